/**
 * Colours as 32-bit ARGB numbers (0xAARRGGBB): channel access, per-channel interpolation and
 * the CSS text of a colour.
 */

/** A colour as an unsigned 32-bit ARGB number. */
export type Argb = number;

export interface ArgbChannels {
  readonly a: number;
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

export function channels(color: Argb): ArgbChannels {
  return {
    a: (color >>> 24) & 0xff,
    r: (color >>> 16) & 0xff,
    g: (color >>> 8) & 0xff,
    b: color & 0xff,
  };
}

function channel(value: number): number {
  return Math.min(255, Math.max(0, Math.round(value)));
}

export function fromChannels(c: ArgbChannels): Argb {
  return ((channel(c.a) << 24) | (channel(c.r) << 16) | (channel(c.g) << 8) | channel(c.b)) >>> 0;
}

/** Each channel interpolated linearly at `t` (not clamped, results are kept in 0..255). */
export function lerpArgb(from: Argb, to: Argb, t: number): Argb {
  if (t === 0) return from;
  if (t === 1) return to;
  const a = channels(from);
  const b = channels(to);
  return fromChannels({
    a: a.a + (b.a - a.a) * t,
    r: a.r + (b.r - a.r) * t,
    g: a.g + (b.g - a.g) * t,
    b: a.b + (b.b - a.b) * t,
  });
}

/** The colour with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(color: Argb, opacity: number): Argb {
  return fromChannels({ ...channels(color), a: opacity * 255 });
}

function hex2(value: number): string {
  return value.toString(16).padStart(2, '0');
}

/** `#rrggbb` for an opaque colour, else `rgba(r, g, b, a)`. */
export function cssColor(color: Argb): string {
  const c = channels(color);
  if (c.a === 255) return `#${hex2(c.r)}${hex2(c.g)}${hex2(c.b)}`;
  const alpha = Math.round((c.a / 255) * 1000) / 1000;
  return `rgba(${c.r}, ${c.g}, ${c.b}, ${alpha})`;
}
