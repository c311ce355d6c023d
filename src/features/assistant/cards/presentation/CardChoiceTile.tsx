/**
 * `CardChoiceTile`: one option of a choice card: a radio mark, the label with its badge, the
 * description (or why the option is off) and an optional trailing control. A disabled option
 * never responds.
 */
import type { ReactNode } from 'react';
import { paletteVar, useAgentMotion } from '#core/theme/index.ts';
import { CardButtonLoading } from '#core/widgets/cardButtonLoading.tsx';
import pressable from '#core/widgets/pressable.module.css';
import { isActivationKey, isInnerControlClick } from '#core/widgets/tapTarget.ts';
import { useTextScale } from '#framework/metrics/index.ts';
import type { ChoiceOption } from '../domain/cardRows.ts';
import { choiceTileOpacity } from './cardControlRules.ts';
import styles from './cardControls.module.css';

export interface CardChoiceTileProps {
  readonly option: ChoiceOption;
  readonly selected: boolean;
  /**
   * Without a callback the tile stays visible but cannot be tapped or reached with Tab.
   */
  readonly onTap?: (() => void) | undefined;
  readonly trailing?: ReactNode;
  /**
   * Puts a spinner in the radio mark. It does not block taps by itself; those depend on
   * `option.enabled` and `onTap`.
   */
  readonly busy?: boolean;
  readonly dimmed?: boolean;
  /**
   * Smaller text and padding and no radio mark, so `busy` shows nothing in this form.
   */
  readonly compact?: boolean;
  /** Replaces "推荐"; an empty text shows no badge. */
  readonly badge?: string;
}

/**
 * Diameter of the radio mark in pixels, used to centre it on the first line of the label.
 */
const RADIO = 18;
const TILE_CURVE = 'cubic-bezier(0.2, 0.8, 0.2, 1)';

export function CardChoiceTile(props: CardChoiceTileProps) {
  const { option, selected, onTap } = props;
  const busy = props.busy ?? false;
  const compact = props.compact ?? false;
  const motion = useAgentMotion();
  const textScale = useTextScale();
  // The single test behind the tab order, the disabled state and `tap`, so they cannot disagree.
  const tappable = option.enabled && onTap !== undefined;
  const labelSize = compact ? 13.5 : 14;
  // `??` lets an empty text through, so a caller can hide the badge of a recommended option.
  const badge = props.badge ?? (option.recommended ? '推荐' : '');
  // The reason replaces the description only while the option is off; a disabled option without a
  // reason keeps its description.
  const second =
    !option.enabled && option.disabledReason !== undefined
      ? option.disabledReason
      : option.description;
  const showSecond = option.description !== '' || option.disabledReason !== undefined;
  // Half the difference between the label's line height and the mark. At text scale 1 that is (14
  // × 1.6 − 18) / 2 = 2.2 px, at 1.5 it is 7.8 px. A small scale such as 0.75 would give −0.6,
  // which is raised to 0 so the mark is not pulled upwards.
  const markDrop = Math.max(0, (labelSize * 1.6 * textScale - RADIO) / 2);
  const ms = motion.duration(180);
  // Shared by mouse and keyboard, so a disabled option ignores both; a div does not do this on its
  // own as a disabled button would.
  const tap = (): void => {
    if (tappable) onTap();
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: the tile may hold a preview button, which a <button> cannot.
    <div
      role="button"
      tabIndex={tappable ? 0 : -1}
      aria-pressed={selected}
      aria-disabled={!tappable}
      className={`${pressable.pressable} ${styles.tile}`}
      data-selected={selected}
      data-testid={`choice-tile-${option.id}`}
      style={{
        opacity: choiceTileOpacity(props.dimmed ?? false, option.enabled),
        background: paletteVar(selected ? 'surfaceFill' : 'surface'),
        borderColor: paletteVar(selected ? 'textPrimary' : 'hairlineStrong'),
        padding: compact ? '8px 10px' : '11px 12px',
        transition: `border-color ${ms}ms ${TILE_CURVE}, padding ${ms}ms ${TILE_CURVE}`,
      }}
      onClick={(event) => {
        // A press on the trailing control, such as a voice preview, must not choose the option
        // too.
        if (!isInnerControlClick(event)) tap();
      }}
      onKeyDown={(event) => {
        if (!isActivationKey(event)) return;
        // Stops Space from scrolling the page, even when the tile cannot be tapped.
        event.preventDefault();
        tap();
      }}
    >
      {!compact && (
        <span
          className={styles.radio}
          style={{
            marginTop: markDrop,
            borderColor: paletteVar(selected ? 'textPrimary' : 'hairlineStrong'),
            background: selected ? paletteVar('textPrimary') : 'transparent',
          }}
        >
          {busy ? (
            <span className={styles.radioSpinner}>
              <CardButtonLoading
                color={paletteVar(selected ? 'textOnPrimary' : 'textPrimary')}
                size={12}
              />
            </span>
          ) : selected ? (
            <span className={styles.radioDot} />
          ) : null}
        </span>
      )}
      <span className={styles.tileText}>
        <span className={styles.tileLabelRow}>
          <span className={styles.tileLabel} style={{ fontSize: `${labelSize / 16}rem` }}>
            {option.label}
          </span>
          {badge !== '' && <span className={styles.badge}>{badge}</span>}
        </span>
        {showSecond && (
          <span
            className={styles.tileSecond}
            style={{ fontSize: `${(compact ? 11.5 : 12.5) / 16}rem` }}
          >
            {second}
          </span>
        )}
      </span>
      {props.trailing !== undefined && props.trailing !== null && (
        <span className={styles.tileTrailing}>{props.trailing}</span>
      )}
    </div>
  );
}
