/**
 * The assistant dock button's logic apart from its view: the mark's phase, the accessibility
 * value, whether a completed reply bounces the button, and the bounce path over its 420 ms.
 */
export const REPLY_BOUNCE_MS = 420;

/** What the button reads of the assistant runtime. */
export interface DockRuntime {
  readonly audioEnabled: boolean;
  readonly working: boolean;
  readonly unreadNotifications: number;
  readonly pageIsVisible: boolean;
  readonly completedReplies: number;
  readonly initialized: boolean;
  readonly recording: boolean;
}

export type DockPhase = 'calm' | 'thinking' | 'listening';

export function dockPhase(runtime: DockRuntime): DockPhase {
  if (runtime.audioEnabled && runtime.recording) return 'listening';
  return runtime.working ? 'thinking' : 'calm';
}

export function unreadValue(count: number): string | undefined {
  return count >= 1 ? `有 ${count} 条未读消息` : undefined;
}

/** Follows `completedReplies` and says when a change should bounce the button. */
export class ReplyBounceWatch {
  private last: number | undefined;

  constructor(runtime: DockRuntime) {
    this.last = runtime.initialized ? runtime.completedReplies : undefined;
  }

  /** `quiet`: reduced motion, the app not resumed or the home route covered. */
  changed(runtime: DockRuntime, quiet: boolean): boolean {
    if (!runtime.initialized) {
      this.last = undefined;
      return false;
    }
    const previous = this.last;
    this.last = runtime.completedReplies;
    return (
      previous !== undefined &&
      previous < runtime.completedReplies &&
      !runtime.pageIsVisible &&
      !quiet
    );
  }
}

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;
const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);
const easeOut = (t: number) => 1 - (1 - t) * (1 - t);
const easeIn = (t: number) => t * t;

const SEGMENTS = [
  { weight: 25, y: [0, -4.5], yCurve: easeOutCubic, s: [1, 1.045], sCurve: easeOut },
  { weight: 30, y: [-4.5, 1.5], yCurve: easeInOut, s: [1.045, 0.99], sCurve: easeInOut },
  { weight: 20, y: [1.5, -1], yCurve: easeOut, s: [0.99, 1.015], sCurve: easeOut },
  { weight: 25, y: [-1, 0], yCurve: easeIn, s: [1.015, 1], sCurve: easeIn },
] as const;

/** Offset and scale of the bounce at progress `t` (0 to 1). */
export function replyBounce(t: number): { readonly y: number; readonly scale: number } {
  let start = 0;
  for (const segment of SEGMENTS) {
    const end = start + segment.weight / 100;
    if (t <= end || segment === SEGMENTS[SEGMENTS.length - 1]) {
      const local = Math.min(1, Math.max(0, (t - start) / (end - start)));
      const [y0, y1] = segment.y;
      const [s0, s1] = segment.s;
      return {
        y: y0 + (y1 - y0) * segment.yCurve(local),
        scale: s0 + (s1 - s0) * segment.sCurve(local),
      };
    }
    start = end;
  }
  return { y: 0, scale: 1 };
}
