/**
 * The dashed ring of a stage still waiting: ten arcs on the circle inscribed in the square
 * shrunk by 0.75 on every side; arc i starts at i·π/5 and sweeps π/8, stroked 1.5 wide.
 */
import { useLayoutEffect, useRef } from 'react';

export function waitingStageArcs(size: number): {
  cx: number;
  cy: number;
  r: number;
  arcs: [number, number][];
} {
  const r = size / 2 - 0.75;
  const arcs: [number, number][] = [];
  for (let i = 0; i < 10; i += 1) arcs.push([(i * Math.PI) / 5, Math.PI / 8]);
  return { cx: size / 2, cy: size / 2, r, arcs };
}

/** `color` is a concrete CSS colour (a canvas cannot paint a custom property). */
export function WaitingStageRing(props: { readonly color: string; readonly size: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { color, size } = props;
  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (element === null || element === undefined || context === null || context === undefined)
      return;
    const ratio = globalThis.devicePixelRatio || 1;
    element.width = Math.round(size * ratio);
    element.height = Math.round(size * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, size, size);
    context.strokeStyle = color;
    context.lineWidth = 1.5;
    const { cx, cy, r, arcs } = waitingStageArcs(size);
    for (const [start, sweep] of arcs) {
      context.beginPath();
      context.arc(cx, cy, r, start, start + sweep);
      context.stroke();
    }
  }, [color, size]);
  return (
    <span aria-hidden="true" style={{ display: 'inline-flex', flex: 'none' }}>
      <canvas ref={canvas} data-testid="waiting-stage" style={{ width: size, height: size }} />
    </span>
  );
}
