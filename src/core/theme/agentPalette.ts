/**
 * The product palette: 18 colours named by their role, in a light and a dark set. Every colour
 * on screen comes from the active palette; `lerp` blends two palettes while the theme animates
 * between light and dark.
 */
import { type Argb, cssColor, lerpArgb } from './color.ts';

export type Brightness = 'light' | 'dark';

/** The roles, in their fixed order. */
export const PALETTE_ROLES = [
  'pageBackground',
  'surface',
  'surfaceFill',
  'surfaceFillStrong',
  'hairline',
  'hairlineStrong',
  'textPrimary',
  'textSecondary',
  'textTertiary',
  'textDisabled',
  'textOnPrimary',
  'accent',
  'accentTint',
  'positive',
  'caution',
  'danger',
  'positiveTint',
  'cautionTint',
] as const;

export type PaletteRole = (typeof PALETTE_ROLES)[number];

export type PaletteColors = { readonly [role in PaletteRole]: Argb };

export class AgentPalette implements PaletteColors {
  readonly pageBackground: Argb;
  readonly surface: Argb;
  readonly surfaceFill: Argb;
  readonly surfaceFillStrong: Argb;
  readonly hairline: Argb;
  readonly hairlineStrong: Argb;
  readonly textPrimary: Argb;
  readonly textSecondary: Argb;
  readonly textTertiary: Argb;
  readonly textDisabled: Argb;
  readonly textOnPrimary: Argb;
  readonly accent: Argb;
  readonly accentTint: Argb;
  readonly positive: Argb;
  readonly caution: Argb;
  readonly danger: Argb;
  readonly positiveTint: Argb;
  readonly cautionTint: Argb;

  constructor(colors: PaletteColors) {
    this.pageBackground = colors.pageBackground;
    this.surface = colors.surface;
    this.surfaceFill = colors.surfaceFill;
    this.surfaceFillStrong = colors.surfaceFillStrong;
    this.hairline = colors.hairline;
    this.hairlineStrong = colors.hairlineStrong;
    this.textPrimary = colors.textPrimary;
    this.textSecondary = colors.textSecondary;
    this.textTertiary = colors.textTertiary;
    this.textDisabled = colors.textDisabled;
    this.textOnPrimary = colors.textOnPrimary;
    this.accent = colors.accent;
    this.accentTint = colors.accentTint;
    this.positive = colors.positive;
    this.caution = colors.caution;
    this.danger = colors.danger;
    this.positiveTint = colors.positiveTint;
    this.cautionTint = colors.cautionTint;
    Object.freeze(this);
  }

  static readonly light: AgentPalette = new AgentPalette({
    pageBackground: 0xffffffff,
    surface: 0xffffffff,
    surfaceFill: 0xfff2f3f6,
    surfaceFillStrong: 0xffe9ebef,
    hairline: 0xffecedf1,
    hairlineStrong: 0xffdfe1e7,
    textPrimary: 0xff0e1014,
    textSecondary: 0xff4a4e58,
    textTertiary: 0xff8b8f99,
    textDisabled: 0xffb9bcc4,
    textOnPrimary: 0xffffffff,
    accent: 0xff0b9183,
    accentTint: 0xffe6f6f3,
    positive: 0xff13905b,
    caution: 0xffbc6702,
    danger: 0xffd43b3b,
    positiveTint: 0xffe7f6ee,
    cautionTint: 0xfffff2e0,
  });

  static readonly dark: AgentPalette = new AgentPalette({
    pageBackground: 0xff0b0c0f,
    surface: 0xff15171b,
    surfaceFill: 0xff1b1d22,
    surfaceFillStrong: 0xff24272d,
    hairline: 0xff22252b,
    hairlineStrong: 0xff30333a,
    textPrimary: 0xfff1f2f4,
    textSecondary: 0xffb4b8c0,
    textTertiary: 0xff7e838d,
    textDisabled: 0xff565b64,
    textOnPrimary: 0xff0b0c0f,
    accent: 0xff41d3c2,
    accentTint: 0xff0e2925,
    positive: 0xff4cc78c,
    caution: 0xfff1a649,
    danger: 0xfff27a73,
    positiveTint: 0xff0f251a,
    cautionTint: 0xff2a1e0e,
  });

  static forBrightness(brightness: Brightness): AgentPalette {
    return brightness === 'dark' ? AgentPalette.dark : AgentPalette.light;
  }

  /** The palette a theme carries (`useAgentPalette` reads it from the nearest theme). */
  static of(theme: { readonly palette: AgentPalette }): AgentPalette {
    return theme.palette;
  }

  /** This palette without `other`; else every colour blended towards `other` at `t`. */
  lerp(other: AgentPalette | undefined, t: number): AgentPalette {
    if (other === undefined) return this;
    const blended = {} as Record<PaletteRole, Argb>;
    for (const role of PALETTE_ROLES) blended[role] = lerpArgb(this[role], other[role], t);
    return new AgentPalette(blended);
  }

  /** The CSS text of a role's colour (for canvas painting and inline styles). */
  css(role: PaletteRole): string {
    return cssColor(this[role]);
  }
}

/** `pageBackground` → `--palette-page-background`. */
export function paletteVarName(role: PaletteRole): `--palette-${string}` {
  return `--palette-${role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

/** `var(--palette-…)` of a role, for inline styles under an `AgentThemeProvider`. */
export function paletteVar(role: PaletteRole): string {
  return `var(${paletteVarName(role)})`;
}
