/** `InterceptionButton`: the pill button of the interception pages. */
import { PressFeedback } from '#core/widgets/PressFeedback.tsx';
import pressable from '#core/widgets/pressable.module.css';
import styles from './kit.module.css';

export interface InterceptionButtonProps {
  readonly label: string;
  /** Absent: disabled. */
  readonly onPressed?: (() => void) | undefined;
  readonly secondary?: boolean;
  /** Wins over `secondary`. */
  readonly danger?: boolean;
  /** Minimum height: 40 on pages, 46 in the number editor. */
  readonly height?: number;
  readonly testId?: string | undefined;
}

export function InterceptionButton(props: InterceptionButtonProps) {
  // The order of the tests sets the precedence: with both flags the button is danger, with neither
  // it is primary.
  const variant =
    props.danger === true
      ? styles.danger
      : props.secondary === true
        ? styles.secondary
        : styles.primary;
  // The handler's presence is the only switch. It feeds both the press feedback and the native
  // disabled attribute, so the two cannot disagree. To disable the button, pass undefined rather
  // than an empty function, which would leave it looking active.
  const enabled = props.onPressed !== undefined;
  return (
    <PressFeedback enabled={enabled}>
      <button
        type="button"
        className={`${pressable.pressable} ${styles.button} ${variant}`}
        style={{ minHeight: props.height ?? 40 }}
        disabled={!enabled}
        onClick={props.onPressed}
        data-testid={props.testId}
      >
        {props.label}
      </button>
    </PressFeedback>
  );
}
