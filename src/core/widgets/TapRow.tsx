/**
 * The tappable surface of a row: with `onTap` one button-like target with a press highlight
 * (controls inside keep their own taps); without it a plain, inert box.
 */
import type { CSSProperties, KeyboardEvent, MouseEvent, ReactNode } from 'react';
import pressable from './pressable.module.css';
import styles from './TapRow.module.css';
import { isActivationKey, isInnerControlClick } from './tapTarget.ts';

export interface TapRowProps {
  readonly onTap?: (() => void) | undefined;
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
  const onClick = (event: MouseEvent<HTMLDivElement>): void => {
    if (!isInnerControlClick(event)) onTap();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (!isActivationKey(event)) return;
    event.preventDefault();
    onTap();
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row may hold controls, which a <button> cannot.
    <div
      role="button"
      tabIndex={0}
      className={`${pressable.pressable} ${className} ${styles.tappable}`}
      style={props.style}
      data-testid={props.testId}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      {props.children}
    </div>
  );
}
