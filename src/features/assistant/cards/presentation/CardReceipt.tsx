/** `CardReceipt`: the one-line outcome of a finished card, a tick (or the cancelled mark) and the result. */
import type { ReactNode } from 'react';
import { paletteVar } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import type { CardResult } from '../domain/assistantCard.ts';
import styles from './cardControls.module.css';

/**
 * Lays out a mark, the result's text and whatever `trailing` holds in one row, without state.
 * `cancelled` alone switches the icon and the colours; the wording is printed as it comes, so the
 * caller supplies a title that fits the outcome.
 */
export interface CardReceiptProps {
  /**
   * Any object with these two strings will do. An empty `summary` drops its line, while `title`
   * keeps its element even when empty.
   */
  readonly result: Pick<CardResult, 'title' | 'summary'>;
  readonly cancelled?: boolean;
  readonly trailing?: ReactNode;
}

export function CardReceipt(props: CardReceiptProps) {
  // Left out, the flag counts as not cancelled and the tick is drawn.
  const cancelled = props.cancelled ?? false;
  return (
    <div className={styles.receipt} data-cancelled={cancelled}>
      <span
        className={styles.receiptMark}
        style={{ background: paletteVar(cancelled ? 'surfaceFill' : 'positiveTint') }}
      >
        <DesignIcon
          name={cancelled ? 'tune' : 'check'}
          size={14}
          color={paletteVar(cancelled ? 'textTertiary' : 'positive')}
        />
      </span>
      <div className={styles.receiptText}>
        <div
          className={styles.receiptTitle}
          style={{ color: paletteVar(cancelled ? 'textSecondary' : 'textPrimary') }}
        >
          {props.result.title}
        </div>
        {props.result.summary !== '' && (
          <div className={styles.receiptSummary}>{props.result.summary}</div>
        )}
      </div>
      {props.trailing}
    </div>
  );
}
