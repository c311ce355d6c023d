/**
 * `ThemeController`: the owner's choice of appearance (light, dark or the system's), kept in the
 * preference store under "appearance" and applied by the root shell to both product themes.
 */
import type { Brightness } from '#core/theme/index.ts';
import { StateNotifier } from '#framework/listenable/index.ts';
import { notifierProvider } from '#framework/providers/index.ts';
import type { PreferenceStore } from '#framework/stores/index.ts';
import { preferencesProvider } from './dependencies.ts';

export type ThemeMode = 'system' | 'light' | 'dark';

export const APPEARANCE_KEY = 'appearance';
export const APPEARANCE_SAVE_FAILED = '外观设置保存失败';

/** "light" and "dark" exactly; anything else, or nothing, follows the system. */
export function themeModeOf(stored: string | undefined): ThemeMode {
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

/** The brightness the app draws with for a mode, given the system's. */
export function brightnessOf(mode: ThemeMode, system: Brightness): Brightness {
  return mode === 'system' ? system : mode;
}

export class ThemeController extends StateNotifier<ThemeMode> {
  constructor(private readonly preferences: PreferenceStore) {
    super(themeModeOf(preferences.getString(APPEARANCE_KEY)));
  }

  /** Stores the mode, then applies it; a failed store keeps the mode in effect. */
  async setMode(mode: ThemeMode): Promise<void> {
    if (!(await this.preferences.setString(APPEARANCE_KEY, mode))) {
      throw new Error(APPEARANCE_SAVE_FAILED);
    }
    if (this.mounted) this.state = mode;
  }
}

export const themeControllerProvider = notifierProvider(
  (ref) => new ThemeController(ref.read(preferencesProvider)),
  { name: 'themeControllerProvider' },
);
