/**
 * `InterceptionGuide`: the first-visit overlay: it darkens the page except the switch card's
 * header, points at the switch and offers "跳过" and "立即体验". No touch reaches the page.
 */
import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { paletteVar } from '#core/theme/index.ts';
import { useSafeAreaInsets } from '#framework/metrics/index.ts';
import { InterceptionButton } from '../kit/InterceptionButton.tsx';
import { guideGeometry, type Rect, sameRect, scrimPath } from './guideGeometry.ts';
import styles from './home.module.css';

export interface InterceptionGuideProps {
  readonly targetRef: RefObject<HTMLElement | null>;
  readonly switchRef: RefObject<HTMLElement | null>;
  readonly onSkip: () => void;
  readonly onStart: () => void;
  readonly busy: boolean;
}

/**
 * Converts an element's viewport box to coordinates inside the overlay: an element at top 120 in
 * an overlay starting at 20 gets top 100. A missing element, or one with neither width nor height
 * because it is not laid out, gives `undefined`, which is kept apart from a real rectangle at the
 * origin.
 */
function rectIn(element: HTMLElement | null, frame: DOMRect): Rect | undefined {
  if (element === null) return undefined;
  const box = element.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return undefined;
  return {
    left: box.left - frame.left,
    top: box.top - frame.top,
    width: box.width,
    height: box.height,
  };
}

export function InterceptionGuide(props: InterceptionGuideProps) {
  const stack = useRef<HTMLDivElement>(null);
  const safe = useSafeAreaInsets();
  // Width 0 means not measured yet, and the scrim is drawn only above that. All four values live
  // in one state so that a render never combines a new hole with an old overlay size.
  const [layout, setLayout] = useState<{
    target: Rect | undefined;
    toggle: Rect | undefined;
    width: number;
    height: number;
  }>({ target: undefined, toggle: undefined, width: 0, height: 0 });

  const { targetRef, switchRef } = props;
  // A layout effect measures after the elements are in place but before the browser paints, so the
  // first visible frame already has the hole and card in position. The refs keep their identity,
  // so a normal render does not set the observer up again.
  useLayoutEffect(() => {
    const element = stack.current;
    if (element === null) return;
    let frame = 0;
    const measure = () => {
      // Clearing the handle first lets a resize that comes after this measurement schedule the
      // next one.
      frame = 0;
      const box = element.getBoundingClientRect();
      const target = rectIn(targetRef.current, box);
      const toggle = rectIn(switchRef.current, box);
      // Returning the old object when nothing moved lets React skip the update, so repeated resize
      // notices cost no render.
      setLayout((old) =>
        sameRect(old.target, target) &&
        sameRect(old.toggle, toggle) &&
        old.width === box.width &&
        old.height === box.height
          ? old
          : { target, toggle, width: box.width, height: box.height },
      );
    };
    // Several notices within one frame collapse into a single measurement. Deferring to the next
    // frame also keeps the state change out of the observer's own callback.
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    // Where `ResizeObserver` does not exist, as in some test environments, the guide keeps its
    // first measurement.
    const observer =
      typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(schedule);
    observer?.observe(element);
    if (targetRef.current !== null) observer?.observe(targetRef.current);
    // A measurement still waiting must be cancelled too; disconnecting the observer does not stop
    // a frame that was already requested.
    return () => {
      observer?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [targetRef, switchRef]);

  const { width, height } = layout;
  const g = guideGeometry(width, height, layout.target, layout.toggle);
  // The card keeps clear of the bottom inset, or 16 px where the inset is smaller. With height
  // 800, `g.top` 200 and an inset of 34, its maximum height is 800 - 214 - 34 = 552. The outer
  // `Math.max` stops at 0 when the target sits too low to leave room.
  const bottomLimit = Math.max(safe.bottom, 16);
  const busy = props.busy;
  return (
    <div ref={stack} className={styles.guide} data-testid="interception-guide">
      <div className={styles.barrier} />
      {width > 0 && (
        <svg className={styles.scrim} viewBox={`0 0 ${width} ${height}`} aria-hidden="true">
          <path d={scrimPath(width, height, g.hole)} fill="rgb(0 0 0 / 60%)" fillRule="evenodd" />
        </svg>
      )}
      {g.hole !== undefined && (
        <>
          <svg
            className={styles.arrow}
            style={{ left: g.arrowLeft, top: g.top + 5 }}
            viewBox="0 0 18 10"
            aria-hidden="true"
          >
            <path d="M0 10L9 0L18 10Z" fill={paletteVar('surface')} />
          </svg>
          <div
            className={styles.guideCard}
            role="dialog"
            aria-label="骚扰拦截"
            style={{
              left: g.cardLeft,
              top: g.top + 14,
              width: g.cardWidth,
              maxHeight: Math.max(0, height - (g.top + 14) - bottomLimit),
            }}
          >
            <div className={styles.guideTitle}>骚扰拦截</div>
            <div className={styles.guideText}>
              中国所有主流手机品牌的头部提供方，稳定服务6亿用户，真正杜绝骚扰电话
            </div>
            <div className={styles.guideButtons}>
              <InterceptionButton
                label="跳过"
                secondary
                height={40}
                onPressed={busy ? undefined : props.onSkip}
              />
              <InterceptionButton
                label="立即体验"
                height={40}
                onPressed={busy ? undefined : props.onStart}
              />
            </div>
          </div>
        </>
      )}
    </div>
  );
}
