/** `CardOperationArea`: a card's controls with the error line of its last operation above them. */
import type { ReactNode } from 'react';
import styles from './cardControls.module.css';

export function CardOperationError(props: { readonly error?: string | undefined }) {
  if (props.error === undefined || props.error === '') return null;
  return (
    <div className={styles.operationError} role="alert">
      {props.error}
    </div>
  );
}

export function CardOperationArea(props: {
  readonly showError: boolean;
  readonly error?: string | undefined;
  readonly children?: ReactNode;
}) {
  return (
    <div className={styles.operationArea}>
      {props.showError && <CardOperationError error={props.error} />}
      {props.children}
    </div>
  );
}
