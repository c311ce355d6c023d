/**
 * The stand-in host's PCM player over Web Audio: `start` at a sample rate, `write` chunks of
 * signed 16-bit little-endian mono PCM, which are queued back to back, `drain` until the queue
 * has played, `stop` at once. A write waits while more than a few seconds are queued, as a
 * native player's buffer does. A page that may not play sound before the owner's tap refuses
 * `start` with the code "NotAllowedError".
 */
import { ChannelError } from '#framework/channels/index.ts';
import { pcm16ToFloat } from './pcmSamples.ts';

/** The parts of an `AudioBufferSourceNode` used here. */
export interface PlaybackSource {
  buffer: unknown;
  onended: ((event: Event) => void) | null;
  connect(destination: unknown): unknown;
  start(when: number): void;
  stop(): void;
}

/** The parts of an `AudioContext` used here. */
export interface PlaybackContext {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: unknown;
  resume(): Promise<void>;
  createBuffer(
    channels: number,
    length: number,
    sampleRate: number,
  ): { copyToChannel(source: Float32Array, channel: number): void };
  createBufferSource(): PlaybackSource;
}

export interface PcmPlayerOptions {
  /** How long `start` waits for a suspended context to run. */
  readonly resumeWaitMs?: number;
  /** Queued seconds above which a write waits. */
  readonly maxQueuedSeconds?: number;
}

export const PLAYBACK_NOT_ALLOWED = '需要先点一下屏幕，才能播放声音';

/** Time between the moment a chunk is queued and the earliest moment it plays. */
const LEAD_SECONDS = 0.05;

export class WebPcmPlayer {
  private context: PlaybackContext | undefined;
  private sampleRate: number | undefined;
  private nextTime = 0;
  private readonly sources = new Set<PlaybackSource>();
  private generation = 0;
  private readonly resumeWaitMs: number;
  private readonly maxQueuedSeconds: number;
  /** Seconds of audio queued since the last start, for tests to read. */
  queuedSeconds = 0;

  constructor(
    private readonly makeContext: () => PlaybackContext,
    options: PcmPlayerOptions = {},
  ) {
    this.resumeWaitMs = options.resumeWaitMs ?? 400;
    this.maxQueuedSeconds = options.maxQueuedSeconds ?? 3;
  }

  get started(): boolean {
    return this.sampleRate !== undefined;
  }

  async start(sampleRate: number): Promise<void> {
    if (!Number.isInteger(sampleRate) || sampleRate < 3000 || sampleRate > 768_000) {
      throw new ChannelError('invalid_args', `不支持的采样率 ${sampleRate}`);
    }
    this.stop();
    const generation = this.generation;
    this.context ??= this.makeContext();
    const context = this.context;
    if (context.state !== 'running') {
      await Promise.race([context.resume().catch(() => {}), wait(this.resumeWaitMs)]);
    }
    if (context.state !== 'running')
      throw new ChannelError('NotAllowedError', PLAYBACK_NOT_ALLOWED);
    if (generation !== this.generation) return;
    this.sampleRate = sampleRate;
    this.nextTime = 0;
    this.queuedSeconds = 0;
  }

  async write(bytes: Uint8Array): Promise<void> {
    const context = this.context;
    const sampleRate = this.sampleRate;
    if (context === undefined || sampleRate === undefined) {
      throw new ChannelError('not_started', '播放尚未开始');
    }
    const samples = pcm16ToFloat(bytes);
    if (samples.length === 0) return;
    const generation = this.generation;
    await this.waitWhileQueued(context, this.maxQueuedSeconds, generation);
    if (generation !== this.generation) return;
    const buffer = context.createBuffer(1, samples.length, sampleRate);
    buffer.copyToChannel(samples, 0);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    source.onended = () => {
      this.sources.delete(source);
    };
    const at = Math.max(this.nextTime, context.currentTime + LEAD_SECONDS);
    source.start(at);
    this.sources.add(source);
    const seconds = samples.length / sampleRate;
    this.nextTime = at + seconds;
    this.queuedSeconds += seconds;
  }

  /** Completes once everything queued has played, or at once after `stop`. */
  async drain(): Promise<void> {
    const context = this.context;
    if (context === undefined || this.sampleRate === undefined) return;
    await this.waitWhileQueued(context, 0, this.generation);
  }

  stop(): void {
    this.generation += 1;
    this.sampleRate = undefined;
    for (const source of this.sources) {
      source.onended = null;
      try {
        source.stop();
      } catch {
        // Not started yet, or already ended.
      }
    }
    this.sources.clear();
    this.nextTime = 0;
  }

  private async waitWhileQueued(
    context: PlaybackContext,
    seconds: number,
    generation: number,
  ): Promise<void> {
    for (;;) {
      const ahead = this.nextTime - context.currentTime;
      if (ahead <= seconds || generation !== this.generation) return;
      await wait(Math.min(250, Math.max(10, (ahead - seconds) * 1000)));
    }
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
