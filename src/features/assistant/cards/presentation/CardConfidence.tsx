/** `CardConfidence`: a short bar and "把握 N%" with an optional note, for a review observation. */
import { clampConfidence, confidencePercent } from './cardControlRules.ts';
import styles from './cardControls.module.css';

export function CardConfidence(props: { readonly confidence: number; readonly note: string }) {
  const value = clampConfidence(props.confidence);
  return (
    <div className={styles.confidence}>
      <span className={styles.confidenceBar}>
        <span className={styles.confidenceFill} style={{ width: `${value * 100}%` }} />
      </span>
      <span className={styles.confidenceText}>
        {`把握 ${confidencePercent(props.confidence)}%`}
        {props.note !== '' && ` · ${props.note}`}
      </span>
    </div>
  );
}
