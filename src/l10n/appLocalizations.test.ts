/*
 * Checks how locale tags are matched to the app's two languages, from the support test through the
 * choice among device languages to the lookup.
 */
import { describe, expect, it } from 'vitest';
import {
  isSupportedLocale,
  lookupAppLocalizations,
  resolveAppLocalizations,
} from './appLocalizations.ts';

describe('app localisations', () => {
  it.each([
    ['zh-CN', true],
    ['zh-Hant-TW', true],
    ['en-US', true],
    ['en_GB', true],
    ['iw', false],
    ['he', false],
    ['ja', false],
    ['', false],
  ])('%s is supported: %s', (tag, supported) => {
    expect(isSupportedLocale(tag)).toBe(supported);
  });

  it('runs in the first supported device language, else in Chinese', () => {
    expect(resolveAppLocalizations(['iw-IL', 'en-US', 'zh-CN']).language).toBe('en');
    expect(resolveAppLocalizations(['iw', 'fr']).language).toBe('zh');
    expect(resolveAppLocalizations([]).tag).toBe('zh-CN');
  });

  it('refuses to load a language it does not have, naming the locale', () => {
    expect(lookupAppLocalizations('zh-TW').language).toBe('zh');
    // The message carries the tag as passed, while matching uses its canonical language: "in"
    // becomes "id", which has no tables.
    expect(() => lookupAppLocalizations('in')).toThrow('"in"');
  });
});
