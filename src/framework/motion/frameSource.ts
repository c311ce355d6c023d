/**
 * Frame sources: the display's frame callbacks (`requestAnimationFrame`), a timer stand-in
 * where there is none, and a manual source that tests and previews step by hand.
 * `afterFrame()` resolves once the next frame has been produced.
 */
export type FrameCallback = (timeMs: number) => void;

export interface FrameSource {
  /** Calls `callback` once at the next frame with that frame's time in milliseconds. */
  requestFrame(callback: FrameCallback): number;
  cancelFrame(handle: number): void;
}

const FALLBACK_INTERVAL_MS = 1000 / 60;

function timerFrames(): FrameSource {
  return {
    requestFrame: (callback) =>
      Number(setTimeout(() => callback(performance.now()), FALLBACK_INTERVAL_MS)),
    cancelFrame: (handle) => clearTimeout(handle),
  };
}

/** `requestAnimationFrame`, or a 60 Hz timer where the platform has none. */
export const animationFrames: FrameSource =
  typeof globalThis.requestAnimationFrame === 'function'
    ? {
        requestFrame: (callback) => globalThis.requestAnimationFrame(callback),
        cancelFrame: (handle) => globalThis.cancelAnimationFrame(handle),
      }
    : timerFrames();

/**
 * Resolves after the next frame: in a task queued from that frame's callback, so the frame's
 * layout and paint are done. Waits for as long as frames are not produced (a hidden page).
 */
export function afterFrame(frames: FrameSource = animationFrames): Promise<void> {
  return new Promise<void>((resolve) => {
    frames.requestFrame(() => {
      setTimeout(resolve, 0);
    });
  });
}

/**
 * Frames whose callbacks run in a task queued from `frames`' callback, once that frame's style,
 * layout and paint are done: a callback that reads the layout finds it laid out (it lays out
 * nothing itself) and what it writes shows in the next frame, as a frame callback's would. For
 * steps that read the layout every frame while others write it in theirs.
 */
export function afterPaintFrames(frames: FrameSource = animationFrames): FrameSource {
  let next = 1;
  const pending = new Map<number, { frame: number; timer?: ReturnType<typeof setTimeout> }>();
  return {
    requestFrame(callback) {
      const handle = next++;
      const entry: { frame: number; timer?: ReturnType<typeof setTimeout> } = {
        frame: frames.requestFrame((timeMs) => {
          entry.timer = setTimeout(() => {
            pending.delete(handle);
            callback(timeMs);
          }, 0);
        }),
      };
      pending.set(handle, entry);
      return handle;
    },
    cancelFrame(handle) {
      const entry = pending.get(handle);
      if (entry === undefined) return;
      pending.delete(handle);
      if (entry.timer !== undefined) clearTimeout(entry.timer);
      else frames.cancelFrame(entry.frame);
    },
  };
}

/** A frame source that produces frames only when told to. */
export class ManualFrameSource implements FrameSource {
  private readonly pending = new Map<number, FrameCallback>();
  private nextHandle = 1;
  /** The time of the last frame produced, in milliseconds. */
  now: number;

  constructor(startMs = 0) {
    this.now = startMs;
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  requestFrame(callback: FrameCallback): number {
    const handle = this.nextHandle++;
    this.pending.set(handle, callback);
    return handle;
  }

  cancelFrame(handle: number): void {
    this.pending.delete(handle);
  }

  /** Produces one frame `stepMs` after the last; callbacks requested during it wait for the next. */
  frame(stepMs = FALLBACK_INTERVAL_MS): void {
    this.now += stepMs;
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const callback of due) callback(this.now);
  }

  /** Produces `count` frames `stepMs` apart. */
  frames(count: number, stepMs = FALLBACK_INTERVAL_MS): void {
    for (let i = 0; i < count; i++) this.frame(stepMs);
  }
}
