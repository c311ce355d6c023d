/**
 * `StreamingBodyLight`: the reply body with, while it is live, a touch-transparent band along
 * its bottom line (one body line high) in which the violet sheen sweeps once per body text.
 */
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { sizeCanvas } from '#framework/metrics/index.ts';
import { useReducedMotion, useTickerModeEnabled } from '#framework/motion/index.ts';
import { BodyLightSweep, paintBodyLight } from './bodyLight.ts';
import type { ReplyPresentation } from './replyPresentation.ts';

export interface StreamingBodyLightProps {
  readonly active: boolean;
  readonly presentation?: ReplyPresentation;
  /** The body controller's generation of the text shown. */
  readonly generation: number;
  readonly children?: ReactNode;
}

const BAND_STYLE = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  width: '100%',
  height: 'calc(14.5rem * 1.6 / 16)',
  pointerEvents: 'none',
} as const;

export function StreamingBodyLight(props: StreamingBodyLightProps) {
  const reducedMotion = useReducedMotion();
  const tickersEnabled = useTickerModeEnabled();
  const [sweep] = useState(() => new BodyLightSweep());
  const { active, presentation, generation } = props;
  useLayoutEffect(() => {
    sweep.update({ active, reducedMotion, tickersEnabled, generation, presentation });
  });
  useEffect(() => () => sweep.stop(), [sweep]);
  const shown = active && !reducedMotion;
  return (
    <div style={{ position: 'relative' }}>
      {props.children}
      {shown ? <LightBand sweep={sweep} /> : null}
    </div>
  );
}

function LightBand(props: { readonly sweep: BodyLightSweep }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (element == null || context == null) return;
    const clock = props.sweep.clock;
    let width = 0;
    let height = 0;
    const paint = (): void => {
      if (width === 0 || height === 0) return;
      context.setTransform(1, 0, 0, 1, 0, 0);
      const ratio = globalThis.devicePixelRatio || 1;
      context.scale(ratio, ratio);
      paintBodyLight(context, clock.value, width, height);
    };
    const resize = (nextWidth: number, nextHeight: number): void => {
      width = nextWidth;
      height = nextHeight;
      sizeCanvas(element, width, height);
      paint();
    };
    // The band mounts whenever a reveal resumes: its first size comes with the observer's first
    // report, after the frame's layout, not from a layout of its own in the commit.
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            const box = entries.at(-1)?.contentRect;
            if (box !== undefined) resize(box.width, box.height);
          })
        : undefined;
    if (observer === undefined) resize(element.clientWidth, element.clientHeight);
    else observer.observe(element);
    const stop = clock.addListener(paint);
    return () => {
      stop();
      observer?.disconnect();
    };
  }, [props.sweep]);
  return <canvas ref={canvas} style={BAND_STYLE} />;
}
