/**
 * `MeAnimatedSize`: lets a changing child grow and shrink over `RESIZE_MS` from the top edge; under
 * reduced motion the child is returned as it is and resizes at once.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { useAgentMotion } from '../../theme/index.ts';

const RESIZE_MS = 180;

export function MeAnimatedSize(props: { readonly children?: ReactNode }) {
  const motion = useAgentMotion();
  const inner = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | undefined>(undefined);
  const animate = !motion.reducedMotion;

  useLayoutEffect(() => {
    const element = inner.current;
    if (!animate || element === null) return;
    const measure = (): void => setHeight(element.offsetHeight);
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [animate]);

  if (!animate) return props.children;
  return (
    <div
      style={{
        height,
        overflow: 'hidden',
        transition: `height ${motion.duration(RESIZE_MS)}ms linear`,
      }}
    >
      <div ref={inner}>{props.children}</div>
    </div>
  );
}
