/**
 * Dragging a bottom sheet down by its handle: the sheet follows the finger (never above its
 * place) and, on release, closes when flung down fast enough or pulled past half its height;
 * otherwise it settles back.
 */

/** Release speeds above this (px/s, downward) close the sheet. */
export const SHEET_FLING_VELOCITY = 700;

interface Sample {
  readonly y: number;
  readonly timeMs: number;
}

export class SheetDrag {
  private start: Sample | undefined;
  private previous: Sample | undefined;
  private last: Sample | undefined;

  get dragging(): boolean {
    return this.start !== undefined;
  }

  /** How far the sheet is pulled down, in px. */
  get offset(): number {
    if (this.start === undefined || this.last === undefined) return 0;
    return Math.max(0, this.last.y - this.start.y);
  }

  begin(y: number, timeMs: number): void {
    this.start = { y, timeMs };
    this.previous = undefined;
    this.last = this.start;
  }

  move(y: number, timeMs: number): void {
    if (this.start === undefined) return;
    this.previous = this.last;
    this.last = { y, timeMs };
  }

  /** Ends the drag: whether the sheet should close, given its height. */
  end(sheetHeight: number): boolean {
    const offset = this.offset;
    const velocity = this.velocity();
    this.start = undefined;
    this.previous = undefined;
    this.last = undefined;
    return velocity > SHEET_FLING_VELOCITY || (sheetHeight > 0 && offset > sheetHeight / 2);
  }

  /** Ends the drag without a decision (the pointer was taken away). */
  cancel(): void {
    this.start = undefined;
    this.previous = undefined;
    this.last = undefined;
  }

  /** Downward speed over the last move, in px/s. */
  private velocity(): number {
    const { previous, last } = this;
    if (previous === undefined || last === undefined) return 0;
    const ms = last.timeMs - previous.timeMs;
    return ms > 0 ? ((last.y - previous.y) / ms) * 1000 : 0;
  }
}
