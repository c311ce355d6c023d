/** `InterceptionBadge`: a small label chip; `danger` is the fraud emphasis. */
import { useAgentTheme } from '#core/theme/index.ts';
import styles from './kit.module.css';

export interface InterceptionBadgeProps {
  readonly label: string;
  readonly danger?: boolean;
}

export function InterceptionBadge(props: InterceptionBadgeProps) {
  const dark = useAgentTheme().brightness === 'dark';
  const danger = props.danger === true;
  // An undefined data attribute is left off the element. A quiet chip therefore carries neither
  // attribute, and a style selecting on data-dark can reach danger chips only.
  return (
    <span
      className={`${styles.badge} ${danger ? styles.badgeDanger : styles.badgeQuiet}`}
      data-dark={danger && dark ? 'true' : undefined}
      data-danger={danger ? 'true' : undefined}
    >
      {props.label}
    </span>
  );
}
