/**
 * `CardButton`: the one button style of the assistant's cards, also used by the sign-in
 * screens: a primary action (a dark gradient, full width), a text-only action, a plain one on
 * the surface fill, or an answer option (a bordered row with a chevron). Busy shows a spinner
 * before the label and ignores taps; without an action the button is dimmed.
 */
import type { CSSProperties } from 'react';
import { cssColor, lerpArgb, useAgentPalette } from '../theme/index.ts';
import styles from './CardButton.module.css';
import { CardButtonLoading } from './cardButtonLoading.tsx';
import { DesignIcon } from './DesignIcon.tsx';
import type { DesignIconName } from './designIconNames.ts';
import { PressFeedback } from './PressFeedback.tsx';
import pressable from './pressable.module.css';

export interface CardButtonProps {
  readonly label: string;
  /**
   * Without an action the button is dimmed and takes no taps, but while busy it keeps full
   * opacity.
   */
  readonly onPressed?: (() => void) | undefined;
  readonly primary?: boolean;
  /**
   * Blocks taps and puts the spinner where the icon would be, unless `selected` already shows the
   * check mark there.
   */
  readonly busy?: boolean;
  /**
   * Gives way to `primary` for colours and fill, but still sets the default side padding to 14.
   */
  readonly textOnly?: boolean;
  /**
   * Drawn only while the button is neither selected nor busy.
   */
  readonly icon?: DesignIconName;
  /** Minimum height of the face; 40 by default. */
  readonly height?: number;
  /**
   * Padding on each side at rest; a busy button without an icon may use part of it for the
   * spinner.
   */
  readonly horizontalPadding?: number;
  /**
   * Marks a choice already made: it blocks taps, shows the check mark and overrides the dimming of
   * `disabled`.
   */
  readonly selected?: boolean;
  /**
   * Dims to 0.35 even when an action is given or the button is busy.
   */
  readonly disabled?: boolean;
  readonly optionStyle?: boolean;
  /**
   * Only stretches the button to full width; `primary` and `optionStyle` do that by themselves.
   */
  readonly expand?: boolean;
  readonly testId?: string;
}

/**
 * Opaque, so mixing it into an opaque colour leaves the result opaque.
 */
const WHITE = 0xffffffff;

/** The derived facts of a button, from its parameters. */
export function cardButtonFace(props: CardButtonProps) {
  const {
    onPressed,
    primary = false,
    busy = false,
    textOnly = false,
    selected = false,
    disabled = false,
    optionStyle = false,
    expand = false,
    icon,
  } = props;
  const tappable = onPressed !== undefined && !selected && !disabled && !busy;
  // The order decides: selected beats disabled, and disabled beats busy. The last two values apply
  // only when there is neither an action nor a running one.
  const opacity = selected
    ? 1
    : disabled
      ? 0.35
      : onPressed !== undefined || busy
        ? 1
        : optionStyle
          ? 0.4
          : 0.38;
  const side = props.horizontalPadding ?? (textOnly ? 14 : 16);
  // Padding taken from each side to make room for the spinner. It is capped at `side`, so the
  // remaining padding cannot go below zero. With an icon nothing is taken, because the spinner
  // uses a slot of the icon's width.
  const busyInset =
    busy && !selected && icon === undefined && !optionStyle ? Math.min(side, 10) : 0;
  // Keeps the button's width steady when busy starts: with an inset of 10, the 20 px freed equal
  // the 14 px spinner plus a gap of 6. With an inset of 8, 16 px are freed and the gap shrinks to
  // 2. From 7 downwards the gap is 0.
  const busyGap = Math.max(0, 6 - 2 * (10 - busyInset));
  return { tappable, opacity, side, busyInset, busyGap, full: primary || optionStyle || expand };
}

/**
 * Takes tappability, opacity and spacing from `cardButtonFace` and chooses the colours itself from
 * the nearest theme's palette, so it must be rendered below an AgentThemeProvider.
 */
