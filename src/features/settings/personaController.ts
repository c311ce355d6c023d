/**
 * The logic of the persona page: the greeting text as shown (placeholders filled in), its
 * baseline and dirtiness, the selected voice, the typed greeting's preview in that voice and
 * the save, which hands the recording (if any) to the greeting audio controller first and then
 * writes the whole prompt through the settings repository. A template with "${key}"
 * placeholders that the owner left unchanged is sent back as stored.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import { mapOf, rowsOf, textOf } from '#core/network/lenientJson.ts';
import { loadableUrl } from '#core/network/loadableUrl.ts';
import type { PlayOptions } from '#core/platform/mediaAudio.ts';
import { graphemeLength, truncateGraphemes } from '#framework/ids/index.ts';
import type { JsonObject, JsonValue } from '#framework/json/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import {
  type AssistantSettingsRepository,
  greetingPreviewErrorText,
} from './assistantSettingsRepository.ts';
import type { GreetingAudioController } from './greetingAudioEditorController.ts';

export const GREETING_LIMIT = 50;
export const SUGGESTIONS = [
  '你好，哪位？',
  '你好，哪位？我是机主的助理。',
  '您好，请问有什么事？',
  '你好，我是机主的助理，请讲。',
] as const;
export const NO_VOICE_LABEL = '选择声音';
const PREVIEW_PATH = '/api/me/assistant/greeting-preview';
const NETWORK_MESSAGE = '网络不可用，请检查网络连接';
const EMPTY: JsonObject = new Map();

export type PersonaRepository = Pick<
  AssistantSettingsRepository,
  'cachedProfile' | 'readProfile' | 'prompt' | 'api'
>;

export interface PreviewPlayer {
  readonly playing: boolean;
  readonly state: string;
  readonly message: string | undefined;
  play(source: string, options?: PlayOptions): Promise<void>;
  stop(): Promise<void>;
  addListener(listener: () => void): () => void;
  dispose(): void;
}

export interface PersonaView {
  /** A toast of a text or failure; `undo` adds the action "撤销" for 5 s. */
  toast(value: unknown, undo?: () => void): void;
  /** Waits for the end of the frame; false when the page is gone. */
  nextFrame(): Promise<boolean>;
  /** Pops with the saved map; false when nothing can be popped. */
  popWith(result: JsonObject | undefined): boolean;
  /** Leaves for home when nothing can be popped. */
  goHome(): void;
  /** Asks "放弃修改？"; true to discard. */
  confirmDiscard(): Promise<boolean>;
  /** Opens the voices page and waits for it to close. */
  openVoices(): Promise<void>;
}

/** The greeting as shown for a stored prompt: text variables and "{{me}}" filled in. */
export function displayGreeting(map: JsonObject | null | undefined): string {
  const vars = mapOf(map?.get('prompt_vars'));
  let text = textOf(vars.get('greeting_template'));
  // Keys are filled in one after another in map order. `split` and `join` replace each occurrence
  // and insert the value literally, where a string `replace` would treat `$&` in a name as a
  // pattern. A placeholder without a text variable stays visible.
  for (const [key, value] of vars) {
    if (typeof value === 'string') text = text.split(`\${${key}}`).join(value);
  }
  const me = textOf(vars.get('owner_name'), textOf(vars.get('assistant_name')));
  return text.split('{{me}}').join(me);
}

/** A typed change of the greeting: never longer than 50, nor longer than a longer stored one. */
export function limitGreeting(previous: string, next: string): string {
  const length = graphemeLength(next);
  // Shortening passes even above the limit: from 60 to 59 is kept, from 60 to 61 is cut back to
  // 60, and from 40 to 55 is cut to 50.
  if (length <= GREETING_LIMIT || length <= graphemeLength(previous)) return next;
  return truncateGraphemes(next, Math.max(GREETING_LIMIT, graphemeLength(previous)));
}

export interface PersonaInit {
  readonly repository: PersonaRepository;
  readonly audio: GreetingAudioController;
  readonly createPlayer: () => PreviewPlayer;
  readonly view: PersonaView;
}

