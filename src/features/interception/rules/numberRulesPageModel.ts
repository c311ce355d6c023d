/**
 * `NumberRulesPageModel`: the flows of the number rules page in one of its three modes
 * (blacklist, whitelist, call whitelist): the list's loaders, the editor run, swipe removals of
 * rules, the call-whitelist actions and removal, and the mirror of the call whitelist into the
 * assistant settings profile. The page view draws it and supplies the sheets, the toasts and
 * whether it is still mounted through `NumberRulesUi`.
 *
 * `busy` holds while the editor or a call-whitelist removal runs; `removing` holds the ids of
 * rule removals in flight. Swipes may overlap each other, never an editor.
 */
import { AppFailure, isAppFailure } from '#core/network/appFailure.ts';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { mapCopy, rowsOf } from '#core/network/lenientJson.ts';
import type { AssistantSettingsRepository } from '#features/settings/assistantSettingsRepository.ts';
import { delay } from '#framework/async/index.ts';
import type { JsonObject, JsonValue } from '#framework/json/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import {
  CALL_WHITELIST_PATH,
  type InterceptionRepository,
  idText,
  type ListType,
} from '../interceptionRepository.ts';
import { ruleNumber } from '../kit/ruleFormat.ts';
import { NumberRulesController, type RuleEntry } from './numberRulesController.ts';

export { ruleListType } from './ruleListType.ts';

export const COLLAPSE_MS = 200;
export const ADDED_TOAST = '已加入不代接号码';
export const SAVED_TOAST = '号码设置已保存';
export const RELOAD_FAILED_SUFFIX = '，但列表暂时无法更新，请下拉重试';
export const REMOVED_TOAST = '已删除号码';
export const REMOVED_STALE_TOAST = '已删除号码，但列表暂时无法更新，请下拉重试';
export const WHITELIST_MALFORMED = '号码列表数据无效';
const WHITELIST_SECTION = 'whitelist';
const OFFLINE_MARK = '_offline_cache';

export type WhitelistAction = 'edit' | 'delete';

export interface EditorRequest {
  readonly title: string;
  readonly callWhitelist: boolean;
  readonly initial: RuleEntry | undefined;
  readonly onSave: (number: string, remark: string) => Promise<void>;
}

export interface NumberRulesUi {
  readonly mounted: () => boolean;
  /** The editor sheet; true only after a successful save. */
  readonly openEditor: (request: EditorRequest) => Promise<boolean | undefined>;
  readonly chooseAction: (entry: RuleEntry) => Promise<WhitelistAction | undefined>;
  readonly confirm: (title: string, message: string, confirmLabel: string) => Promise<boolean>;
  readonly toast: (message: string) => void;
  readonly toastFailure: (error: unknown) => void;
  /** `AgentMotion.duration` of the view. */
  readonly duration: (ms: number) => number;
}

export interface NumberRulesServices {
  readonly repo: InterceptionRepository;
  readonly profile: AssistantSettingsRepository;
  /** The business client whose cache holds the call whitelist. */
  readonly api: Pick<AuthenticatedApi, 'request' | 'readCached'>;
}

export function pageTitle(listType: ListType, callWhitelist: boolean): string {
  if (callWhitelist) return '不代接的号码';
  return listType === 'whitelist' ? '白名单' : '黑名单';
}

/** A connection failure the network notice has already told the owner about. */
export function reportedConnection(error: unknown): boolean {
  return isAppFailure(error) && error.kind === 'connection' && error.reported;
}

export class NumberRulesPageModel extends ChangeNotifier {
  readonly controller: NumberRulesController;
  readonly title: string;
  busy = false;
  readonly removing = new Set<string>();

