/** Palette, theme, motion rule and the assistant screen's layout metrics. */

export { AgentThemeProvider, type AgentThemeProviderProps } from './AgentThemeProvider.tsx';
export { AgentMotion, type MotionScope, useAgentMotion } from './agentMotion.ts';
export {
  AgentPalette,
  type Brightness,
  PALETTE_ROLES,
  type PaletteColors,
  type PaletteRole,
  paletteVar,
  paletteVarName,
} from './agentPalette.ts';
export {
  type AgentThemeData,
  buildAgentTheme,
  rem,
  type TextStyleData,
  themeCssVariables,
  themeOf,
} from './agentTheme.ts';
export { AssistantLayout, type LayoutMedia, useAssistantLayout } from './assistantLayout.ts';
export { type Argb, cssColor, lerpArgb, withOpacity } from './color.ts';
export { AgentThemeContext, useAgentPalette, useAgentTheme } from './themeContext.ts';
