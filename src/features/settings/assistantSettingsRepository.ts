/**
 * `AssistantSettingsRepository`: the one per-account holder of the assistant's settings as the
 * service reports them. Eight named sections, each the JSON object of one service answer, are
 * validated before they are kept, in memory and in the preference store. A revision per
 * section lets a caller that read a section itself drop its reply when a newer change came
 * first. Besides the section cache it owns the greeting, status and answer-settings writes,
 * the answer-settings cache and the remembered ring time.
 *
 * A repository serves one API client, account and preference store; the provider builds a new
 * one when any of them changes, and an old one (no longer current) stores nothing.
 */
import { AppFailure, type FailureKind } from '#core/network/appFailure.ts';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { mapOf } from '#core/network/lenientJson.ts';
import { SerialChain } from '#framework/async/index.ts';
import { keyTable } from '#framework/collections/index.ts';
import type { QueryParams } from '#framework/http/index.ts';
import {
  isJsonArray,
  isJsonObject,
  type JsonInput,
  type JsonObject,
  type JsonValue,
  jsonEquals,
  jsonNumber,
  tryParseJson,
  writeCanonicalJson,
  writeJson,
} from '#framework/json/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import { provider } from '#framework/providers/index.ts';
import { type PreferenceStore, StoreWriteChains } from '#framework/stores/index.ts';
import { type Clock, systemClock } from '#framework/time/index.ts';
import { AssistantActivation } from './assistantActivation.ts';
import { AssistantSettings } from './assistantSettings.ts';
import {
  settingsAccountIdProvider,
  settingsApiProvider,
  settingsPreferencesProvider,
} from './settingsBindings.ts';

export {
  settingsAccountIdProvider,
  settingsApiProvider,
  settingsPreferencesProvider,
} from './settingsBindings.ts';

/**
 * These names are also the keys under `sections` in the stored profile, so after a rename the old
 * entry fails `isSettingsSection` on restore and that section starts empty.
 */
export const SETTINGS_SECTIONS = [
  'prompt',
  'status',
  'voices',
  'scenes',
  'stats',
  'whitelist',
  'forwarding',
  'activation',
] as const;
export type SettingsSection = (typeof SETTINGS_SECTIONS)[number];

/** The sections `load` refreshes, in this order. */
export const SUMMARY_SECTIONS = [
  'prompt',
  'status',
  'voices',
  'scenes',
  'stats',
  'whitelist',
] as const satisfies readonly SettingsSection[];

export const PROMPT_PATH = '/api/me/prompt-config';
export const STATUS_PATH = '/api/me/status';
export const SPEAKERS_PATH = '/api/me/voice/speakers';
export const SCENES_PATH = '/api/me/scene-reply-requirements';
export const WEEKLY_STATS_PATH = '/api/me/call-stats/weekly';
export const WHITELIST_PATH = '/api/me/call-whitelist';
export const APP_CONFIG_PATH = '/api/me/app-config';
export const ACTIVATION_PATH = '/api/me/assistant-activation';
export const ANSWER_SETTINGS_PATH = '/api/me/auto-answer-settings';
/**
 * A reply whose value under this key is exactly `true` counts as an offline copy. It may fill an
 * empty section but does not replace a cached one, and the key is removed before anything is kept.
 */
export const OFFLINE_MARK = '_offline_cache';

export const INVALID_SETTINGS = '设置数据无效';
export const REQUEST_STALE = '请求已失效';
export const STATUS_NOT_SAVED = '状态未保存，请刷新后重试';
export const ANSWER_NOT_SAVED = '接听设置未保存，请刷新后重试';
export const ANSWER_UNREADABLE = '接听设置暂时无法读取';
export const SCENE_REQUIRED = '请先选择至少一个场景';
export const RING_TIME_UNSUPPORTED = '不支持的振铃时长';
export const RING_TIME_NOT_SAVED = '未能记住所选时长，请稍后重试';

const REALTIME: QueryParams = { mode: 'realtime' };
/**
 * `forwarding` has no single path because `fetchForRead` joins two answers for it. The `Exclude`
 * type still makes the compiler ask for a path when another section is added.
 */
const SECTION_PATHS: Readonly<Record<Exclude<SettingsSection, 'forwarding'>, string>> = {
  prompt: PROMPT_PATH,
  status: STATUS_PATH,
  voices: SPEAKERS_PATH,
  scenes: SCENES_PATH,
  stats: WEEKLY_STATS_PATH,
  whitelist: WHITELIST_PATH,
  activation: ACTIVATION_PATH,
};
/**
 * Consulted by both `refreshSection` and `fetchForRead`, so a summary refresh and a single read of
 * a section ask with the same query.
 */
const REALTIME_SECTIONS: ReadonlySet<SettingsSection> = new Set(['prompt', 'voices', 'scenes']);
/** Read by `readProfile` past the business cache. */
const UNCACHED_READS: ReadonlySet<SettingsSection> = new Set([
  'prompt',
  'voices',
  'scenes',
  'stats',
  'whitelist',
]);
const DEFAULT_RING_SECONDS = 15;

