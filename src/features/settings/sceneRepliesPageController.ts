/**
 * The logic of the scene replies page: the list of scene reply requirements (an
 * `AsyncController` over the repository's "scenes" section, seeded from its cache), switching
 * an entry on or off, and the editor visits with their save and delete operations. One read or
 * write at a time: an editor visit, a change and a load while the list must be read again each
 * hold the page. After a write whose outcome is uncertain the page is stale and the next change
 * reads the list first; a stale toggle settles itself by reading the list again.
 */
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { AsyncController } from '#core/presentation/asyncController.ts';
import { ignore } from '#framework/async/index.ts';
import { uuidV4 } from '#framework/ids/index.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '#framework/json/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import type { AssistantSettingsRepository } from './assistantSettingsRepository.ts';
import {
  createPath,
  findItem,
  isUncertainFailure,
  itemPath,
  networkToastText,
  SCENES_BASE,
  SCENES_QUERY,
  type SceneRow,
  sceneFlag,
  sceneItems,
  sceneListLoaded,
  sceneOptions,
  withItem,
  withoutItem,
} from './sceneRepliesPageModel.ts';

export type ScenesApi = Pick<AuthenticatedApi, 'request' | 'requestUncached'>;
export type ScenesRepository = Pick<
  AssistantSettingsRepository,
  'readProfile' | 'cachedProfile' | 'updateProfile'
>;

export interface ExecutionPlan {
  readonly condition: string;
  readonly reply_text: string;
  readonly action: string;
}

/** What one opening of the editor is given. */
export interface SceneEditorArgs {
  readonly options: readonly SceneRow[];
  readonly items: readonly SceneRow[];
  readonly saved: SceneRow | undefined;
  readonly scene: SceneRow | undefined;
  readonly initial: string;
  readonly supportsIdempotentCreate: boolean;
  readonly supportsStrictExecution: boolean;
  readonly onSave: (
    scene: ReadonlyMap<string, JsonValue>,
    requirement: string,
    plan: ExecutionPlan | undefined,
  ) => Promise<void>;
  readonly onDelete: (() => Promise<void>) | undefined;
}

export interface EditRequest {
  readonly initial?: string;
  readonly saved?: SceneRow;
  readonly scene?: SceneRow;
}

export interface SceneRepliesControllerInit {
  readonly api: ScenesApi;
  readonly repository: ScenesRepository;
  /** Shows a toast (the network notice of a failure). */
  readonly toast: (text: string) => void;
  readonly requestId?: () => string;
}

const EMPTY: JsonObject = new Map();

export class SceneRepliesController extends ChangeNotifier {
  readonly list: AsyncController<JsonObject>;
  editing = false;
  stale = false;
  private readonly api: ScenesApi;
  private readonly repository: ScenesRepository;
  private readonly toast: (text: string) => void;
  private readonly requestId: () => string;
  private shown = true;
  private readonly removeListListener: () => void;

  constructor(init: SceneRepliesControllerInit) {
    super();
    this.api = init.api;
    this.repository = init.repository;
    this.toast = init.toast;
    this.requestId = init.requestId ?? uuidV4;
    this.list = new AsyncController(
      () => this.repository.readProfile('scenes'),
      this.repository.cachedProfile('scenes') ?? EMPTY,
    );
    this.removeListListener = this.list.addListener(() => this.changed());
  }

  /** The section shown: the list's data while the repository keeps a "scenes" section. */
  get section(): JsonObject {
    if (this.repository.cachedProfile('scenes') === undefined) return EMPTY;
    return this.list.data ?? EMPTY;
  }

  get needsRead(): boolean {
    return (
      this.stale ||
      !sceneListLoaded(this.list.data ?? undefined) ||
      this.repository.cachedProfile('scenes') === undefined
    );
  }

  get loadInFlight(): boolean {
    const active = this.list.activeLoad;
    return active !== null && active === this.list.generation;
  }

  get retryAllowed(): boolean {
    return !this.editing && !this.list.busy && !this.loadInFlight;
  }

  get interactive(): boolean {
    return !this.editing && !this.list.busy && !(this.needsRead && this.loadInFlight);
  }

  private get held(): boolean {
    return this.editing || this.list.busy || (this.needsRead && this.loadInFlight);
  }

  async reload(): Promise<void> {
    if (this.list.busy || this.loadInFlight) return;
    await this.list.load();
    if (!this.shown) return;
    if (this.list.error === null) this.setStale(false);
    this.notice(this.list.error);
  }

  /** Switches an entry on or off; the switch shows the service's list, never the wish. */
  async toggle(item: SceneRow, enabled: boolean): Promise<void> {
    if (this.held) return;
    let target = item;
    if (this.needsRead) {
      await this.reload();
      if (!this.shown || this.list.error !== null) return;
      const fresh = findItem(this.list.data ?? undefined, item.get('id'));
      if (fresh === undefined || (fresh.get('enabled') === true) === enabled) return;
      target = fresh;
    }
    await this.list.change(() => this.writeEnabled(target, enabled));
    if (this.shown) this.notice(this.list.error);
  }

