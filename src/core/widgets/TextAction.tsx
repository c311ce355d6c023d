/** A text button: a label in the primary colour on a transparent, stadium-shaped target. */
import type { ReactNode } from 'react';
import pressable from './pressable.module.css';
import styles from './TextAction.module.css';

export interface TextActionProps {
  readonly children: ReactNode;
  readonly onPressed?: (() => void) | undefined;
  readonly testId?: string | undefined;
}

export function TextAction(props: TextActionProps) {
  return (
    <button
      type="button"
      className={`${pressable.pressable} ${styles.action}`}
      disabled={props.onPressed === undefined}
      onClick={props.onPressed}
      data-testid={props.testId}
    >
      {props.children}
    </button>
  );
}
