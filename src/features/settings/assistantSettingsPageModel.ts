/**
 * What the assistant settings hub shows, apart from its views: the status choices, the rows'
 * values, the status card's texts, and `GreetingPreview`, which fetches and plays the greeting
 * as callers hear it (a late reply after a stop, a page on top or the background plays
 * nothing; the bearer goes to the service origin only).
 */
import { AppFailure } from '#core/network/appFailure.ts';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { mapOf, rowsOf, textOf } from '#core/network/lenientJson.ts';
import { loadableUrl } from '#core/network/loadableUrl.ts';
import type { DesignIconName } from '#core/widgets/designIconNames.ts';
import { ChannelError, isChannelFailure } from '#framework/channels/index.ts';
import type { JsonValue } from '#framework/json/index.ts';
import { ChangeNotifier, type Listenable } from '#framework/listenable/index.ts';
import {
  type Clock,
  deviceTimeZone,
  parseIsoDateTime,
  systemClock,
  wallClockIn,
} from '#framework/time/index.ts';
import type { AssistantActivation } from './assistantActivation.ts';
import { formatActivationTime } from './assistantActivation.ts';
import type { AssistantSettings } from './assistantSettings.ts';
import {
  greetingPreviewErrorText,
  greetingPreviewVoiceUnavailable,
} from './assistantSettingsRepository.ts';

export interface StatusChoice {
  readonly code: string;
  readonly label: string;
  readonly icon: DesignIconName;
}

/**
 * `statusCardContent` looks a choice up by `code` and takes the first match, so codes must stay
 * unique. The label serves as the title when the status carries no name, and 中 is appended unless
 * it already ends so, which is why 摸鱼中 can stand here complete.
 */
export const STATUS_CHOICES: readonly StatusChoice[] = [
  { code: 'meeting', label: '开会', icon: 'meet' },
  { code: 'busy', label: '忙碌', icon: 'busy' },
  { code: 'business_trip', label: '出差', icon: 'plane' },
  { code: 'studying', label: '学习', icon: 'book' },
  { code: 'exercising', label: '运动', icon: 'run' },
  { code: 'coffee', label: '咖啡', icon: 'coffee' },
  { code: 'eating', label: '吃饭', icon: 'bowl' },
  { code: 'vacation', label: '度假', icon: 'palm' },
  { code: 'sleeping', label: '睡觉', icon: 'moon' },
  { code: 'retreat', label: '闭关', icon: 'dnd' },
  { code: 'listening_music', label: '听歌', icon: 'headset' },
  { code: 'gaming', label: '游戏', icon: 'game' },
  { code: 'slacking', label: '摸鱼中', icon: 'smile' },
];

export const GREETING_PREVIEW_PATH = '/api/me/assistant/greeting-preview';
/**
 * Thrown by `previewSource` for a missing address and for a refused one alike.
 */
export const PREVIEW_NOT_CONFIGURED = '服务尚未配置开场白音频';
export const PLAYBACK_FAILED = '音频播放失败，请重试';
/**
 * Stands for a value that has not been read, as opposed to one that was read and is zero or unset.
 */
const UNKNOWN = '暂未获取';

/** A debug line of a settings failure: the event and the failure's kind and code only. */
export function logSettingsFailure(event: string, error: unknown): void {
  // The specific tests come before the general `Error` one, so a channel failure is logged as
  // `platform` and not under an error name.
  const kind =
    error instanceof AppFailure
      ? error.kind
      : isChannelFailure(error)
        ? 'platform'
        : error instanceof Error
          ? error.name
          : 'unknown';
  const code =
    error instanceof AppFailure
      ? error.code
      : error instanceof ChannelError
        ? error.code
        : undefined;
  console.debug(event, kind, code ?? '');
}

export interface RowValue {
  readonly text?: string;
  /** Drawn in the caution colour, bold. */
  readonly caution?: boolean;
}

/** The value of the "接听模式" row. */
export function answerModeValue(
  activation: AssistantActivation | undefined,
  clock: Clock = systemClock,
): RowValue {
  // An activation not yet known gives an empty value without caution, so the row does not urge the
  // user to act on missing data.
  if (activation === undefined) return {};
  switch (activation.effectiveStatus) {
    case 'effective': {
      // An effective activation that has not received a call yet shows no text and no caution.
      const last = activation.lastServiceReceivedAt;
      return last === undefined ? {} : { text: `最近 ${formatActivationTime(last, clock)}` };
    }
    case 'inactive':
      return { text: '去检查', caution: true };
    // Any status other than the two above lands here, including one this code does not know.
    default:
      return { text: '去开启', caution: true };
  }
}

