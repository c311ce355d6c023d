/**
 * The two transitions of cards and panels: `CrossFade` swaps its child when `switchKey` changes,
 * fading the new one in over the old one, which stays behind it pinned to the top left,
 * clipped, hidden from accessibility and touch; `AnimatedHeight` lets its box follow the
 * height of its content over a duration and a curve, without clipping. A zero duration makes
 * both instant.
 */
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import styles from './contentTransitions.module.css';

interface Shown {
  readonly key: string;
  readonly node: ReactNode;
}

export interface CrossFadeProps {
  readonly switchKey: string;
  readonly durationMs: number;
  readonly children?: ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
}

export function CrossFade(props: CrossFadeProps) {
  const { switchKey, durationMs } = props;
  const shown = useRef<Shown>({ key: switchKey, node: props.children });
  const [outgoing, setOutgoing] = useState<Shown | undefined>(undefined);
  const previous = shown.current;
  const switched = previous.key !== switchKey;

  useLayoutEffect(() => {
    if (switched) setOutgoing(durationMs > 0 ? previous : undefined);
    shown.current = { key: switchKey, node: props.children };
  });

  useEffect(() => {
    if (outgoing === undefined) return;
    const timer = setTimeout(() => setOutgoing(undefined), durationMs);
    return () => clearTimeout(timer);
  }, [outgoing, durationMs]);

  const fade = { '--fade-ms': `${durationMs}ms` } as CSSProperties;
  return (
    <div className={`${styles.stack} ${props.className ?? ''}`} style={props.style}>
      {outgoing !== undefined && (
        <div className={styles.outgoing} style={fade} aria-hidden="true" inert>
          {outgoing.node}
        </div>
      )}
      <div
        key={switchKey}
        className={outgoing === undefined ? styles.incoming : `${styles.incoming} ${styles.fadeIn}`}
        style={fade}
      >
        {props.children}
      </div>
    </div>
  );
}

export interface AnimatedHeightProps {
  readonly durationMs: number;
  /** A CSS timing function. */
  readonly curve: string;
  readonly children?: ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly innerClassName?: string;
  readonly innerStyle?: CSSProperties;
  readonly testId?: string;
}

export function AnimatedHeight(props: AnimatedHeightProps) {
  const animate = props.durationMs > 0;
  const inner = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<{ px: number; moving: boolean } | undefined>(undefined);

  useLayoutEffect(() => {
    const element = inner.current;
    if (!animate || element === null) {
      setHeight(undefined);
      return;
    }
    const measure = (): void => {
      const px = element.offsetHeight;
      setHeight((old) =>
        old === undefined ? { px, moving: false } : old.px === px ? old : { px, moving: true },
      );
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [animate]);

  const style: CSSProperties = { ...props.style };
  if (animate && height !== undefined) {
    style.height = height.px;
    if (height.moving) style.transition = `height ${props.durationMs}ms ${props.curve}`;
  }
  return (
    <div className={props.className} style={style} data-testid={props.testId}>
      <div ref={inner} className={props.innerClassName} style={props.innerStyle}>
        {props.children}
      </div>
    </div>
  );
}
