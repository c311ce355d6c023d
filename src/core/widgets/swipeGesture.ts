/**
 * The swipe-to-remove row's state: how far the row is pushed left (0 to minus
 * `REMOVE_BUTTON_WIDTH`, the remove button's width), whether a finger drags it and whether a
 * removal runs. While a removal runs every gesture is ignored, so a row cannot be removed twice.
 */
import { ChangeNotifier } from '#framework/listenable/index.ts';

/** Width of the remove button, and how far an open row is pushed. */
export const REMOVE_BUTTON_WIDTH = 76;
/** Fling speed (px/s) that opens or closes the row whatever its offset. */
const FLING_PX_PER_S = 200;

export function clampSwipeOffset(offset: number): number {
  return Math.min(0, Math.max(-REMOVE_BUTTON_WIDTH, offset));
}

/** Where a released row comes to rest: open (−76) or closed (0). */
export function settledSwipeOffset(offset: number, velocityPxPerS: number): number {
  const opens =
    velocityPxPerS < -FLING_PX_PER_S ||
    (offset < -REMOVE_BUTTON_WIDTH / 2 && velocityPxPerS < FLING_PX_PER_S);
  return opens ? -REMOVE_BUTTON_WIDTH : 0;
}

export class SwipeState extends ChangeNotifier {
  private currentOffset = 0;
  private isDragging = false;
  private isBusy = false;

  get offset(): number {
    return this.currentOffset;
  }

  get dragging(): boolean {
    return this.isDragging;
  }

  get busy(): boolean {
    return this.isBusy;
  }

  /** The remove button stands behind the row. */
  get revealed(): boolean {
    return this.currentOffset < 0 || this.isDragging || this.isBusy;
  }

  /** The remove button takes presses. */
  canRemove(enabled: boolean): boolean {
    return enabled && !this.isBusy && this.currentOffset !== 0;
  }

  dragStart(enabled: boolean): void {
    if (!enabled || this.isBusy) return;
    this.update(this.currentOffset, true);
  }

  dragUpdate(dx: number): void {
    if (!this.isDragging || this.isBusy) return;
    this.update(clampSwipeOffset(this.currentOffset + dx), true);
  }

  dragEnd(velocityPxPerS: number): void {
    if (!this.isDragging) return;
    this.update(settledSwipeOffset(this.currentOffset, velocityPxPerS), false);
  }

  dragCancel(): void {
    if (!this.isDragging) return;
    this.update(0, false);
  }

  /** A tap on the row closes it while it is open. */
  tap(): void {
    if (this.currentOffset < 0 && !this.isBusy) this.update(0, this.isDragging);
  }

  /**
   * Runs the removal; afterwards (also after a failure, which is passed on) the row closes,
   * unless the state was disposed meanwhile.
   */
  async remove(enabled: boolean, onRemove: () => Promise<void>): Promise<void> {
    if (!this.canRemove(enabled)) return;
    this.isBusy = true;
    this.notifyListeners();
    try {
      await onRemove();
    } finally {
      if (!this.isDisposed) {
        this.isBusy = false;
        this.update(0, this.isDragging);
      }
    }
  }

  private update(offset: number, dragging: boolean): void {
    if (this.isDisposed) return;
    this.currentOffset = offset;
    this.isDragging = dragging;
    this.notifyListeners();
  }
}

/** Horizontal speed of a pointer from its recent positions (the last 100 ms). */
export class VelocityTracker {
  private samples: { readonly t: number; readonly x: number }[] = [];

  add(timeMs: number, x: number): void {
    this.samples.push({ t: timeMs, x });
    const since = timeMs - 100;
    while (this.samples.length > 2 && (this.samples[0]?.t ?? timeMs) < since) this.samples.shift();
  }

  /** In px/s; 0 without two samples apart in time. */
  velocity(): number {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (first === undefined || last === undefined || last.t <= first.t) return 0;
    return ((last.x - first.x) / (last.t - first.t)) * 1000;
  }

  reset(): void {
    this.samples = [];
  }
}
