/**
 * `VoicesPageModel`: the state and operations of the voices page, apart from its views. The
 * list lives in the `AsyncController` of the page's content view, which each operation is
 * given. After every wait an operation checks `current` (the page is mounted and the
 * repository still the signed-in account's) and, for previews, its generation; one preview
 * plays at a time; a personal voice in training reloads the list by a 5 s one-shot timer while
 * the app is in the foreground and no change runs.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import { textOf } from '#core/network/lenientJson.ts';
import { loadableUrl } from '#core/network/loadableUrl.ts';
import type { MediaAudio, PlayOptions } from '#core/platform/mediaAudio.ts';
import type { AsyncController } from '#core/presentation/asyncController.ts';
import type { JsonObject } from '#framework/json/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import { VoiceOption, voiceOptionsOf } from './voiceOption.ts';
import type { VoiceRepository } from './voiceRepository.ts';

export const LIST_MISSING = '声音列表尚未获取，请联网后重试';
export const SAVED_BUT_STALE = '声音已保存，但列表刷新失败，请重试刷新';
export const APPLY_FAILED = '声音尚未应用，请重试';
export const PREVIEW_MISMATCH = '试听声音与当前选择不一致，请重试';
export const NOTHING_TO_PREVIEW = '暂时没有可试听的声音';
export const PLAYBACK_FAILED = '音频播放失败，请重试';
export const TRAINING_REFRESH_MS = 5000;
export const CLONE_LOCATION = '/settings/voices/clone';

const VOICES = 'voices';
/**
 * One shared instance, so it must not be written to; `applySelection` copies before it sets a key.
 */
const EMPTY: JsonObject = new Map();

/** What the page needs of the assistant settings repository: the cached section "voices". */
export interface VoicesProfile {
  cachedProfile(section: 'voices'): JsonObject | undefined;
  /**
   * Read before a request and handed back with its reply, so that the cache can tell a reply
   * overtaken by another write.
   */
  profileRevision(section: 'voices'): number;
  updateProfile(
    section: 'voices',
    value: JsonObject,
    options?: { readonly revision?: number },
  ): Promise<void>;
  invalidateProfile(section: 'voices'): Promise<void>;
}

export type ManageAction = 'rename' | 'redo' | 'delete';

/** The page's views and device services, given by the page. */
export interface VoicesPageUi {
  toast(message: unknown): void;
  manageSheet(option: VoiceOption): Promise<ManageAction | undefined>;
  /** The rename dialog; true once `save` succeeded. */
  renameDialog(initialName: string, save: (name: string) => Promise<void>): Promise<boolean>;
  deleteDialog(option: VoiceOption, wasApplied: boolean): Promise<boolean>;
  /** The clone page; settles when it has closed. */
  pushClone(): Promise<void>;
  /** The page's route is the navigator's current one. */
  routeIsCurrent(): boolean;
  consent(repository: VoiceRepository): Promise<boolean>;
  trackCloneStarted(): void;
}

export interface VoicesPageDeps {
  readonly repo: VoiceRepository;
  readonly profile: VoicesProfile;
  readonly ui: VoicesPageUi;
  readonly newPlayer: () => MediaAudio;
  /**
   * The handle may be anything but undefined, which `trainingTimer` uses for no timer armed.
   */
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
}

function httpStatus(error: unknown): number | undefined {
  return error instanceof AppFailure ? error.statusCode : undefined;
}

export class VoicesPageModel extends ChangeNotifier {
  readonly repo: VoiceRepository;
  /**
   * The user's pick, which may run ahead of `appliedId`, the selection last known to be the
   * service's. A pick is pending while the two differ.
   */
  chosenId: string | undefined;
  appliedId: string | undefined;
  applying = false;
  openingClone = false;
  /**
   * Set at the tap, before there is sound, and cleared when playback stops or the preview fails.
   */
  previewId: string | undefined;
  previewLoading = false;
  mounted = true;
  private readonly profile: VoicesProfile;
  private readonly ui: VoicesPageUi;
  private readonly newPlayer: () => MediaAudio;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private seenPayload: JsonObject | undefined;
  /**
   * True from a successful select until the next new payload is adopted. It lets `loadVoices` tell
   * a failed refresh after a save from an ordinary failed load.
   */
  private selectionSaved = false;
  private audio: MediaAudio | undefined;
  private removeAudioListener: (() => void) | undefined;
  /**
   * Raised by each new preview, each stop and `dispose`. A running preview keeps its own number
   * and gives up once the two differ.
   */
  private previewGeneration = 0;
  private foreground = true;
  private trainingTimer: unknown;