  constructor(
    readonly listType: ListType,
    readonly callWhitelist: boolean,
    private readonly services: NumberRulesServices,
    private readonly ui: NumberRulesUi,
  ) {
    super();
    this.title = pageTitle(listType, callWhitelist);
    const { repo } = services;
    this.controller = callWhitelist
      ? new NumberRulesController(
          () => this.cachedWhitelist(),
          () => this.loadWhitelist(),
        )
      : new NumberRulesController(
          () => repo.cachedRules(listType),
          () => repo.allRules(listType),
        );
  }

  get canAdd(): boolean {
    return !this.busy && this.removing.size === 0;
  }

  start(): void {
    void this.controller.initialize();
  }

  /** The pull-down gesture and the load-failure retry. */
  refresh(): void {
    if (!this.busy) void this.controller.refresh();
  }

  add(): Promise<void> {
    return this.showEditor(undefined);
  }

  async showEditor(item: RuleEntry | undefined): Promise<void> {
    if (!this.canAdd) return;
    this.setBusy(true);
    try {
      let saved: JsonObject | undefined;
      const result = await this.ui.openEditor({
        title: this.title,
        callWhitelist: this.callWhitelist,
        initial: item,
        onSave: async (number, remark) => {
          saved = await this.save(item, number, remark);
          if (this.callWhitelist) await this.rememberWhitelist({ result: saved });
        },
      });
      if (result !== true || !this.ui.mounted()) return;
      if (this.callWhitelist) {
        await this.controller.refresh();
        if (!this.ui.mounted()) return;
        const error = this.controller.error;
        const stale = error !== undefined && !reportedConnection(error);
        this.ui.toast(
          `${item === undefined ? ADDED_TOAST : SAVED_TOAST}${stale ? RELOAD_FAILED_SUFFIX : ''}`,
        );
      } else if (saved !== undefined) {
        await this.applySavedRule(saved);
      }
    } catch (error) {
      if (this.ui.mounted()) this.ui.toastFailure(error);
    } finally {
      if (this.ui.mounted()) this.setBusy(false);
    }
  }

  /** A swipe's removal of a rule: the row collapses meanwhile and grows back on failure. */
  async removeRule(rule: RuleEntry): Promise<void> {
    const id = rule.get('id') ?? null;
    const key = idText(id);
    if (this.busy || !this.ui.mounted() || this.removing.has(key)) return;
    this.removing.add(key);
    this.notify();
    const collapsed = delay(this.ui.duration(COLLAPSE_MS));
    try {
      const removal = this.services.repo.remove(id, this.listType);
      // The row has finished collapsing before it leaves the list, also when it comes back.
      await Promise.allSettled([removal, collapsed]);
      await removal;
      this.controller.remove(id);
    } catch (error) {
      if (this.ui.mounted()) this.ui.toastFailure(error);
    } finally {
      if (this.ui.mounted()) {
        this.removing.delete(key);
        this.notify();
      }
    }
  }

  async showWhitelistActions(entry: RuleEntry): Promise<void> {
    if (this.busy) return;
    const action = await this.ui.chooseAction(entry);
    if (!this.ui.mounted()) return;
    if (action === 'edit') await this.showEditor(entry);
    else if (action === 'delete') await this.removeWhitelist(entry);
  }

  async removeWhitelist(entry: RuleEntry): Promise<void> {
    if (this.busy) return;
    const number = ruleNumber(entry.get('phone_number'));
    const confirmed = await this.ui.confirm(
      '删除这个号码？',
      `删除后，${number} 不再受单独规则约束，实际接听方式取决于其他设置。`,
      '删除',
    );
    if (!confirmed || !this.ui.mounted() || this.busy) return;
    this.setBusy(true);
    try {
      const id = entry.get('id') ?? null;
      await this.services.repo.removeCallWhitelist(id);
      await this.rememberWhitelist({ removedId: id });
      await this.controller.refresh();
      if (this.ui.mounted()) {
        const error = this.controller.error;
        const fine = error === undefined || reportedConnection(error);
        this.ui.toast(fine ? REMOVED_TOAST : REMOVED_STALE_TOAST);
      }
    } catch (error) {
      if (this.ui.mounted()) this.ui.toastFailure(error);
    } finally {
      if (this.ui.mounted()) this.setBusy(false);
    }
  }