export function whitelistValue(profile: AssistantSettings): string {
  // Zero is a known count and reads "0 个"; only undefined becomes the unknown text.
  const count = profile.whitelistCount;
  return count === undefined ? UNKNOWN : `${count} 个`;
}

/** The selected speaker's display name; undefined when it is not known. */
export function selectedVoiceName(profile: AssistantSettings): string | undefined {
  const voices = profile.voicesSection;
  const selected = voices.get('selected_speaker_id');
  // Without the checks for undefined and null, a missing selection would equal the missing
  // `speaker_id` of an incomplete row and pick that speaker.
  const speaker = rowsOf(voices.get('speakers')).find(
    (row) => selected !== undefined && selected !== null && row.get('speaker_id') === selected,
  );
  const name = speaker?.get('display_name');
  return typeof name === 'string' && name !== '' ? name : undefined;
}

/**
 * Tells two gaps apart: an empty section gives the unknown text, while a filled section without a
 * nameable selection gives undefined and leaves the wording to the caller.
 */
export function voiceValue(profile: AssistantSettings): string | undefined {
  return profile.voicesSection.size === 0 ? UNKNOWN : selectedVoiceName(profile);
}

export function greetingRowValue(profile: AssistantSettings): string | undefined {
  const name = textOf(profile.vars.get('assistant_name'));
  return name === '' ? undefined : name;
}

/**
 * An empty section means the scenes were not read; a section whose `items` list is empty was read
 * and gives "0 个自定义".
 */
export function scenesValue(profile: AssistantSettings): string {
  const scenes = profile.scenesSection;
  if (scenes.size === 0) return UNKNOWN;
  return `${rowsOf(scenes.get('items')).length} 个自定义`;
}

/** The voice line under the assistant's name. */
export function voiceLine(profile: AssistantSettings): string {
  // Makes the same distinction as `voiceValue`, but has its own words for a missing selection, so
  // the line is never blank.
  if (profile.voicesSection.size === 0) return '暂未获取声音';
  const name = selectedVoiceName(profile);
  return name === undefined ? '尚未选择声音' : `${name}的声音`;
}

export interface WeeklyStats {
  readonly count: number;
  /** Minutes with one decimal, when the duration is known. */
  readonly minutes?: string;
}

/**
 * Without a count there are no stats at all; without a duration the count stands alone. For
 * example, 90 seconds become "1.5" minutes.
 */
export function weeklyStats(profile: AssistantSettings): WeeklyStats | undefined {
  const metrics = mapOf(profile.statsSection.get('metrics'));
  const count = numberOf(metrics.get('ai_answered_count'));
  if (count === undefined) return undefined;
  const seconds = numberOf(metrics.get('ai_answer_duration_sec'));
  return seconds === undefined ? { count } : { count, minutes: (seconds / 60).toFixed(1) };
}

/**
 * Accepts a number, a bigint or an object whose `value` property is a number. A bigint beyond 2^53
 * loses precision in the conversion. Null must be excluded before `in`, because its type is also
 * "object" and `in` would throw on it.
 */
function numberOf(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value !== null && typeof value === 'object' && 'value' in value) {
    const inner = (value as { readonly value: unknown }).value;
    return typeof inner === 'number' ? inner : undefined;
  }
  return undefined;
}

export interface StatusCardContent {
  readonly title: string;
  readonly description: string;
  readonly icon: DesignIconName;
}

export function statusCardContent(
  profile: AssistantSettings,
  clock: Clock = systemClock,
  timeZone: string = deviceTimeZone(),
): StatusCardContent {
  const status = profile.currentStatus;
  const choice = STATUS_CHOICES.find((c) => c.code === status.get('code'));
  // The name sent with the status wins over the label of the matching choice; with neither, the
  // empty string leads to the default title.
  const name = textOf(status.get('name'), choice?.label ?? '');
  const title = name === '' ? '设个状态' : name.endsWith('中') ? name : `${name}中`;
  // An empty section means nothing was read, while an empty current status inside a filled section
  // means none is set. The expiry is looked at only when there is a status.
  const description =
    profile.statusSection.size === 0
      ? '暂未获取状态'
      : status.size === 0
        ? '接电话时会参考你的状态'
        : statusDescription(status.get('expires_at'), clock, timeZone);
  // A status with a name but an unlisted code keeps its title and gets the default icon.
  return { title, description, icon: choice?.icon ?? 'smile' };
}