export function CardButton(props: CardButtonProps) {
  const palette = useAgentPalette();
  const {
    primary = false,
    busy = false,
    textOnly = false,
    selected = false,
    optionStyle = false,
    icon,
  } = props;
  const height = props.height ?? 40;
  const face = cardButtonFace(props);
  // Selected and option styles are tested first, so a primary button that becomes selected changes
  // to the dark text that suits its lighter fill.
  const content =
    selected || optionStyle
      ? palette.textPrimary
      : primary
        ? palette.textOnPrimary
        : textOnly
          ? palette.textSecondary
          : palette.textPrimary;
  const contentColor = cssColor(content);
  // A thin highlight along the top edge, fading into the plain colour. For a channel of 0 the mix
  // gives 66 at the top and 36 at 2.5%.
  const gradient =
    primary && !selected && !optionStyle
      ? `linear-gradient(180deg, ${cssColor(lerpArgb(palette.textPrimary, WHITE, 0.26))} 0%, ${cssColor(
          lerpArgb(palette.textPrimary, WHITE, 0.14),
        )} 2.5%, ${cssColor(palette.textPrimary)} 100%)`
      : undefined;
  // Undefined means no flat fill: a primary face gets the gradient instead, and a text-only face
  // ends up transparent.
  const fill = selected
    ? palette.surfaceFill
    : optionStyle
      ? palette.surface
      : primary || textOnly
        ? undefined
        : palette.surfaceFill;
  // While busy, a default face has 16 - 10 = 6 px of padding per side. The custom property needs
  // the cast because CSSProperties has no key for it, and it hands the label colour to the
  // stylesheets.
  const faceStyle: CSSProperties = {
    width: face.full ? '100%' : undefined,
    minHeight: optionStyle ? Math.max(0, height - 2) : height,
    borderRadius: optionStyle ? 13 : 20,
    border: selected || optionStyle ? `1px solid ${cssColor(palette.hairlineStrong)}` : undefined,
    background: gradient ?? (fill === undefined ? 'transparent' : cssColor(fill)),
    color: contentColor,
    paddingLeft: face.side - face.busyInset,
    paddingRight: face.side - face.busyInset,
    ['--ink-color' as string]: contentColor,
  };
  // True just for a chosen option, which shows the check mark and loses its chevron.
  const spread = optionStyle && selected;
  return (
    <PressFeedback
      enabled={face.tappable}
      className={styles.outer}
      // A slot of fixed height may lower the 48 by `--card-button-min-height`.
      style={{
        minHeight: optionStyle ? height : 'var(--card-button-min-height, 48px)',
        opacity: face.opacity,
      }}
    >
      <div
        className={styles.outer}
        data-full={face.full}
        style={{ width: face.full ? '100%' : undefined }}
      >
        <button
          type="button"
          className={`${pressable.pressable} ${styles.face}`}
          style={faceStyle}
          disabled={!face.tappable}
          aria-disabled={!face.tappable}
          aria-pressed={selected ? true : undefined}
          aria-busy={busy || undefined}
          onClick={face.tappable ? props.onPressed : undefined}
          data-testid={props.testId}
        >
          <span className={styles.row} data-spread={spread}>
            {selected ? (
              <span className={styles.mark} style={{ marginRight: 6 }}>
                <DesignIcon name="check-chosen" size={16} color={contentColor} />
              </span>
            ) : busy ? (
              <span
                className={styles.mark}
                style={{
                  width: icon === undefined ? 14 : 16,
                  height: 14,
                  marginRight: icon === undefined ? face.busyGap : 6,
                }}
              >
                <CardButtonLoading color={contentColor} size={14} />
              </span>
            ) : icon !== undefined ? (
              <span className={styles.mark} style={{ marginRight: 6 }}>
                <DesignIcon name={icon} size={16} color={contentColor} />
              </span>
            ) : null}
            <span className={styles.label} data-option={optionStyle && !selected}>
              {props.label}
            </span>
            {optionStyle && !selected && (
              <span className={styles.mark}>
                <DesignIcon name="chev" size={14} color={cssColor(palette.textDisabled)} />
              </span>
            )}
          </span>
        </button>
      </div>
    </PressFeedback>
  );
}
