/**
 * Measurements shared by the card controls: the width a `CardButton` needs on one line (the
 * action bar chooses between a row and a column with it) and the vertical shift that centres a
 * small mark on the middle of a text line's glyphs.
 */

import { measureLine } from '#framework/metrics/index.ts';
import { type CardButtonProps, cardButtonFace } from './CardButton.tsx';

export interface CardTextStyle {
  /** Font size at text scale 1; 14 when absent. */
  readonly fontSize?: number;
  readonly fontWeight?: number;
  /** Line height as a multiple of the font size; the font's own height when absent. */
  readonly lineHeight?: number;
}

/** The label style of a card button. */
export function cardButtonLabelStyle(optionStyle: boolean): Required<CardTextStyle> {
  return { fontSize: 13.5, fontWeight: optionStyle ? 500 : 600, lineHeight: 1.5 };
}

/** `CardButton.naturalWidth`: the button's width with its label on one line. */
export function cardButtonNaturalWidth(props: CardButtonProps, textScale: number): number {
  const selected = props.selected ?? false;
  const optionStyle = props.optionStyle ?? false;
  const busy = props.busy ?? false;
  const face = cardButtonFace(props);
  const style = cardButtonLabelStyle(optionStyle);
  const label = measureLine(props.label, {
    sizePx: style.fontSize * textScale,
    weight: style.fontWeight,
  }).width;
  let width = Math.ceil(label) + 2 * face.side;
  if (selected || props.icon !== undefined) width += 22;
  if (optionStyle && !selected) width += 14;
  if (busy && !selected && props.icon === undefined && !optionStyle) {
    width += Math.max(0, face.busyGap + 14 - 2 * face.busyInset);
  }
  return width;
}

/**
 * `cardTextCenterOffset`: the shift from the middle of the text's line box to the middle of its
 * glyphs, baseline − 0.38 × the scaled font size − line height / 2; 0 for an empty text.
 */
export function cardTextCenterOffset(
  text: string,
  style: CardTextStyle,
  textScale: number,
): number {
  if (text === '') return 0;
  const size = (style.fontSize ?? 14) * textScale;
  const metrics = measureLine(text, { sizePx: size, weight: style.fontWeight ?? 400 });
  const natural = metrics.ascent + metrics.descent;
  const lineHeight = style.lineHeight === undefined ? natural : style.lineHeight * size;
  const baseline = (lineHeight - natural) / 2 + metrics.ascent;
  return baseline - 0.38 * size - lineHeight / 2;
}
