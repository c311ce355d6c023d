/**
 * The system-bar style of the product's screens: transparent status and navigation bars
 * (divider included) without enforced contrast, with icons that contrast with the theme.
 */
import type { Brightness } from '../theme/index.ts';

export interface SystemBarStyle {
  readonly statusBarColor: 'transparent';
  readonly navigationBarColor: 'transparent';
  readonly navigationBarDividerColor: 'transparent';
  readonly enforceNavigationBarContrast: false;
  /** Colour of the status-bar icons. */
  readonly statusBarIcons: Brightness;
  /** Colour of the navigation-bar icons. */
  readonly navigationBarIcons: Brightness;
  /** The status bar's own brightness, as iOS-style hosts read it: the theme's. */
  readonly statusBarBrightness: Brightness;
}

export function systemBarStyle(theme: Brightness): SystemBarStyle {
  const icons: Brightness = theme === 'dark' ? 'light' : 'dark';
  return {
    statusBarColor: 'transparent',
    navigationBarColor: 'transparent',
    navigationBarDividerColor: 'transparent',
    enforceNavigationBarContrast: false,
    statusBarIcons: icons,
    navigationBarIcons: icons,
    statusBarBrightness: theme,
  };
}
