/**
 * The page's microphone as a capture source: `getUserMedia` feeds an AudioWorklet that hands
 * the main thread mono float samples at the device's rate in batches of `BATCH` (channels are
 * averaged). The worklet's code is loaded from a blob, so it needs no file of its own. Refusals
 * of the browser become channel failures with Chinese messages.
 */
import { ChannelError } from '#framework/channels/index.ts';
import type { CaptureCallbacks, CaptureSource, OpenCapture } from './pcmRecorder.ts';

/**
 * The worklet source registers its processor under this name and `connect` builds the node with
 * it, so both sides must read the same constant.
 */
const PROCESSOR = 'orvo-pcm-capture';
/**
 * Written into the worklet source as its buffer length. At 48000 Hz a batch holds 2048 / 48000 s,
 * about 43 ms of sound.
 */
const BATCH = 2048;

/**
 * An input without channels adds no samples, yet `process` returns true so the processor stays
 * alive. Posting slices sends copies, which lets the same buffer be refilled at once. A flush
 * answers with the partly filled batch, which can be empty.
 */
const PROCESSOR_SOURCE = `
class Capture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.batch = new Float32Array(${BATCH});
    this.filled = 0;
    this.port.onmessage = (event) => {
      if (event.data !== 'flush') return;
      this.port.postMessage({ samples: this.batch.slice(0, this.filled), flushed: true });
      this.filled = 0;
    };
  }
  process(inputs) {
    const channels = inputs[0];
    if (!channels || channels.length === 0) return true;
    const frames = channels[0].length;
    for (let i = 0; i < frames; i++) {
      let sum = 0;
      for (let c = 0; c < channels.length; c++) sum += channels[c][i];
      this.batch[this.filled++] = sum / channels.length;
      if (this.filled === this.batch.length) {
        this.port.postMessage({ samples: this.batch.slice(), flushed: false });
        this.filled = 0;
      }
    }
    return true;
  }
}
registerProcessor('${PROCESSOR}', Capture);
`;

/** How long a stop waits for the worklet's last batch. */
const FLUSH_WAIT_MS = 300;
/**
 * Bounds the wait for `resume()`, which can stay pending until the user touches the page.
 */
const RESUME_WAIT_MS = 1000;

let moduleUrl: string | undefined;

/**
 * The blob URL is made once and reused, although each capture has its own context and must add the
 * module again.
 */
function processorUrl(): string {
  moduleUrl ??= URL.createObjectURL(new Blob([PROCESSOR_SOURCE], { type: 'text/javascript' }));
  return moduleUrl;
}

/**
 * Until `connect` succeeds, this function owns the stream and the context and releases both on
 * failure. Afterwards the returned source's `close` does that.
 */
export const openMicrophone: OpenCapture = async (callbacks) => {
  const media = globalThis.navigator?.mediaDevices;
  if (media?.getUserMedia === undefined || typeof AudioWorkletNode !== 'function') {
    throw new ChannelError('unsupported', '当前浏览器不支持录音');
  }
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({
      audio: {
        channelCount: 1,
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
      },
    });
  } catch (error) {
    throw microphoneFailure(error);
  }
  const context = new AudioContext();
  try {
    return await connect(context, stream, callbacks);
  } catch (error) {
    // Closing the context does not end the tracks, so they are stopped separately to release the
    // microphone.
    for (const track of stream.getTracks()) track.stop();
    // A failing close is swallowed so that the error that caused the cleanup is the one thrown.
    await context.close().catch(() => {});
    throw error instanceof ChannelError
      ? error
      : new ChannelError('microphone', '麦克风暂不可用，请稍后重试', null, { cause: error });
  }
};

async function connect(
  context: AudioContext,
  stream: MediaStream,
  callbacks: CaptureCallbacks,
): Promise<CaptureSource> {
  // The module must finish loading before the node is constructed, otherwise the processor name is
  // unknown and the constructor throws.
  await context.audioWorklet.addModule(processorUrl());
  if (context.state !== 'running') {
    await Promise.race([context.resume(), wait(RESUME_WAIT_MS)]);
  }
  // The race does not tell which side won, so the state is read again.
  if (context.state !== 'running') {
    throw new ChannelError('NotAllowedError', '需要先点一下屏幕，才能录音');
  }
  const input = context.createMediaStreamSource(stream);
  const node = new AudioWorkletNode(context, PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 1 });
  // A silent path to the output keeps the graph pulling the worklet.
  const mute = context.createGain();
  mute.gain.value = 0;
  input.connect(node);
  node.connect(mute);
  mute.connect(context.destination);
  let flushed: (() => void) | undefined;
  // Samples are handed over before the flush is resolved, so the last batch reaches the callbacks
  // before `close` goes on to tear down.
  node.port.onmessage = (event: MessageEvent<{ samples: Float32Array; flushed: boolean }>) => {
    callbacks.samples(event.data.samples);
    if (event.data.flushed) flushed?.();
  };
  // Tracks fire "ended" when the device goes away, but not when `stop()` is called on them, so a
  // normal close does not report a lost microphone.
  for (const track of stream.getAudioTracks()) {
    track.addEventListener('ended', () => callbacks.ended());
  }
  let closing: Promise<void> | undefined;
  return {
    sampleRate: context.sampleRate,
    close: () => {
      // Repeated calls share one promise, so flush and teardown run once.
      closing ??= (async () => {
        await Promise.race([
          new Promise<void>((resolve) => {
            // The resolver is set before the message is posted, so the reply finds it. If the
            // worklet does not answer, the timer lets the close continue.
            flushed = resolve;
            node.port.postMessage('flush');
          }),
          wait(FLUSH_WAIT_MS),
        ]);
        node.port.onmessage = null;
        input.disconnect();
        node.disconnect();
        for (const track of stream.getTracks()) track.stop();
        await context.close().catch(() => {});
      })();
      return closing;
    },
  };
}

/**
 * Sorts browser errors by name, as their messages vary between browsers. Unrecognised ones get the
 * general code and keep the original error as cause.
 */
function microphoneFailure(error: unknown): ChannelError {
  const name = error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new ChannelError('permission', '没有录音权限，请在设置中允许使用麦克风', 'denied');
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    return new ChannelError('no_microphone', '没有找到可用的麦克风');
  }
  if (name === 'NotReadableError' || name === 'AbortError') {
    return new ChannelError('microphone_busy', '麦克风正被其他应用使用');
  }
  return new ChannelError('microphone', '麦克风暂不可用，请稍后重试', null, { cause: error });
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
