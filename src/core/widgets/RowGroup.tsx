/**
 * `RowGroup`: a rounded card of rows on `surface` with a hairline border drawn over its
 * content and a hairline divider between neighbouring rows, indented on both sides.
 */
import { Children, Fragment, isValidElement, type ReactNode } from 'react';
import styles from './RowGroup.module.css';

export interface RowGroupProps {
  readonly children?: ReactNode;
  /** Indent of the dividers from both sides; the pages use 14. */
  readonly dividerIndent?: number;
  readonly testId?: string | undefined;
}

export function RowGroup(props: RowGroupProps) {
  const indent = props.dividerIndent ?? 14;
  const rows = Children.toArray(props.children);
  return (
    <div className={styles.group} data-testid={props.testId}>
      {rows.map((row, index) => (
        <Fragment key={keyOf(row, index)}>
          {index > 0 && (
            <div
              className={styles.divider}
              role="presentation"
              style={{ marginLeft: indent, marginRight: indent }}
            />
          )}
          {row}
        </Fragment>
      ))}
    </div>
  );
}

function keyOf(row: ReactNode, index: number): string {
  return isValidElement(row) && row.key !== null ? row.key : String(index);
}