/** Pending profile-cache writes of every repository, per preference store and key. */
const profileWrites = new StoreWriteChains('assistant-profile-writes');

export function isSettingsSection(name: string): name is SettingsSection {
  return (SETTINGS_SECTIONS as readonly string[]).includes(name);
}

/**
 * An empty list passes; a missing value or a list with one non-object item does not.
 */
function listOfObjects(value: JsonValue | undefined): boolean {
  return isJsonArray(value) && value.every(isJsonObject);
}

/** Whether `value` may be kept as the section `name`. */
export function validSection(name: string, value: unknown): value is JsonObject {
  if (!isJsonObject(value)) return false;
  switch (name) {
    case 'prompt':
      return isJsonObject(value.get('prompt_vars'));
    // The key must be there even when no status is set: `{status: null}` passes as "cleared",
    // while `{}` is refused because it says nothing about the status.
    case 'status': {
      if (!value.has('status')) return false;
      const status = value.get('status');
      if (status === null) return true;
      if (!isJsonObject(status)) return false;
      const code = status.get('code');
      return code === undefined || code === null || typeof code === 'string';
    }
    case 'voices': {
      const selected = value.get('selected_speaker_id');
      return (
        listOfObjects(value.get('speakers')) &&
        (selected === undefined || selected === null || typeof selected === 'string')
      );
    }
    case 'scenes':
    case 'whitelist':
      return listOfObjects(value.get('items'));
    // Either shape is enough: a `metrics` object, or a `total_calls` that reads as a number.
    case 'stats':
      return (
        isJsonObject(value.get('metrics')) || jsonNumber(value.get('total_calls')) !== undefined
      );
    // Checks the object `fetchForRead` puts together. The `activation` half only has to be an
    // object here; its `enabled` flag is checked when `readProfile` passes that half on as a
    // section of its own.
    case 'forwarding': {
      const config = value.get('config');
      if (!isJsonObject(config) || !isJsonObject(value.get('activation'))) return false;
      return listOfObjects(mapOf(mapOf(config).get('call_forwarding')).get('rules'));
    }
    case 'activation':
      return typeof value.get('enabled') === 'boolean';
    // `name` is a plain string, so the compiler does not notice a section without a case. Such a
    // section would be refused on every read, update and restore.
    default:
      return false;
  }
}

/** "full_auto", "custom_scene_only" or "manual_only" for an answer settings object. */
export function answerScope(settings: ReadonlyMap<string, JsonValue>): string {
  // A known `scope_mode` wins over the flags; an absent or unknown one falls through to them.
  // Custom scenes need at least one key: the flag set to true with `authorized_scene_keys: []`
  // gives "manual_only".
  const mode = settings.get('scope_mode');
  if (mode === 'full_auto' || mode === 'custom_scene_only' || mode === 'manual_only') return mode;
  if (settings.get('full_auto_enabled') === true) return 'full_auto';
  const keys = settings.get('authorized_scene_keys');
  if (settings.get('custom_scene_mode_enabled') === true && isJsonArray(keys) && keys.length > 0) {
    return 'custom_scene_only';
  }
  return 'manual_only';
}

/** A failed greeting preview that suggests choosing another voice. */
export function greetingPreviewVoiceUnavailable(error: unknown): boolean {
  if (!(error instanceof AppFailure)) return false;
  // The code is tested before the status, so this failure counts whatever status came with it.
  // Otherwise 500 and 502 count, while 503 does not, as `greetingPreviewErrorText` has a separate
  // text for it.
  if (error.code === 'greeting_preview_upstream_error') return true;
  const status = error.statusCode;
  return status !== undefined && status >= 500 && status !== 503;
}

const PREVIEW_CODE_TEXTS = keyTable<string>({
  greeting_preview_too_long: '开场白超过 200 字，缩短后再试听',
  greeting_preview_speaker_model_mismatch: '这个音色要先保存才能试听',
  greeting_preview_limit_reached: '今天的试听次数用完了',
});

/** The text shown for a failed greeting preview. */
export function greetingPreviewErrorText(error: unknown): string {
  // The order decides the text: a known code first, then 503, then the voice hint, then the
  // error's own message. A 503 carrying `greeting_preview_limit_reached` therefore shows the text
  // about the daily limit.
  if (error instanceof AppFailure) {
    const byCode = error.code === undefined ? undefined : PREVIEW_CODE_TEXTS.get(error.code);
    if (byCode !== undefined) return byCode;
    if (error.statusCode === 503) return '审核服务暂不可用，请稍后再试';
  }
  if (greetingPreviewVoiceUnavailable(error)) {
    return '开场白试听暂时不可用，请重试；若持续失败，可尝试更换声音';
  }
  if (error instanceof Error && error.message !== '') return error.message;
  return '开场白试听暂时不可用，请重试';
}

