/**
 * The chat list's time views: the centred time divider, the new-messages divider and
 * `MessageTimeReveal`, which shows a message's exact time under it on a long press for 3 s (a
 * tap hides it sooner; taps pass through to the row while it is hidden).
 */
import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { useAgentMotion } from '#core/theme/index.ts';
import { deviceHaptics } from '#framework/device/index.ts';
import { type Instant, systemClock } from '#framework/time/index.ts';
import styles from './ConversationDividers.module.css';
import { exactTimeLabel } from './conversationDecoration.ts';

const LONG_PRESS_MS = 500;
const SHOWN_MS = 3000;
const FADE_MS = 180;
/**
 * The finger may drift this far from where it went down before the press stops counting as a long
 * press.
 */
const MOVE_TOLERANCE_PX = 10;

const HAIRLINE_IN = 'color-mix(in srgb, var(--palette-text-tertiary) 35%, transparent)';

/**
 * Both gradients start at the label and fade outwards, which is why the left line runs `to left`
 * and the right one `to right`.
 */
export function ConversationTimeDivider(props: { readonly label: string }) {
  return (
    <div className={styles.timeDivider} data-testid="conversation-time-divider">
      <span
        className={styles.hairline}
        style={{ background: `linear-gradient(to left, ${HAIRLINE_IN}, transparent)` }}
      />
      <span className={styles.timeLabel}>{props.label}</span>
      <span
        className={styles.hairline}
        style={{ background: `linear-gradient(to right, ${HAIRLINE_IN}, transparent)` }}
      />
    </div>
  );
}

export function NewMessagesDivider(props: { readonly label: string }) {
  return (
    <div className={styles.newDivider} data-testid="new-messages-divider">
      <span className={styles.newLine} />
      <span className={styles.newCentre}>
        <span className={styles.dot} />
        <span>新消息 · {props.label}</span>
      </span>
      <span className={styles.newLine} />
    </div>
  );
}

export function MessageTimeReveal(props: {
  readonly time: Instant | undefined;
  readonly children: ReactNode;
  /** The moment the label is computed against; now by default. */
  readonly now?: () => Instant;
}) {
  const { time, children } = props;
  const motion = useAgentMotion();
  const [shown, setShown] = useState(false);
  // Made on the first long press, not for every mounted row; kept after hiding so it fades out.
  const [label, setLabel] = useState<string | undefined>(undefined);
  // Timers and the start point live in refs because changing them shouldn't render the row again.
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);

  // Clears both timers on unmount, so neither a pending press nor a pending hide fires for a row
  // that is gone.
  useEffect(
    () => () => {
      clearTimeout(hideTimer.current);
      clearTimeout(pressTimer.current);
    },
    [],
  );

  // Must stay below the hooks: they have to run in the same order whether or not the message has a
  // time.
  if (time === undefined) return <>{children}</>;

  // Called by the timer and by a tap. Clearing the timer matters for the tap: a leftover one would
  // cut short the next reveal.
  const hide = () => {
    clearTimeout(hideTimer.current);
    hideTimer.current = undefined;
    setShown(false);
  };
  // Haptics are optional here: the promise isn't awaited and a rejection is swallowed, so the
  // label appears either way.
  const show = () => {
    deviceHaptics()
      .perform('selection')
      .catch(() => {});
    // Computed anew on each long press, so wording relative to the current day fits the moment of
    // the press.
    setLabel(exactTimeLabel(time, (props.now ?? systemClock.now)()));
    setShown(true);
    // Drops an earlier countdown, so showing again always starts a full 3 s.
    clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(hide, SHOWN_MS);
  };
  // Ends only a press still being timed. `hideTimer` is left alone, so lifting the finger after
  // the label has appeared doesn't end its 3 s.
  const cancelPress = () => {
    clearTimeout(pressTimer.current);
    pressTimer.current = undefined;
    start.current = undefined;
  };
  const onPointerDown = (event: PointerEvent) => {
    start.current = { x: event.clientX, y: event.clientY };
    // A second pointer going down replaces the running countdown, so at most one press is timed.
    clearTimeout(pressTimer.current);
    pressTimer.current = setTimeout(() => {
      pressTimer.current = undefined;
      show();
    }, LONG_PRESS_MS);
  };
  const onPointerMove = (event: PointerEvent) => {
    const from = start.current;
    if (from === undefined) return;
    // Straight-line distance from the start: a move of 6 by 8 is exactly 10 and still counts as
    // holding, while 9 by 9 is about 12.7 and cancels, as a scroll would.
    if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > MOVE_TOLERANCE_PX) {
      cancelPress();
    }
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the row inside keeps its own controls
    <div
      className={styles.reveal}
      data-testid="message-time-reveal"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(event) => event.preventDefault()}
      onClickCapture={
        shown
          ? (event) => {
              // Runs in the capture phase, before the row's own handlers, so stopping the event
              // here keeps buttons and links inside from reacting to the tap that hides the label.
              event.stopPropagation();
              event.preventDefault();
              hide();
            }
          : undefined
      }
    >
      {children}
      <span
        className={styles.exactTime}
        data-shown={shown}
        data-testid="message-exact-time"
        aria-hidden={!shown}
        style={{ transitionDuration: `${motion.duration(FADE_MS)}ms` }}
      >
        {label}
      </span>
    </div>
  );
}
