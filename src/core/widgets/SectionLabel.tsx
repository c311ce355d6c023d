/** `SectionLabel`: the small muted caption above a group of rows. */
import styles from './SectionLabel.module.css';

export function SectionLabel(props: { readonly label: string }) {
  return <div className={styles.label}>{props.label}</div>;
}