/** A refusal whose message is shown to the owner as it stands. */
function refusal(message: string): AppFailure {
  return new AppFailure('protocol', message);
}

/**
 * Uses the kind 'cancelled' instead of 'protocol', so a caller can tell an outdated request from a
 * reply that was refused.
 */
function staleRequest(): AppFailure {
  return new AppFailure('cancelled', REQUEST_STALE);
}

/**
 * Works on a copy because the same reply object is also returned to callers; deleting the key in
 * place would change what they hold.
 */
function withoutOfflineMark(value: JsonObject): Map<string, JsonValue> {
  const copy = new Map(value);
  copy.delete(OFFLINE_MARK);
  return copy;
}

function isOffline(value: JsonObject): boolean {
  return value.get(OFFLINE_MARK) === true;
}

/**
 * Encoding both parts turns a colon inside them into `%3A`, so the joining colon stays
 * unambiguous: "a:b" with "c" gives `a%3Ab:c`, "a" with "b:c" gives `a:b%3Ac`.
 */
function encoded(origin: string, userId: string): string {
  return `${encodeURIComponent(origin)}:${encodeURIComponent(userId)}`;
}

type Changes = ReadonlyMap<string, JsonValue> | { readonly [key: string]: JsonValue };

/**
 * JSON objects are Maps in this code; a plain record is accepted as well so that callers can pass
 * an object literal.
 */
function changesMap(changes: Changes): Map<string, JsonValue> {
  return changes instanceof Map
    ? new Map(changes)
    : new Map(Object.entries(changes as { readonly [key: string]: JsonValue }));
}

/** The settings object of an answer-settings reply when it is usable, else undefined. */
function validatedAnswer(reply: unknown): JsonObject | undefined {
  // Gives back the whole reply, not the inner `settings`, since the whole reply is what gets
  // cached and returned. An empty key list is fine, and `scope_mode` is not required because
  // `answerScope` can work from the flags.
  if (!isJsonObject(reply)) return undefined;
  const settings = mapOf(reply.get('settings'));
  const keys = settings.get('authorized_scene_keys');
  const usable =
    typeof settings.get('full_auto_enabled') === 'boolean' &&
    typeof settings.get('custom_scene_mode_enabled') === 'boolean' &&
    isJsonArray(keys) &&
    keys.every((key) => typeof key === 'string');
  return usable ? reply : undefined;
}

export interface AssistantSettingsRepositoryInit {
  readonly api: AuthenticatedApi;
  /** Holds the persisted caches; without it nothing is read or written. */
  readonly preferences?: PreferenceStore;
  /** The signed-in account; absent while signed out. */
  readonly userId?: string;
  /** True while this repository still serves the app's client, account and store. */
  readonly isCurrent?: () => boolean;
  readonly clock?: Clock;
}

/**
 * After construction the section cache changes only through `updateProfile` and
 * `invalidateProfile`. Both raise the section's revision, notify listeners and then persist, so a
 * new write path should go through them as well. Answer settings take a separate route: they live
 * in the preference store alone, are ordered by `answerWrites` instead of revisions, and do not
 * notify listeners.
 */
export class AssistantSettingsRepository extends ChangeNotifier {
  readonly api: AuthenticatedApi;
  readonly preferences: PreferenceStore | undefined;
  readonly userId: string | undefined;
  private readonly isCurrentCallback: () => boolean;
  private readonly clock: Clock;
  private readonly cachedSections = new Map<SettingsSection, JsonObject>();
  /**
   * Raised on each keep and each drop, and not persisted: a section restored from the store starts
   * at 0, like one that was never loaded.
   */
  private readonly revisions = new Map<SettingsSection, number>();
  /**
   * Filled by `refreshSection` and cleared for a section when `updateProfile` keeps a new object.
   * A failed `readProfile` leaves no entry here.
   */
  private readonly failures = new Map<SettingsSection, FailureKind>();
  /**
   * The refresh round now running, and below it the single round waiting behind it; both are
   * undefined when `load` is idle.
   */
  private pendingLoad: Promise<AssistantSettings> | undefined;
  private queuedRefresh: Promise<AssistantSettings> | undefined;
  private disposed = false;
  /**
   * Sequence number of the answer settings. A confirmed save and a 403 on a read raise it, and a
   * cache write goes through only if the number it was given is still the latest.
   */
  private answerWrites = 0;
  private answerRead: Promise<JsonObject> | undefined;
  /**
   * Runs cache writes and removals one after another, so a removal cannot overtake a write that
   * was queued earlier.
   */
  private readonly answerCacheWrites = new SerialChain();
  private readonly statusWrites = new SerialChain();

