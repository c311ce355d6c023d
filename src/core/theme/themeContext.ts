/** The nearest theme of a view, and its palette. */
import { createContext, useContext } from 'react';
import { AgentPalette } from './agentPalette.ts';
import type { AgentThemeData } from './agentTheme.ts';

export const AgentThemeContext = createContext<AgentThemeData | undefined>(undefined);

/** The nearest theme; a view outside every `AgentThemeProvider` is a programming error. */
export function useAgentTheme(): AgentThemeData {
  const theme = useContext(AgentThemeContext);
  if (theme === undefined) throw new Error('useAgentTheme: no AgentThemeProvider above this view');
  return theme;
}

/** `AgentPalette.of` the nearest theme. */
export function useAgentPalette(): AgentPalette {
  return AgentPalette.of(useAgentTheme());
}
