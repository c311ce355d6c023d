/**
 * `MeList` and `MeSection`: the scrolling column of a settings-style page and its captions.
 * A gap stands before every child but the first: 8 before a caption, 14 before anything else.
 * Dragging the list puts the keyboard away.
 */
import { Children, Fragment, isValidElement, type ReactNode } from 'react';
import type { EdgeInsets } from '#framework/metrics/index.ts';
import styles from './meWidgets.module.css';

/** The padding every settings-style page gives its list. */
export const ME_LIST_PADDING: EdgeInsets = { left: 16, top: 6, right: 16, bottom: 24 };

export function MeSection(props: { readonly label: string }) {
  return <div className={styles.section}>{props.label}</div>;
}

/** The gap before the child at `index`: none for the first. */
export function meListGap(child: ReactNode, index: number): number {
  if (index === 0) return 0;
  return isValidElement(child) && child.type === MeSection ? 8 : 14;
}

export interface MeListProps {
  readonly children?: ReactNode;
  readonly padding?: EdgeInsets;
  readonly testId?: string | undefined;
}

export function MeList(props: MeListProps) {
  const padding = props.padding ?? ME_LIST_PADDING;
  const children = Children.toArray(props.children);
  return (
    <div
      className={styles.list}
      data-testid={props.testId}
      style={{
        paddingLeft: padding.left,
        paddingTop: padding.top,
        paddingRight: padding.right,
        paddingBottom: padding.bottom,
      }}
      onTouchMove={dismissKeyboard}
      onWheel={dismissKeyboard}
    >
      {children.map((child, index) => {
        const gap = meListGap(child, index);
        return (
          <Fragment key={isValidElement(child) && child.key !== null ? child.key : index}>
            {gap > 0 && <div className={styles.gap} style={{ height: gap }} />}
            {child}
          </Fragment>
        );
      })}
    </div>
  );
}

function dismissKeyboard(): void {
  const focused = document.activeElement;
  if (
    focused instanceof HTMLElement &&
    (focused instanceof HTMLInputElement ||
      focused instanceof HTMLTextAreaElement ||
      focused.isContentEditable)
  ) {
    focused.blur();
  }
}