  constructor(init: AssistantSettingsRepositoryInit) {
    super();
    this.api = init.api;
    this.preferences = init.preferences;
    this.userId = init.userId;
    this.isCurrentCallback = init.isCurrent ?? (() => true);
    this.clock = init.clock ?? systemClock;
    // Runs synchronously, so `profile` can already show stored sections before the first `load`.
    this.restoreProfile();
  }

  /** Not disposed, and still the repository of the app's client, account and store. */
  get current(): boolean {
    // The disposed flag is tested first, so the callback is not asked once the repository is
    // disposed.
    return !this.disposed && this.isCurrentCallback();
  }

  /**
   * Undefined while signed out, which switches off restoring and persisting. With the origin and
   * the account in the key, two accounts on one device do not see each other's settings.
   */
  get profileCacheKey(): string | undefined {
    if (this.userId === undefined) return undefined;
    return `assistant-profile:${encoded(this.api.origin, this.userId)}`;
  }

  get answerCacheKey(): string | undefined {
    if (this.userId === undefined) return undefined;
    return `auto-answer-settings:${encoded(this.api.origin, this.userId)}`;
  }

  get forwardingSecondsKey(): string | undefined {
    const key = this.profileCacheKey;
    return key === undefined ? undefined : `${key}:no-answer-seconds`;
  }

  // ------------------------------------------------------------------ sections

  /** The summary of the cached summary sections, built now. */
  get profile(): AssistantSettings {
    const section = (name: SettingsSection) => this.cachedSections.get(name);
    return new AssistantSettings(
      {
        prompt: section('prompt'),
        status: section('status'),
        voices: section('voices'),
        scenes: section('scenes'),
        stats: section('stats'),
        whitelist: section('whitelist'),
      },
      this.clock,
    );
  }

  /** The cached section object itself (callers only read it), or undefined. */
  cachedProfile(section: SettingsSection): JsonObject | undefined {
    return this.cachedSections.get(section);
  }

  /**
   * Take this before sending a request and hand it to `updateProfile` with the reply; a section
   * that has not changed yet counts as 0.
   */
  profileRevision(section: SettingsSection): number {
    return this.revisions.get(section) ?? 0;
  }

  /**
   * Counts `forwarding` and `activation` too, so it can be true while the summary sections are
   * still empty.
   */
  get hasProfileData(): boolean {
    return this.cachedSections.size > 0;
  }

  /** Some section failed to refresh for another reason than the network. */
  get profileNeedsNotice(): boolean {
    // With only `status: 'connection'` recorded this is false; adding `stats: 'unavailable'` makes
    // it true.
    for (const kind of this.failures.values()) if (kind !== 'connection') return true;
    return false;
  }

  /** The failure mark of a section's last unsuccessful refresh. */
  profileFailure(section: SettingsSection): FailureKind | undefined {
    return this.failures.get(section);
  }

  get activation(): AssistantActivation | undefined {
    const section = this.cachedSections.get('activation');
    return section === undefined ? undefined : AssistantActivation.tryParse(section);
  }

  /** Reads a section afresh from the service and keeps it (unless overtaken); the kept object. */
  async readProfile(section: SettingsSection): Promise<JsonObject> {
    if (!isSettingsSection(section)) throw refusal(INVALID_SETTINGS);
    // Has to be read before the request. Taken afterwards, it would include a change made
    // meanwhile, and the older reply would overwrite that change.
    const revision = this.profileRevision(section);
    try {
      const answer = await this.fetchForRead(section);
      if (!validSection(section, answer)) throw refusal(INVALID_SETTINGS);
      const cached = this.cachedSections.get(section);
      // A cached section is preferred to an offline copy. Without one the offline copy is kept
      // below, so there is something to show.
      if (isOffline(answer) && cached !== undefined) return cached;
      await this.updateProfile(section, answer, { revision });
      // The combined answer already holds a fresh activation object, so the `activation` section
      // is brought in step without another request.
      if (section === 'forwarding' && !isOffline(answer)) {
        await this.updateProfile('activation', mapOf(answer.get('activation')));
      }
      // When the reply was overtaken, this returns the newer cached object. The reply itself is
      // returned only if nothing is cached, for instance after the section was dropped during the
      // read.
      return this.cachedSections.get(section) ?? answer;
    } catch (error) {
      // A 403 means the account may no longer read this, so the cached copy goes too. Other
      // failures leave it in place, and the error reaches the caller in both cases.
      if (error instanceof AppFailure && error.statusCode === 403) {
        await this.invalidateProfile(section);
      }
      throw error;
    }
  }

