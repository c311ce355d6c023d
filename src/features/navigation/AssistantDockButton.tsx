/**
 * `AssistantDockButton`: the assistant's mark in the middle of the home dock, with its mood and
 * unread count. A tap opens the chat with a reveal from the button; a completed reply while the
 * chat is not on screen bounces it once.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ambientMotionPaused } from '#core/widgets/ambient/index.ts';
import { MistMark } from '#core/widgets/mist/MistMark.tsx';
import { assistantDockButtonKey } from '#core/widgets/splash/StartupBackground.tsx';
import { toast, useViewContext } from '#core/widgets/toast/index.ts';
import { currentActivityScreenTracker } from '#features/activity/activityScreen.ts';
import type { TranscriptSource } from '#features/assistant/presentation/voice/OwnerVoiceRecordingLayer.tsx';
import { deviceHaptics } from '#framework/device/index.ts';
import { appLifecycle } from '#framework/lifecycle/index.ts';
import { type Listenable, useListenable } from '#framework/listenable/index.ts';
import { useReducedMotion } from '#framework/motion/index.ts';
import { lazyPage, preloadWhenIdle } from '#framework/router/index.ts';
import styles from './AssistantDockButton.module.css';
import {
  type DockRuntime,
  dockPhase,
  REPLY_BOUNCE_MS,
  ReplyBounceWatch,
  replyBounce,
  unreadValue,
} from './dockButton.ts';
import { DockHold, type HoldAudio, voiceLocation } from './dockHold.ts';
import { assistantDockOrigin, type DockRect } from './dockOrigin.ts';
import { useIsTopRoute } from './routeFocus.ts';

/**
 * The 22 samples run from progress 0 to exactly 1 (i / 21), and `animate` spaces keyframes evenly,
 * so frame i plays at i / 21 of `REPLY_BOUNCE_MS`. They are computed once, at module load.
 */
const BOUNCE_FRAMES = Array.from({ length: 22 }, (_, i) => {
  const { y, scale } = replyBounce(i / 21);
  return { transform: `translateY(${y}px) scale(${scale})` };
});

/** The hint (with voice input) and the unread value, for screen readers. */
function describe(voice: boolean, unread: number): string | undefined {
  // The filter drops a missing hint or unread value, so no stray separator is joined in. With
  // neither part the result is undefined and the attribute is left off the button.
  const parts = [voice ? '长按说话' : undefined, unreadValue(unread)].filter(Boolean);
  return parts.length === 0 ? undefined : parts.join('，');
}

export interface AssistantDockButtonProps {
  /**
   * `source` only signals that something changed. The state itself comes from `read`, called on
   * each render and again in the bounce listener.
   */
  readonly source: Listenable;
  readonly read: () => DockRuntime;
  readonly onOpen: (origin: DockRect | undefined) => void;
  /** The audio controller, when voice input is available. */
  readonly audio?: HoldAudio & TranscriptSource;
  /** Opens the chat at `location` (the voice turn) with a reveal from `origin`. */
  readonly onVoice?: (location: string, origin: DockRect | undefined) => void;
}

const LONG_PRESS_MS = 500;

// The recording layer goes up only on a hold: its code is fetched at idle once the dock is up.
const RecordingLayer = lazyPage(
  () => import('./DockRecordingLayer.tsx').then((module) => module.DockRecordingLayer),
  () => null,
);

/**
 * One pointer press, kept in a ref from pointer down until the click or cancel. The timer flips
 * `long`, and the later handlers use that flag to choose between the voice hold and a plain tap.
 */
interface PressStart {
  readonly y: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  long: boolean;
}

