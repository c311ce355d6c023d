/**
 * The stand-in host's PCM recorder: opens a capture source (the microphone), resamples what it
 * delivers from the device's rate to `RECORDING_RATE` mono and hands it on as signed 16-bit
 * little-endian chunks. `stop` answers the recorded duration in milliseconds; stopping when
 * nothing records answers 0.
 */
import { ChannelError } from '#framework/channels/index.ts';
import { floatToPcm16 } from './pcmSamples.ts';
import { StreamResampler } from './resampler.ts';

export const RECORDING_RATE = 16_000;

/** A running capture: samples at `sampleRate` arrive through the callback given to open it. */
export interface CaptureSource {
  readonly sampleRate: number;
  /** Delivers what is still buffered, then stops the device. */
  close(): Promise<void>;
}

export interface CaptureCallbacks {
  samples(samples: Float32Array): void;
  /** The device went away (unplugged, taken by another app). */
  ended(): void;
}

export type OpenCapture = (callbacks: CaptureCallbacks) => Promise<CaptureSource>;

export interface RecorderCallbacks {
  chunk(bytes: Uint8Array): void;
  /** The input device was lost while recording. */
  lost(): void;
}

export class WebPcmRecorder {
  private source: CaptureSource | undefined;
  private opening: Promise<void> | undefined;
  private resampler: StreamResampler | undefined;
  private recordedSamples = 0;
  private generation = 0;

  constructor(
    private readonly open: OpenCapture,
    private readonly callbacks: RecorderCallbacks,
  ) {}

  get recording(): boolean {
    return this.source !== undefined || this.opening !== undefined;
  }

  async start(): Promise<void> {
    if (this.recording) throw new ChannelError('busy', '正在录音');
    this.generation += 1;
    const generation = this.generation;
    this.recordedSamples = 0;
    const opening = this.open({
      samples: (samples) => {
        if (generation === this.generation) this.deliver(samples);
      },
      ended: () => {
        if (generation === this.generation && this.recording) this.callbacks.lost();
      },
    });
    this.opening = opening.then(
      () => undefined,
      () => undefined,
    );
    let source: CaptureSource;
    try {
      source = await opening;
    } finally {
      this.opening = undefined;
    }
    if (generation !== this.generation) {
      await source.close();
      return;
    }
    this.resampler = new StreamResampler(source.sampleRate, RECORDING_RATE);
    this.source = source;
  }

  /** Stops and answers the recorded milliseconds. */
  async stop(): Promise<number> {
    const source = this.source;
    const opening = this.opening;
    this.source = undefined;
    if (source === undefined) {
      // A start still opening the device closes it when it arrives.
      if (opening !== undefined) this.generation += 1;
      return 0;
    }
    await source.close();
    this.generation += 1;
    this.resampler = undefined;
    return Math.round((this.recordedSamples * 1000) / RECORDING_RATE);
  }

  private deliver(samples: Float32Array): void {
    const resampler = this.resampler;
    if (resampler === undefined) return;
    const converted = resampler.push(samples);
    if (converted.length === 0) return;
    this.recordedSamples += converted.length;
    this.callbacks.chunk(floatToPcm16(converted));
  }
}