  /**
   * Keeps a section a caller wrote or read. With `revision` (taken before its request) the
   * object is dropped when the section changed meanwhile.
   */
  async updateProfile(
    section: SettingsSection,
    value: JsonObject,
    options: { readonly revision?: number } = {},
  ): Promise<void> {
    if (!this.current) return;
    // Example: a read takes revision 3, a save then lifts it to 4, and the read's reply arrives
    // with 3. As 3 is not 4, the reply is dropped and the save stands.
    if (options.revision !== undefined && options.revision !== this.profileRevision(section)) {
      return;
    }
    // An invalid object is dropped without an error, so a caller that needs to know must check the
    // value itself, as `readProfile` does.
    if (!validSection(section, value)) return;
    this.revisions.set(section, this.profileRevision(section) + 1);
    this.cachedSections.set(section, withoutOfflineMark(value));
    this.failures.delete(section);
    // Listeners are told before the store is written, so they see the new object without waiting
    // for the disk. Revision, cache and failure mark are all settled by this point.
    this.notifyListeners();
    await this.persistProfile();
  }

  /** Drops a section; a reply of a read started before it is then dropped too. */
  async invalidateProfile(section: SettingsSection): Promise<void> {
    if (!this.current || !isSettingsSection(section)) return;
    // Raised even when nothing is cached; otherwise a read already on its way could bring the
    // dropped section back. The store is rewritten only if an entry was really removed.
    this.revisions.set(section, this.profileRevision(section) + 1);
    const had = this.cachedSections.delete(section);
    this.notifyListeners();
    if (had) await this.persistProfile();
  }

  /**
   * Refreshes the summary sections together; never fails. While one runs, callers share it;
   * with `refreshAfterPending` they share the one refresh queued behind it.
   */
  load(options: { readonly refreshAfterPending?: boolean } = {}): Promise<AssistantSettings> {
    if (!this.current) return Promise.resolve(this.profile);
    const running = this.pendingLoad;
    if (running === undefined) {
      // Each section handles its own failed request, so one that cannot be reached does not keep
      // the others from being refreshed.
      const started = Promise.all(SUMMARY_SECTIONS.map((name) => this.refreshSection(name))).then(
        () => this.profile,
      );
      this.pendingLoad = started;
      // Registered before any queued refresh can attach to `started`, so `pendingLoad` is already
      // cleared when the queued callback calls `load`. In the other order that call would return
      // the finished round instead of starting a new one.
      void started.then(() => {
        if (this.pendingLoad === started) this.pendingLoad = undefined;
      });
      return started;
    }
    if (options.refreshAfterPending !== true) return running;
    if (this.queuedRefresh !== undefined) return this.queuedRefresh;
    const queued = running.then(() => {
      // Cleared before the new round begins, so a caller arriving during that round can queue
      // another one behind it.
      this.queuedRefresh = undefined;
      return this.load();
    });
    this.queuedRefresh = queued;
    return queued;
  }

  override dispose(): void {
    // Set before the base class is disposed: requests still under way then find `current` false,
    // and neither store nor notify.
    this.disposed = true;
    super.dispose();
  }

  private async refreshSection(section: (typeof SUMMARY_SECTIONS)[number]): Promise<void> {
    const revision = this.profileRevision(section);
    // Asked after the reply and again on failure, so neither an old answer nor an old error
    // touches a section that changed during the request.
    const overtaken = () => !this.current || this.profileRevision(section) !== revision;
    try {
      const answer = await this.api.request(SECTION_PATHS[section], {
        query: REALTIME_SECTIONS.has(section) ? REALTIME : undefined,
      });
      if (overtaken()) return;
      if (!validSection(section, answer)) {
        this.mark(section, 'unavailable');
        return;
      }
      const offline = isOffline(answer);
      // Keeps the cached section and records only that the network was missing; the revision stays
      // as it was.
      if (offline && this.cachedSections.has(section)) {
        this.mark(section, 'connection');
        return;
      }
      // Needs no revision, as `overtaken` was checked just above with no await in between.
      await this.updateProfile(section, answer);
      // Must follow `updateProfile`, which deletes the failure mark. `current` is asked again
      // because the repository may have been replaced during the store write.
      if (offline && this.current) this.mark(section, 'connection');
    } catch (error) {
      if (overtaken()) return;
      if (error instanceof AppFailure && error.statusCode === 403) {
        await this.invalidateProfile(section);
        // Only `current` is tested here: `invalidateProfile` has just raised the revision, so
        // `overtaken` would be true every time and the failure would go unmarked.
        if (!this.current) return;
      }
      this.mark(section, error instanceof AppFailure ? error.kind : 'unavailable');
    }
  }

  private mark(section: SettingsSection, kind: FailureKind): void {
    this.failures.set(section, kind);
    this.notifyListeners();
  }

  private async fetchForRead(section: SettingsSection): Promise<JsonObject> {
    if (section === 'forwarding') {
      // If either request fails the whole read fails, so a section with only one half is not kept.
      const config = await this.api.request(APP_CONFIG_PATH);
      const activation = await this.api.request(ACTIVATION_PATH);
      const combined = new Map<string, JsonValue>([
        ['config', config],
        ['activation', activation],
      ]);
      // One offline half is enough to treat the pair as offline, which keeps it from replacing a
      // cached section that came from the service.
      if (isOffline(config) || isOffline(activation)) combined.set(OFFLINE_MARK, true);
      return combined;
    }
    const path = SECTION_PATHS[section];
    const query = REALTIME_SECTIONS.has(section) ? REALTIME : undefined;
    return UNCACHED_READS.has(section)
      ? this.api.requestUncached(path, { query })
      : this.api.request(path, { query });
  }