  private async writeEnabled(item: SceneRow, enabled: boolean): Promise<void> {
    const id = item.get('id');
    try {
      const reply = await this.api.request(itemPath(id), {
        method: 'PATCH',
        data: new Map<string, JsonValue>([['enabled', enabled]]),
      });
      this.replaceItem(reply);
    } catch (error) {
      if (!isUncertainFailure(error)) throw error;
      if (!this.shown) return;
      this.setStale(true);
      const fresh = await this.api.requestUncached(SCENES_BASE, { query: SCENES_QUERY });
      if (!this.shown) return;
      this.list.data = fresh;
      this.setStale(false);
      await this.repository.updateProfile('scenes', fresh);
      const now = findItem(fresh, id);
      if (now !== undefined && (now.get('enabled') === true) === enabled) return;
      throw error;
    }
  }

  /** Puts a written entry into the list and keeps the section (it wins over reads in flight). */
  replaceItem(item: JsonObject): void {
    if (!isJsonObject(item)) return;
    const copy = withItem(this.list.data ?? undefined, item);
    if (this.shown) this.list.data = copy;
    ignore(this.repository.updateProfile('scenes', copy));
  }

  /**
   * One editor visit: `open` shows the editor with its arguments and settles when it has closed.
   * The list is read again afterwards in every case.
   */
  async edit(
    request: EditRequest,
    open: (args: SceneEditorArgs) => Promise<unknown>,
  ): Promise<void> {
    if (this.held) return;
    this.setEditing(true);
    let saved = request.saved;
    if (this.needsRead) {
      if (this.loadInFlight) return this.setEditing(false);
      await this.reload();
      if (!this.shown) return;
      if (this.list.error !== null) return this.setEditing(false);
      if (saved !== undefined) {
        saved = findItem(this.list.data ?? undefined, saved.get('id'));
        if (saved === undefined) return this.setEditing(false);
      } else if (sceneOptions(this.list.data ?? undefined).length === 0) {
        return this.setEditing(false);
      }
    }
    const section = this.list.data ?? EMPTY;
    const supportsIdempotentCreate = sceneFlag(section, 'supports_idempotent_create');
    const requestId =
      saved === undefined && supportsIdempotentCreate ? this.requestId() : undefined;
    const entryId = saved?.get('id');
    await open({
      options: sceneOptions(section),
      items: sceneItems(section),
      saved,
      scene: request.scene,
      initial: request.initial ?? '',
      supportsIdempotentCreate,
      supportsStrictExecution: sceneFlag(section, 'supports_strict_execution'),
      onSave: (scene, requirement, plan) =>
        this.save(saved === undefined, scene, requirement, plan, requestId, entryId),
      onDelete: saved === undefined ? undefined : () => this.remove(entryId),
    });
    if (!this.shown) return;
    this.setEditing(false);
    await this.reload();
  }

  private async save(
    adding: boolean,
    scene: ReadonlyMap<string, JsonValue>,
    requirement: string,
    plan: ExecutionPlan | undefined,
    requestId: string | undefined,
    entryId: JsonValue | undefined,
  ): Promise<void> {
    const body = new Map<string, JsonValue>();
    if (adding) {
      body.set('mode', 'realtime');
      body.set('enabled', true);
      if (requestId !== undefined) body.set('request_id', requestId);
    }
    body.set('requirement', requirement);
    if (plan !== undefined) {
      body.set(
        'execution_plan',
        new Map<string, JsonValue>([
          ['condition', plan.condition],
          ['reply_text', plan.reply_text],
          ['action', plan.action],
        ]),
      );
    }
    try {
      const reply = await this.api.request(adding ? createPath(scene) : itemPath(entryId), {
        method: adding ? 'PUT' : 'PATCH',
        data: body,
      });
      this.replaceItem(reply);
    } catch (error) {
      if (this.shown && isUncertainFailure(error)) this.setStale(true);
      throw error;
    }
  }

  private async remove(entryId: JsonValue | undefined): Promise<void> {
    await this.api.request(itemPath(entryId), { method: 'DELETE' });
    const copy = withoutItem(this.list.data ?? undefined, entryId);
    if (this.shown) this.list.data = copy;
    await this.repository.updateProfile('scenes', copy);
  }

  /** The network toast of `error`, unless the network notice already showed it. */
  notice(error: unknown): void {
    const text = networkToastText(error);
    if (text !== undefined) this.toast(text);
  }

  override dispose(): void {
    this.shown = false;
    this.removeListListener();
    this.list.dispose();
    super.dispose();
  }

  private setEditing(value: boolean): void {
    this.editing = value;
    this.changed();
  }

  private setStale(value: boolean): void {
    this.stale = value;
    this.changed();
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }
}
