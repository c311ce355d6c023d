/*
 * Follows colours from palette to CSS text: two palettes are blended channel by channel, a theme
 * is built on a shared palette, and its values are written as custom properties. Many expected
 * values are literals, so a changed palette colour has to be changed here too. No rendering is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { AgentPalette, PALETTE_ROLES, paletteVarName } from './agentPalette.ts';
import { buildAgentTheme, themeCssVariables } from './agentTheme.ts';
import { cssColor, lerpArgb } from './color.ts';

describe('AgentPalette.lerp', () => {
  it('returns the same palette when there is no other', () => {
    expect(AgentPalette.light.lerp(undefined, 0.5)).toBe(AgentPalette.light);
  });

  it.each([
    [0, AgentPalette.light],
    [1, AgentPalette.dark],
  ])('at t = %d gives the colours of that end', (t, expected) => {
    // Even at the ends `lerp` builds a new palette, so the comparison goes role by role and not by
    // identity.
    const blended = AgentPalette.light.lerp(AgentPalette.dark, t);
    for (const role of PALETTE_ROLES) expect(blended[role]).toBe(expected[role]);
  });

  // The half value 133.5 rounds up to 134, which gives the 86 in FF858687.
  it('blends every channel halfway at t = 0.5', () => {
    const blended = AgentPalette.light.lerp(AgentPalette.dark, 0.5);
    // FFFFFFFF and FF0B0C0F: (255 + 11) / 2 = 133, (255 + 12) / 2 = 133.5, (255 + 15) / 2 = 135.
    expect(blended.pageBackground).toBe(0xff858687);
    expect(blended.accent).toBe(lerpArgb(0xff0b9183, 0xff41d3c2, 0.5));
    expect(Object.isFrozen(blended)).toBe(true);
  });

  // Half of alpha 255 is 127.5, which becomes 0x80. At t = 2 and t = -1 the blended channels would
  // reach 510 and are held at 255.
  it('interpolates alpha and keeps results in range beyond the ends', () => {
    expect(lerpArgb(0x00000000, 0xff000000, 0.5)).toBe(0x80000000);
    expect(lerpArgb(0xff000000, 0xffffffff, 2)).toBe(0xffffffff);
    expect(lerpArgb(0xffffffff, 0xff000000, -1)).toBe(0xffffffff);
  });
});

describe('buildAgentTheme', () => {
  it('dark: page background and on-primary are both FF0B0C0F', () => {
    const theme = buildAgentTheme('dark');
    // Compared by identity: the theme carries the shared static palette, not a copy.
    expect(theme.palette).toBe(AgentPalette.dark);
    expect(theme.pageBackground).toBe(0xff0b0c0f);
    expect(theme.palette.textOnPrimary).toBe(0xff0b0c0f);
    expect(theme.colorScheme.onPrimary).toBe(0xff0b0c0f);
  });

  it('light: page background and surface are white; the scheme takes the overridden roles', () => {
    const theme = buildAgentTheme('light');
    expect(theme.pageBackground).toBe(0xffffffff);
    expect(theme.colorScheme).toEqual({
      brightness: 'light',
      seed: 0xff0b9183,
      primary: 0xff0e1014,
      onPrimary: 0xffffffff,
      surface: 0xffffffff,
      onSurface: 0xff0e1014,
    });
    expect(theme.dividerColor).toBe(theme.palette.hairline);
  });

  it('gives every role and theme value as a CSS custom property', () => {
    const vars = themeCssVariables(buildAgentTheme('light'));
    expect(paletteVarName('pageBackground')).toBe('--palette-page-background');
    expect(vars['--palette-page-background']).toBe('#ffffff');
    expect(vars['--palette-surface-fill-strong']).toBe('#e9ebef');
    expect(vars['--palette-caution-tint']).toBe('#fff2e0');
    // One variable per role, so adding a role to `PALETTE_ROLES` means raising this count.
    expect(Object.keys(vars).filter((name) => name.startsWith('--palette-'))).toHaveLength(18);
    expect(vars['--theme-body-medium-font-size']).toBe('0.84375rem');
    expect(vars['--theme-sheet-radius']).toBe('22px 22px 0 0');
    // The light primary text colour 0E1014 at alpha 31: 31 / 255 = 0.122.
    expect(vars['--theme-disabled-fill']).toBe('rgba(14, 16, 20, 0.122)');
  });

  it('writes opaque colours as hex and translucent ones as rgba', () => {
    expect(cssColor(0xff0b9183)).toBe('#0b9183');
    // Alpha 0x80 is 128, and 128 / 255 = 0.502 to three places.
    expect(cssColor(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
  });
});
