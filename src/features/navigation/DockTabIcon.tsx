/**
 * `DockTabIcon`: one painted tab glyph, 22 × 22, on its own canvas. The selection value eases
 * towards 1 or 0 over 200 ms (instant under reduced motion); `tap` is the tab's spring value.
 */
import { useLayoutEffect, useRef } from 'react';
import { useAgentMotion } from '#core/theme/index.ts';
import { paintDockIcon } from './dockIcon.ts';

const SIZE = 22;

export interface DockTabIconProps {
  readonly activity: boolean;
  readonly selected: boolean;
  readonly color: string;
  /** The tab's spring, 0 to 1; read on every frame while it runs. */
  readonly tap: { readonly current: number };
  /** Raised on every tap so the glyph repaints along the spring. */
  readonly tapRun: number;
}

export function DockTabIcon(props: DockTabIconProps) {
  const { activity, selected, color, tap, tapRun } = props;
  const canvas = useRef<HTMLCanvasElement>(null);
  const selection = useRef(selected ? 1 : 0);
  const motion = useAgentMotion();
  const duration = motion.duration(200);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new tapRun repaints along its spring
  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (element === null || context === null || context === undefined) return;
    const ratio = globalThis.devicePixelRatio ?? 1;
    element.width = SIZE * ratio;
    element.height = SIZE * ratio;
    const target = selected ? 1 : 0;
    const from = selection.current;
    const start = performance.now();
    let frame = 0;
    const draw = () => {
      const elapsed = performance.now() - start;
      selection.current =
        duration === 0 ? target : from + (target - from) * Math.min(1, elapsed / duration);
      paintDockIcon(context, element.width, element.height, {
        activity,
        selection: selection.current,
        color,
        tap: tap.current,
      });
      const moving = selection.current !== target || (tap.current > 0 && tap.current < 1);
      if (moving) frame = requestAnimationFrame(draw);
    };
    draw();
    return () => cancelAnimationFrame(frame);
  }, [activity, selected, color, tap, duration, tapRun]);

  return (
    <canvas ref={canvas} style={{ width: SIZE, height: SIZE, display: 'block' }} aria-hidden />
  );
}
