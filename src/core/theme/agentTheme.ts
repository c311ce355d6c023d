/**
 * The app's theme for one brightness: the palette it carries and the few theme values the
 * shared views read (text styles, bottom sheets, text fields, snack bars, disabled filled
 * controls). `themeCssVariables` gives them as CSS custom properties for stylesheets.
 */
import { AgentPalette, type Brightness, PALETTE_ROLES, paletteVarName } from './agentPalette.ts';
import { type Argb, cssColor, withOpacity } from './color.ts';

/** Font sizes are logical pixels at text scale 1; stylesheets get them in rem. */
export interface TextStyleData {
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly color: Argb;
}

export interface AgentThemeData {
  readonly brightness: Brightness;
  readonly palette: AgentPalette;
  readonly colorScheme: {
    readonly brightness: Brightness;
    readonly seed: Argb;
    readonly primary: Argb;
    readonly onPrimary: Argb;
    readonly surface: Argb;
    readonly onSurface: Argb;
  };
  readonly pageBackground: Argb;
  readonly dividerColor: Argb;
  readonly fontFamily: string;
  readonly fontFamilyFallback: readonly string[];
  readonly text: { readonly bodyMedium: TextStyleData; readonly bodyLarge: TextStyleData };
  /** Tooltips show only when asked for, never on long press or hover. */
  readonly tooltipTrigger: 'manual';
  readonly bottomSheet: {
    readonly background: Argb;
    readonly surfaceTint: Argb;
    /** Radius of the two top corners; the bottom corners are square. */
    readonly topRadius: number;
    readonly dragHandle: Argb;
  };
  readonly input: {
    readonly fill: Argb;
    readonly paddingHorizontal: number;
    readonly paddingVertical: number;
    readonly dense: false;
    readonly collapsed: false;
    readonly floatingLabel: 'auto';
    readonly floatingLabelAlign: 'start';
    readonly alignLabelWithHint: false;
    readonly hint: { readonly fontSize: number; readonly color: Argb };
    readonly radius: number;
    /** No visible border until focused; then a 1-px inside border. */
    readonly focusedBorder: { readonly width: number; readonly color: Argb };
  };
  readonly snackBar: {
    readonly floating: true;
    readonly background: Argb;
    readonly content: Argb;
  };
  /** The disabled look of a filled button: on-surface at 12 % behind, 38 % for its label. */
  readonly disabled: { readonly fill: Argb; readonly content: Argb };
}

const TRANSPARENT: Argb = 0x00000000;

/** The theme of `palette` (the palette of `brightness` unless given, e.g. a blended one). */
export function themeOf(brightness: Brightness, palette: AgentPalette): AgentThemeData {
  return {
    brightness,
    palette,
    colorScheme: {
      brightness,
      seed: palette.accent,
      primary: palette.textPrimary,
      onPrimary: palette.textOnPrimary,
      surface: palette.surface,
      onSurface: palette.textPrimary,
    },
    pageBackground: palette.pageBackground,
    dividerColor: palette.hairline,
    // Android's system faces (Latin, then CJK), then the generic family.
    fontFamily: 'Roboto, "Noto Sans CJK SC", "Noto Sans SC", sans-serif',
    fontFamilyFallback: ['Noto Sans CJK SC'],
    text: {
      bodyMedium: { fontSize: 13.5, lineHeight: 1.6, color: palette.textPrimary },
      bodyLarge: { fontSize: 14.5, lineHeight: 1.72, color: palette.textPrimary },
    },
    tooltipTrigger: 'manual',
    bottomSheet: {
      background: palette.surface,
      surfaceTint: TRANSPARENT,
      topRadius: 22,
      dragHandle: palette.hairlineStrong,
    },
    input: {
      fill: palette.surfaceFill,
      paddingHorizontal: 14,
      paddingVertical: 12,
      dense: false,
      collapsed: false,
      floatingLabel: 'auto',
      floatingLabelAlign: 'start',
      alignLabelWithHint: false,
      hint: { fontSize: 14, color: palette.textTertiary },
      radius: 12,
      focusedBorder: { width: 1, color: palette.textPrimary },
    },
    snackBar: { floating: true, background: palette.textPrimary, content: palette.textOnPrimary },
    disabled: {
      fill: withOpacity(palette.textPrimary, 0.12),
      content: withOpacity(palette.textPrimary, 0.38),
    },
  };
}

const lightTheme = themeOf('light', AgentPalette.light);
const darkTheme = themeOf('dark', AgentPalette.dark);

/** The product theme of one brightness (the same object on every call). */
export function buildAgentTheme(brightness: Brightness): AgentThemeData {
  return brightness === 'dark' ? darkTheme : lightTheme;
}

/** Logical pixels as rem, so that text follows the root font size (the text scale). */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

/**
 * The theme as CSS custom properties: every palette role as `--palette-<role>` and the theme
 * values as `--theme-…`.
 */
export function themeCssVariables(theme: AgentThemeData): Record<`--${string}`, string> {
  const vars: Record<`--${string}`, string> = {};
  for (const role of PALETTE_ROLES) vars[paletteVarName(role)] = theme.palette.css(role);
  const { text, bottomSheet, input, snackBar, disabled } = theme;
  Object.assign(vars, {
    '--theme-page-background': cssColor(theme.pageBackground),
    '--theme-divider': cssColor(theme.dividerColor),
    '--theme-font-family': theme.fontFamily,
    '--theme-body-medium-font-size': rem(text.bodyMedium.fontSize),
    '--theme-body-medium-line-height': String(text.bodyMedium.lineHeight),
    '--theme-body-large-font-size': rem(text.bodyLarge.fontSize),
    '--theme-body-large-line-height': String(text.bodyLarge.lineHeight),
    '--theme-sheet-background': cssColor(bottomSheet.background),
    '--theme-sheet-radius': `${bottomSheet.topRadius}px ${bottomSheet.topRadius}px 0 0`,
    '--theme-sheet-handle': cssColor(bottomSheet.dragHandle),
    '--theme-input-fill': cssColor(input.fill),
    '--theme-input-padding': `${input.paddingVertical}px ${input.paddingHorizontal}px`,
    '--theme-input-radius': `${input.radius}px`,
    '--theme-input-hint-font-size': rem(input.hint.fontSize),
    '--theme-input-hint-color': cssColor(input.hint.color),
    '--theme-input-focus-width': `${input.focusedBorder.width}px`,
    '--theme-input-focus-color': cssColor(input.focusedBorder.color),
    '--theme-snack-background': cssColor(snackBar.background),
    '--theme-snack-foreground': cssColor(snackBar.content),
    '--theme-disabled-fill': cssColor(disabled.fill),
    '--theme-disabled-content': cssColor(disabled.content),
  });
  return vars;
}
