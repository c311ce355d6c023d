/**
 * `ThinkingLabel`: one line of tertiary text across which, while `animate` is set, a light
 * sweeps from left to right once per 1.8 s (only while it is on screen and the app is in
 * front). With reduced motion, or without `animate`, it is plain text.
 */
import { type CSSProperties, useLayoutEffect, useRef } from 'react';
import { type PaletteRole, paletteVar } from '#core/theme/index.ts';
import { useReducedMotion, useRepeatingClock } from '#framework/motion/index.ts';
import { LABEL_LIGHT_STOPS, labelLightOffset, THINKING_LABEL_MS } from './indicatorMotion.ts';

/** The light as an image three texts wide: the stops in its middle third, tertiary beyond. */
const LIGHT = `linear-gradient(90deg, ${LABEL_LIGHT_STOPS.map(
  ([role, at]) => `${paletteVar(role as PaletteRole)} ${(((1 + at) / 3) * 100).toFixed(3)}%`,
).join(', ')})`;

const TEXT_STYLE: CSSProperties = {
  display: 'block',
  minWidth: 0,
  overflow: 'hidden',
  whiteSpace: 'nowrap',
  textOverflow: 'ellipsis',
  fontSize: 'calc(12.5rem / 16)',
  lineHeight: 1.6,
  color: paletteVar('textTertiary'),
};

const LIT_STYLE: CSSProperties = {
  ...TEXT_STYLE,
  color: 'transparent',
  backgroundImage: LIGHT,
  backgroundSize: '300% 100%',
  backgroundRepeat: 'no-repeat',
  backgroundClip: 'text',
  WebkitBackgroundClip: 'text',
};

export interface ThinkingLabelProps {
  readonly text: string;
  /** The sweep may run. */
  readonly animate: boolean;
}

export function ThinkingLabel(props: ThinkingLabelProps) {
  const reducedMotion = useReducedMotion();
  const lit = props.animate && !reducedMotion;
  const box = useRef<HTMLSpanElement>(null);
  const clock = useRepeatingClock(THINKING_LABEL_MS, {
    animate: props.animate,
    visibilityRef: lit ? box : undefined,
    maxStepMs: 64,
  });
  useLayoutEffect(() => {
    const element = box.current;
    if (!lit || element === null) return;
    const paint = (): void => {
      const width = element.clientWidth;
      element.style.backgroundPositionX = `${labelLightOffset(clock.value, width) - width}px`;
    };
    paint();
    return clock.addListener(paint);
  }, [clock, lit]);
  return (
    <span ref={box} style={lit ? LIT_STYLE : TEXT_STYLE} data-testid="thinking-label">
      {props.text}
    </span>
  );
}
