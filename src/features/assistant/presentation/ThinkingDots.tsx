/**
 * `ThinkingDots`: three small dots under a reply still being written, a wave of brightness
 * running across them once per 1.2 s while they are on screen and the app is in front. With
 * reduced motion they stand still at their first opacities.
 */
import { useLayoutEffect, useRef } from 'react';
import { paletteVar } from '#core/theme/index.ts';
import { useReducedMotion, useRepeatingClock } from '#framework/motion/index.ts';
import { THINKING_DOTS_MS, thinkingDotOpacity } from './indicatorMotion.ts';

const DOTS = [0, 1, 2] as const;

const ROW_STYLE = { display: 'inline-flex', alignItems: 'center', gap: 3, height: 4 } as const;

const DOT_STYLE = {
  display: 'block',
  width: 4,
  height: 4,
  borderRadius: 2,
  background: paletteVar('textTertiary'),
} as const;

export function ThinkingDots() {
  const reducedMotion = useReducedMotion();
  const row = useRef<HTMLSpanElement>(null);
  const clock = useRepeatingClock(THINKING_DOTS_MS, {
    visibilityRef: reducedMotion ? undefined : row,
    maxStepMs: 64,
  });
  useLayoutEffect(() => {
    const paint = (): void => {
      const dots = row.current?.children;
      if (dots === undefined) return;
      for (const index of DOTS) {
        const dot = dots[index];
        if (dot instanceof HTMLElement) {
          dot.style.opacity = thinkingDotOpacity(index, clock.value).toFixed(3);
        }
      }
    };
    paint();
    return clock.addListener(paint);
  }, [clock]);
  return (
    <span ref={row} style={ROW_STYLE} data-testid="thinking-dots">
      {DOTS.map((index) => (
        <span key={index} style={DOT_STYLE} />
      ))}
    </span>
  );
}
