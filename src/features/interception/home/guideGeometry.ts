/** Where the first-visit guide puts its hole, arrow and card, for an overlay W × H wide. */

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface GuideGeometry {
  /** The highlighted header, grown by 8 and cut to the overlay; absent until measured. */
  readonly hole: Rect | undefined;
  readonly cardWidth: number;
  readonly cardLeft: number;
  /** The hole's bottom edge. */
  readonly top: number;
  readonly arrowLeft: number;
}

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));

export function sameRect(a: Rect | undefined, b: Rect | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

export function guideGeometry(
  width: number,
  height: number,
  target: Rect | undefined,
  toggle: Rect | undefined,
): GuideGeometry {
  let hole: Rect | undefined;
  if (target !== undefined) {
    const left = clamp(target.left - 8, 0, width);
    const top = clamp(target.top - 8, 0, height);
    const right = clamp(target.left + target.width + 8, 0, width);
    const bottom = clamp(target.top + target.height + 8, 0, height);
    hole = { left, top, width: right - left, height: bottom - top };
  }
  const cardWidth = Math.min(320, width - 32);
  const anchor = toggle === undefined ? width / 2 : toggle.left + toggle.width / 2;
  // Kept on screen: the lower bound wins when the overlay is too narrow for both.
  const cardLeft = Math.max(16, Math.min(width - cardWidth - 16, anchor - cardWidth + 36));
  const arrowLeft = Math.max(cardLeft + 20, Math.min(cardLeft + cardWidth - 38, anchor - 9));
  return {
    hole,
    cardWidth,
    cardLeft,
    top: hole === undefined ? 0 : hole.top + hole.height,
    arrowLeft,
  };
}

/** An SVG path of the whole overlay with the hole cut out as a rounded rectangle (even-odd). */
export function scrimPath(width: number, height: number, hole: Rect | undefined): string {
  const outer = `M0 0H${width}V${height}H0Z`;
  if (hole === undefined) return outer;
  const r = Math.min(12, hole.width / 2, hole.height / 2);
  const { left: x, top: y, width: w, height: h } = hole;
  return (
    `${outer}M${x + r} ${y}H${x + w - r}A${r} ${r} 0 0 1 ${x + w} ${y + r}V${y + h - r}` +
    `A${r} ${r} 0 0 1 ${x + w - r} ${y + h}H${x + r}A${r} ${r} 0 0 1 ${x} ${y + h - r}` +
    `V${y + r}A${r} ${r} 0 0 1 ${x + r} ${y}Z`
  );
}
