/**
 * `ProcessOrb`: the breathing mark of a process-steps header while the assistant works: the
 * calm mist mark over a violet glow whose opacity swells and ebbs once per 3 s, only while the
 * orb is on screen and the app is in front (a constant 0.3 with reduced motion).
 */
import { useLayoutEffect, useRef } from 'react';
import { MistMark } from '#core/widgets/mist/index.ts';
import { useReducedMotion, useRepeatingClock } from '#framework/motion/index.ts';
import { orbGlowOpacity, PROCESS_ORB_MS } from './indicatorMotion.ts';

const GLOW_STYLE = {
  position: 'absolute',
  left: -3,
  top: -3,
  width: 22,
  height: 22,
  borderRadius: '50%',
  background: 'radial-gradient(closest-side, rgba(167, 160, 244, 0.45), rgba(167, 160, 244, 0))',
  pointerEvents: 'none',
} as const;

export function ProcessOrb() {
  const reducedMotion = useReducedMotion();
  const box = useRef<HTMLSpanElement>(null);
  const glow = useRef<HTMLSpanElement>(null);
  const clock = useRepeatingClock(PROCESS_ORB_MS, {
    visibilityRef: reducedMotion ? undefined : box,
    maxStepMs: 64,
  });
  useLayoutEffect(() => {
    const paint = (): void => {
      if (glow.current !== null) {
        glow.current.style.opacity = orbGlowOpacity(clock.value, reducedMotion).toFixed(3);
      }
    };
    paint();
    return clock.addListener(paint);
  }, [clock, reducedMotion]);
  return (
    <span
      ref={box}
      aria-hidden="true"
      data-testid="process-orb"
      style={{ position: 'relative', display: 'inline-block', width: 16, height: 16, flex: 'none' }}
    >
      <span ref={glow} style={GLOW_STYLE} />
      <span style={{ position: 'absolute', inset: 0 }}>
        <MistMark size={16} />
      </span>
    </span>
  );
}
