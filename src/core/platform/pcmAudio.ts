/**
 * Raw PCM capture and playback through the native host. `PcmAudio` is what voice input,
 * narration and the recorders use; `AndroidPcmAudio` implements it over `PCM_CHANNEL` (methods),
 * `PCM_RECORDING_CHANNEL` (captured chunks: `CAPTURE_SAMPLE_RATE` mono signed 16-bit
 * little-endian) and `PCM_INTERRUPTIONS_CHANNEL` (one text per audio interruption). Native
 * failures reach the caller unchanged as channel failures. `pcmInputLevel` is the loudness of a
 * captured chunk, 0 to 1.
 */
import {
  type ChannelStream,
  type ChannelTransport,
  type ChannelValue,
  EventChannel,
  MethodChannel,
  type StreamHandlers,
} from '#framework/channels/index.ts';
import { provider } from '#framework/providers/index.ts';
import { PCM_CHANNEL, PCM_INTERRUPTIONS_CHANNEL, PCM_RECORDING_CHANNEL } from './channels.ts';

/** The capture format. */
export const CAPTURE_SAMPLE_RATE = 16_000;

/** A broadcast stream: each listener sees what is delivered after it subscribed. */
export interface PcmEvents<T> {
  /** Adds a listener; returns the function that removes it. */
  listen(onEvent: (value: T) => void, handlers?: StreamHandlers): () => void;
}

export interface PcmAudio {
  startRecording(): Promise<void>;
  /** The recorded duration in milliseconds. */
  stopRecording(): Promise<number>;
  /** Starts the player for signed 16-bit little-endian mono PCM at `sampleRate`. */
  startPlayback(sampleRate: number): Promise<void>;
  write(bytes: Uint8Array): Promise<void>;
  /** Completes once everything written has been played. */
  drain(): Promise<void>;
  stopPlayback(): Promise<void>;
  /** Captured PCM chunks while recording. */
  readonly capture: PcmEvents<Uint8Array>;
  /** One text per audio interruption; the event counts, not its text. */
  readonly interruptions: PcmEvents<string>;
}

interface SharedStreams {
  capture?: ChannelStream<ChannelValue>;
  interruptions?: ChannelStream<ChannelValue>;
}

const defaultKey = {};
const streams = new WeakMap<object, SharedStreams>();

/** The event streams of one transport, made at first use and shared by every user. */
function sharedStreams(transport: ChannelTransport | undefined): SharedStreams {
  const key = transport ?? defaultKey;
  let found = streams.get(key);
  if (found === undefined) {
    found = {};
    streams.set(key, found);
  }
  return found;
}

export class AndroidPcmAudio implements PcmAudio {
  private readonly channel: MethodChannel;
  readonly capture: PcmEvents<Uint8Array>;
  readonly interruptions: PcmEvents<string>;

  /** Without `transport` every call uses the default channel transport of its moment. */
  constructor(private readonly transport?: ChannelTransport) {
    this.channel = new MethodChannel(PCM_CHANNEL, transport);
    const shared = sharedStreams(transport);
    this.capture = filtered(
      () => (shared.capture ??= new EventChannel(PCM_RECORDING_CHANNEL, this.transport).listen()),
      (value) => (value instanceof Uint8Array ? value : undefined),
    );
    this.interruptions = filtered(
      () =>
        (shared.interruptions ??= new EventChannel(
          PCM_INTERRUPTIONS_CHANNEL,
          this.transport,
        ).listen()),
      (value) => (typeof value === 'string' ? value : String(value)),
    );
  }

  async startRecording(): Promise<void> {
    await this.channel.invoke('record.start');
  }

  async stopRecording(): Promise<number> {
    const duration = await this.channel.invoke<ChannelValue>('record.stop');
    return typeof duration === 'number' && Number.isFinite(duration)
      ? Math.max(0, Math.round(duration))
      : 0;
  }

  async startPlayback(sampleRate: number): Promise<void> {
    await this.channel.invoke('play.start', { sample_rate: sampleRate });
  }

  async write(bytes: Uint8Array): Promise<void> {
    await this.channel.invoke('play.write', bytes);
  }

  async drain(): Promise<void> {
    await this.channel.invoke('play.drain');
  }

  async stopPlayback(): Promise<void> {
    await this.channel.invoke('play.stop');
  }
}

/** Listeners see the values that `read` turns into one; the rest (of the wrong type) are dropped. */
function filtered<T>(
  stream: () => ChannelStream<ChannelValue>,
  read: (value: ChannelValue) => T | undefined,
): PcmEvents<T> {
  return {
    listen: (onEvent, handlers) =>
      stream().listen((value) => {
        const mapped = read(value);
        if (mapped !== undefined) onEvent(mapped);
      }, handlers),
  };
}

/**
 * The loudness of a chunk of signed 16-bit little-endian samples: four times their root mean
 * square (full scale 1), clamped to 0..1; an odd last byte is ignored, fewer than 2 bytes give 0.
 */
export function pcmInputLevel(bytes: Uint8Array): number {
  const count = Math.floor(bytes.length / 2);
  if (count === 0) return 0;
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
  let sum = 0;
  for (let index = 0; index < count; index += 1) {
    const sample = view.getInt16(index * 2, true) / 32768;
    sum += sample * sample;
  }
  return Math.min(1, Math.max(0, 4 * Math.sqrt(sum / count)));
}

/** The app's one PCM bridge. */
export const pcmAudioProvider = provider<PcmAudio>(() => new AndroidPcmAudio(), {
  name: 'pcmAudioProvider',
});