  override dispose(): void {
    this.controller.dispose();
    super.dispose();
  }

  // ------------------------------------------------------------------ internals

  private save(item: RuleEntry | undefined, number: string, remark: string): Promise<JsonObject> {
    const { repo } = this.services;
    if (item === undefined) {
      return this.callWhitelist
        ? repo.addCallWhitelist(number, remark)
        : repo.add(this.listType, number);
    }
    return repo.update(item.get('id') ?? null, number, {
      callWhitelist: this.callWhitelist,
      ...(this.callWhitelist ? { remark } : { listType: this.listType }),
    });
  }

  /** Rule modes: the saved rule into the list, or out of it when it moved to the other one. */
  private async applySavedRule(saved: JsonObject): Promise<void> {
    const item = mapCopy(saved.get('item'));
    if (item !== undefined) {
      const type = item.get('list_type');
      if (type === undefined || type === null || type === this.listType) {
        this.controller.upsert(item);
      } else {
        this.controller.remove(item.get('id'));
      }
      if (this.controller.loaded) return;
    }
    await this.controller.refresh();
  }

  /** Keeps the settings profile's copy of the call whitelist in step with an edit. */
  private async rememberWhitelist(
    change: { readonly removedId: JsonValue } | { readonly result: JsonObject },
  ): Promise<void> {
    const { profile } = this.services;
    if (this.controller.loaded) {
      const copy = [...this.controller.items];
      if ('removedId' in change) {
        const key = idText(change.removedId);
        const rest = copy.filter((entry) => idText(entry.get('id')) !== key);
        this.controller.remove(change.removedId);
        await profile.updateProfile(WHITELIST_SECTION, sectionOf(rest));
        return;
      }
      const entry = mapCopy(change.result.get('item')) ?? new Map(change.result);
      const id = entry.get('id');
      if (
        id !== undefined &&
        id !== null &&
        typeof entry.get('status') === 'string' &&
        typeof entry.get('match_action') === 'string'
      ) {
        const key = idText(id);
        const index = copy.findIndex((row) => idText(row.get('id')) === key);
        if (index >= 0) copy[index] = entry;
        else copy.push(entry);
        this.controller.upsert(entry);
        await profile.updateProfile(WHITELIST_SECTION, sectionOf(copy));
        return;
      }
    }
    await profile.invalidateProfile(WHITELIST_SECTION);
  }

  /** The device copy of the list, else the settings profile's. */
  private async cachedWhitelist(): Promise<readonly RuleEntry[] | undefined> {
    let copy: JsonObject | undefined;
    try {
      copy = await this.services.api.readCached(CALL_WHITELIST_PATH);
    } catch {
      copy = undefined;
    }
    const items = copy?.get('items');
    if (Array.isArray(items)) return rowsOf(items);
    const section = this.services.profile.cachedProfile(WHITELIST_SECTION);
    return section === undefined ? undefined : rowsOf(section.get('items'));
  }

  /** The fresh list, mirrored into the profile unless it is an offline copy. */
  private async loadWhitelist(): Promise<readonly RuleEntry[]> {
    const { api, profile } = this.services;
    const revision = profile.profileRevision(WHITELIST_SECTION);
    const answer = await api.request(CALL_WHITELIST_PATH);
    const items = answer.get('items');
    if (!Array.isArray(items)) throw new AppFailure('protocol', WHITELIST_MALFORMED);
    if (this.ui.mounted() && answer.get(OFFLINE_MARK) !== true) {
      await profile.updateProfile(WHITELIST_SECTION, answer, { revision });
    }
    return rowsOf(items);
  }

  private setBusy(value: boolean): void {
    this.busy = value;
    this.notify();
  }

  private notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}

function sectionOf(items: readonly RuleEntry[]): JsonObject {
  return new Map<string, JsonValue>([['items', [...items]]]);
}