/**
 * Holds the edit next to the stored state it started from. `source` is the stored map a save
 * builds on, the baseline fields are what `dirty` compares with, and `greeting` is what the owner
 * sees. Requests are awaited while the page may close or the text may change, so the methods check
 * `shown` or a generation number before touching state again.
 */
export class PersonaController extends ChangeNotifier {
  greeting = '';
  /**
   * Null before the first prompt arrives and after a 403; `save` then loads before it writes.
   */
  source: JsonObject | null = null;
  speakerId: string | null = null;
  voiceLabel = NO_VOICE_LABEL;
  previewError: string | null = null;
  baselineGreeting = '';
  baselineAssetKey = '';
  baselineUsesAudio = false;
  appliedSuggestion: string | null = null;
  popResult: JsonObject | undefined;
  saving = false;
  /**
   * Set when a write was sent but gave no usable result. Editing stays disabled until a load
   * succeeds, since the stored prompt may or may not have changed.
   */
  needsReload = false;
  leaving = false;
  loading = false;
  previewPreparing = false;
  confirmingBack = false;
  allowPop = false;
  readonly audio: GreetingAudioController;
  private readonly repository: PersonaRepository;
  private readonly createPlayer: () => PreviewPlayer;
  private readonly view: PersonaView;
  private player: PreviewPlayer | undefined;
  private removePlayerListener: (() => void) | undefined;
  private readonly removeAudioListener: () => void;
  private previewGeneration = 0;
  private voiceGeneration = 0;
  private shown = true;

  constructor(init: PersonaInit) {
    super();
    this.repository = init.repository;
    this.audio = init.audio;
    this.createPlayer = init.createPlayer;
    this.view = init.view;
    this.removeAudioListener = this.audio.addListener(() => this.changed());
    const prompt = this.repository.cachedProfile('prompt');
    if (prompt !== undefined) this.apply(prompt);
    const voices = this.repository.cachedProfile('voices');
    if (voices !== undefined) this.applyVoice(voices);
  }

  start(): void {
    void this.load();
    void this.loadVoice();
  }

  get enabled(): boolean {
    return !this.saving && !this.needsReload && !this.leaving;
  }

  get dirty(): boolean {
    return (
      this.greeting !== this.baselineGreeting ||
      this.audio.useAudio !== this.baselineUsesAudio ||
      this.audio.assetKey !== this.baselineAssetKey ||
      this.audio.recordedBytes >= 1
    );
  }

  /**
   * `needsReload` does not block saving here, because `save` does the reload itself. In audio mode
   * a recording needs 16,000 bytes, unless an asset key is present.
   */
  get canSave(): boolean {
    if (this.saving || this.loading || this.leaving) return false;
    if (this.audio.starting || this.audio.recording) return false;
    if (!this.audio.useAudio) {
      if (this.greeting.trim() === '') return false;
      return (
        graphemeLength(this.greeting) <= GREETING_LIMIT ||
        this.greeting === displayGreeting(this.source)
      );
    }
    return this.audio.recordedBytes >= 16_000 || this.audio.assetKey !== '';
  }

  get previewPlaying(): boolean {
    return this.player?.playing ?? false;
  }

  get canPreview(): boolean {
    return (
      this.enabled &&
      !this.previewPreparing &&
      this.speakerId !== null &&
      this.greeting.trim() !== ''
    );
  }

  /** The save button's label. */
  get saveLabel(): string {
    return this.audio.useAudio &&
      this.audio.recordedBytes === 0 &&
      this.audio.assetKey.trim() === ''
      ? '先录一段开场白'
      : '保存开场白';
  }

  /** Every change of the text field. */
  setGreeting(text: string): void {
    if (text === this.greeting) return;
    this.greeting = text;
    this.onGreetingChanged();
  }

  private onGreetingChanged(): void {
    // Changed text is no longer a ready-made sentence, and a preview of the old wording must not
    // go on.
    this.appliedSuggestion = null;
    if (this.previewPreparing || this.previewPlaying) void this.stopTextPreview();
    this.previewError = null;
    this.changed();
  }

