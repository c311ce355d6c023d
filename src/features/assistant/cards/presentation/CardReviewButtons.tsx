/** `CardReviewButtons`: "对" and "不对" side by side; the chosen one is filled. */
import pressable from '#core/widgets/pressable.module.css';
import styles from './cardControls.module.css';

/**
 * A controlled pair of buttons: the mark follows `value` alone and a tap only reports through
 * `onChanged`, so the parent has to pass the new value back. Without `onChanged` both buttons are
 * disabled.
 */
export interface CardReviewButtonsProps {
  /**
   * `undefined` equals neither `true` nor `false`, so an unanswered review marks neither button.
   */
  readonly value: boolean | undefined;
  readonly onChanged?: ((value: boolean) => void) | undefined;
}

const CHOICES: readonly [boolean, string][] = [
  [true, '对'],
  [false, '不对'],
];

export function CardReviewButtons(props: CardReviewButtonsProps) {
  const { onChanged } = props;
  return (
    <div className={styles.review}>
      {CHOICES.map(([value, label]) => (
        <button
          key={label}
          type="button"
          className={`${pressable.pressable} ${styles.reviewButton}`}
          data-chosen={props.value === value}
          aria-pressed={props.value === value}
          disabled={onChanged === undefined}
          onClick={onChanged === undefined ? undefined : () => onChanged(value)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
