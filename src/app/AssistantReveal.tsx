/**
 * `AssistantReveal`: the chat screen coming on as a circle that grows out of the home dock's
 * assistant button (or from above the bottom inset) until it covers the farthest corner, with
 * the screen fading in and a colour mist over it that fades and grows as the chat comes into
 * view. Run backwards, the circle closes onto the button. Until the reveal has completed the
 * screen takes no input and is hidden from screen readers. Styles are written straight to the
 * elements on every animation tick; the screen itself renders once.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useMemo, useRef } from 'react';
import { cssColor, lerpArgb, useAgentPalette, withOpacity } from '#core/theme/index.ts';
import { useSafeAreaInsets } from '#framework/metrics/index.ts';
import type { RouteAnimation } from '#framework/router/index.ts';
import styles from './AssistantReveal.module.css';
import {
  REVEAL_MIST_GLOWS,
  REVEAL_MIST_TINT,
  REVEAL_MIST_TINT_OPACITY,
  revealFrame,
  revealGeometry,
  revealRadius,
} from './routeTransition.ts';

export interface AssistantRevealProps {
  readonly animation: RouteAnimation;
  /** The route's extra: a rectangle names where the circle starts. */
  readonly origin: unknown;
  readonly children: ReactNode;
}

/** The mist's layers, the last glow on top. */
export function revealMistBackground(pageBackground: number): string {
  const glows = REVEAL_MIST_GLOWS.map(
    ({ x, y, rx, ry, color }) =>
      `radial-gradient(ellipse ${rx * 100}% ${ry * 100}% at ${x * 100}% ${y * 100}%, ` +
      `${cssColor(color)}, ${cssColor(withOpacity(color, 0))})`,
  ).reverse();
  const ground = lerpArgb(pageBackground, REVEAL_MIST_TINT, REVEAL_MIST_TINT_OPACITY);
  return [...glows, cssColor(ground)].join(', ');
}

export function AssistantReveal(props: AssistantRevealProps) {
  const { animation, origin } = props;
  const palette = useAgentPalette();
  const bottomInset = useSafeAreaInsets().bottom;
  const inset = useRef(bottomInset);
  inset.current = bottomInset;
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const mist = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const apply = (): void => {
      const element = box.current;
      if (element === null) return;
      const rect = element.getBoundingClientRect();
      const size = { width: rect.width, height: rect.height };
      const done = animation.status === 'completed';
      const frame = revealFrame(animation.value);
      if (done) element.style.clipPath = '';
      else {
        const geometry = revealGeometry(origin, size, inset.current, rect);
        const radius = revealRadius(geometry, size, frame.progress);
        element.style.clipPath = `circle(${radius}px at ${geometry.cx}px ${geometry.cy}px)`;
      }
      const screen = content.current;
      if (screen !== null) {
        screen.style.opacity = done ? '' : String(frame.contentOpacity);
        screen.inert = !done;
        if (done) screen.removeAttribute('aria-hidden');
        else screen.setAttribute('aria-hidden', 'true');
      }
      const layer = mist.current;
      if (layer !== null) {
        const shown = 1 - frame.mistFade;
        layer.style.display = shown > 0 && !done ? '' : 'none';
        layer.style.opacity = String(shown);
        layer.style.transform = `scale(${frame.mistScale})`;
      }
    };
    apply();
    const stops = [animation.addListener(apply), animation.addStatusListener(apply)];
    return () => {
      for (const stop of stops) stop();
    };
  }, [animation, origin]);

  const background = palette.pageBackground;
  const mistStyle = useMemo<CSSProperties>(
    () => ({ background: revealMistBackground(background) }),
    [background],
  );
  return (
    <div
      ref={box}
      className={styles.reveal}
      style={{ backgroundColor: cssColor(background) }}
      data-testid="assistant-reveal"
    >
      <div ref={content} className={styles.screen}>
        {props.children}
      </div>
      <div ref={mist} className={styles.mist} style={mistStyle} aria-hidden="true" />
    </div>
  );
}