  applySuggestion(sentence: string): void {
    if (this.saving) return;
    if (this.greeting === sentence) {
      this.appliedSuggestion = sentence;
      this.changed();
      return;
    }
    const earlier = this.greeting;
    this.setGreeting(sentence);
    // Set after `setGreeting`, which clears it; `save` compares it with the greeting to decide
    // whether the page stays open.
    this.appliedSuggestion = sentence;
    this.changed();
    void this.view.nextFrame().then((shown) => {
      if (!shown || !this.shown || this.greeting !== sentence) return;
      this.view.toast('已换成常用说法', () => {
        // The undo can be pressed seconds later, so it gives up if the owner has typed since,
        // rather than overwrite the newer text.
        if (!this.shown || this.saving || this.greeting !== sentence) return;
        this.setGreeting(earlier);
      });
    });
  }

  private setBaseline(map: JsonObject): void {
    this.baselineGreeting = displayGreeting(map);
    this.baselineAssetKey = textOf(map.get('greeting_audio_asset_key'));
    this.baselineUsesAudio =
      map.get('greeting_type') === 'audio' && this.baselineAssetKey.trim() !== '';
  }

  private apply(map: JsonObject): void {
    this.source = map;
    this.appliedSuggestion = null;
    this.greeting = displayGreeting(map);
    this.audio.load(map);
    this.setBaseline(map);
    this.changed();
  }

  /**
   * `save` calls this before it sets `saving`, as the guard would otherwise turn its reload into
   * nothing.
   */
  async load(): Promise<void> {
    if (this.saving || this.loading) return;
    this.loading = true;
    this.changed();
    try {
      const map = await this.repository.readProfile('prompt');
      if (!this.shown) return;
      // Checked after the read, so text typed during the request survives. With baseline 你好, typed
      // 你好呀 and a stored 您好 coming in, the greeting stays 你好呀 and the baseline becomes 您好.
      if (!this.dirty && !this.audio.recording && !this.audio.starting) {
        this.apply(map);
      } else {
        this.source = map;
        this.setBaseline(map);
      }
      this.needsReload = false;
    } catch (error) {
      if (!this.shown) return;
      if (error instanceof AppFailure && error.statusCode === 403) {
        if (this.dirty || this.audio.recording || this.audio.starting) {
          // The stored data is dropped but the owner's typed text stays, and so does the mode,
          // which is put back after the audio is emptied.
          const useAudio = this.audio.useAudio;
          this.audio.load(EMPTY);
          this.audio.useAudio = useAudio;
          this.setBaseline(EMPTY);
        } else {
          this.apply(EMPTY);
        }
        // Comes after `apply(EMPTY)`, which sets `source` to the empty map; with null the next
        // save has to load again.
        this.source = null;
      }
      this.showError(error);
    } finally {
      this.loading = false;
      this.changed();
    }
  }

  async loadVoice(): Promise<void> {
    this.voiceGeneration += 1;
    // Closing the voices page loads again, perhaps while the first load is still pending; the
    // older answer is then ignored.
    const generation = this.voiceGeneration;
    try {
      const map = await this.repository.readProfile('voices');
      if (this.shown && generation === this.voiceGeneration) this.applyVoice(map);
    } catch (error) {
      if (!this.shown || generation !== this.voiceGeneration) return;
      // A 403 clears the voice, a connection failure is shown, and other failures leave the voice
      // as it was without a word.
      if (error instanceof AppFailure && error.statusCode === 403) this.applyVoice(EMPTY);
      else if (error instanceof AppFailure && error.kind === 'connection') this.showError(error);
    }
  }

  private applyVoice(map: JsonObject): void {
    const selected = textOf(map.get('selected_speaker_id'));
    const row = rowsOf(map.get('speakers')).find((r) => r.get('speaker_id') === selected);
    this.speakerId = selected === '' ? null : selected;
    this.voiceLabel = textOf(row?.get('display_name'), NO_VOICE_LABEL);
    this.changed();
  }

  async openVoice(): Promise<void> {
    await this.stopTextPreview();
    if (!this.shown) return;
    await this.view.openVoices();
    if (this.shown) await this.loadVoice();
  }

