/**
 * The overlay toast on screen: a layer over the whole overlay that places the toast card at the
 * bottom centre, or 12 px above its anchor (not drawn while the anchor is off screen), and
 * slides and fades it with the handle's clock.
 */
import { useLayoutEffect, useRef } from 'react';
import { useValueListenable } from '#framework/listenable/index.ts';
import { useKeyboardInset, useSafeAreaInsets } from '#framework/metrics/index.ts';
import { Align, AnchoredFollower, type Placement } from '#framework/overlay/index.ts';
import { easeOut, quickOut } from '#framework/router/index.ts';
import styles from './ToastLayer.module.css';
import { ToastSurface } from './ToastSurface.tsx';
import type { ToastHandle } from './toastHandle.ts';

/**
 * Puts the card's bottom centre on the anchor's top centre; the negative y then lifts it by 12 px.
 */
const ABOVE_ANCHOR: Placement = {
  target: Align.topCenter,
  follower: Align.bottomCenter,
  offset: { x: 0, y: -12 },
};

export function ToastLayer(props: { readonly handle: ToastHandle }) {
  const { handle } = props;
  const data = useValueListenable(handle.content);
  // With accessible navigation the close button is offered even on a toast that is not
  // dismissible.
  const accessible = useValueListenable(handle.environment.accessibleNavigation);
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardInset();
  const slide = useRef<HTMLDivElement>(null);

  // The clock writes opacity and transform straight to the element, so frames need no React
  // render. As a layout effect it sets the first values before the browser paints, which keeps the
  // card from flashing at full opacity.
  useLayoutEffect(() => {
    const { clock } = handle;
    const apply = (): void => {
      const element = slide.current;
      if (element === null) return;
      const curve = clock.status === 'reverse' ? easeOut : quickOut;
      const t = curve(clock.value);
      element.style.opacity = String(t);
      // The percentage refers to the card's own height: at t = 0.5 it sits 6% low, and at 1 the
      // transform is cleared.
      element.style.transform = t === 1 ? '' : `translateY(${(1 - t) * 12}%)`;
    };
    apply();
    // A removed handle gets its current values drawn once, but no listeners.
    if (handle.removed) return;
    // The status is watched as well as the value, because a change of direction also switches the
    // curve.
    const stops = [clock.addListener(apply), clock.addStatusListener(apply)];
    return () => {
      for (const stop of stops) stop();
    };
  }, [handle]);

  const card = (
    <div ref={slide} className={styles.slide}>
      <ToastSurface
        data={data}
        showClose={data.dismissible || accessible}
        onAction={() => handle.runAction()}
        onClose={() => handle.remove()}
      />
    </div>
  );

  if (handle.anchor !== undefined) {
    return (
      <div className={`${styles.layer} ${styles.anchored}`}>
        <AnchoredFollower link={handle.anchor} placement={ABOVE_ANCHOR}>
          {card}
        </AnchoredFollower>
      </div>
    );
  }
  // The keyboard and the bottom inset are not added up; the larger one counts. With a keyboard of
  // 300 and an inset of 34, the bottom padding is 320.
  return (
    <div
      className={`${styles.layer} ${styles.bottom}`}
      style={{
        paddingTop: insets.top + 12,
        paddingBottom: Math.max(keyboard, insets.bottom) + 20,
      }}
    >
      {card}
    </div>
  );
}
