/**
 * Canvas plumbing of the voice visuals: a canvas that follows its box's width at the device
 * pixel ratio and repaints through `paint` whenever its size changes or `repaint` is called.
 */
import { type RefObject, useCallback, useLayoutEffect, useRef } from 'react';

export type CanvasPaint = (
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
) => void;

export function useCanvasPainter(
  height: number,
  paint: CanvasPaint,
): { readonly ref: RefObject<HTMLCanvasElement | null>; readonly repaint: () => void } {
  const ref = useRef<HTMLCanvasElement>(null);
  const latest = useRef(paint);
  latest.current = paint;
  const width = useRef(0);

  const repaint = useCallback(() => {
    const canvas = ref.current;
    const context = canvas?.getContext('2d');
    if (canvas == null || context == null) return;
    const ratio = globalThis.devicePixelRatio || 1;
    const w = width.current;
    const pixelsW = Math.round(w * ratio);
    const pixelsH = Math.round(height * ratio);
    if (canvas.width !== pixelsW) canvas.width = pixelsW;
    if (canvas.height !== pixelsH) canvas.height = pixelsH;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, w, height);
    latest.current(context, w, height);
  }, [height]);

  useLayoutEffect(() => {
    const canvas = ref.current;
    if (canvas === null) return;
    width.current = canvas.getBoundingClientRect().width;
    repaint();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const next = entries[0]?.contentRect.width ?? width.current;
      if (next === width.current) return;
      width.current = next;
      repaint();
    });
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [repaint]);

  return { ref, repaint };
}

/** Adds a bar of `h` px (at most `boxHeight`) at `x`, centred vertically, corner radius 2. */
export function barPath(
  context: CanvasRenderingContext2D,
  x: number,
  barWidth: number,
  h: number,
  boxHeight: number,
): void {
  const height = Math.max(0, Math.min(h, boxHeight));
  context.roundRect(x, (boxHeight - height) / 2, barWidth, height, Math.min(2, height / 2));
}
