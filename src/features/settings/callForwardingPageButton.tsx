/**
 * `ForwardingButton`: the pill button of the call forwarding page's rows (compact) and of its
 * setup sheet (full size), quiet or prominent, with an optional leading icon. Without a tap
 * callback it takes no taps and looks the same.
 */
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import type { DesignIconName } from '#core/widgets/designIconNames.ts';
import styles from './callForwardingPage.module.css';

export interface ForwardingButtonProps {
  readonly label: string;
  readonly icon?: DesignIconName;
  readonly compact?: boolean;
  readonly quiet?: boolean;
  readonly onTap?: (() => void) | undefined;
  /** Left out of the accessibility tree (a row that carries the same tap). */
  readonly hidden?: boolean;
  readonly className?: string;
  readonly testId?: string;
}

export function ForwardingButton(props: ForwardingButtonProps) {
  const classes = [
    styles.pill,
    props.compact === true ? styles.pillCompact : styles.pillFull,
    props.quiet === true ? styles.pillQuiet : styles.pillProminent,
    props.className ?? '',
  ].join(' ');
  const content = (
    <>
      {props.icon === undefined ? null : (
        <DesignIcon name={props.icon} size={16} color="currentColor" />
      )}
      <span>{props.label}</span>
    </>
  );
  if (props.hidden === true) {
    // A look-alike inside a row: the row takes the tap.
    return (
      <span className={classes} aria-hidden="true" data-testid={props.testId}>
        {content}
      </span>
    );
  }
  const enabled = props.onTap !== undefined;
  return (
    <button
      type="button"
      className={classes}
      aria-disabled={!enabled || undefined}
      onClick={enabled ? props.onTap : undefined}
      data-testid={props.testId}
    >
      {content}
    </button>
  );
}