  async previewGreeting(): Promise<void> {
    const text = this.greeting.trim();
    if (this.speakerId === null || this.previewPreparing || this.saving) return;
    if (this.audio.useAudio || text === '') return;
    if (this.previewPlaying) {
      await this.stopTextPreview();
      return;
    }
    this.previewGeneration += 1;
    const generation = this.previewGeneration;
    // False once another preview, a stop, an edit during preparation or `dispose` has raised the
    // generation; checked after the awaits below.
    const current = () => this.shown && generation === this.previewGeneration;
    const name = textOf(mapOf(this.source?.get('prompt_vars')).get('assistant_name')).trim();
    this.previewPreparing = true;
    this.previewError = null;
    this.changed();
    try {
      const body = new Map<string, JsonValue>([
        ['mode', 'realtime'],
        ['greeting_template', text],
      ]);
      if (name !== '') body.set('assistant_name', name);
      body.set('speaker_id', this.speakerId);
      const api = this.repository.api;
      const reply = await api.request(PREVIEW_PATH, { method: 'POST', data: body });
      if (!current() || this.audio.useAudio) return;
      const url = textOf(reply.get('preview_url'));
      if (url === '') throw new AppFailure('unavailable', '服务尚未配置开场白音频');
      const address = playableAddress(url, api.origin);
      if (address === undefined) throw new AppFailure('protocol', '开场白试听暂时不可用，请重试');
      const headers: Record<string, string> = {};
      // The token goes out only when the address has the service's own origin, so an audio file on
      // another host is requested without it.
      if (new URL(address).origin === new URL(api.origin).origin) {
        const token = await api.tokenProvider.getToken();
        if (typeof token === 'string' && token !== '') headers.Authorization = `Bearer ${token}`;
      }
      if (!current() || this.audio.useAudio) return;
      await this.ensurePlayer().play(address, { headers });
    } catch (error) {
      if (!current()) return;
      if (error instanceof AppFailure && error.kind === 'connection') this.showError(error);
      else this.previewError = greetingPreviewErrorText(error);
    } finally {
      // An outdated call must not clear the flag of the preview that replaced it.
      if (current()) {
        this.previewPreparing = false;
        this.changed();
      }
    }
  }

  async stopTextPreview(): Promise<void> {
    // Raised before the player stops, so a request still under way cannot start playing
    // afterwards.
    this.previewGeneration += 1;
    this.previewPreparing = false;
    this.changed();
    await this.player?.stop();
  }

  async save(): Promise<void> {
    if (!this.canSave) return;
    if (this.needsReload || this.source === null) {
      await this.load();
      if (!this.shown || this.needsReload || this.source === null) return;
      if (!this.canSave) return;
      // If an earlier write did arrive, the reloaded prompt equals the edit, and the page closes
      // without writing twice.
      if (!this.dirty) {
        await this.returnSaved(this.source);
        return;
      }
    }
    const source = this.source;
    const textGreeting = !this.audio.useAudio;
    // Read before `apply(saved)`, which clears `appliedSuggestion`.
    const fromSuggestion = textGreeting && this.appliedSuggestion === this.greeting;
    const unchanged = this.greeting === displayGreeting(source);
    // The stored template with its placeholders is the default: a greeting shown as 你好，我是阿岚 and
    // left alone goes back with the placeholder, not the name. An edited one is sent trimmed as
    // shown; in audio mode a blank one leaves the stored template in place.
    let template: JsonValue = textOf(mapOf(source.get('prompt_vars')).get('greeting_template'));
    if (!unchanged) {
      if (textGreeting) template = this.greeting.trim();
      else if (this.greeting.trim() !== '') template = this.greeting.trim();
    }
    this.saving = true;
    this.changed();
    let sent = false;
    try {
      // Nothing differs from the stored text greeting, so no request is made. A stored type of
      // 'audio' rules this out, as the change of mode has to be written.
      if (textGreeting && source.get('greeting_type') !== 'audio' && unchanged) {
        await this.returnSaved(source);
        return;
      }
      const fields = await this.audio.prepare(this.repository.api);
      if (!this.shown) return;
      const changes: Record<string, JsonValue> = { greeting_template: template, ...fields };
      // Set between the two awaits, so a failure in `prepare` asks for no reload while one in the
      // write does, as the server may have stored it.
      sent = true;
      const saved = await this.repository.prompt(source, changes);
      if (!this.shown) return;
      // Applying such a reply would blank the greeting and its baseline, and the edit would be
      // lost.
      if (!(saved.get('prompt_vars') instanceof Map)) {
        throw new AppFailure('protocol', '未收到有效的保存结果');
      }
      this.apply(saved);
      if (fromSuggestion) {
        this.popResult = saved;
        this.view.toast('已保存');
      } else {
        await this.returnSaved(saved);
      }
    } catch (error) {
      if (!this.shown) return;
      this.needsReload = sent;
      const message = error instanceof Error ? error.message : '';
      // A failure with this phrase gets no toast, though a reload is still required if the write
      // was sent.
      if (!message.includes('仍在识别或审核')) this.showError(error);
    } finally {
      if (this.shown) {
        this.saving = false;
        this.changed();
      }
    }
  }

