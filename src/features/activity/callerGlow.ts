/**
 * The paints of a caller-type watermark as CSS: the card's glow, an elliptical radial gradient
 * of the tone's glow colour fading out from the card's right (important tab) or its lower right
 * corner, and the tilted icon's fill, the icon colour from 12 % (lower right) to 3.5 %.
 */
import { type Argb, channels, cssColor, withOpacity } from '#core/theme/color.ts';

/** The glow of a card of any size, or none for a fully transparent colour. */
export function callerGlowBackground(color: Argb, prominent: boolean): string {
  const alpha = channels(color).a / 255;
  const centre = prominent ? '90% 50%' : '100% 100%';
  const radii = prominent ? '110% 130%' : '130% 160%';
  const [inner, outer] = prominent ? [34, 78] : [38, 82];
  const mid = cssColor(withOpacity(color, alpha * 0.6));
  const clear = cssColor(withOpacity(color, 0));
  return `radial-gradient(${radii} at ${centre}, ${cssColor(color)} 0%, ${mid} ${inner}%, ${clear} ${outer}%)`;
}

export function watermarkFill(icon: Argb): string {
  return `linear-gradient(to top left, ${cssColor(withOpacity(icon, 0.12))}, ${cssColor(withOpacity(icon, 0.035))})`;
}
