/** Canvases drawn in CSS pixels over a backing store in device pixels. */
import { type RefObject, useLayoutEffect, useRef } from 'react';

/** Sizes the backing store for `width`×`height` CSS px; gives the device pixel ratio. */
export function sizeCanvas(element: HTMLCanvasElement, width: number, height: number): number {
  const ratio = globalThis.devicePixelRatio || 1;
  element.width = Math.round(width * ratio);
  element.height = Math.round(height * ratio);
  return ratio;
}

/** Paints the canvas at its laid-out size, again whenever that size or `look` changes. */
export function useCanvasPaint(
  canvas: RefObject<HTMLCanvasElement | null>,
  paint: (context: CanvasRenderingContext2D, width: number, height: number) => void,
  look: string,
): void {
  const latest = useRef(paint);
  latest.current = paint;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new look paints again
  useLayoutEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    const draw = (): void => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      const ratio = sizeCanvas(element, width, height);
      const context = element.getContext('2d');
      if (context === null) return;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      latest.current(context, width, height);
    };
    draw();
    const observer = new ResizeObserver(draw);
    observer.observe(element);
    return () => observer.disconnect();
  }, [canvas, look]);
}