  constructor(deps: VoicesPageDeps) {
    super();
    this.repo = deps.repo;
    this.profile = deps.profile;
    this.ui = deps.ui;
    this.newPlayer = deps.newPlayer;
    this.setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer =
      deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  get current(): boolean {
    return this.mounted && this.repo.isCurrent;
  }

  /** The content view's first value: the cached section, else an empty payload. */
  initialPayload(): JsonObject {
    return this.profile.cachedProfile(VOICES) ?? EMPTY;
  }

  /**
   * Operations can finish after `dispose`, so the notification depends on `mounted`.
   */
  private redraw(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** The payload to draw: an empty one after a 403 when nothing is cached. */
  shownPayload(controller: AsyncController<JsonObject>): JsonObject {
    // Both conditions count: a 403 alone does not hide a cached list. `loadVoices` drops the
    // cached section on a 403, so after a refused load they normally hold together.
    if (this.profile.cachedProfile(VOICES) === undefined && httpStatus(controller.error) === 403) {
      return EMPTY;
    }
    return controller.data ?? EMPTY;
  }

  options(controller: AsyncController<JsonObject>): VoiceOption[] {
    return voiceOptionsOf(this.shownPayload(controller));
  }

  /** Adopts a payload not seen before: the service's selection and the training timer. */
  handlePayload(controller: AsyncController<JsonObject>): void {
    const value = controller.data;
    // Compared by identity, so repeated calls with the same payload cost nothing and cannot undo a
    // pick, while a refetched list with equal content is adopted again.
    if (value === null || value === this.seenPayload) return;
    this.selectionSaved = false;
    const shown = this.shownPayload(controller);
    const selectedValue = shown.get('selected_speaker_id');
    const selection = typeof selectedValue === 'string' ? selectedValue : undefined;
    const options = voiceOptionsOf(shown);
    const pickStands = options.some((option) => option.id === this.chosenId && option.canSelect);
    // The pick survives only if it differs from the old selection and is still selectable. With a
    // applied and b picked, a new list selecting a keeps b. With a both picked and applied, a list
    // selecting b moves both to b.
    if (this.chosenId === undefined || this.chosenId === this.appliedId || !pickStands) {
      this.chosenId = selection;
    }
    // Assigned after the comparison above, which needs the previous selection to tell a real pick
    // from one that merely followed it.
    this.appliedId = selection;
    this.seenPayload = value;
    this.scheduleTrainingRefresh(options, controller);
  }

  /** The picked voice when it is selectable and not the applied one: the bottom button's. */
  pendingPick(controller: AsyncController<JsonObject>): VoiceOption | undefined {
    if (this.chosenId === this.appliedId) return undefined;
    return this.options(controller).find((o) => o.id === this.chosenId && o.canSelect);
  }

  switchingId(controller: AsyncController<JsonObject>): string | undefined {
    // `applying` is already true while the preview is being stopped, and `busy` is also true for
    // other work such as a delete; only together do they mean that this pick is being sent.
    return this.applying && controller.busy ? this.chosenId : undefined;
  }

  /** The content view's loader. */
  async loadVoices(): Promise<JsonObject> {
    // Both values are taken before the request: `handlePayload` may clear the flag during the
    // wait, and the revision must be the one the request started from.
    const saved = this.selectionSaved;
    const revision = this.profile.profileRevision(VOICES);
    try {
      const payload = await this.repo.load();
      // After the page or account has gone the payload is still returned, but it is not written to
      // the cache.
      if (this.current) await this.profile.updateProfile(VOICES, payload, { revision });
      return payload;
    } catch (error) {
      if (httpStatus(error) === 403) await this.profile.invalidateProfile(VOICES);
      if (!saved) throw error;
      // These three kinds keep their own error even after a save. For other failures, such as
      // `server`, the user is told that the voice is saved and only the refresh failed.
      if (
        error instanceof AppFailure &&
        (error.kind === 'unauthenticated' ||
          error.kind === 'cancelled' ||
          error.kind === 'configuration')
      ) {
        throw error;
      }
      throw new AppFailure('unavailable', SAVED_BUT_STALE);
    }
  }

  async chooseVoice(option: VoiceOption): Promise<void> {
    // Choosing is local: the service hears of it only through `applySelection`. The redraw comes
    // before the preview so that the pick shows while audio is still loading.
    if (!this.current || this.applying || !option.canSelect) return;
    this.chosenId = option.id;
    this.redraw();
    if (option.canPreview) await this.preview(option.raw);
  }

  async applySelection(
    option: VoiceOption,
    controller: AsyncController<JsonObject>,
  ): Promise<void> {
    if (!this.current || controller.busy || this.applying || !option.canSelect) return;
    // Set before the first wait, so a second tap is turned away by the guard above.
    this.applying = true;
    try {
      await this.stopPreview();
      // Stopping the preview takes time, in which the page can go or another operation can take
      // the controller.
      if (!this.current || controller.busy) return;
      const id = option.id;
      // `ok` is also false when the change succeeded but the reload after it failed, so `saved`
      // records separately whether the service took the selection.
      let saved = false;
      this.redraw();
      const ok = await controller.change(async () => {
        await this.repo.select(id);
        saved = true;
        this.selectionSaved = true;
        // A copy, because the controller still holds the original. The cache then carries the new
        // selection even if the reload fails.
        const copy = new Map(controller.data ?? EMPTY);
        copy.set('selected_speaker_id', id);
        await this.profile.updateProfile(VOICES, copy);
      });
      if (this.mounted && this.repo.isCurrent) {
        // Three outcomes. Saved and reloaded: the new payload sets `appliedId`. Saved but not
        // reloaded: it is set here, as no payload will do it. Not saved: the error moves from the
        // list to a toast, and the pick stays pending for another try.
        if (saved && !ok) {
          this.appliedId = id;
        } else if (!saved) {
          const error = controller.error;
          controller.error = null;
          this.ui.toast(error ?? APPLY_FAILED);
        }
      }
    } finally {
      this.applying = false;
      if (this.current) this.redraw();
    }
  }

  /**
   * The sheet only returns a choice; the work starts after it closes, once `current` has been
   * checked again. Closing it without a choice does nothing further.
   */
  async manageVoice(option: VoiceOption, controller: AsyncController<JsonObject>): Promise<void> {
    if (!this.current || controller.busy) return;
    await this.stopPreview();
    if (!this.mounted) return;
    const action = await this.ui.manageSheet(option);
    if (!this.current) return;
    if (action === 'rename') await this.renameVoice(option, controller);
    else if (action === 'redo') await this.openClone(controller);
    else if (action === 'delete') await this.deleteVoice(option, controller);
  }

  async renameVoice(option: VoiceOption, controller: AsyncController<JsonObject>): Promise<void> {
    // The dialog runs the save itself and stays in charge of its failure; the list reloads only
    // after it reports success.
    const renamed = await this.ui.renameDialog(option.name, async (name) => {
      await this.repo.rename(option.id, name);
    });
    if (renamed && this.current) await controller.load();
  }

  async deleteVoice(option: VoiceOption, controller: AsyncController<JsonObject>): Promise<void> {
    if (!this.current || controller.busy) return;
    const wasApplied = textOf(controller.data?.get('selected_speaker_id')) === option.id;
    const confirmed = await this.ui.deleteDialog(option, wasApplied);
    if (!confirmed || !this.current) return;
    // Set inside the change, so the toast confirms the deletion even when the reload that follows
    // fails.
    let deleted = false;
    await controller.change(async () => {
      await this.repo.delete(option.id);
      deleted = true;
    });
    if (this.mounted && this.repo.isCurrent && deleted) this.ui.toast(`已删除「${option.name}」`);
  }

  async openClone(controller: AsyncController<JsonObject>): Promise<void> {
    if (this.openingClone) return;
    this.openingClone = true;
    this.redraw();
    // A function, so that each call after a wait looks afresh. Unlike `current` it also requires
    // the page's route to be on top, which keeps the clone page from being pushed over another
    // one.
    const open = () => this.mounted && this.repo.isCurrent && this.ui.routeIsCurrent();
    try {
      await this.stopPreview();
      if (!open()) return;
      // A stored job record skips the consent question. Absent preferences count as no record, so
      // consent is asked.
      const record = this.repo.preferences?.getString(this.repo.jobStorageKey) ?? '';
      if (record === '') {
        const agreed = await this.ui.consent(this.repo);
        if (agreed !== true || !open()) return;
      }
      if (!open()) return;
      this.ui.trackCloneStarted();
      await this.ui.pushClone();
      // `pushClone` gives no result, so the list reloads whatever happened on the clone page.
      if (this.current) await controller.load();
    } catch (error) {
      if (this.mounted && this.repo.isCurrent) this.ui.toast(error);
    } finally {
      this.openingClone = false;
      if (this.current) this.redraw();
    }
  }

  private previewAlive(n: number): boolean {
    return this.current && this.foreground && n === this.previewGeneration;
  }

  /**
   * Tries sources in order: the voice's own location; for the applied custom voice, the greeting's
   * location; otherwise the bytes of the preview endpoint. A repeated tap on the same voice is
   * ignored while it loads and stops it while it plays.
   */
  async preview(raw: JsonObject): Promise<void> {
    if (!this.current || !this.foreground) return;
    if (!new VoiceOption(raw).canPreview) return;
    const id = textOf(raw.get('speaker_id'));
    if (this.previewLoading && this.previewId === id) return;
    if (this.previewId === id && this.audio?.playing === true) {
      await this.stopPreview();
      return;
    }
    const n = ++this.previewGeneration;
    // Must be set before the old sound is stopped: that stop notifies `onMediaChanged`, which
    // would otherwise clear the new `previewId`.
    this.previewLoading = true;
    this.previewId = id;
    this.redraw();
    try {
      const audio = this.player();
      if (audio.playing) await audio.stop();
      if (!this.previewAlive(n)) return;
      const origin = this.repo.api.origin;
      // Only the first non-empty of the three fields is judged; if it may not be loaded, the voice
      // counts as having no location.
      let url = playable(firstText(raw, ['preview_url', 'demo_audio_url', 'demo_audio']), origin);
      if (url === '' && raw.get('source') === 'custom' && id === this.appliedId) {
        const reply = await this.repo.greetingPreview();
        if (!this.previewAlive(n)) return;
        const spoken = textOf(reply.get('speaker_id'));
        // A reply that names no voice is accepted; only a different id is a mismatch.
        if (spoken !== '' && spoken !== id) throw new AppFailure('protocol', PREVIEW_MISMATCH);
        url = playable(textOf(reply.get('preview_url')), origin);
        if (url === '') throw new AppFailure('unavailable', NOTHING_TO_PREVIEW);
      }
      if (url !== '') {
        await this.playUrl(audio, url, n);
      } else {
        const bytes = await this.repo.preview(id);
        if (!this.previewAlive(n)) return;
        await audio.playBytes(bytes);
      }
    } catch (error) {
      // A preview that was stopped or replaced has an old number, so its late error stays silent.
      if (this.mounted && n === this.previewGeneration) this.ui.toast(error);
    } finally {
      // Only the newest preview may reset the state. If a is preview 1 and a tap on b starts
      // preview 2, then when 1 ends, b keeps its loading mark.
      if (this.mounted && n === this.previewGeneration) {
        this.previewLoading = false;
        if (this.audio?.playing !== true) this.previewId = undefined;
        this.redraw();
      }
    }
  }

  /**
   * Plays a service-given location: resolved against the service origin; the bearer token
   * goes only to that origin; a location the app may not load (`loadableUrl`) counts as absent.
   */
  async playUrl(audio: MediaAudio, url: string, n: number): Promise<void> {
    const api = this.repo.api;
    const target = resolvedPreviewUrl(url, api.origin);
    if (target === undefined) throw new AppFailure('unavailable', NOTHING_TO_PREVIEW);
    let token: string | null | undefined;
    // Comparing parsed origins ignores differences in spelling: an explicit port 443 on https
    // equals none. For another origin the token is not even requested.
    if (target.origin === new URL(api.origin).origin) token = await api.tokenProvider.getToken();
    if (!this.previewAlive(n)) return;
    const options: PlayOptions =
      token === undefined || token === null || token === ''
        ? {}
        : { headers: { Authorization: `Bearer ${token}` } };
    await audio.play(target.href, options);
  }

  async stopPreview(): Promise<void> {
    // Raised before the wait, so a preview in flight gives up at its next check even if the player
    // is slow to stop.
    this.previewGeneration += 1;
    if (this.audio !== undefined) await this.audio.stop();
    if (this.mounted) {
      this.previewLoading = false;
      this.previewId = undefined;
      this.redraw();
    }
  }

  /** The app's lifecycle: previews stop outside the resumed state. */
  setForeground(resumed: boolean): void {
    // Set before the stop, so `previewAlive` fails at once. Nobody awaits the stop, so its
    // rejection is dropped here. Returning to the foreground does not restart the preview.
    this.foreground = resumed;
    if (!resumed) void this.stopPreview().catch(() => {});
  }

  /**
   * Creates the player at the first preview and reuses it until `dispose`. The remover is kept
   * because the listener is a closure that only this call can name.
   */
  private player(): MediaAudio {
    if (this.audio === undefined) {
      const audio = this.newPlayer();
      const listener = () => this.onMediaChanged(audio);
      audio.addListener(listener);
      this.removeAudioListener = () => audio.removeListener(listener);
      this.audio = audio;
    }
    return this.audio;
  }

  private onMediaChanged(audio: MediaAudio): void {
    if (!this.mounted) return;
    if (audio.state === 'failed') this.ui.toast(audio.message ?? PLAYBACK_FAILED);
    // Silence during loading is expected, so the id is cleared only when no preview is on its way;
    // this is how a voice that has played to its end loses its mark.
    if (!this.previewLoading && !audio.playing) this.previewId = undefined;
    this.redraw();
  }

  private scheduleTrainingRefresh(
    options: readonly VoiceOption[],
    controller: AsyncController<JsonObject>,
  ): void {
    const training = options.some((option) => option.group === 'personal' && option.isTraining);
    if (!training) {
      if (this.trainingTimer !== undefined) this.clearTimer(this.trainingTimer);
      this.trainingTimer = undefined;
      return;
    }
    // An armed timer is left to run, so payloads arriving often do not keep putting the refresh
    // off.
    if (this.trainingTimer !== undefined) return;
    this.trainingTimer = this.setTimer(() => {
      // Cleared before the load, so that the payload it brings can arm the next timer; polling
      // goes on this way until no personal voice is training.
      this.trainingTimer = undefined;
      if (this.current && this.foreground && !controller.busy) void controller.load();
    }, TRAINING_REFRESH_MS);
  }

  override dispose(): void {
    // First, so that callbacks set off by the steps below find the page gone. The listener is
    // removed before the player is disposed, and the raised generation ends a preview still
    // waiting.
    this.mounted = false;
    if (this.trainingTimer !== undefined) this.clearTimer(this.trainingTimer);
    this.trainingTimer = undefined;
    this.previewGeneration += 1;
    this.removeAudioListener?.();
    this.audio?.dispose();
    this.audio = undefined;
    super.dispose();
  }
}

/** The location when it resolves to http or https, else the empty text (no location). */
function playable(url: string, origin: string): string {
  return url !== '' && resolvedPreviewUrl(url, origin) !== undefined ? url : '';
}

/**
 * The order of `keys` is the order of preference; a field without text is passed over, and empty
 * text means none was found.
 */
function firstText(raw: JsonObject, keys: readonly string[]): string {
  for (const key of keys) {
    const text = textOf(raw.get(key));
    if (text !== '') return text;
  }
  return '';
}

/** The location resolved against the service origin; none unless the app may load it. */
export function resolvedPreviewUrl(url: string, origin: string): URL | undefined {
  return loadableUrl(url, origin, { relative: true });
}