  private restoreProfile(): void {
    const key = this.profileCacheKey;
    const store = this.preferences;
    if (key === undefined || store === undefined) return;
    let text: string;
    try {
      // A write still pending, perhaps from the repository this one replaces, is newer than what
      // the store returns, so it comes first. The fallback `{}` has no version and ends the
      // restore below.
      text = profileWrites.pending(store, key) ?? store.getString(key) ?? '{}';
    } catch {
      // A store that cannot be read leaves the cache empty; the sections then come from the
      // service.
      return;
    }
    const stored = tryParseJson(text);
    if (!isJsonObject(stored) || stored.get('version') !== 1) return;
    const sections = stored.get('sections');
    if (!isJsonObject(sections)) return;
    // Sections are checked one by one, so an entry that no longer passes is left out while the
    // rest are restored.
    for (const [name, value] of sections) {
      if (isSettingsSection(name) && validSection(name, value)) {
        this.cachedSections.set(name, value);
      }
    }
  }

  private persistProfile(): Promise<void> {
    const key = this.profileCacheKey;
    const store = this.preferences;
    if (key === undefined || store === undefined) return Promise.resolve();
    // The text is built now, not when the queued write runs, so it holds the sections as of this
    // change. All of them share one entry, and the version must match the one `restoreProfile`
    // accepts.
    const text = writeJson(
      new Map<string, JsonInput>([
        ['version', 1],
        ['sections', new Map<string, JsonInput>(this.cachedSections)],
      ]),
    );
    return profileWrites.write(store, key, text);
  }

  // ------------------------------------------------------------------ writes

  /** Saves the whole greeting configuration with `changes` over the current section. */
  async prompt(current: JsonObject, changes: Changes): Promise<JsonObject> {
    // The request replaces the full configuration, so `current` has to be the complete section: a
    // field missing from it is sent as null, and a missing type as 'text'.
    const vars = mapOf(current.get('prompt_vars'));
    const type = current.get('greeting_type');
    const body = new Map<string, JsonValue>([
      ['mode', 'realtime'],
      ['owner_name', vars.get('owner_name') ?? null],
      ['assistant_name', vars.get('assistant_name') ?? null],
      ['greeting_template', vars.get('greeting_template') ?? null],
      ['greeting_type', type === undefined || type === null ? 'text' : type],
      ['greeting_audio_asset_key', current.get('greeting_audio_asset_key') ?? null],
    ]);
    // Names in `changes` are those of the flat body, such as `owner_name`, not paths into
    // `prompt_vars`. They are applied last and therefore win.
    for (const [name, value] of changesMap(changes)) body.set(name, value);
    const reply = await this.api.request(PROMPT_PATH, { method: 'PUT', data: body });
    await this.updateProfile('prompt', reply);
    return reply;
  }

  /** Sets the owner's status by its code, or clears it (undefined); one write at a time. */
  status(code: string | undefined): Promise<void> {
    return this.statusWrites.run(() => this.writeStatus(code));
  }

  private async writeStatus(code: string | undefined): Promise<void> {
    // Checked when this write's turn comes, since the account may have changed while it waited
    // behind an earlier one.
    if (!this.current) throw staleRequest();
    const reply = await this.api.request(STATUS_PATH, {
      method: 'POST',
      data: new Map<string, JsonValue>([['status_code', code ?? null]]),
    });
    // The reply must repeat what was asked. Setting code "x" needs `{status: {code: "x"}}` and
    // clearing needs `{status: null}`; an empty object proves neither and is refused.
    const status = reply.get('status');
    const echoed =
      reply.has('status') &&
      (code === undefined ? status === null : isJsonObject(status) && status.get('code') === code);
    if (!echoed) throw refusal(STATUS_NOT_SAVED);
    if (!this.current) throw staleRequest();
    // Done before `updateProfile` notifies, so a listener that asks for this path again meets the
    // replaced entry and not the previous status.
    this.api.replaceCachedPath(STATUS_PATH, reply);
    await this.updateProfile('status', reply);
  }

