/** The frame of a developer page: the title bar whose back leaves the page, a chip row, content. */
import type { ReactNode } from 'react';
import { useRouter } from '#framework/router/index.ts';
import { PreviewHeader } from './PreviewHeader.tsx';
import styles from './previews.module.css';

export function PreviewFrame(props: {
  readonly title: string;
  readonly testId: string;
  readonly actions?: ReactNode;
  readonly children: ReactNode;
}) {
  const router = useRouter();
  return (
    <div className={styles.page} data-testid={props.testId}>
      <PreviewHeader title={props.title} onBack={() => router.pop()} actions={props.actions} />
      {props.children}
    </div>
  );
}

/** A toolbar of chips, one pressed: the value each stands for and its label. */
export function PreviewChips<T>(props: {
  readonly label: string;
  readonly chips: readonly (readonly [T, string])[];
  readonly selected: T;
  readonly onSelect: (value: T) => void;
  /** A taller row: 52 px instead of 48. */
  readonly tall?: boolean;
}) {
  const className = props.tall === true ? `${styles.chips} ${styles.chipsTall}` : styles.chips;
  return (
    <div className={className} role="toolbar" aria-label={props.label}>
      {props.chips.map(([value, label]) => (
        <button
          key={label}
          type="button"
          className={styles.chip}
          aria-pressed={value === props.selected}
          onClick={() => props.onSelect(value)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
