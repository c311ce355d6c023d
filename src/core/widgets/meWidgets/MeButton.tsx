/**
 * `MeButton`: the stadium-shaped filled button of the settings-style pages, in the danger,
 * secondary or primary colours (first that applies). While busy it takes no presses, gives no
 * press feedback and shows the busy mark in place of its label.
 */
import { PressFeedback } from '../PressFeedback.tsx';
import { BUSY_LABEL, ProductLoading } from '../ProductLoading.tsx';
import pressable from '../pressable.module.css';
import styles from './meWidgets.module.css';

export interface MeButtonProps {
  readonly label: string;
  readonly onPressed?: (() => void) | undefined;
  readonly busy?: boolean;
  readonly secondary?: boolean;
  readonly danger?: boolean;
  readonly minHeight: number;
  /** Layout of the button in its parent (e.g. an equal share of a row). */
  readonly className?: string | undefined;
  readonly testId?: string | undefined;
}

export type MeButtonTone = 'danger' | 'secondary' | 'primary';

export function meButtonTone(props: {
  readonly danger?: boolean;
  readonly secondary?: boolean;
}): MeButtonTone {
  if (props.danger === true) return 'danger';
  if (props.secondary === true) return 'secondary';
  return 'primary';
}

export function MeButton(props: MeButtonProps) {
  const busy = props.busy ?? false;
  const enabled = !busy && props.onPressed !== undefined;
  const outer =
    props.className === undefined ? styles.buttonBox : `${styles.buttonBox} ${props.className}`;
  return (
    <PressFeedback enabled={enabled} className={outer}>
      <button
        type="button"
        className={`${pressable.pressable} ${styles.button}`}
        data-tone={meButtonTone(props)}
        disabled={!enabled}
        aria-busy={busy || undefined}
        onClick={enabled ? props.onPressed : undefined}
        data-testid={props.testId}
        style={{ minHeight: props.minHeight }}
      >
        {busy ? <ProductLoading size={18} label={BUSY_LABEL} /> : props.label}
      </button>
    </PressFeedback>
  );
}
