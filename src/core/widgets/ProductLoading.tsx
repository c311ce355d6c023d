/**
 * `ProductLoading`: the product's loading mark, the mist mark in its busy look, announced to
 * screen readers by its label as a live region.
 */
import { MistMark } from './mist/index.ts';
import styles from './ProductLoading.module.css';

/** The spoken label of a busy mark on a control. */
export const BUSY_LABEL = '处理中';

export interface ProductLoadingProps {
  readonly size: number;
  readonly label: string;
}

export function ProductLoading(props: ProductLoadingProps) {
  return (
    <div
      className={styles.loading}
      role="status"
      aria-live="polite"
      aria-label={props.label}
      style={{ width: props.size, height: props.size }}
    >
      <span className={styles.mark} aria-hidden="true">
        <MistMark
          size={props.size}
          busy
          animate
          framed={false}
          rimGlow={false}
          hasNew={false}
          unreadCount={0}
          phase="calm"
        />
      </span>
      <span className={styles.label}>{props.label}</span>
    </div>
  );
}
