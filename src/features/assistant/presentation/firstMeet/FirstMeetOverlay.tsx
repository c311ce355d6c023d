/**
 * `FirstMeetOverlay`: covers the chat while the service prepares the assistant's first meeting
 * with a new owner: a slowly drifting mist, a staggered entrance of the greeting, the progress
 * with a seconds count, and the buttons to look around, skip or retry. Once the first-meet
 * message is ready the mark flies to the page title while the overlay fades, then
 * `onFinished` runs (a frame later, without the flight, under reduced motion).
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { cssColor, useAgentPalette, useAgentTheme } from '#core/theme/index.ts';
import { MistMark } from '#core/widgets/mist/MistMark.tsx';
import { mergeListenables, useListenable } from '#framework/listenable/index.ts';
import { useSafeAreaInsets } from '#framework/metrics/index.ts';
import { afterFrame, useAnimationClock, useReducedMotion } from '#framework/motion/index.ts';
import { ThinkingLabel } from '../ThinkingLabel.tsx';
import styles from './FirstMeetOverlay.module.css';
import {
  EXIT_MS,
  exitMark,
  exitOpacity,
  FIRST_MEET_TEXTS,
  FirstMeetOverlayModel,
  greetingTop,
  INTRO_MS,
  MIST_PERIODS_MS,
  markAnchor,
  type Point,
  paintFirstMeetMist,
  stageFade,
} from './firstMeetOverlayModel.ts';

export interface FirstMeetOverlayProps {
  readonly status: string;
  /**
   * Shown only while the model has not failed; a failure leaves the status line and the buttons.
   */
  readonly progress: string;
  readonly onLater: () => void;
  readonly onSkip: () => void;
  readonly onRetry: () => void;
  readonly onFinished: () => void;
  /** The view the mark flies to (the page header's title). */
  readonly targetRef: { readonly current: Element | null };
  readonly attempt: number;
  readonly retrying: boolean;
}

/**
 * The model decides from the props what is shown (failed, leaving, count, buttons), while the
 * clocks supply the animation values. Each clock tick renders the component again, and the effects
 * without dependencies then follow up: one starts or stops the clocks, the other repaints the
 * mist.
 */
