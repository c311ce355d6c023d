/**
 * A slowly moving field of coloured light behind a child view: four soft glows that wander,
 * join with luminous bridges and part again, over a flat colour that swallows them at the top
 * and bottom edges. The light moves only while it can be seen and is wanted (switched on, the
 * page on top, the app resumed, tickers on, motion allowed, `ambientMotionPaused` clear); a
 * stopped clock freezes the picture, which the canvas then keeps as a still image.
 */
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useAppLifecycleState } from '#framework/lifecycle/index.ts';
import { useValueListenable } from '#framework/listenable/index.ts';
import {
  useAnimationClock,
  useReducedMotion,
  useTickerModeEnabled,
} from '#framework/motion/index.ts';
import { unseededRandom } from '#framework/random/index.ts';
import { useMaybeRouteEntry, useMaybeRouter } from '#framework/router/index.ts';
import type { Argb } from '../../theme/color.ts';
import { useAgentTheme } from '../../theme/index.ts';
import { paintAmbientLight } from './ambientLightPainter.ts';
import {
  AMBIENT_PERIOD_SECONDS,
  AmbientScene,
  ambientMotion,
  ambientMotionPaused,
} from './ambientScene.ts';

/**
 * Draws the light on a canvas behind the children, driven by an animation clock. Page, app and
 * motion conditions are reduced to one `run` flag that starts or stops the clock. The size
 * measured from the canvas's box lays out the scene, and only after a successful layout does the
 * view listen to the clock. Each tick then advances the scene and paints straight to the canvas,
 * with no React state change.
 */
export interface AssistantAmbientBackgroundProps {
  readonly children?: ReactNode;
  readonly animate: boolean;
  readonly backgroundColor: Argb;
}

/** Whether another page stands above the calling view's page. */
function useCovered(): boolean {
  const router = useMaybeRouter();
  const entry = useMaybeRouteEntry();
  const [covered, setCovered] = useState(false);
  useEffect(() => {
    // Without a router or a route entry the view counts as uncovered, so it can still animate
    // outside a page.
    if (router === undefined || entry === undefined) return;
    const check = (): void => setCovered(!router.isTop(entry.key));
    // Checks once at the start, because the listener only hears later changes.
    check();
    return router.addListener(check);
  }, [router, entry]);
  return covered;
}

export function AssistantAmbientBackground(props: AssistantAmbientBackgroundProps) {
  const { animate, backgroundColor } = props;
  const theme = useAgentTheme();
  const dark = theme.brightness === 'dark';
  const canvas = useRef<HTMLCanvasElement>(null);
  const [scene] = useState(() => new AmbientScene(unseededRandom()));
  const clock = useAnimationClock({ durationMs: AMBIENT_PERIOD_SECONDS * 1000 });
  const resumed = useAppLifecycleState() === 'resumed';
  const tickersEnabled = useTickerModeEnabled();
  const reduceMotion = useReducedMotion();
  const paused = useValueListenable(ambientMotionPaused);
  const covered = useCovered();
  const { run } = ambientMotion({
    animate,
    covered,
    resumed,
    tickersEnabled,
    reduceMotion,
    paused,
  });
  const [size, setSize] = useState({ width: 0, height: 0 });

  useEffect(() => {
    if (run) {
      // A clock already running is left alone, so an effect that runs again does not restart the
      // cycle.
      if (!clock.isAnimating) clock.repeat();
    } else clock.stop();
  }, [clock, run]);

  const paint = useCallback((): void => {
    const element = canvas.current;
    const field = scene.field;
    if (element === null || field === undefined) return;
    const ctx = element.getContext('2d');
    if (ctx === null) return;
    const ratio = window.devicePixelRatio || 1;
    // Sets the transform outright rather than scaling the current one, so repeated paints do not
    // multiply the ratio. At a ratio of 2, a width of 100 CSS pixels fills 200 canvas pixels, and
    // the painter works in CSS pixels throughout.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintAmbientLight(ctx, size.width, size.height, {
      field,
      drift: scene.drift,
      dark,
      background: backgroundColor,
    });
  }, [scene, size, dark, backgroundColor]);

  useLayoutEffect(() => {
    // Measures the parent because the canvas is `display: none` until a size is known and would
    // itself measure 0 × 0.
    const element = canvas.current?.parentElement;
    if (element == null) return;
    const measure = (): void => {
      const box = element.getBoundingClientRect();
      // Returning the old object for an equal size keeps its identity, so `paint` and the layout
      // effect below are not renewed and the canvas is not resized for nothing.
      setSize((old) =>
        old.width === box.width && old.height === box.height
          ? old
          : { width: box.width, height: box.height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const shown = size.width > 0 && size.height > 0;
  // Runs again whenever `paint` changes, for example with the theme, so the clock listener never
  // holds an outdated `paint`.
  useLayoutEffect(() => {
    if (!scene.layout(size.width, size.height, clock.value)) return;
    const element = canvas.current;
    if (element !== null) {
      const ratio = window.devicePixelRatio || 1;
      // Assigning a canvas's width or height clears it, even with the same number, so `paint` must
      // follow. In a layout effect both happen before the browser shows the frame, which avoids a
      // blank flash.
      element.width = Math.round(size.width * ratio);
      element.height = Math.round(size.height * ratio);
    }
    paint();
    return clock.addListener(() => {
      // The scene moves to the clock's value first, so the paint after it shows this tick and not
      // the previous one.
      scene.advance(clock.value);
      paint();
    });
  }, [scene, clock, size, paint]);

  // The light layer lets pointer events through and is hidden from screen readers. The children
  // come later in the DOM and are positioned too, so they lie above it, and `isolate` keeps their
  // z-indexes among themselves.
  return (
    <div style={{ position: 'relative', overflow: 'hidden', width: '100%', height: '100%' }}>
      <div aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        <canvas
          ref={canvas}
          data-testid="assistant-ambient-background"
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            pointerEvents: 'none',
            display: shown ? 'block' : 'none',
            willChange: 'transform',
          }}
        />
      </div>
      <div style={{ position: 'relative', width: '100%', height: '100%', isolation: 'isolate' }}>
        {props.children}
      </div>
    </div>
  );
}
