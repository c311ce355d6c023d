/**
 * The rows of a long list that a viewport shows: heights measured once a row was drawn (by the
 * row's key, so they survive rows added above or filtered out), an estimate for the others, and
 * the range of rows to mount around the visible band with the space above and below it.
 */
export interface RowRange {
  /** The first row to mount. */
  readonly start: number;
  /** One past the last row to mount. */
  readonly end: number;
  /** The height of the rows before `start`. */
  readonly before: number;
  /** The height of the rows from `end` on. */
  readonly after: number;
}

export class RowWindow {
  private readonly heights = new Map<string, number>();

  constructor(
    private readonly estimate: number,
    private readonly overscan: number,
  ) {}

  /** Records a drawn row's height; true when it changed. */
  measure(key: string, height: number): boolean {
    if (this.heights.get(key) === height) return false;
    this.heights.set(key, height);
    return true;
  }

  heightOf(key: string): number {
    return this.heights.get(key) ?? this.estimate;
  }

  /**
   * The rows of `keys` to mount when the list's first row lies `scrollTop` above the viewport's
   * top (negative while the list starts further down) and the viewport is `viewport` high.
   */
  range(keys: readonly string[], scrollTop: number, viewport: number): RowRange {
    const count = keys.length;
    const height = (index: number) => this.heightOf(keys[index] ?? '');
    const top = Math.max(0, scrollTop - this.overscan);
    const bottom = Math.max(0, scrollTop + viewport + this.overscan);
    let offset = 0;
    let start = 0;
    while (start < count && offset + height(start) <= top) {
      offset += height(start);
      start += 1;
    }
    const before = offset;
    let end = start;
    while (end < count && (offset < bottom || end === start)) {
      offset += height(end);
      end += 1;
    }
    let after = 0;
    for (let index = end; index < count; index++) after += height(index);
    return { start, end, before, after };
  }
}

export const sameRange = (a: RowRange, b: RowRange) =>
  a.start === b.start && a.end === b.end && a.before === b.before && a.after === b.after;
