/**
 * `PullToRefresh`: runs `onRefresh` when its content, scrolled to the top, is dragged down far
 * enough by touch. While dragged, the content follows the finger (damped, at most the trigger
 * distance) and settles back on release, at once under reduced motion. "At the top" means that
 * neither the wrapper nor any element between it and the touched one is scrolled down.
 */
import { type ReactNode, type TouchEvent, useRef, useState } from 'react';
import { useAgentMotion } from '../theme/index.ts';
import styles from './PullToRefresh.module.css';

export const PULL_DISTANCE = 64;
const SETTLE_MS = 200;

export interface PullToRefreshProps {
  readonly children: ReactNode;
  readonly onRefresh: () => void;
  /** No gesture while false. */
  readonly enabled?: boolean;
  /** Classes of the wrapper. */
  readonly className?: string | undefined;
  /** The wrapper scrolls its content itself (else the content fills it and scrolls inside). */
  readonly scrolls?: boolean;
  readonly testId?: string | undefined;
}

function scrolledDown(from: EventTarget, wrapper: HTMLElement): boolean {
  let node: Element | null = from instanceof Element ? from : null;
  while (node !== null) {
    if (node.scrollTop > 0) return true;
    if (node === wrapper) return false;
    node = node.parentElement;
  }
  return false;
}

export function PullToRefresh(props: PullToRefreshProps) {
  const motion = useAgentMotion();
  const start = useRef<number | undefined>(undefined);
  const [offset, setOffset] = useState(0);
  const enabled = props.enabled ?? true;

  const onTouchStart = (event: TouchEvent<HTMLDivElement>): void => {
    const touch = event.touches[0];
    const top = !scrolledDown(event.target, event.currentTarget);
    start.current = enabled && top && event.touches.length === 1 ? touch?.clientY : undefined;
  };
  const onTouchMove = (event: TouchEvent<HTMLDivElement>): void => {
    const from = start.current;
    const to = event.touches[0]?.clientY;
    if (from === undefined || to === undefined) return;
    setOffset(Math.max(0, Math.min(PULL_DISTANCE, (to - from) / 2)));
  };
  const onTouchEnd = (event: TouchEvent<HTMLDivElement>): void => {
    const from = start.current;
    start.current = undefined;
    setOffset(0);
    const to = event.changedTouches[0]?.clientY;
    if (from !== undefined && to !== undefined && to - from >= PULL_DISTANCE) props.onRefresh();
  };
  const onTouchCancel = (): void => {
    start.current = undefined;
    setOffset(0);
  };

  return (
    <div
      className={`${styles.pull} ${props.scrolls === true ? styles.scrolls : ''} ${props.className ?? ''}`}
      data-testid={props.testId}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchCancel}
    >
      <div
        className={styles.content}
        style={{
          transform: offset === 0 ? undefined : `translateY(${offset}px)`,
          transition: offset === 0 ? `transform ${motion.duration(SETTLE_MS)}ms ease-out` : 'none',
        }}
      >
        {props.children}
      </div>
    </div>
  );
}
