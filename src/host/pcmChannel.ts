/**
 * "orvo/pcm", "orvo/pcm/recording" and "orvo/pcm/interruptions" of the stand-in host: the
 * microphone through `getUserMedia` and an AudioWorklet, delivered as 16 kHz mono 16-bit
 * little-endian chunks; PCM playback through Web Audio; and an interruption whenever the page is
 * hidden or the microphone is lost. Browser tests reach the page's PCM device as
 * `window.__orvoPcm`: what was played, `interrupt()` to report an interruption, `refuseStart`
 * to make "record.start" fail, and `script` to have the next recording deliver given PCM at
 * once (faster than real time) in place of the microphone.
 */
import { ChannelError, type ChannelValue, type EventSink } from '#framework/channels/index.ts';
import { argsMap } from './hostArgs.ts';
import { type PlaybackContext, WebPcmPlayer } from './pcm/pcmPlayer.ts';
import { type OpenCapture, WebPcmRecorder } from './pcm/pcmRecorder.ts';
import { openMicrophone } from './pcm/webCapture.ts';
import type { HostRegistry } from './registry.ts';

export const PCM_CHANNEL = 'orvo/pcm';
export const PCM_RECORDING_CHANNEL = 'orvo/pcm/recording';
export const PCM_INTERRUPTIONS_CHANNEL = 'orvo/pcm/interruptions';

/** The page's PCM device: one recorder, one player and the listeners of their streams. */
export class PcmDevice {
  readonly player: WebPcmPlayer;
  readonly recorder: WebPcmRecorder;
  private readonly captureSinks = new Set<EventSink>();
  private readonly interruptionSinks = new Set<EventSink>();
  /** Sample rates of the playbacks started so far. */
  readonly playbackRates: number[] = [];
  /** Bytes written to the player since the page loaded. */
  playedBytes = 0;
  /** Bytes captured since the page loaded. */
  capturedBytes = 0;
  /** While set, "record.start" fails with this code and message. */
  refuseStart: { readonly code: string; readonly message: string } | undefined;
  /** The next recording delivers these bytes in chunks of `chunkBytes`, then stays silent. */
  script: { readonly bytes: Uint8Array; readonly chunkBytes: number } | undefined;
  private scripted: { bytes: number; running: boolean } | undefined;

  constructor(openCapture: OpenCapture, makeContext: () => PlaybackContext) {
    this.player = new WebPcmPlayer(makeContext);
    this.recorder = new WebPcmRecorder(openCapture, {
      chunk: (bytes) => {
        this.capturedBytes += bytes.length;
        for (const sink of this.captureSinks) sink.event(bytes);
      },
      lost: () => this.interrupt('input_lost'),
    });
  }

  /** @internal "record.start": the refusal, the scripted recording or the microphone. */
  async startRecording(): Promise<void> {
    const refusal = this.refuseStart;
    if (refusal !== undefined) throw new ChannelError(refusal.code, refusal.message);
    const script = this.script;
    if (script === undefined) {
      await this.recorder.start();
      return;
    }
    this.script = undefined;
    const run = { bytes: 0, running: true };
    this.scripted = run;
    const step = Math.max(2, script.chunkBytes);
    for (let offset = 0; offset < script.bytes.length; offset += step) {
      const chunk = script.bytes.slice(offset, offset + step);
      setTimeout(() => {
        if (!run.running) return;
        run.bytes += chunk.length;
        this.capturedBytes += chunk.length;
        for (const sink of this.captureSinks) sink.event(chunk);
      }, 0);
    }
  }

  /** @internal "record.stop": the recorded duration in milliseconds. */
  async stopRecording(): Promise<number> {
    const run = this.scripted;
    if (run === undefined) return this.recorder.stop();
    this.scripted = undefined;
    run.running = false;
    return Math.floor(run.bytes / 32);
  }

  /** Reports an interruption to every listener. */
  interrupt(reason: string): void {
    for (const sink of this.interruptionSinks) sink.event(reason);
  }

  /** @internal */
  subscribe(sinks: 'capture' | 'interruptions', sink: EventSink): () => void {
    const set = sinks === 'capture' ? this.captureSinks : this.interruptionSinks;
    set.add(sink);
    return () => set.delete(sink);
  }
}

declare global {
  interface Window {
    __orvoPcm?: PcmDevice;
  }
}

let device: PcmDevice | undefined;

/** The page's PCM device, made on first use; hiding the page reports an interruption. */
export function browserPcm(): PcmDevice {
  if (device !== undefined) return device;
  const made = new PcmDevice(openMicrophone, () => new AudioContext());
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') made.interrupt('page_hidden');
    });
  }
  if (typeof window !== 'undefined') window.__orvoPcm = made;
  device = made;
  return made;
}

/** Registers the methods and both event sources; returns the function that unregisters them. */
export function registerPcmChannels(host: HostRegistry, pcm: PcmDevice): () => void {
  const methods: Record<string, (args: ChannelValue) => Promise<ChannelValue | undefined>> = {
    'record.start': async () => {
      await pcm.startRecording();
      return null;
    },
    'record.stop': () => pcm.stopRecording(),
    'play.start': async (args) => {
      const rate = argsMap(args).sample_rate;
      if (typeof rate !== 'number') throw new ChannelError('invalid_args', '缺少参数 sample_rate');
      await pcm.player.start(rate);
      pcm.playbackRates.push(rate);
      return null;
    },
    'play.write': async (args) => {
      if (!(args instanceof Uint8Array)) throw new ChannelError('invalid_args', '缺少 PCM 数据');
      pcm.playedBytes += args.length;
      await pcm.player.write(args);
      return null;
    },
    'play.drain': async () => {
      await pcm.player.drain();
      return null;
    },
    'play.stop': async () => {
      pcm.player.stop();
      return null;
    },
  };
  const removals = Object.entries(methods).map(([name, handler]) =>
    host.register(PCM_CHANNEL, name, handler),
  );
  removals.push(
    host.registerEvents(PCM_RECORDING_CHANNEL, (_args, sink) => pcm.subscribe('capture', sink)),
    host.registerEvents(PCM_INTERRUPTIONS_CHANNEL, (_args, sink) =>
      pcm.subscribe('interruptions', sink),
    ),
  );
  return () => {
    for (const remove of removals) remove();
  };
}
