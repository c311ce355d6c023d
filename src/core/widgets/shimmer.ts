/**
 * Geometry of the skeleton's highlight: at clock value v (0 to 1) a band half the skeleton's
 * width wide, running from x = 2.4v − 1.2 to 2.4v − 0.2 in alignment units (−1 the left
 * edge, 1 the right), sweeps left to right; beyond the band the plain fill shows.
 */

/** Left edge of the band in pixels from the skeleton's left edge, for a skeleton `width` wide. */
export function shimmerStartPx(v: number, width: number): number {
  const start = 2.4 * v - 1.2;
  return ((start + 1) / 2) * width;
}

/** Width of the band in pixels. */
export function shimmerWidthPx(width: number): number {
  return width / 2;
}
