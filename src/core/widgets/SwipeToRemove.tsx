/**
 * `SwipeAction`: a row that slides left under the finger to uncover a "移除" button. Released,
 * it settles open or closed by distance and speed; a tap on an open row closes it. Pressing
 * the button awaits `onRemove` (every gesture waits meanwhile) and closes the row; a failure
 * of `onRemove` is passed on as an uncaught error after the row closed.
 */
import { type PointerEvent, type ReactNode, useRef, useState } from 'react';
import { fireAndForget, reportLater } from '#framework/async/index.ts';
import { useListenable } from '#framework/listenable/index.ts';
import { useAgentMotion } from '../theme/index.ts';
import styles from './SwipeToRemove.module.css';
import { REMOVE_BUTTON_WIDTH, SwipeState, VelocityTracker } from './swipeGesture.ts';

export const REMOVE_LABEL = '移除';
const SETTLE_MS = 200;
const CURVE = 'cubic-bezier(0.2, 0.8, 0.2, 1)';
/** Horizontal travel before a touch counts as a swipe rather than a tap or a scroll. */
const TOUCH_SLOP_PX = 18;
const POINTER_SLOP_PX = 4;

export interface SwipeActionProps {
  readonly children: ReactNode;
  readonly onRemove: () => Promise<void>;
  readonly enabled?: boolean;
  /** CSS radii the row is clipped to. */
  readonly borderRadius?: number | string;
  readonly testId?: string | undefined;
}

interface Pointer {
  readonly id: number;
  readonly startX: number;
  readonly startY: number;
  readonly slop: number;
  lastX: number;
  dragging: boolean;
}

export function SwipeAction(props: SwipeActionProps) {
  const enabled = props.enabled ?? true;
  const motion = useAgentMotion();
  const [state] = useState(() => new SwipeState());
  const [velocity] = useState(() => new VelocityTracker());
  useListenable(state);
  const pointer = useRef<Pointer | undefined>(undefined);
  const swallowClick = useRef(false);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (pointer.current !== undefined || !event.isPrimary) return;
    swallowClick.current = false;
    velocity.reset();
    pointer.current = {
      id: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      slop: event.pointerType === 'touch' ? TOUCH_SLOP_PX : POINTER_SLOP_PX,
      lastX: event.clientX,
      dragging: false,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const p = pointer.current;
    if (p === undefined || p.id !== event.pointerId) return;
    velocity.add(event.timeStamp, event.clientX);
    if (!p.dragging) {
      const dx = event.clientX - p.startX;
      const dy = event.clientY - p.startY;
      if (Math.abs(dx) <= p.slop || Math.abs(dx) <= Math.abs(dy)) return;
      if (!enabled || state.busy) return;
      p.dragging = true;
      p.lastX = event.clientX;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      state.dragStart(enabled);
      return;
    }
    state.dragUpdate(event.clientX - p.lastX);
    p.lastX = event.clientX;
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>): void => {
    const p = pointer.current;
    if (p === undefined || p.id !== event.pointerId) return;
    pointer.current = undefined;
    if (!p.dragging) return;
    swallowClick.current = true;
    velocity.add(event.timeStamp, event.clientX);
    state.dragEnd(velocity.velocity());
  };
  const onPointerCancel = (event: PointerEvent<HTMLDivElement>): void => {
    const p = pointer.current;
    if (p === undefined || p.id !== event.pointerId) return;
    pointer.current = undefined;
    if (p.dragging) state.dragCancel();
  };
  const onClickCapture = (event: { stopPropagation(): void }): void => {
    // The click that ends a swipe is not a tap.
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.stopPropagation();
  };
  const remove = (): void => {
    fireAndForget(state.remove(enabled, props.onRemove), reportLater);
  };

  const offset = state.offset;
  return (
    <div
      className={styles.swipe}
      style={{ borderRadius: props.borderRadius }}
      data-testid={props.testId}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onClickCapture={onClickCapture}
    >
      {state.revealed && (
        <button
          type="button"
          className={styles.remove}
          style={{ width: REMOVE_BUTTON_WIDTH }}
          disabled={!state.canRemove(enabled)}
          onClick={remove}
        >
          {REMOVE_LABEL}
        </button>
      )}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap on an open row only closes it; the remove button is the accessible action. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above. */}
      <div
        className={styles.front}
        style={{
          transform: offset === 0 ? undefined : `translateX(${offset}px)`,
          transition: state.dragging
            ? 'none'
            : `transform ${motion.duration(SETTLE_MS)}ms ${CURVE}`,
        }}
        onClick={() => state.tap()}
      >
        {props.children}
      </div>
    </div>
  );
}
