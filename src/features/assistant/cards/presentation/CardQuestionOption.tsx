/** `CardQuestionOption`: an outlined answer of a question card, with a chevron, a chosen mark or a spinner at its end. */
import { paletteVar } from '#core/theme/index.ts';
import { CardButtonLoading } from '#core/widgets/cardButtonLoading.tsx';
import { cardTextCenterOffset } from '#core/widgets/cardButtonMetrics.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import pressable from '#core/widgets/pressable.module.css';
import { useTextScale } from '#framework/metrics/index.ts';
import styles from './cardControls.module.css';

/**
 * Draws one answer as a native button whose look and tap handling are worked out from the props on
 * each render; it keeps no state. The flags combine into `live`, which decides whether a tap gets
 * through, and `strong`, which darkens the border and the text. The end of the row holds one thing
 * at a time, and the spinner comes before the tick when both `busy` and `selected` are set.
 */
export interface CardQuestionOptionProps {
  readonly label: string;
  readonly onPressed?: (() => void) | undefined;
  readonly selected?: boolean;
  readonly dimmed?: boolean;
  readonly busy?: boolean;
}

/**
 * Goes only into `cardTextCenterOffset`, to measure the label for the spinner's vertical shift.
 * The label itself is styled by the `questionLabel` class, so a change to that text has to be made
 * here too.
 */
const LABEL_STYLE = { fontSize: 13.5, fontWeight: 500, lineHeight: 1.6 } as const;

export function CardQuestionOption(props: CardQuestionOptionProps) {
  const selected = props.selected ?? false;
  const dimmed = props.dimmed ?? false;
  const busy = props.busy ?? false;
  const textScale = useTextScale();
  // A handler alone is not enough: with `onPressed` given and `busy` true, `live` is false, so the
  // button is disabled and gets no click handler.
  const live = props.onPressed !== undefined && !selected && !dimmed && !busy;
  const strong = selected || busy;
  return (
    <button
      type="button"
      className={`${pressable.pressable} ${styles.question}`}
      disabled={!live}
      aria-pressed={selected}
      onClick={live ? props.onPressed : undefined}
      style={{
        opacity: dimmed ? 0.35 : 1,
        borderColor: paletteVar(strong ? 'textPrimary' : 'hairlineStrong'),
      }}
    >
      <span
        className={styles.questionLabel}
        style={{
          color: paletteVar(
            strong || props.onPressed !== undefined ? 'textPrimary' : 'textTertiary',
          ),
        }}
      >
        {props.label}
      </span>
      {busy ? (
        <span
          className={styles.questionEnd}
          style={{
            transform: `translateY(${cardTextCenterOffset(props.label, LABEL_STYLE, textScale)}px)`,
          }}
        >
          <CardButtonLoading color={paletteVar('textPrimary')} size={14} />
        </span>
      ) : (
        <span className={styles.questionEnd}>
          <DesignIcon
            name={selected ? 'check-chosen' : 'chev'}
            size={14}
            color={paletteVar('textDisabled')}
          />
        </span>
      )}
    </button>
  );
}
