/**
 * `MediaAudio`: one audio source (a URL or a file path) played through the native host's single
 * media player over `MEDIA_CHANNEL`, following the player's state on `MEDIA_EVENTS_CHANNEL`. Every
 * user makes its own `MediaAudio`; at most one is active (per transport): starting one silently
 * takes the player away from the previous one, which turns "idle" and ignores later events.
 * A generation counter drops the late result of a `play` or `playBytes` that a later call
 * overtook. By default a player stops when the app leaves the resumed state.
 */
import { ignore } from '#framework/async/index.ts';
import {
  ChannelError,
  type ChannelFailure,
  type ChannelStream,
  type ChannelTransport,
  type ChannelValue,
  EventChannel,
  MethodChannel,
} from '#framework/channels/index.ts';
import { pageTemporaryFiles, type TemporaryFiles } from '#framework/files/index.ts';
import { type AppLifecycle, appLifecycle } from '#framework/lifecycle/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import { isChannelMap } from './channelAnswers.ts';
import { MEDIA_CHANNEL, MEDIA_EVENTS_CHANNEL } from './channels.ts';

export const MEDIA_UNPLAYABLE_MESSAGE = '当前设备无法播放音频';

export type MediaState = 'idle' | 'preparing' | 'playing' | 'completed' | 'failed' | (string & {});

export interface MediaAudioOptions {
  /** Stop playing when the app leaves the resumed state (default true). */
  readonly stopOnLifecycleChange?: boolean;
  /** Without one the default channel transport is used. */
  readonly transport?: ChannelTransport;
  readonly lifecycle?: AppLifecycle;
  readonly files?: TemporaryFiles;
  /** Microseconds since the epoch, for the names of temporary files. */
  readonly nowMicros?: () => number;
}

export interface PlayOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** Lets the native player read the source progressively. */
  readonly streaming?: boolean;
}

/** The player state shared by the players of one transport: its event stream and the active one. */
interface SharedPlayer {
  events: ChannelStream<ChannelValue> | undefined;
  active: MediaAudio | undefined;
}

const defaultKey = {};
const shared = new WeakMap<object, SharedPlayer>();

function sharedPlayer(transport: ChannelTransport | undefined): SharedPlayer {
  const key = transport ?? defaultKey;
  let player = shared.get(key);
  if (player === undefined) {
    player = { events: undefined, active: undefined };
    shared.set(key, player);
  }
  return player;
}

export class MediaAudio extends ChangeNotifier {
  private stateValue: MediaState = 'idle';
  private messageValue: string | undefined;
  private httpStatusValue: number | undefined;
  private positionValue = 0;
  private durationValue = 0;
  readonly stopOnLifecycleChange: boolean;
  private temporary: string | undefined;
  private disposed = false;
  private generation = 0;
  private readonly channel: MethodChannel;
  private readonly player: SharedPlayer;
  private readonly files: TemporaryFiles;
  private readonly nowMicros: () => number;
  private readonly subscription: () => void;
  private readonly removeLifecycleObserver: () => void;

  constructor(options: MediaAudioOptions = {}) {
    super();
    this.stopOnLifecycleChange = options.stopOnLifecycleChange ?? true;
    this.channel = new MethodChannel(MEDIA_CHANNEL, options.transport);
    this.player = sharedPlayer(options.transport);
    this.files = options.files ?? pageTemporaryFiles;
    this.nowMicros =
      options.nowMicros ??
      (() => Math.round(performance.timeOrigin * 1000 + performance.now() * 1000));
    const lifecycle = options.lifecycle ?? appLifecycle();
    this.removeLifecycleObserver = lifecycle.addTransitionListener((_from, to) =>
      this.lifecycleChanged(to),
    );
    this.player.events ??= new EventChannel(MEDIA_EVENTS_CHANNEL, options.transport).listen();
    this.subscription = this.player.events.listen((event) => this.onEvent(event), {
      onError: (error) => this.onEventError(error),
    });
  }

  /** "idle", "preparing", "playing", "completed", "failed", or what else the native side reported. */
  get state(): MediaState {
    return this.stateValue;
  }

  /** The native side's message for the state (the failure text when "failed"). */
  get message(): string | undefined {
    return this.messageValue;
  }

  /** The HTTP status of a remote source that failed, when the native side reported one. */
  get httpStatus(): number | undefined {
    return this.httpStatusValue;
  }