export function FirstMeetOverlay(props: FirstMeetOverlayProps) {
  const { status, attempt, retrying } = props;
  const palette = useAgentPalette();
  const dark = useAgentTheme().brightness === 'dark';
  // The plain button keeps its light fill in both themes; its label stays dark to be read.
  const plain = { color: dark ? '#0e1014' : cssColor(palette.textPrimary) };
  const reduced = useReducedMotion();
  const insets = useSafeAreaInsets();
  const [model] = useState(() => new FirstMeetOverlayModel({ status, attempt, retrying }));
  // Updated during render so that `failed`, `leaving`, `count` and `actions` read below already
  // match these props. React may render repeatedly with the same props, so `update` has to accept
  // unchanged input.
  model.update({ status, attempt, retrying });
  const mistA = useAnimationClock({ durationMs: MIST_PERIODS_MS[0] });
  const mistB = useAnimationClock({ durationMs: MIST_PERIODS_MS[1] });
  const mistC = useAnimationClock({ durationMs: MIST_PERIODS_MS[2] });
  const intro = useAnimationClock({ durationMs: INTRO_MS });
  const exit = useAnimationClock({ durationMs: EXIT_MS });
  // Merged once, on the first render; this relies on `useAnimationClock` returning the same clock
  // on later renders.
  const [clocks] = useState(() => mergeListenables(mistA, mistB, mistC, intro, exit));
  useListenable(clocks);
  // The value itself is never read: setting it only causes a render, in which `model.count` is
  // read again.
  const [, setSeconds] = useState(0);
  const root = useRef<HTMLDivElement>(null);
  const mist = useRef<HTMLCanvasElement>(null);
  const [target, setTarget] = useState<Point | undefined>(undefined);
  const [size, setSize] = useState({ width: 390, height: 844 });
  // The exit spans several frames, so it reads the target and `onFinished` from here and gets
  // those of the latest render.
  const latest = useRef(props);
  latest.current = props;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const timer = setInterval(() => {
      if (model.tickSecond()) setSeconds(model.elapsed);
    }, 1000);
    return () => clearInterval(timer);
  }, [model]);

  const failed = model.failed;
  // Animations follow every new input and every change of reduced motion.
  useEffect(() => {
    // This effect runs after every render, clock ticks included, so each start is guarded: a mist
    // clock repeats only when idle, and the intro goes forward only if it is neither running nor
    // completed. Without the guards every tick would start them again.
    const run = model.mistRunning(reduced);
    for (const clock of [mistA, mistB, mistC]) {
      if (!run) clock.stop();
      else if (!clock.isAnimating) clock.repeat({ reverse: true });
    }
    if (reduced) intro.value = 1;
    else if (!intro.isAnimating && intro.status !== 'completed') void intro.forward();
    // Must answer true only once for a completion; otherwise each render during the exit would
    // begin another flight and call `onFinished` again.
    if (!model.takeCompletion()) return;
    void (async () => {
      await afterFrame();
      // The overlay may have been removed during the awaited frame, and again during the exit
      // animation, hence the second check before `onFinished`.
      if (!mounted.current) return;
      const own = root.current?.getBoundingClientRect();
      const box = latest.current.targetRef.current?.getBoundingClientRect();
      // The target is the title's centre relative to the overlay, since the mark is positioned
      // inside it: a title at left 100 and 120 wide, in an overlay at left 10, gives x = 100 + 60
      // - 10 = 150. A missing or zero-sized title leaves the target undefined, and the exit still
      // runs.
      if (own !== undefined && box !== undefined && box.width > 0 && box.height > 0) {
        setTarget({
          x: box.left + box.width / 2 - own.left,
          y: box.top + box.height / 2 - own.top,
        });
      }
      if (!reduced) await exit.forward();
      if (mounted.current) latest.current.onFinished();
    })();
  });

  useLayoutEffect(() => {
    const element = root.current;
    if (element === null) return;
    const measure = (): void => {
      const box = element.getBoundingClientRect();
      // Returning the old object when nothing changed lets React skip the render.
      setSize((old) =>
        old.width === box.width && old.height === box.height
          ? old
          : { width: box.width, height: box.height },
      );
    };
    measure();
    // The direct call above covers the first paint; the observer covers later changes of size,
    // such as a rotated screen.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Without dependencies, so the mist is painted after each render with the current clock values.
  useLayoutEffect(() => {
    const element = mist.current;
    if (element === null) return;
    const ratio = window.devicePixelRatio || 1;
    // The canvas holds device pixels: 390 by 844 at a ratio of 3 makes 1170 by 2532.
    const w = Math.round(size.width * ratio);
    const h = Math.round(size.height * ratio);
    // Assigning a canvas dimension clears the canvas and resets its context even when the value is
    // the same, so it is done only on a change.
    if (element.width !== w) element.width = w;
    if (element.height !== h) element.height = h;
    const ctx = element.getContext('2d');
    if (ctx === null) return;
    // Set after any resize, which would reset it. `setTransform` replaces the matrix, where
    // `scale` would multiply it at each paint; the painter can then work in CSS pixels.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintFirstMeetMist(ctx, size.width, size.height, [mistA.value, mistB.value, mistC.value]);
  });

  const e = exit.value;
  const anchor = markAnchor(size.width, size.height);
  // Gives the mark's centre and size at this point of the exit; the style below subtracts half the
  // size from the centre to get `left` and `top`.
  const mark = exitMark(anchor, target, e);
  // `start` staggers the entrance: title 0.2, subtitle 0.5, status 1, all driven by the one intro
  // clock.
  const fade = (start: number) => stageFade(intro.value, start, reduced);
  // At 0 the element is transparent and 8 px low, at 0.25 it is 6 px low, and at 1 it is opaque
  // and in place.
  const enter = (t: number) => ({ opacity: t, transform: `translateY(${(1 - t) * 8}px)` });
  const leaving = model.leaving;
  const markMoving = !failed && !leaving && !reduced;
  // Undefined when there is no count to show; the span is then left out.
  const count = model.count;
  const actions = model.actions;

  return (
    <div
      ref={root}
      className={styles.overlay}
      style={{ opacity: exitOpacity(e) }}
      data-testid="first-meet-overlay"
    >
      <canvas ref={mist} className={styles.mist} />
      <div
        className={styles.mark}
        style={{
          left: mark.center.x - mark.size / 2,
          top: mark.center.y - mark.size / 2,
          width: mark.size,
          height: mark.size,
          opacity: failed ? 0.4 : 1,
          boxShadow: `0 0 28px 12px rgba(169, 155, 255, ${0.1 + 0.12 * mistA.value}), 0 0 42px 24px rgba(62, 215, 199, ${0.15 - 0.08 * mistB.value})`,
        }}
      >
        <MistMark size={mark.size} phase="calm" animate={markMoving} />
      </div>
      <div className={styles.greeting} style={{ top: greetingTop(size.height) }}>
        <h1 className={styles.title} style={enter(fade(0.2))}>
          {FIRST_MEET_TEXTS.title}
        </h1>
        <p className={styles.subtitle} style={enter(fade(0.5))}>
          {FIRST_MEET_TEXTS.subtitle}
        </p>
      </div>
      <div
        className={styles.status}
        style={{ bottom: insets.bottom + 40, ...enter(fade(1)) }}
        data-testid="first-meet-status"
      >
        <div className={styles.progress}>
          {!failed && (
            <>
              {!reduced && <MistMark size={16} phase="calm" animate={false} />}
              <ThinkingLabel text={props.progress} animate={!reduced && !leaving} />
              {count !== undefined && <span className={styles.count}>{count}</span>}
            </>
          )}
        </div>
        <div className={styles.line}>{model.statusLine}</div>
        {actions !== 'none' && (
          <div className={styles.actions}>
            {actions === 'later' ? (
              <button
                type="button"
                className={styles.plain}
                style={plain}
                onClick={() => props.onLater()}
              >
                {FIRST_MEET_TEXTS.later}
              </button>
            ) : (
              <>
                <button
                  type="button"
                  className={styles.plain}
                  style={plain}
                  onClick={() => props.onSkip()}
                >
                  {FIRST_MEET_TEXTS.skip}
                </button>
                <button
                  type="button"
                  className={styles.primary}
                  style={{
                    background: cssColor(palette.textPrimary),
                    color: cssColor(palette.textOnPrimary),
                  }}
                  onClick={() => props.onRetry()}
                >
                  {FIRST_MEET_TEXTS.retry}
                </button>
              </>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
