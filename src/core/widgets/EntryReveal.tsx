/**
 * `EntryReveal`: shows new content once with a fade from `fromOpacity`, a rise of `slide`
 * pixels and, with `sizeReveal`, a height that unfolds from the top. It animates only when
 * enabled, motion is allowed and tickers run; otherwise (and when motion is turned off
 * meanwhile) the content shows as it is. `onComplete` runs once, after the frame in which the
 * reveal ended.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { useTickerModeEnabled } from '#framework/motion/index.ts';
import { type Curve, linear } from '#framework/router/index.ts';
import { AgentMotion, useAgentMotion } from '../theme/index.ts';
import { EntryRevealRun } from './entryRevealRun.ts';

export interface EntryRevealProps {
  readonly children: ReactNode;
  readonly enabled?: boolean;
  readonly duration: number;
  /** Pixels the content rises from. */
  readonly slide?: number;
  /** Opacity at the start, 0 to 1. */
  readonly fromOpacity?: number;
  readonly sizeReveal?: boolean;
  readonly curve?: Curve;
  readonly onStart?: () => void;
  readonly onComplete?: () => void;
}

export function EntryReveal(props: EntryRevealProps) {
  const motion = useAgentMotion();
  const tickers = useTickerModeEnabled();
  const allowed = !motion.reducedMotion && tickers;
  const latest = useRef(props);
  latest.current = props;
  const [fromOpacity] = useState(() => Math.min(1, Math.max(0, props.fromOpacity ?? 0)));
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const run = useRef<EntryRevealRun | undefined>(undefined);
  const allowedRef = useRef(allowed);
  allowedRef.current = allowed;
  const reducedRef = useRef(motion.reducedMotion);
  reducedRef.current = motion.reducedMotion;

  // Started once, when the content first appears.
  useLayoutEffect(() => {
    const reveal = new EntryRevealRun(() => ({
      onStart: latest.current.onStart,
      onComplete: latest.current.onComplete,
    }));
    run.current = reveal;
    const options = latest.current;
    reveal.start({
      enabled: options.enabled ?? true,
      motion: allowedRef.current,
      durationMs: AgentMotion.duration(reducedRef.current, options.duration),
      curve: options.curve ?? linear,
    });
    const clock = reveal.animation;
    const box = outer.current;
    const content = inner.current;
    if (clock === undefined || box === null || content === null) return () => reveal.dispose();
    // Each property is written only when its value moves, and none once the reveal has settled.
    const written = { opacity: '', transform: '', height: '', overflow: '' };
    const write = (property: keyof typeof written, value: string): void => {
      if (written[property] === value) return;
      written[property] = value;
      box.style[property] = value;
    };
    const paint = (): void => {
      const t = reveal.progress;
      const slide = latest.current.slide ?? 0;
      write('opacity', t >= 1 ? '' : String(fromOpacity + (1 - fromOpacity) * t));
      write('transform', t >= 1 || slide === 0 ? '' : `translateY(${slide * (1 - t)}px)`);
      const unfolding = latest.current.sizeReveal === true && t < 1;
      write('height', unfolding ? `${content.offsetHeight * t}px` : '');
      write('overflow', unfolding ? 'hidden' : '');
    };
    paint();
    const stop = clock.addListener(paint);
    return () => {
      stop();
      reveal.dispose();
    };
  }, [fromOpacity]);

  useLayoutEffect(() => {
    run.current?.update(allowed);
  }, [allowed]);

  return (
    <div ref={outer}>
      <div ref={inner}>{props.children}</div>
    </div>
  );
}