  get positionMs(): number {
    return this.positionValue;
  }

  /** 0 until the native side reports it. */
  get durationMs(): number {
    return this.durationValue;
  }

  get playing(): boolean {
    return this.stateValue === 'preparing' || this.stateValue === 'playing';
  }

  /**
   * Plays `source`. A platform failure of the native "play" leaves the state "failed" and
   * reaches the caller, unless a later call or another player took over meanwhile.
   */
  async play(source: string, options: PlayOptions = {}): Promise<void> {
    if (this.disposed) return;
    const previous = this.player.active;
    if (previous !== undefined && previous !== this && !previous.disposed) {
      previous.stateValue = 'idle';
      previous.notifyListeners();
    }
    this.player.active = this;
    this.generation += 1;
    const generation = this.generation;
    this.stateValue = 'preparing';
    this.messageValue = undefined;
    this.httpStatusValue = undefined;
    this.positionValue = 0;
    this.durationValue = 0;
    this.notifyListeners();
    try {
      await this.channel.invoke('play', {
        source,
        headers: { ...options.headers },
        streaming: options.streaming ?? false,
      });
    } catch (error) {
      if (!(error instanceof ChannelError)) throw error;
      if (this.disposed || this.generation !== generation || this.player.active !== this) return;
      this.stateValue = 'failed';
      this.messageValue = error.message === '' ? MEDIA_UNPLAYABLE_MESSAGE : error.message;
      this.httpStatusValue = undefined;
      this.notifyListeners();
      throw error;
    }
  }

  /** Plays WAV bytes through a temporary file, which is deleted when replaced or stopped. */
  async playBytes(bytes: Uint8Array): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    const name = `orvo-audio-${generation}-${this.nowMicros()}.wav`;
    const path = await this.files.write(name, bytes, 'audio/wav');
    const overtaken = () => this.disposed || this.generation !== generation;
    if (overtaken()) {
      await this.files.delete(path);
      return;
    }
    await this.removeTemporary();
    if (overtaken()) {
      await this.files.delete(path);
      return;
    }
    this.temporary = path;
    await this.play(path);
  }

  /** Moves the playback position; only the active, undisposed player does. */
  async seek(positionMs: number): Promise<void> {
    if (this.disposed || this.player.active !== this) return;
    await this.channel.invoke('seek', { position_ms: positionMs });
  }

  async stop(): Promise<void> {
    this.generation += 1;
    const removing = this.removeTemporary();
    // Its failure reaches the caller below, after the native stop.
    ignore(removing);
    if (this.player.active === this) {
      this.player.active = undefined;
      await this.channel.invoke('stop');
    }
    if (!this.disposed) {
      this.stateValue = 'idle';
      this.notifyListeners();
    }
    await removing;
  }

  override dispose(): void {
    this.disposed = true;
    this.removeLifecycleObserver();
    this.generation += 1;
    this.subscription();
    if (this.player.active === this) {
      this.player.active = undefined;
      ignore(this.channel.invoke('stop'));
    }
    ignore(this.removeTemporary());
    super.dispose();
  }

  private lifecycleChanged(state: string): void {
    if (this.stopOnLifecycleChange && state !== 'resumed') ignore(this.stop());
  }

  private onEvent(event: ChannelValue): void {
    if (this.disposed || this.player.active !== this) return;
    const fields = isChannelMap(event) ? event : {};
    const state = fields.state;
    this.stateValue = typeof state === 'string' ? state : 'idle';
    this.messageValue = textOf(fields.message);
    if (this.stateValue === 'failed') this.httpStatusValue = integerOf(fields.http_status);
    this.positionValue = integerOf(fields.position_ms) ?? this.positionValue;
    this.durationValue = integerOf(fields.duration_ms) ?? this.durationValue;
    this.notifyListeners();
  }

  private onEventError(error: ChannelFailure): void {
    if (this.disposed || this.player.active !== this) return;
    this.messageValue = error.message;
    this.httpStatusValue = undefined;
    this.stateValue = 'failed';
    this.notifyListeners();
  }

  private async removeTemporary(): Promise<void> {
    const path = this.temporary;
    this.temporary = undefined;
    if (path !== undefined && (await this.files.exists(path))) await this.files.delete(path);
  }
}

function textOf(value: ChannelValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function integerOf(value: ChannelValue | undefined): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}
