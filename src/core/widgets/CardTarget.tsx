/**
 * `CardTarget`: the keyboard and screen-reader target of a tappable card or row that holds
 * controls of its own. A button may not hold buttons, so the card stays a plain box that takes
 * pointer taps anywhere, and this transparent button, stretched over it beneath the card's
 * controls, carries the card's short name, its selected state and its tap for Tab, Enter and
 * screen readers. Pointer taps pass through it to the card.
 */
import styles from './CardTarget.module.css';
import pressable from './pressable.module.css';

export interface CardTargetProps {
  readonly label: string;
  /** Absent while the card takes no tap. */
  readonly onTap: (() => void) | undefined;
  /** The card is the chosen one of a set of choices. */
  readonly selected?: boolean | undefined;
  readonly testId?: string | undefined;
}

export function CardTarget(props: CardTargetProps) {
  const { onTap } = props;
  return (
    <button
      type="button"
      className={`${pressable.pressable} ${styles.target}`}
      aria-label={props.label}
      aria-pressed={props.selected}
      aria-disabled={onTap === undefined || undefined}
      onClick={onTap}
      data-testid={props.testId}
    />
  );
}
