/**
 * `ProductSkeleton`: a shimmering placeholder of a page's first screen. Its content is the
 * given child, or the standard placeholder; a highlight band sweeps left to right every
 * `SHIMMER_PERIOD_MS` over every `SkeletonBlock` inside (where the content paints), and stands still
 * under reduced motion. `SkeletonBlock` is the placeholder bar that children are made of.
 */
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { useRepeatingClock } from '#framework/motion/index.ts';
import { useAgentMotion } from '../theme/index.ts';
import styles from './ProductSkeleton.module.css';
import { shimmerStartPx, shimmerWidthPx } from './shimmer.ts';

const SHIMMER_PERIOD_MS = 1300;

export function ProductSkeleton(props: { readonly child?: ReactNode }) {
  const root = useRef<HTMLDivElement>(null);
  const motion = useAgentMotion();
  const period = motion.duration(SHIMMER_PERIOD_MS);
  const clock = useRepeatingClock(SHIMMER_PERIOD_MS, {
    animate: period > 0,
    visibilityRef: root,
  });
  const shimmer = period > 0;

  useLayoutEffect(() => {
    const element = root.current;
    if (element === null || !shimmer) return;
    let width = element.getBoundingClientRect().width;
    const paint = (): void => {
      element.style.setProperty('--shimmer-start', `${shimmerStartPx(clock.value, width)}px`);
      element.style.setProperty('--shimmer-width', `${shimmerWidthPx(width)}px`);
    };
    const resize =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            width = element.getBoundingClientRect().width;
            paint();
          })
        : undefined;
    resize?.observe(element);
    paint();
    const stop = clock.addListener(paint);
    return () => {
      stop();
      resize?.disconnect();
    };
  }, [clock, shimmer]);

  return (
    <div ref={root} className={styles.skeleton} data-shimmer={shimmer ? 'on' : 'off'}>
      {props.child ?? <StandardPlaceholder />}
    </div>
  );
}

export interface SkeletonBlockProps {
  /** Pixels, or a CSS length ("100%"); full width when absent. */
  readonly width?: number | string;
  readonly height: number;
  readonly children?: ReactNode;
  /** A card holding further blocks: a hairline border, radius 18 and 14 of padding. */
  readonly card?: boolean;
  /** Replaces the corner radius the height gives. */
  readonly radius?: number;
}

/** A left-aligned bar in `surfaceFill`, rounded by 12 when higher than 20, else by 7. */
export function SkeletonBlock(props: SkeletonBlockProps) {
  const block = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = block.current;
    const rootElement = element?.closest('[data-shimmer]');
    if (element == null || rootElement == null) return;
    const place = (): void => {
      const left = element.getBoundingClientRect().left - rootElement.getBoundingClientRect().left;
      element.style.setProperty('--block-left', `${left}px`);
    };
    place();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(place);
    observer.observe(rootElement);
    return () => observer.disconnect();
  }, []);
  const card = props.card ?? false;
  const radius = props.radius ?? (card ? 18 : props.height > 20 ? 12 : 7);
  return (
    <div
      ref={block}
      className={card ? `${styles.block} ${styles.card}` : styles.block}
      style={{ width: props.width ?? '100%', height: props.height, borderRadius: radius }}
    >
      {props.children}
    </div>
  );
}

function Gap(props: { readonly height: number }) {
  return <div style={{ height: props.height, flex: 'none' }} />;
}

function StandardPlaceholder() {
  return (
    <>
      <SkeletonBlock width={126} height={14} />
      <Gap height={18} />
      <SkeletonBlock width={190} height={14} />
      <Gap height={24} />
      <SkeletonBlock height={252} card>
        <SkeletonBlock width={82} height={15} />
        <Gap height={18} />
        <SkeletonBlock height={44} />
        <Gap height={12} />
        <SkeletonBlock height={44} />
        <Gap height={16} />
        <SkeletonBlock height={40} />
      </SkeletonBlock>
    </>
  );
}
