/**
 * `ProductBackButton`: the standard round icon button of a page header. As a back button it
 * is announced as "返回" and shows no tooltip; in the close style (the "x" of settings pages)
 * it is a plain icon button labelled by its tooltip.
 */
import type { ReactNode } from 'react';
import styles from './ProductBackButton.module.css';
import pressable from './pressable.module.css';

export interface ProductBackButtonProps {
  readonly icon: ReactNode;
  readonly tooltip: string;
  readonly onPressed?: (() => void) | undefined;
  /** Space around the icon. Default 8. */
  readonly padding?: number;
  /** Side of the square button. Default 48. */
  readonly size?: number;
  readonly closeStyle?: boolean;
  readonly testId?: string | undefined;
}

export const BACK_LABEL = '返回';

export function ProductBackButton(props: ProductBackButtonProps) {
  const size = props.size ?? 48;
  const label = props.closeStyle === true ? props.tooltip : BACK_LABEL;
  return (
    <button
      type="button"
      className={`${pressable.pressable} ${styles.button}`}
      aria-label={label}
      disabled={props.onPressed === undefined}
      onClick={props.onPressed}
      data-testid={props.testId}
      style={{ width: size, height: size, padding: props.padding ?? 8 }}
    >
      <span className={styles.icon} aria-hidden="true">
        {props.icon}
      </span>
    </button>
  );
}
