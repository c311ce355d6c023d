/**
 * `ProductSheet`: the standard sheet body, a title over content over end-aligned buttons. It
 * lifts above the keyboard, keeps clear of the bottom safe area and scrolls when it is taller
 * than the screen. `SheetButton` is the sheet's text button.
 */
import type { ReactNode } from 'react';
import { useKeyboardInset, useSafeAreaInsets } from '#framework/metrics/index.ts';
import { usePopupTitleId } from '#framework/router/index.ts';
import styles from './ProductSheet.module.css';

export interface ProductSheetProps {
  readonly title: ReactNode;
  readonly content: ReactNode;
  readonly actions?: readonly ReactNode[];
}

const BOTTOM_PADDING = 20;

export function ProductSheet(props: ProductSheetProps) {
  const keyboard = useKeyboardInset();
  const insets = useSafeAreaInsets();
  const actions = props.actions ?? [];
  const titleId = usePopupTitleId();
  return (
    <div
      className={styles.scroll}
      style={{ paddingBottom: Math.max(keyboard, insets.bottom) + BOTTOM_PADDING }}
    >
      <div className={styles.title} id={titleId}>
        {props.title}
      </div>
      <div className={styles.body}>{props.content}</div>
      {actions.length > 0 && <div className={styles.actions}>{actions}</div>}
    </div>
  );
}

export interface SheetButtonProps {
  readonly label: string;
  /** Absent while the button is disabled. */
  readonly onPressed: (() => void) | undefined;
  readonly danger?: boolean;
  readonly testId?: string;
}

export function SheetButton(props: SheetButtonProps) {
  return (
    <button
      type="button"
      className={props.danger === true ? `${styles.button} ${styles.danger}` : styles.button}
      disabled={props.onPressed === undefined}
      onClick={props.onPressed}
      data-testid={props.testId}
    >
      {props.label}
    </button>
  );
}
