/** The title bar of the developer pages: back, the title and icon buttons at the end. */
import type { ReactNode } from 'react';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { ProductBackButton } from '#core/widgets/ProductBackButton.tsx';
import styles from './previews.module.css';

export function PreviewHeader(props: {
  readonly title: string;
  readonly onBack: () => void;
  readonly actions?: ReactNode;
}) {
  return (
    <div className={styles.header}>
      <ProductBackButton
        icon={<DesignIcon name="back" size={18} />}
        tooltip="返回"
        onPressed={props.onBack}
      />
      <h1 className={styles.title}>{props.title}</h1>
      <div className={styles.actions}>{props.actions}</div>
    </div>
  );
}

/** A round icon button of the title bar, labelled by its tooltip. */
export function PreviewIconButton(props: {
  readonly tooltip: string;
  readonly icon: ReactNode;
  readonly onPressed: () => void;
  readonly testId?: string;
}) {
  return (
    <ProductBackButton
      icon={props.icon}
      tooltip={props.tooltip}
      closeStyle
      onPressed={props.onPressed}
      {...(props.testId === undefined ? {} : { testId: props.testId })}
    />
  );
}

/** An 18 px line icon of the title bar, drawn in the text colour on a 24-unit grid. */
export function PreviewLineIcon(props: { readonly children: ReactNode }) {
  return (
    <svg
      width="18"
      height="18"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {props.children}
    </svg>
  );
}