  /**
   * Ends `saving` but sets `leaving`, so `enabled` stays false up to the pop. If nothing can be
   * popped, the page becomes usable again and a toast confirms the save.
   */
  private async returnSaved(map: JsonObject): Promise<void> {
    this.saving = false;
    this.leaving = true;
    this.changed();
    const shown = await this.view.nextFrame();
    if (!shown || !this.shown) return;
    if (!this.view.popWith(map)) {
      this.leaving = false;
      this.changed();
      this.view.toast('已保存');
    }
  }

  /** Whether a system back may pop the page without asking. */
  get canPopNow(): boolean {
    return this.allowPop || (!this.saving && !this.leaving && !this.dirty);
  }

  async requestBack(): Promise<void> {
    if (this.saving || this.leaving || this.confirmingBack) return;
    if (!this.dirty) {
      this.popPage();
      return;
    }
    this.confirmingBack = true;
    let discard = false;
    try {
      discard = await this.view.confirmDiscard();
    } finally {
      this.confirmingBack = false;
    }
    if (!discard || !this.shown) return;
    await this.stopTextPreview();
    // The edit is still dirty, so `canPopNow` would refuse; the flag lifts that, and the frame
    // lets the page take it up before the pop.
    this.allowPop = true;
    this.changed();
    if (await this.view.nextFrame()) this.popPage();
  }

  private popPage(): void {
    if (!this.view.popWith(this.popResult)) this.view.goHome();
  }

  /**
   * Created on the first preview and reused, with its listener attached once. A failure that the
   * player reports by state rather than by a rejected `play` reaches `previewError` here.
   */
  private ensurePlayer(): PreviewPlayer {
    if (this.player === undefined) {
      const player = this.createPlayer();
      this.player = player;
      this.removePlayerListener = player.addListener(() => {
        if (player.state === 'failed') {
          this.previewError =
            player.message === undefined || player.message === ''
              ? '试听失败，请重试'
              : player.message;
        }
        this.changed();
      });
    }
    return this.player;
  }

  private showError(error: unknown): void {
    // Connection failures get one common text, and none if already marked `reported`.
    if (error instanceof AppFailure && error.kind === 'connection') {
      if (!error.reported) this.view.toast(NETWORK_MESSAGE);
      return;
    }
    this.view.toast(error);
  }

  override dispose(): void {
    // Cleared first, so that notifications from the player or the audio during teardown, and
    // requests that finish later, no longer reach the listeners.
    this.shown = false;
    this.previewGeneration += 1;
    this.removePlayerListener?.();
    this.player?.dispose();
    this.player = undefined;
    this.removeAudioListener();
    this.audio.dispose();
    super.dispose();
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }
}

/** `url` resolved against the service origin when the app may load it. */
export function playableAddress(url: string, origin: string): string | undefined {
  // A relative path such as `/api/a.wav` becomes an absolute address on the service's origin; an
  // address that `loadableUrl` refuses gives undefined.
  return loadableUrl(url, origin, { relative: true })?.href;
}
