/**
 * Provides the theme of one brightness to its subtree: as context (for painting) and as CSS
 * custom properties with the default text style on a wrapper that takes no box of its own.
 * A change of brightness blends the palettes over `transitionMs` (through
 * `AgentMotion.duration`). The app's outermost theme also puts the properties on the
 * document root, so the page behind the app follows the theme.
 */
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useListenable } from '#framework/listenable/index.ts';
import { AnimationClock } from '#framework/motion/index.ts';
import { useAgentMotion } from './agentMotion.ts';
import type { Brightness } from './agentPalette.ts';
import { type AgentThemeData, buildAgentTheme, themeCssVariables, themeOf } from './agentTheme.ts';
import { cssColor } from './color.ts';
import { AgentThemeContext } from './themeContext.ts';

export interface AgentThemeProviderProps {
  readonly brightness: Brightness;
  /** Length of the blend when the brightness changes; 0 (the default) switches at once. */
  readonly transitionMs?: number;
  /** Also set the properties and the colour scheme on `document.documentElement`. */
  readonly documentRoot?: boolean;
  readonly children?: ReactNode;
}

/** One blend between two themes, with its own clock from 0 to 1. */
interface Blend {
  readonly from: AgentThemeData;
  readonly to: AgentThemeData;
  readonly clock: AnimationClock;
}

function themeStyle(theme: AgentThemeData): CSSProperties {
  const body = theme.text.bodyMedium;
  return {
    ...themeCssVariables(theme),
    display: 'contents',
    colorScheme: theme.brightness,
    color: cssColor(body.color),
    fontFamily: theme.fontFamily,
    fontSize: 'var(--theme-body-medium-font-size)',
    lineHeight: body.lineHeight,
  };
}

export function AgentThemeProvider(props: AgentThemeProviderProps) {
  const { brightness, documentRoot = false } = props;
  const motion = useAgentMotion();
  const durationMs = motion.duration(props.transitionMs ?? 0);

  const shown = useRef<AgentThemeData>(buildAgentTheme(brightness));
  const [current, setCurrent] = useState(brightness);
  const [blend, setBlend] = useState<Blend | undefined>(undefined);
  if (current !== brightness) {
    setCurrent(brightness);
    const to = buildAgentTheme(brightness);
    setBlend(
      durationMs > 0
        ? { from: shown.current, to, clock: new AnimationClock({ durationMs }) }
        : undefined,
    );
  }
  useListenable(blend?.clock);

  useEffect(() => {
    if (blend === undefined) return;
    const { clock } = blend;
    clock.forward().then(
      (arrived) => {
        if (arrived) setBlend((now) => (now === blend ? undefined : now));
      },
      () => {},
    );
    return () => clock.stop();
  }, [blend]);

  const t = blend?.clock.value ?? 0;
  const theme = useMemo(() => {
    if (blend === undefined) return buildAgentTheme(brightness);
    const { from, to } = blend;
    return themeOf(t < 0.5 ? from.brightness : to.brightness, from.palette.lerp(to.palette, t));
  }, [blend, brightness, t]);
  useLayoutEffect(() => {
    shown.current = theme;
  }, [theme]);

  const style = useMemo(() => themeStyle(theme), [theme]);

  useLayoutEffect(() => {
    if (!documentRoot) return;
    const root = document.documentElement.style;
    const vars = themeCssVariables(theme);
    for (const [name, value] of Object.entries(vars)) root.setProperty(name, value);
    root.colorScheme = theme.brightness;
    return () => {
      for (const name of Object.keys(vars)) root.removeProperty(name);
      root.colorScheme = '';
    };
  }, [documentRoot, theme]);

  return (
    <AgentThemeContext.Provider value={theme}>
      <div data-brightness={theme.brightness} style={style}>
        {props.children}
      </div>
    </AgentThemeContext.Provider>
  );
}
