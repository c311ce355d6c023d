/**
 * The tappable surface of a row: with `onTap` one tap target with a press highlight, named
 * `label` for the keyboard and screen readers through its `CardTarget` (controls inside keep
 * their own taps); without it a plain, inert box.
 */
import type { CSSProperties, ReactNode } from 'react';
import { CardTarget } from './CardTarget.tsx';
import pressable from './pressable.module.css';
import styles from './TapRow.module.css';
import { cardClick } from './tapTarget.ts';

export interface TapRowProps {
  readonly onTap?: (() => void) | undefined;
  /** What the row's target is announced as. */
  readonly label: string;
  readonly selected?: boolean | undefined;
  readonly className?: string | undefined;
  readonly style?: CSSProperties | undefined;
  readonly testId?: string | undefined;
  readonly children: ReactNode;
}

export function TapRow(props: TapRowProps) {
  const { onTap } = props;
  const className = [styles.row, props.className].filter(Boolean).join(' ');
  if (onTap === undefined) {
    return (
      <div className={className} style={props.style} data-testid={props.testId}>
        {props.children}
      </div>
    );
  }
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: pointer taps anywhere on the row; the keyboard and screen readers use its CardTarget.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the CardTarget inside takes the keys.
    <div
      className={`${pressable.pressable} ${className} ${styles.tappable}`}
      style={props.style}
      data-testid={props.testId}
      onClick={cardClick(onTap)}
    >
      <CardTarget label={props.label} onTap={onTap} selected={props.selected} />
      {props.children}
    </div>
  );
}
