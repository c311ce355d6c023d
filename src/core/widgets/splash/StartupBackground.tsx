/**
 * `StartupBackground`: the animated splash over the app while the session is restored and the
 * first screen is decided. Three dots pop in (240 ms), bounce into the peaks of a wave that
 * draws itself and glows (1 s), and the mark stands until `exiting`; then it shrinks and flies
 * to where the assistant will appear while the white backdrop fades (420 ms). Under reduced
 * motion every phase is reached at once. It takes no input and is hidden from screen readers.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useOwned } from '#framework/lifecycle/index.ts';
import { sizeCanvas } from '#framework/metrics/index.ts';
import { useReducedMotion } from '#framework/motion/index.ts';
import { paintListeningSplash, splashComposition } from './listeningSplash.ts';
import styles from './StartupBackground.module.css';
import { SplashRun } from './splashRun.ts';

/** Where the exit flies: the home dock's assistant button, or the assistant page's header. */
export const assistantDockButtonKey: { current: Element | null } = { current: null };
export const startupAssistantHeaderKey: { current: Element | null } = { current: null };

export interface StartupBackgroundProps {
  readonly exiting: boolean;
  readonly exitToDock: boolean;
  readonly onAnimationComplete?: () => void;
  readonly onExit?: () => void;
}

export function StartupBackground(props: StartupBackgroundProps) {
  const reduceMotion = useReducedMotion();
  const root = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const mark = useRef<HTMLDivElement>(null);
  const backdrop = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const reduceRef = useRef(reduceMotion);
  reduceRef.current = reduceMotion;
  const run = useOwned(
    () =>
      new SplashRun({
        callbacks: () => latest.current,
        target: () =>
          targetOffset(
            latest.current.exitToDock
              ? assistantDockButtonKey.current
              : startupAssistantHeaderKey.current,
            root.current,
          ),
      }),
  );

  useEffect(() => {
    run?.start(reduceMotion, latest.current.exiting);
  }, [run, reduceMotion]);

  const exiting = props.exiting;
  useEffect(() => {
    if (exiting) run?.startExit(reduceRef.current);
  }, [run, exiting]);

  useLayoutEffect(() => {
    const element = canvas.current;
    const box = root.current;
    const context = element?.getContext('2d');
    if (run === undefined || element == null || box === null || context == null) return;
    let width = 0;
    let height = 0;
    const paint = (): void => {
      const ratio = globalThis.devicePixelRatio || 1;
      const rect = box.getBoundingClientRect();
      if (rect.width !== width || rect.height !== height) {
        width = rect.width;
        height = rect.height;
        sizeCanvas(element, width, height);
      }
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, width, height);
      paintListeningSplash(context, width, height, {
        progress: run.main.value,
        intro: run.intro.value,
        reduceMotion: reduceRef.current,
        started: run.started,
      });
      const look = splashComposition(run.intro.value, run.exit.value);
      const target = run.target;
      const dx = target === undefined ? 0 : (target.x - width / 2) * look.travel;
      const dy = target === undefined ? 0 : (target.y - height / 2) * look.travel;
      if (mark.current !== null) {
        mark.current.style.opacity = String(look.markOpacity);
        mark.current.style.transform = `translate(${dx}px, ${dy}px) scale(${look.scale})`;
      }
      if (backdrop.current !== null) backdrop.current.style.opacity = String(look.backdropOpacity);
    };
    paint();
    const stops = [run.intro, run.main, run.exit].map((clock) => clock.addListener(paint));
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(paint) : undefined;
    observer?.observe(box);
    return () => {
      for (const stop of stops) stop();
      observer?.disconnect();
    };
  }, [run]);

  return (
    <div ref={root} className={styles.splash} aria-hidden="true" data-testid="startup-background">
      <div ref={backdrop} className={styles.backdrop} />
      <div ref={mark} className={styles.mark}>
        <canvas ref={canvas} className={styles.canvas} data-testid="startup-waveform" />
      </div>
    </div>
  );
}

/** The centre of `target` in the splash's coordinates, when both are laid out. */
function targetOffset(
  target: Element | null,
  splash: Element | null,
): { x: number; y: number } | undefined {
  if (target === null || splash === null || !target.isConnected) return undefined;
  const box = target.getBoundingClientRect();
  const own = splash.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return undefined;
  return { x: box.left + box.width / 2 - own.left, y: box.top + box.height / 2 - own.top };
}