  /** Saves the whole answer settings with `changes` over `current`; the reply. */
  async answer(current: ReadonlyMap<string, JsonValue>, changes: Changes): Promise<JsonObject> {
    const given = changesMap(changes);
    const currentKeys = current.get('authorized_scene_keys');
    // Missing flags fall to different sides: the two modes are on only when exactly true, while
    // `notify_when_identified` is on unless exactly false.
    const body = new Map<string, JsonValue>([
      ['full_auto_enabled', current.get('full_auto_enabled') === true],
      ['notify_when_identified', current.get('notify_when_identified') !== false],
      ['custom_scene_mode_enabled', current.get('custom_scene_mode_enabled') === true],
      ['authorized_scene_keys', isJsonArray(currentKeys) ? [...currentKeys] : []],
    ]);
    for (const [name, value] of given) body.set(name, value);
    // Repeats are removed after merging, so keys from `current` and from `changes` are treated
    // alike: `['a', 'b', 'a']` is sent as `['a', 'b']`.
    const keys = distinct(body.get('authorized_scene_keys'));
    body.set('authorized_scene_keys', keys);
    const clearScenes = () => {
      body.set('custom_scene_mode_enabled', false);
      body.set('authorized_scene_keys', []);
    };
    // The branches keep full auto and custom scenes from being sent as on together. The first
    // match decides, so switching full auto on outranks scene keys given in the same call.
    if (given.get('full_auto_enabled') === true) {
      clearScenes();
    } else if (given.has('authorized_scene_keys')) {
      // Choosing scenes ends full auto. Without an explicit flag the list decides: `['a']` turns
      // the scene mode on, `[]` turns it off.
      body.set('full_auto_enabled', false);
      body.set(
        'custom_scene_mode_enabled',
        given.has('custom_scene_mode_enabled')
          ? given.get('custom_scene_mode_enabled') === true
          : keys.length > 0,
      );
    } else if (given.get('custom_scene_mode_enabled') === true) {
      // Turning the scene mode on without naming keys relies on those in `current`; with none
      // there, it fails before any request is sent.
      if (keys.length === 0) throw refusal(SCENE_REQUIRED);
      body.set('full_auto_enabled', false);
    } else if (
      (given.get('full_auto_enabled') === false && answerScope(current) === 'full_auto') ||
      body.get('full_auto_enabled') === true
    ) {
      // Leaving full auto leads to manual, not back to earlier scenes: with `full_auto_enabled:
      // true` and keys `['a']`, a change to false sends false, false and `[]`. A change to
      // `notify_when_identified` alone while full auto stays on clears the scenes as well.
      clearScenes();
    }
    const reply = await this.api.request(ANSWER_SETTINGS_PATH, { method: 'PUT', data: body });
    const settings = mapOf(reply.get('settings'));
    // Each field sent must come back equal, including any extra name from `changes`. On a mismatch
    // the call fails before the sequence number or the cached answer is touched.
    for (const [name, sent] of body) {
      const back = settings.get(name);
      const same = isJsonArray(sent)
        ? isJsonArray(back) && jsonEquals(back, sent)
        : jsonEquals(back, sent);
      if (!same) throw refusal(ANSWER_NOT_SAVED);
    }
    // A read that began before the save must not be shared any longer; the next `readAnswer`
    // starts a request of its own.
    this.answerRead = undefined;
    this.answerWrites += 1;
    // Waits for the store before the cached path is replaced. That replacement can cancel a read
    // under way, which then falls back to `cachedAnswer` and has to find this save there.
    await this.cacheAnswer(reply, this.answerWrites);
    this.api.replaceCachedPath(ANSWER_SETTINGS_PATH, reply);
    return reply;
  }

  /** The answer settings from the service; calls while one read runs share it. */
  readAnswer(): Promise<JsonObject> {
    const running = this.answerRead;
    if (running !== undefined) return running;
    const read = this.readAnswerNow();
    this.answerRead = read;
    // The comparison matters because a save may have cleared the field and a newer read may have
    // taken it; the older read must not remove that one.
    const forget = () => {
      if (this.answerRead === read) this.answerRead = undefined;
    };
    // Passing `forget` for both outcomes keeps this side branch from raising an unhandled
    // rejection; the caller still gets the failure through `read`.
    read.then(forget, forget);
    return read;
  }

  private async readAnswerNow(): Promise<JsonObject> {
    // Example: the read starts at 4 and a save lifts the number to 5. `cacheAnswer` is then called
    // with 4 and stores nothing, and the saved answer is returned in place of the reply.
    const sequence = this.answerWrites;
    try {
      const reply = validatedAnswer(await this.api.request(ANSWER_SETTINGS_PATH));
      if (reply === undefined) throw refusal(ANSWER_UNREADABLE);
      const cached = this.cachedAnswer;
      if (isOffline(reply) && cached !== undefined) return cached;
      await this.cacheAnswer(reply, sequence);
      if (this.answerWrites !== sequence) return this.cachedAnswer ?? reply;
      return reply;
    } catch (error) {
      // A save replaces the cached path, which makes this read stale: the save's answer stands.
      if (
        error instanceof AppFailure &&
        error.kind === 'cancelled' &&
        this.answerWrites !== sequence
      ) {
        const saved = this.cachedAnswer;
        if (saved !== undefined) return saved;
      }
      if (error instanceof AppFailure && error.statusCode === 403 && this.current) {
        // Raising the number makes cache writes still waiting in the chain skip themselves, so
        // none can restore the answer this removal takes away.
        this.answerWrites += 1;
        const taken = this.answerWrites;
        const key = this.answerCacheKey;
        const store = this.preferences;
        await this.answerCacheWrites
          .run(async () => {
            if (key === undefined || store === undefined) return;
            // Checked again when its turn comes: a save made meanwhile has raised the number, and
            // its answer must stay. A failed removal is swallowed, and the caller still receives
            // the 403.
            if (this.current && this.answerWrites === taken) await store.remove(key);
          })
          .catch(() => {});
      }
      throw error;
    }
  }

