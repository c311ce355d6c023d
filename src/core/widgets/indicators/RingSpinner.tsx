/**
 * `RingSpinner`: a quarter arc on a faint full ring, turning once per 800 ms while animations
 * may run; still, the arc stands at the upper side. Announced as "加载中" in a live region, the
 * one label every busy control shares.
 */
import { useLayoutEffect, useRef } from 'react';
import { useRepeatingClock } from '#framework/motion/index.ts';
import { SPINNER_PERIOD_MS, spinnerStrokeWidth } from './indicatorGeometry.ts';

export const SPINNER_LABEL = '加载中';

export interface RingSpinnerProps {
  readonly size: number;
  /** A CSS colour. */
  readonly color: string;
}

export function RingSpinner(props: RingSpinnerProps) {
  const { size, color } = props;
  const stroke = spinnerStrokeWidth(size);
  const radius = (size - stroke) / 2;
  const turning = useRef<SVGSVGElement>(null);
  const clock = useRepeatingClock(SPINNER_PERIOD_MS);
  useLayoutEffect(() => {
    const paint = (): void => {
      turning.current?.style.setProperty('transform', `rotate(${clock.value * 360}deg)`);
    };
    paint();
    return clock.addListener(paint);
  }, [clock]);
  // The arc runs from −3π/4 to −π/4: a quarter of the circumference, starting upper left.
  const circumference = 2 * Math.PI * radius;
  const c = size / 2;
  return (
    <span
      role="status"
      aria-live="polite"
      aria-label={SPINNER_LABEL}
      style={{ display: 'inline-block', width: size, height: size, lineHeight: 0 }}
    >
      <svg
        ref={turning}
        aria-hidden="true"
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        style={{ transformOrigin: '50% 50%' }}
      >
        <circle
          cx={c}
          cy={c}
          r={radius}
          fill="none"
          stroke={color}
          strokeOpacity={0.3}
          strokeWidth={stroke}
        />
        <circle
          cx={c}
          cy={c}
          r={radius}
          fill="none"
          stroke={color}
          strokeWidth={stroke}
          strokeDasharray={`${circumference / 4} ${circumference}`}
          transform={`rotate(-135 ${c} ${c})`}
        />
      </svg>
    </span>
  );
}
