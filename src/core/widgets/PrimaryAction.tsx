/**
 * `PrimaryAction`: the full-width filled button of a page. While busy it takes no presses and
 * keeps its size: the label turns invisible and an 18 × 18 busy mark stands over its centre.
 */
import type { ReactNode } from 'react';
import { PressFeedback } from './PressFeedback.tsx';
import styles from './PrimaryAction.module.css';
import { BUSY_LABEL, ProductLoading } from './ProductLoading.tsx';
import pressable from './pressable.module.css';

export interface PrimaryActionProps {
  readonly label: string;
  readonly onPressed?: (() => void) | undefined;
  /** Shown while busy in place of the loading mark. */
  readonly busyIndicator?: ReactNode;
  readonly busy?: boolean;
  readonly testId?: string | undefined;
}

export function PrimaryAction(props: PrimaryActionProps) {
  const busy = props.busy ?? false;
  const enabled = !busy && props.onPressed !== undefined;
  return (
    <PressFeedback enabled={!busy} className={styles.feedback}>
      <button
        type="button"
        className={`${pressable.pressable} ${styles.button}`}
        disabled={!enabled}
        aria-busy={busy || undefined}
        onClick={enabled ? props.onPressed : undefined}
        data-testid={props.testId}
      >
        <span className={styles.label} style={{ opacity: busy ? 0 : 1 }}>
          {props.label}
        </span>
        {busy && (
          <span className={styles.busy}>
            {props.busyIndicator ?? <ProductLoading size={18} label={BUSY_LABEL} />}
          </span>
        )}
      </button>
    </PressFeedback>
  );
}