  /** The last stored answer-settings reply when it is usable. */
  get cachedAnswer(): JsonObject | undefined {
    // Read from the store on each call, with no copy in memory, so a save shows up here only once
    // its write has finished.
    const key = this.answerCacheKey;
    const store = this.preferences;
    if (key === undefined || store === undefined) return undefined;
    try {
      const stored = tryParseJson(store.getString(key) ?? '{}');
      if (!isJsonObject(stored) || stored.get('version') !== 1) return undefined;
      return validatedAnswer(stored.get('answer'));
    } catch {
      return undefined;
    }
  }

  private cacheAnswer(reply: JsonObject, sequence: number): Promise<void> {
    const key = this.answerCacheKey;
    const store = this.preferences;
    if (key === undefined || store === undefined) return Promise.resolve();
    const text = writeJson(
      new Map<string, JsonInput>([
        ['version', 1],
        ['answer', withoutOfflineMark(reply)],
      ]),
    );
    return this.answerCacheWrites
      .run(async () => {
        // Tested when the write runs, not when it is queued, because a newer save or a change of
        // account can happen in between. A store failure is swallowed, so a save the service
        // confirmed does not fail over its cache.
        if (this.current && this.answerWrites === sequence) await store.setString(key, text);
      })
      .catch(() => {});
  }

  /** The remembered ring time before unanswered calls are forwarded: 5 to 30 s by 5, else 15. */
  get forwardingSeconds(): number {
    const key = this.forwardingSecondsKey;
    // The stored number is checked again on reading: 20 is returned as it is, while 22 and 35 both
    // give 15.
    const stored = key === undefined ? undefined : this.preferences?.getInt(key);
    return stored !== undefined && stored >= 5 && stored <= 30 && stored % 5 === 0
      ? stored
      : DEFAULT_RING_SECONDS;
  }

  async rememberForwardingSeconds(seconds: number): Promise<void> {
    // Checked before anything else, so an unsupported value is refused even while signed out.
    // Without a current repository, key or store, a supported value is ignored without an error.
    if (!Number.isInteger(seconds) || seconds < 5 || seconds > 30 || seconds % 5 !== 0) {
      throw refusal(RING_TIME_UNSUPPORTED);
    }
    const key = this.forwardingSecondsKey;
    const store = this.preferences;
    if (!this.current || key === undefined || store === undefined) return;
    let saved = false;
    try {
      // A store may report failure by returning false or by throwing; both end in the same
      // refusal.
      saved = await store.setInt(key, seconds);
    } catch {
      saved = false;
    }
    if (!saved) throw refusal(RING_TIME_NOT_SAVED);
  }
}

/** The values without repeats, in order of first appearance; a non-list gives none. */
function distinct(value: JsonValue | undefined): JsonValue[] {
  if (!isJsonArray(value)) return [];
  const seen = new Set<string>();
  const result: JsonValue[] = [];
  for (const item of value) {
    // Compared by written JSON because a Set compares objects by identity and would keep two equal
    // ones. The number 1 and the string "1" stay distinct, as their texts differ.
    const key = writeCanonicalJson(item);
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(item);
  }
  return result;
}

// ------------------------------------------------------------------ providers

/**
 * The repository of the current client, account and store, rebuilt (and the old one disposed)
 * when any of them changes. The old one stops being current at once: its handle is no longer
 * mounted, or the account or client read now is another.
 */
export const assistantSettingsRepositoryProvider = provider(
  (ref) => {
    const api = ref.watch(settingsApiProvider);
    const userId = ref.watch(settingsAccountIdProvider);
    const preferences = ref.watch(settingsPreferencesProvider);
    return new AssistantSettingsRepository({
      api,
      preferences,
      userId,
      // Evaluated on each call, against the values of that moment. `ref.mounted` comes first so
      // that nothing is read through a handle that is gone.
      isCurrent: () =>
        ref.mounted &&
        ref.read(settingsAccountIdProvider) === userId &&
        ref.read(settingsApiProvider) === api,
    });
  },
  {
    name: 'assistantSettingsRepositoryProvider',
    dependencies: [settingsApiProvider, settingsAccountIdProvider, settingsPreferencesProvider],
    dispose: (repository) => repository.dispose(),
  },
);
