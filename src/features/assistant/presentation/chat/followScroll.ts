/**
 * Follow-scroll maths of the chat list, in offsets from the newest end (0 shows the latest
 * message): an exponential approach with a 90 ms time constant for distances within one
 * viewport, one jump beyond a viewport or under reduced motion, and the input field's fixed
 * 320 ms ease-out-cubic catch-up. A list that scrolls in whole units (the browser rounds to
 * CSS pixels) would round the last sub-unit moves of the approach away and stall short of the
 * end: a move smaller than a unit takes one unit instead (never past the end).
 */
export const FOLLOW_TIME_CONSTANT_MS = 90;
export const FOLLOW_STEP_CAP_MS = 64;
/** The step of the first frame of a run. */
export const FIRST_FOLLOW_STEP_MS = 16;
/** Offsets closer than this count as reached. */
export const FOLLOW_REACHED_PX = 0.5;
export const CATCH_UP_MS = 320;

export function easeOutCubic(t: number): number {
  const u = 1 - t;
  return 1 - u * u * u;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

export interface FollowFrame {
  readonly offset: number;
  /** Target offset (the newest end). */
  readonly target: number;
  readonly maxExtent: number;
  readonly viewport: number;
  /** Time since the previous frame; ignored for the first frame of a run. */
  readonly stepMs: number;
  readonly firstFrame: boolean;
  readonly reduced: boolean;
  /** The smallest move the list makes (0 when it scrolls continuously). */
  readonly unit: number;
}

/** The offset to jump to in this frame, or none when the target counts as reached. */
export function followStep(frame: FollowFrame): number | undefined {
  const delta = frame.target - frame.offset;
  if (Math.abs(delta) < FOLLOW_REACHED_PX) return undefined;
  let move = delta;
  if (!frame.reduced && Math.abs(delta) <= frame.viewport) {
    const step = clamp(
      frame.firstFrame ? FIRST_FOLLOW_STEP_MS : frame.stepMs,
      0,
      FOLLOW_STEP_CAP_MS,
    );
    move = delta * (1 - Math.exp(-step / FOLLOW_TIME_CONSTANT_MS));
    if (Math.abs(move) < frame.unit) {
      move = Math.sign(delta) * Math.min(Math.abs(delta), frame.unit);
    }
  }
  return clamp(frame.offset + move, 0, Math.max(0, frame.maxExtent));
}

/** The catch-up's offset `elapsedMs` after it started from `from`, and whether it is over. */
export function catchUpStep(
  from: number,
  target: number,
  elapsedMs: number,
  maxExtent: number,
): { readonly offset: number; readonly done: boolean } {
  const t = clamp(elapsedMs / CATCH_UP_MS, 0, 1);
  const offset = clamp(from + (target - from) * easeOutCubic(t), 0, Math.max(0, maxExtent));
  return { offset, done: t >= 1 };
}
