/**
 * The mist backdrop: a band of three blurred colour clouds drifting slowly at the top of a
 * page and fading out downwards. One 1008-s clock drives all three through their own
 * half-periods; the backdrop follows an outside animation instead when given one (two
 * backdrops of one screen then drift together). It moves only while on screen, the app is
 * resumed, tickers are on and motion is allowed; otherwise the clouds stand still (and are
 * drawn once, off their own layers).
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { ValueListenable } from '#framework/listenable/index.ts';
import { useRepeatingClock } from '#framework/motion/index.ts';
import styles from './MistBackdrop.module.css';
import {
  BACKDROP_PERIOD_MS,
  CLOUDS,
  cloudAlpha,
  cloudSwing,
  cloudTransform,
  hexWithAlpha,
} from './mistGeometry.ts';
import { MovingLayers } from './movingLayers.ts';

export interface MistBackdropProps {
  readonly animate?: boolean;
  readonly height: number;
  /** Scales the clouds' opacity. */
  readonly intensity: number;
  /** Follow this animation (a value in [0, 1)) instead of the backdrop's own clock. */
  readonly animation?: ValueListenable<number>;
  /** Receives the backdrop's own clock at start, when it follows none. */
  readonly onAnimation?: (clock: ValueListenable<number>) => void;
}

export function MistBackdrop(props: MistBackdropProps) {
  const { animate = true, height, intensity, animation } = props;
  const root = useRef<HTMLDivElement>(null);
  const clouds = useRef<(HTMLDivElement | null)[]>([]);
  const own = useRepeatingClock(BACKDROP_PERIOD_MS, {
    animate: animate && animation === undefined,
    visibilityRef: root,
  });
  const followed = animation ?? own;

  const onAnimation = useRef(props.onAnimation);
  const followsOutside = useRef(animation !== undefined);
  useEffect(() => {
    if (!followsOutside.current) onAnimation.current?.(own);
  }, [own]);

  useLayoutEffect(() => {
    const place = (): void => {
      const phase = followed.value;
      CLOUDS.forEach((cloud, i) => {
        const element = clouds.current[i];
        if (element != null)
          element.style.transform = cloudTransform(cloud, cloudSwing(cloud, phase));
      });
    };
    place();
    const layers = new MovingLayers(() => clouds.current);
    const stop = followed.addListener(() => {
      place();
      layers.moved();
    });
    return () => {
      stop();
      layers.dispose();
    };
  }, [followed]);

  return (
    <div ref={root} className={styles.backdrop} style={{ height }} data-mist="backdrop">
      {CLOUDS.map((cloud, i) => (
        <div
          key={cloud.color}
          ref={(element) => {
            clouds.current[i] = element;
          }}
          className={styles.cloud}
          style={{
            left: cloud.fromRight ? `calc(100% + ${cloud.base.left}px)` : cloud.base.left,
            top: cloud.base.top,
            width: cloud.base.width,
            height: cloud.base.height,
            backgroundColor: hexWithAlpha(cloud.color, cloudAlpha(cloud, intensity)),
          }}
        />
      ))}
    </div>
  );
}
