/*
 * Covers how the stored appearance is read, saved and turned into a brightness. The controller
 * reads the preference store once, in its constructor, and writes to it before changing its own
 * state, so the tests compare the store with the state after both a good and a refused save.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '#framework/providers/index.ts';
import { MemoryPreferenceStore } from '#framework/stores/index.ts';
import { preferencesProvider } from './dependencies.ts';
import {
  brightnessOf,
  ThemeController,
  themeControllerProvider,
  themeModeOf,
} from './themeController.ts';

describe('ThemeController', () => {
  // Matching is exact and case-sensitive: "Dark" and "LIGHT" fall back to the system like an
  // unknown word or a missing value.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['LIGHT', 'system'],
    ['sepia', 'system'],
    [undefined, 'system'],
  ] as const)('reads "appearance" %s as %s', (stored, mode) => {
    expect(themeModeOf(stored)).toBe(mode);
  });

  it('stores the choice, which the next start reads', async () => {
    const preferences = new MemoryPreferenceStore({ appearance: 'dark' });
    const root = new ProviderContainer({
      overrides: [preferencesProvider.overrideWithValue(preferences)],
    });
    const controller = root.read(themeControllerProvider);
    expect(controller.state).toBe('dark');
    await controller.setMode('system');
    expect([controller.state, preferences.getString('appearance')]).toEqual(['system', 'system']);
    // A second controller over the same store plays the next start, since the constructor is where
    // the stored value is read.
    expect(new ThemeController(preferences).state).toBe('system');
    expect([brightnessOf('system', 'dark'), brightnessOf('light', 'dark')]).toEqual([
      'dark',
      'light',
    ]);
    root.dispose();
  });

  it('keeps the mode in effect when the store refuses the new one', async () => {
    const preferences = new MemoryPreferenceStore({ appearance: 'light' });
    // A refused write is reported as `false`, not as an exception; `setMode` turns it into an
    // error before it touches the state.
    preferences.setString = async () => false;
    const controller = new ThemeController(preferences);
    await expect(controller.setMode('dark')).rejects.toThrow('外观设置保存失败');
    expect(controller.state).toBe('light');
  });
});
