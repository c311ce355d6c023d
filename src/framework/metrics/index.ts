/**
 * Text scale, keyboard overlap, safe-area insets and viewport size of the page: one shared
 * `ViewMetrics` and React hooks over it; the measuring of laid-out boxes and of one-line text.
 */
import { useValueListenable } from '../listenable/index.ts';
import { pageMetricsSource } from './pageMetricsSource.ts';
import { type EdgeInsets, ViewMetrics, type ViewportSize } from './viewMetrics.ts';

export { type BoxSize, useBoxSize, useBoxWidth, useResizeMeasure } from './boxMeasure.ts';
export { sizeCanvas, useCanvasPaint } from './canvas.ts';
export { fontsReady } from './fontsReady.ts';
export { pageMetricsSource } from './pageMetricsSource.ts';
export { type LineMetrics, measureLine, type TextFont } from './textMeasure.ts';
export {
  BASE_FONT_SIZE_PX,
  type EdgeInsets,
  keyboardOverlap,
  type MetricsReading,
  type MetricsSource,
  NO_INSETS,
  scaleText,
  ViewMetrics,
  type ViewportSize,
} from './viewMetrics.ts';

let real: ViewMetrics | undefined;
let replacement: ViewMetrics | undefined;

/** The page's metrics, created on first use. */
export function viewMetrics(): ViewMetrics {
  if (replacement !== undefined) return replacement;
  real ??= new ViewMetrics(pageMetricsSource());
  return real;
}

/** Replaces the shared metrics (tests, previews); `undefined` goes back to the page's. */
export function setViewMetrics(metrics: ViewMetrics | undefined): void {
  replacement = metrics;
}

export function useTextScale(): number {
  return useValueListenable(viewMetrics().textScale);
}

export function useKeyboardInset(): number {
  return useValueListenable(viewMetrics().keyboardInset);
}

export function useSafeAreaInsets(): EdgeInsets {
  return useValueListenable(viewMetrics().safeArea);
}

export function useViewportSize(): ViewportSize {
  return useValueListenable(viewMetrics().viewportSize);
}