/** "到明天 9:30 · 接电话时会告诉对方", or the plain note without a readable expiry. */
export function statusDescription(
  expiresAt: unknown,
  clock: Clock = systemClock,
  timeZone: string = deviceTimeZone(),
): string {
  // A non-string expiry is treated like an unreadable one: both leave `at` undefined and end in
  // the plain note.
  const at = typeof expiresAt === 'string' ? parseIsoDateTime(expiresAt) : undefined;
  if (at === undefined) return '接电话时会告诉对方';
  const wall = wallClockIn(at, timeZone);
  // Read once for both today and tomorrow, so midnight cannot fall between the two.
  const now = clock.now();
  const today = wallClockIn(now, timeZone);
  const tomorrow = wallClockIn(now.plusMillis(24 * 3_600_000), timeZone);
  // The year is compared too; otherwise a status ending on this date next year would read as
  // ending today.
  const same = (a: typeof wall, b: typeof wall) =>
    a.year === b.year && a.month === b.month && a.day === b.day;
  // With now at 10:00 on 27 December, an expiry on the 28th gives 明天 and one on 3 January gives
  // 1月3日. All dates are wall dates in `timeZone`, so the same instant can be named differently in
  // another zone.
  const day = same(wall, today)
    ? '今天'
    : same(wall, tomorrow)
      ? '明天'
      : `${wall.month}月${wall.day}日`;
  // Only the minute is padded: five past nine becomes "9:05".
  const minute = String(wall.minute).padStart(2, '0');
  return `到${day} ${wall.hour}:${minute} · 接电话时会告诉对方`;
}

// ------------------------------------------------------------------ greeting preview

/** What the preview asks of the audio player (`MediaAudio`). */
export interface PreviewPlayer extends Listenable {
  readonly playing: boolean;
  readonly state: string;
  readonly message: string | undefined;
  play(
    source: string,
    options: { readonly headers?: Readonly<Record<string, string>> },
  ): Promise<void>;
  stop(): Promise<void>;
  dispose(): void;
}

export interface GreetingPreviewOptions {
  readonly api: Pick<AuthenticatedApi, 'request' | 'origin' | 'tokenProvider'>;
  /** The page is shown, on top, and the app resumed (or its state not yet known). */
  readonly canPreview: () => boolean;
  /**
   * Called at the first playback and not again, as the player is kept for later previews. The
   * preview owns the result and disposes it.
   */
  readonly makePlayer: () => PreviewPlayer;
}

/** The address of a preview and its headers: the bearer only for the service's own origin. */
export async function previewSource(
  api: Pick<AuthenticatedApi, 'origin' | 'tokenProvider'>,
  previewUrl: unknown,
): Promise<{ readonly url: string; readonly headers: Record<string, string> }> {
  if (typeof previewUrl !== 'string' || previewUrl === '') {
    throw new AppFailure('protocol', PREVIEW_NOT_CONFIGURED);
  }
  // Only what the app may load is played: no files or other schemes, no cleartext elsewhere.
  const resolved = loadableUrl(previewUrl, api.origin, { relative: true });
  if (resolved === undefined) throw new AppFailure('protocol', PREVIEW_NOT_CONFIGURED);
  const headers: Record<string, string> = {};
  // Compares parsed origins, so scheme, host and port must all match; a host that merely starts
  // with the same letters does not. The token is requested only after a match.
  if (resolved.origin === new URL(api.origin).origin) {
    const token = await api.tokenProvider.getToken();
    // Without a usable token the address is still returned, just without the header.
    if (typeof token === 'string' && token !== '') headers.Authorization = `Bearer ${token}`;
  }
  return { url: resolved.href, headers };
}

/**
 * Holds what the page shows of a preview and tells listeners when it changes. Several awaits lie
 * between the tap and the sound, so each run remembers the `generation` it started with. A new
 * run, a stop and a dispose all raise the number, after which an older run can neither play nor
 * write its outcome.
 */