export function AssistantDockButton(props: AssistantDockButtonProps) {
  const { source, read, onOpen } = props;
  useListenable(source);
  const runtime = read();
  const reducedMotion = useReducedMotion();
  const top = useIsTopRoute();
  const [pressed, setPressed] = useState(false);
  // Blocks a second opening from a tap until the next animation frame.
  const opening = useRef(false);
  const outer = useRef<HTMLDivElement>(null);
  const mark = useRef<HTMLDivElement>(null);
  const [watch] = useState(() => new ReplyBounceWatch(read()));
  const quiet = useRef(false);
  // Written on each render so that the source listener reads the current value without having to
  // subscribe again.
  quiet.current = reducedMotion || !top;
  const context = useViewContext();
  // The hold below is built once, with closures from the first render. `mayNavigate` runs much
  // later, so it reads the route state through this ref.
  const topRef = useRef(top);
  topRef.current = top;
  const press = useRef<PressStart | undefined>(undefined);
  const [hold] = useState(
    () =>
      new DockHold({
        toast: (message) => toast(context, message),
        haptic: (kind) => void deviceHaptics().perform(kind),
        // `Date.now()` gives milliseconds, so the factor 1000 passes the time on in microseconds.
        send: (text, ms, screen) =>
          props.onVoice?.(
            voiceLocation(text, ms, Math.round(Date.now() * 1000), screen),
            assistantDockOrigin(),
          ),
        screen: () => currentActivityScreenTracker.current?.snapshot()?.query,
        mayNavigate: () => topRef.current,
        ambientPaused: (paused) => {
          ambientMotionPaused.value = paused;
        },
      }),
  );
  useListenable(hold);
  // Unmounting in the middle of a hold ends it, since no pointer event would reach the button any
  // more.
  useEffect(() => () => hold.end(), [hold]);
  const voice = props.audio !== undefined;
  useEffect(() => (voice ? preloadWhenIdle(RecordingLayer) : undefined), [voice]);

  useLayoutEffect(() => {
    assistantDockButtonKey.current = mark.current;
    return () => {
      // Clears the shared key only while it still points at this mark, so a button that registered
      // in the meantime keeps its own entry.
      if (assistantDockButtonKey.current === mark.current) assistantDockButtonKey.current = null;
    };
  }, []);

  useEffect(() => {
    const changed = () => {
      const lifecycle = appLifecycle().state.value;
      const still = quiet.current || lifecycle !== 'resumed';
      // The watch hears of every change, also while the button is covered, motion is reduced or
      // the app is not resumed; `still` tells it so. Only a true answer plays the bounce.
      if (watch.changed(read(), still)) {
        // The bounce runs on the outer box because the button has its own press scale. On one
        // element the two transforms would override each other.
        outer.current?.animate(BOUNCE_FRAMES, { duration: REPLY_BOUNCE_MS });
      }
    };
    source.addListener(changed);
    return () => source.removeListener(changed);
  }, [source, read, watch]);

  const open = () => {
    if (opening.current || !top) return;
    opening.current = true;
    void deviceHaptics().perform('heavy');
    try {
      // `onOpen` may throw, so the lock is released in `finally`; otherwise the button would stay
      // dead. Waiting for a frame drops a second click that arrives straight after the first.
      onOpen(assistantDockOrigin());
    } finally {
      requestAnimationFrame(() => {
        opening.current = false;
      });
    }
  };

  const unread = runtime.unreadNotifications;
  return (
    <div ref={outer} className={styles.outer}>
      <button
        type="button"
        data-testid="assistant-dock-button"
        className={styles.button}
        aria-label="打开助理"
        aria-description={describe(runtime.audioEnabled, unread)}
        style={{ transform: pressed && !reducedMotion ? 'scale(0.9)' : 'scale(1)' }}
        onPointerDown={(event) => {
          setPressed(true);
          const audio = runtime.audioEnabled ? props.audio : undefined;
          // Without voice input no press is recorded, and the click handler then treats the
          // gesture as a plain tap.
          if (audio === undefined || opening.current || !top) return;
          // Capture keeps move and up events coming here when the finger slides off the button,
          // which the slide during a hold depends on. The optional call covers environments that
          // lack the method.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          const started: PressStart = { y: event.clientY, timer: undefined, long: false };
          started.timer = setTimeout(() => {
            started.long = true;
            void hold.start(audio);
          }, LONG_PRESS_MS);
          press.current = started;
        }}
        onPointerMove={(event) => {
          const current = press.current;
          // Movement before the long press fires is ignored. The hold gets the offset from the
          // point of the press, negative upwards: pressed at 700 and now at 640 gives -60.
          if (current?.long === true) hold.move(event.clientY - current.y);
        }}
        onPointerUp={() => {
          setPressed(false);
          const current = press.current;
          // Stopping the timer keeps a short tap from turning into a hold after the finger has
          // left. `press` stays set, because the click that follows still has to read `long`.
          clearTimeout(current?.timer);
          if (current?.long === true) void hold.release();
        }}
        onPointerCancel={() => {
          setPressed(false);
          const current = press.current;
          // No click follows a cancelled pointer, so the press is forgotten here. A running hold
          // is cancelled, not released.
          press.current = undefined;
          clearTimeout(current?.timer);
          if (current?.long === true) void hold.cancel();
        }}
        onPointerLeave={() => setPressed(false)}
        onContextMenu={(event) => event.preventDefault()}
        onClick={() => {
          const current = press.current;
          press.current = undefined;
          // The click that ends a long press must not open the chat as well. A keyboard click has
          // no press record and goes on to `open`.
          if (current?.long === true) return;
          open();
        }}
      >
        <div ref={mark} className={styles.mark}>
          <MistMark
            size={56}
            glyphSize={30}
            framed
            rimGlow={unread > 0}
            unreadCount={unread}
            phase={dockPhase(runtime)}
          />
        </div>
      </button>
      {hold.layerUp && <RecordingLayer hold={hold} audio={props.audio} />}
    </div>
  );
}
