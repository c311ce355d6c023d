// The clone page's recording panel while capture feeds chunks, for the frame benchmark: the
// real `VoiceCloneController` over an in-page PCM bridge that delivers a 40 ms chunk of a
// voice-like signal every 40 ms (the stand-in host's
// microphone delivers about every 43 ms). `window.__voiceBench` gives the rAF work and interval of every
// frame, the panel's commits and the chunks fed once `start()` has run for `ms`.
import { useLayoutEffect, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import type { PcmAudio, PcmEvents } from '#core/platform/pcmAudio.ts';
import { AgentThemeProvider } from '#core/theme/index.ts';
import { VoiceRecordingPanel } from '#features/voices/VoiceRecordingPanel.tsx';
import { VoiceCloneController } from '#features/voices/voiceCloneController.ts';
import { Emitter } from '#framework/listenable/index.ts';
import { MemoryPreferenceStore } from '#framework/stores/memoryPreferenceStore.ts';

/**
 * Wraps an emitter so the page can push values in through `emitter` while the controller sees only
 * the `listen` side of the PCM interface; `listen` returns the function that unsubscribes.
 */
class Events<T> implements PcmEvents<T> {
  readonly emitter = new Emitter<T>();
  listen(onEvent: (value: T) => void): () => void {
    return this.emitter.listen(onEvent);
  }
}

/**
 * Kept in a variable because both ends need it: the controller listens to it through
 * `pcm.capture`, and `start()` emits the generated chunks into it.
 */
const capture = new Events<Uint8Array>();
const pcm: PcmAudio = {
  startRecording: async () => {},
  stopRecording: async () => 0,
  startPlayback: async () => {},
  write: async () => {},
  drain: async () => {},
  stopPlayback: async () => {},
  capture,
  interruptions: new Events<string>(),
};

const controller = new VoiceCloneController({
  repo: {
    isCurrent: true,
    jobStorageKey: 'voice-clone:bench:1',
    // The repo calls reject at once, so no network work can mix with the frame figures.
    clone: () => Promise.reject(new Error('bench')),
    job: () => Promise.reject(new Error('bench')),
    recover: () => Promise.reject(new Error('bench')),
    greetingPreview: () => Promise.reject(new Error('bench')),
    preview: () => Promise.reject(new Error('bench')),
  },
  preferences: new MemoryPreferenceStore(),
  consent: { request: async () => true, dispose: () => {} },
  pcm,
  api: { origin: location.origin, tokenProvider: { getToken: async () => undefined } },
  createPlayer: () => {
    throw new Error('bench');
  },
  toast: () => {},
});

const subscribe = (listener: () => void) => controller.addListener(listener);
/**
 * The controller is one mutable object, so it cannot serve as the snapshot itself: React compares
 * snapshots with `Object.is` and would see no change. The counter gives a new value on each
 * notification, which makes the panel render again.
 */
let version = 0;
controller.addListener(() => {
  version += 1;
});

const stats = { work: [] as number[], intervals: [] as number[], commits: 0, chunks: 0 };

function Panel() {
  useSyncExternalStore(subscribe, () => version);
  // One count per commit of the panel.
  useLayoutEffect(() => {
    // With no dependency array the effect runs after each commit in which `Panel` rendered, not
    // just on mount.
    stats.commits += 1;
  });
  return (
    <VoiceRecordingPanel
      state={controller.recordState}
      milliseconds={controller.milliseconds}
      busy={controller.busy}
      previewing={false}
      preparingPreview={false}
      onStart={() => {}}
      onStop={() => {}}
      onRerecord={() => {}}
      onPreview={() => {}}
      onSubmit={() => {}}
      level={controller.level}
      levels={controller.levels}
      progress={0}
      message={undefined}
      audioRejected={false}
    />
  );
}

/**
 * Builds 640 samples at 16 kHz, which is 40 ms or 1280 bytes of 16-bit mono. Time counts on from
 * the chunk's index, so the 220 Hz tone has no jump between chunks: chunk 1 starts at 640 / 16000
 * = 0.04 s. The envelope moves between 0.05 and 0.35, a peak of about 11468, so no sample
 * overflows 16 bits.
 */
function chunk(index: number): Uint8Array {
  const samples = 640;
  const out = new Uint8Array(samples * 2);
  const view = new DataView(out.buffer);
  const envelope = 0.05 + 0.3 * Math.abs(Math.sin(index / 7));
  for (let i = 0; i < samples; i += 1) {
    const t = (index * samples + i) / 16_000;
    // The last argument selects little-endian; `DataView` writes big-endian without it.
    view.setInt16(i * 2, Math.round(32767 * envelope * Math.sin(2 * Math.PI * 220 * t)), true);
  }
  return out;
}

// Frame start runs before the wave's ticker and frame end after it, every frame.
let frameStart = 0;
let lastStart: number | undefined;
const onStart = (): void => {
  frameStart = performance.now();
  if (lastStart !== undefined) stats.intervals.push(frameStart - lastStart);
  lastStart = frameStart;
  requestAnimationFrame(onStart);
};
// Requested before the panel is rendered, since callbacks of one frame run in the order they were
// requested. `onStart` requests itself again while it runs, which keeps its early place in the
// next frame.
requestAnimationFrame(onStart);

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <AgentThemeProvider brightness="light" documentRoot>
      <div style={{ padding: 16 }}>
        <Panel />
      </div>
    </AgentThemeProvider>,
  );
}

declare global {
  interface Window {
    __voiceBench?: {
      readonly stats: typeof stats;
      start(ms: number): Promise<void>;
    };
  }
}

window.__voiceBench = {
  stats,
  async start(ms: number) {
    controller.open();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await controller.start();
    const onEnd = (): void => {
      stats.work.push(performance.now() - frameStart);
      requestAnimationFrame(onEnd);
    };
    // Requested after the controller has started, so it queues behind callbacks already requested.
    // The work figure is the time from `frameStart` to here; chunks are emitted from a timer, so
    // handling them counts only if it happens inside a frame callback.
    requestAnimationFrame(onEnd);
    // Setting the length to zero empties the arrays in place, so `window.__voiceBench.stats` still
    // points at the live figures. Frames from page load and controller start are dropped here.
    stats.work.length = 0;
    stats.intervals.length = 0;
    stats.commits = 0;
    let index = 0;
    // With `feed=0` in the query the timer still ticks but emits nothing, which gives a baseline
    // for the same panel without chunks.
    const feed = new URLSearchParams(location.search).get('feed') !== '0';
    const timer = setInterval(() => {
      if (!feed) return;
      capture.emitter.emit(chunk(index));
      index += 1;
      stats.chunks += 1;
    }, 40);
    await new Promise((resolve) => setTimeout(resolve, ms));
    clearInterval(timer);
  },
};
