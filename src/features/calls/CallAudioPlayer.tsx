/**
 * `CallAudioPlayer`: the playback control of a call's recording (`compact`: a play button, the
 * waveform and the time) or of one transcript line (`utterance`: a small button with the time).
 * The logic is `CallAudioController`; this view follows it, the page's route and the app's
 * lifecycle, and paints the waveform (`CallWaveform`).
 */
import {
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { MediaAudio } from '#core/platform/mediaAudio.ts';
import { cssColor, useAgentPalette } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { ListeningWave } from '#core/widgets/indicators/ListeningWave.tsx';
import { ProductLoading } from '#core/widgets/ProductLoading.tsx';
import { toast, useViewContext } from '#core/widgets/toast/index.ts';
import { importantApiProvider } from '#features/activity/importantItemsRepository.ts';
import { appLifecycle, useOwned } from '#framework/lifecycle/index.ts';
import { useListenable } from '#framework/listenable/index.ts';
import { sizeCanvas } from '#framework/metrics/index.ts';
import { useContainer } from '#framework/providers/index.ts';
import { type Router, useMaybeRouteEntry, useMaybeRouter } from '#framework/router/index.ts';
import styles from './CallAudioPlayer.module.css';
import {
  barCount,
  barHeight,
  barPlayed,
  CallAudioController,
  type CallAudioEnvironment,
  durationText,
  progressOf,
  seekPosition,
  timeLabel,
  totalMs,
} from './callAudio.ts';

export interface CallAudioPlayerProps {
  readonly callId: string;
  /**
   * Left out for the whole recording and set for a single transcript line. It is one of the
   * controller's inputs, so changing it replaces the controller.
   */
  readonly messageId?: string | undefined;
  readonly audioUrl?: string | undefined;
  /** The recording layout. */
  readonly compact?: boolean;
  /** The transcript-line layout. */
  readonly utterance?: boolean;
  /**
   * In seconds, unlike the audio's own length, which is in milliseconds. It gives totalMs
   * something to work with while no audio exists yet and its length is passed as 0.
   */
  readonly durationSec?: number | undefined;
  /**
   * Handed to the controller, not just to the button. The transcript passes false for a greeting
   * without an address, which ends in the unavailable content being shown.
   */
  readonly enabled: boolean;
  /** Shown in place of the control while it is unavailable. */
  readonly unavailable?: ReactNode;
  readonly testId?: string | undefined;
}

/**
 * Reports whether the page holding this player is the top route. Outside a router, or outside a
 * route entry, it answers true, so the player also works standing alone. The snapshot is a plain
 * boolean, so router changes that leave it the same cause no new render.
 */
function useRouteCurrent(): boolean {
  const router: Router | undefined = useMaybeRouter();
  const key = useMaybeRouteEntry()?.key;
  const read = () => (router === undefined || key === undefined ? true : router.isTop(key));
  return useSyncExternalStore(
    (onChange) => (router === undefined ? () => {} : router.addListener(onChange)),
    read,
    read,
  );
}

export function CallAudioPlayer(props: CallAudioPlayerProps) {
  const { callId, messageId, audioUrl, enabled } = props;
  const container = useContainer();
  const context = useViewContext();
  // The controller is tied to the listed inputs and replaced when one changes. Display props such
  // as durationSec are left out on purpose: a new length should alter the label without
  // interrupting playback.
  const controller = useOwned(() => {
    const environment: CallAudioEnvironment = {
      createAudio: () => new MediaAudio(),
      // The client is looked up at each call and not captured once, so origin and token come from
      // the client the provider holds at that moment.
      serviceOrigin: () => container.read(importantApiProvider).origin,
      token: () => container.read(importantApiProvider).tokenProvider.getToken(),
      showFailure: (error) => toast(context, error, { tone: 'error' }),
      log: (line) => console.debug(line),
    };
    return new CallAudioController({ callId, messageId, audioUrl, enabled }, environment);
  }, [container, context, callId, messageId, audioUrl, enabled]);
  // Returning the listener's own remover means a replaced or unmounted controller stops hearing
  // about app transitions.
  useEffect(() => {
    if (controller === undefined) return;
    return appLifecycle().addTransitionListener((_from, to) => controller.lifecycleChanged(to));
  }, [controller]);

  const current = useRouteCurrent();
  // Runs after mounting as well as on changes, so a new controller learns the route state at once
  // and does not have to wait for the next navigation.
  useEffect(() => {
    controller?.setRouteCurrent(current);
  }, [controller, current]);

  // Redraws this view when the controller reports a change. It has to stand above the early
  // returns below, because hooks must run in the same order on each render.
  useListenable(controller);
  if (controller === undefined) return null;
  if (controller.unavailable) return <>{props.unavailable ?? null}</>;
  // Undefined until the controller has an audio; length and position then count as 0 and the label
  // is built from the length given in the props.
  const audio = controller.audio;
  const total = totalMs(audio?.durationMs ?? 0, props.durationSec);
  const position = audio?.positionMs ?? 0;
  const playing = controller.playing;
  const label = timeLabel(total, position, playing);
  // Covers both the controller's own work and an audio still preparing. The button is disabled
  // only for the former, so a tap while the audio prepares still reaches toggle.
  const loading = controller.busy || audio?.state === 'preparing';
  const message = audio?.message;
  const tap = () => void controller.toggle();

  if (props.compact === true) {
    const progress = progressOf(total, position);
    return (
      <div data-testid={props.testId}>
        <div className={styles.bar}>
          <button
            type="button"
            className={styles.playTarget}
            title={playing ? '停止录音播放' : '播放录音'}
            aria-label={playing ? '停止录音播放' : '播放录音'}
            disabled={controller.busy}
            onClick={tap}
            data-state={loading ? 'loading' : playing ? 'playing' : 'idle'}
          >
            <span className={styles.playCircle}>
              {loading ? (
                <ProductLoading size={14} label="加载中" />
              ) : playing ? (
                <DesignIcon name="stop-fill" size={15} color="var(--palette-text-on-primary)" />
              ) : (
                <DesignIcon name="play-fill" size={13} color="var(--palette-text-on-primary)" />
              )}
            </span>
          </button>
          <CallWaveform
            progress={progress}
            label={`${durationText(position)} / ${total < 1 ? '时长未知' : durationText(total)}`}
            onSeek={(x, width) => {
              // Seeking needs the length of the audio itself; the length from the props is only
              // for display. Before the audio knows its length, a tap on the bars does nothing.
              const duration = audio?.durationMs ?? 0;
              if (duration > 0) controller.seek(seekPosition(x, width, duration));
            }}
          />
          <span className={styles.time}>{label}</span>
        </div>
        {message !== undefined && message !== '' && <div className={styles.message}>{message}</div>}
      </div>
    );
  }

  // The layout used whenever compact is not set. It has no waveform, so a line can be started and
  // stopped but not seeked.
  return (
    <div className={styles.line} data-testid={props.testId}>
      <button
        type="button"
        className={styles.lineButton}
        title={playing ? '停止这段原话' : '播放这段原话'}
        // The name keeps the time shown on the button, so it says what is seen.
        aria-label={`${playing ? '停止这段原话' : '播放这段原话'}${label === '' ? '' : ` ${label}`}`}
        disabled={controller.busy}
        onClick={tap}
        data-state={loading ? 'loading' : playing ? 'playing' : 'idle'}
      >
        <span className={styles.iconBox}>
          {loading ? (
            <ProductLoading size={10} label="加载中" />
          ) : audio?.state === 'playing' ? (
            <span className={styles.waveIcon} aria-hidden="true">
              <ListeningWave reading />
            </span>
          ) : (
            <DesignIcon name="play-fill" size={9} color="var(--palette-text-secondary)" />
          )}
        </span>
        <span>{label}</span>
      </button>
      {message !== undefined && message !== '' && <div className={styles.message}>{message}</div>}
    </div>
  );
}

/** The recording's bars, played ones in the ink colour; a tap seeks. */
function CallWaveform(props: {
  readonly progress: number;
  readonly label: string;
  /**
   * Both numbers are CSS pixels from the same measurement, x counted from the left edge of the
   * bars. The receiver can take their ratio without knowing the layout: 50 of 200 is a quarter of
   * the way.
   */
  readonly onSeek: (x: number, width: number) => void;
}) {
  const { progress } = props;
  const palette = useAgentPalette();
  // A canvas stroke cannot resolve CSS variables, so the colours are taken from the palette as
  // finished values. They are dependencies of the painting effect, which repaints the bars after a
  // theme change.
  const played = cssColor(palette.textPrimary);
  const rest = cssColor(palette.textTertiary);
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(0);

  // Measuring in a layout effect sets the width before the browser paints, so the bars do not
  // first appear as a blank frame. Where ResizeObserver is missing, the first measurement simply
  // stays in use.
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    setWidth(element.getBoundingClientRect().width);
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => setWidth(element.getBoundingClientRect().width));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const element = canvas.current;
    const paint = element?.getContext('2d');
    // The width is 0 on the first pass, before the box is measured; painting waits for the real
    // value.
    if (element == null || paint == null || width <= 0) return;
    const height = 28;
    const ratio = sizeCanvas(element, width, height);
    // Scales drawing to the device, so the coordinates below stay in CSS pixels. setTransform
    // replaces the old matrix where scale would multiply it on each repaint. It and the line
    // settings come after sizing, since resizing a canvas resets its drawing state.
    paint.setTransform(ratio, 0, 0, ratio, 0, 0);
    paint.clearRect(0, 0, width, height);
    paint.lineWidth = 2;
    paint.lineCap = 'round';
    const count = barCount(width);
    for (let i = 0; i < count; i++) {
      // Centres each bar in an equal slot, leaving half a slot at both edges. With a width of 100
      // and 20 bars, the first sits at 2.5 and the last at 97.5.
      const x = ((i + 0.5) * width) / count;
      // Half the height goes above the middle line and half below: a height of 12 in the 28 high
      // canvas runs from 8 to 20. The round caps add one more pixel at each end.
      const half = barHeight(i) / 2;
      paint.strokeStyle = barPlayed(i, count, progress) ? played : rest;
      paint.beginPath();
      paint.moveTo(x, height / 2 - half);
      paint.lineTo(x, height / 2 + half);
      paint.stroke();
    }
  }, [width, progress, played, rest]);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: seeking is a tap on the bars; the play button is the keyboard's control.
    <div
      ref={box}
      className={styles.wave}
      role="progressbar"
      aria-label="通话录音进度"
      aria-valuetext={props.label}
      onClick={(event) => {
        // Measured at the moment of the tap, because scrolling may have moved the box since the
        // last render. currentTarget is the box even when the canvas inside it was hit.
        const rect = event.currentTarget.getBoundingClientRect();
        props.onSeek(event.clientX - rect.left, rect.width);
      }}
    >
      <canvas ref={canvas} />
    </div>
  );
}