export class GreetingPreview extends ChangeNotifier {
  /**
   * True from the start of the request until `play` settles or `stop` is called. It is separate
   * from `playing`, which comes from the player.
   */
  previewing = false;
  error: string | undefined;
  /**
   * Set along with `error` when the request failed in a way that another voice may solve; a
   * failure of the player resets it.
   */
  voiceUnavailable = false;
  private generation = 0;
  private player: PreviewPlayer | undefined;
  private removePlayerListener: (() => void) | undefined;
  private disposed = false;

  constructor(private readonly options: GreetingPreviewOptions) {
    super();
  }

  get playing(): boolean {
    return this.player?.playing ?? false;
  }

  /**
   * Returns early when there is nothing to clear, so listeners are not woken for no change.
   */
  clearError(): void {
    if (this.error === undefined && !this.voiceUnavailable) return;
    this.error = undefined;
    this.voiceUnavailable = false;
    this.changed();
  }

  /** Starts a preview; while one plays, stops it instead. */
  async preview(): Promise<void> {
    // A second tap during loading is ignored. `canPreview` is asked before the playing check, so a
    // covered page has to call `stop` itself to silence a running preview.
    if (this.previewing || !this.options.canPreview()) return;
    if (this.playing) {
      await this.stop();
      return;
    }
    this.generation += 1;
    const generation = this.generation;
    // True while this run is the newest one and the object is still in use; checked after each
    // await that could have let a stop or a dispose through.
    const live = () => !this.disposed && this.generation === generation;
    this.previewing = true;
    this.error = undefined;
    this.voiceUnavailable = false;
    this.changed();
    try {
      const reply = await this.options.api.request(GREETING_PREVIEW_PATH, {
        method: 'POST',
        data: new Map([['mode', 'realtime']]),
      });
      // The page may have been covered, or the preview stopped, while the request ran. Leaving
      // here sets no error, and `finally` still ends the loading state if the run is live.
      if (!this.options.canPreview() || !live()) return;
      const source = await previewSource(this.options.api, reply.get('preview_url'));
      // Checked again because `previewSource` may have waited for a token.
      if (!this.options.canPreview() || !live()) return;
      const player = this.ensurePlayer();
      await player.play(source.url, { headers: source.headers });
    } catch (error) {
      // A failure marked as reported gets no second text here; `finally` still ends the loading
      // state.
      if (error instanceof AppFailure && error.kind === 'connection' && error.reported) return;
      // A run that was stopped must not write its error over the state of a later one.
      if (!live()) return;
      if (error instanceof ChannelError) return; // the player's own failure state shows it
      logSettingsFailure('greeting_preview_failed', error);
      this.voiceUnavailable = greetingPreviewVoiceUnavailable(error);
      this.error = greetingPreviewErrorText(error);
    } finally {
      // `stop` has already cleared the flag for an outdated run, and a newer run may have set it
      // again; clearing it here would end that run's loading state too early.
      if (live()) {
        this.previewing = false;
        this.changed();
      }
    }
  }

  /**
   * The generation is raised before anything is awaited, so a reply that arrives while the player
   * is stopping already counts as outdated. Without a player only the loading state ends.
   */
  async stop(): Promise<void> {
    this.generation += 1;
    if (this.previewing) {
      this.previewing = false;
      this.changed();
    }
    // A rejected stop is swallowed, so callers can await this without handling errors. The change
    // of the playing state reaches the page through the player's listener.
    await this.player?.stop().catch(() => {});
  }

  /**
   * `disposed` is set first, so nothing that happens during the teardown notifies listeners. The
   * player's listener is removed before the player goes, and the base class comes last.
   */
  override dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.removePlayerListener?.();
    this.player?.dispose();
    this.player = undefined;
    super.dispose();
  }

  /**
   * Creates the player on first use and attaches one listener to it; reusing it keeps a single
   * change from being announced twice.
   */
  private ensurePlayer(): PreviewPlayer {
    if (this.player !== undefined) return this.player;
    const player = this.options.makePlayer();
    this.player = player;
    this.removePlayerListener = player.addListener(() => this.onPlayerChanged(player));
    return player;
  }

  private onPlayerChanged(player: PreviewPlayer): void {
    if (this.disposed) return;
    // Playback can also fail after `play` has resolved, when no `catch` is waiting any more, so
    // the error text is taken from the player here. The voice is not blamed for it.
    if (player.state === 'failed') {
      this.error = textOf(player.message, PLAYBACK_FAILED);
      this.voiceUnavailable = false;
    }
    this.changed();
  }

  /**
   * All notifications of this class pass through here, so none goes out after `dispose`.
   */
  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
