/** `CardStepProgress`: up to eight short segments and "current / total". */
import { stepSegments } from './cardControlRules.ts';
import styles from './cardControls.module.css';

export function CardStepProgress(props: { readonly current: number; readonly total: number }) {
  const segments = stepSegments(props.current, props.total);
  return (
    <span className={styles.steps} data-testid="card-step-progress">
      {segments.map((filled, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: segments are positions.
          key={i}
          className={styles.stepSegment}
          data-filled={filled}
        />
      ))}
      <span className={styles.stepText}>{`${props.current} / ${props.total}`}</span>
    </span>
  );
}
