/**
 * The rows of a long list that a viewport shows: heights measured once a row was drawn,
 * an estimate for the others, and the range of rows to mount around the visible band.
 */
export class RowWindow {
  private readonly heights: number[] = [];

  constructor(
    private readonly estimate: number,
    private readonly overscan: number,
  ) {}

  /** Records a drawn row's height; true when it changed. */
  measure(index: number, height: number): boolean {
    if (this.heights[index] === height) return false;
    this.heights[index] = height;
    return true;
  }

  heightOf(index: number): number {
    return this.heights[index] ?? this.estimate;
  }

  /** Drops measurements from `index` on (the rows there changed). */
  forgetFrom(index: number): void {
    this.heights.length = Math.min(this.heights.length, index);
  }

  /** The first and one-past-last row to mount, and the space above and below them. */
  range(count: number, scrollTop: number, viewport: number) {
    const top = Math.max(0, scrollTop - this.overscan);
    const bottom = scrollTop + viewport + this.overscan;
    let offset = 0;
    let start = 0;
    while (start < count && offset + this.heightOf(start) <= top) {
      offset += this.heightOf(start);
      start += 1;
    }
    const before = offset;
    let end = start;
    while (end < count && offset < bottom) {
      offset += this.heightOf(end);
      end += 1;
    }
    let after = 0;
    for (let index = end; index < count; index++) after += this.heightOf(index);
    return { start, end, before, after };
  }
}
