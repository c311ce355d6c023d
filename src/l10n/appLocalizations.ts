/**
 * The app's localisation: the two languages it runs in, Chinese and English. The tables hold no
 * texts: every user-facing text is written in Chinese where it is shown. A device language
 * other than these two runs the app in Chinese.
 */

export type AppLanguage = 'zh' | 'en';

/** The supported languages, the fallback first. */
export const SUPPORTED_LANGUAGES: readonly AppLanguage[] = ['zh', 'en'];

export abstract class AppLocalizations {
  abstract readonly language: AppLanguage;
  /** The tag the document is marked with. */
  abstract readonly tag: string;
}

export class AppLocalizationsZh extends AppLocalizations {
  readonly language = 'zh';
  readonly tag = 'zh-CN';
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly language = 'en';
  readonly tag = 'en';
}

/**
 * The language code of a locale tag, with a deprecated subtag replaced by its preferred value
 * ("iw" → "he", "in" → "id"); none for a tag that is not well formed.
 */
export function languageOf(tag: string): string | undefined {
  try {
    return new Intl.Locale(tag.replaceAll('_', '-')).language;
  } catch {
    return undefined;
  }
}

export function isSupportedLocale(tag: string): boolean {
  const language = languageOf(tag);
  return language === 'zh' || language === 'en';
}

/** The tables of a supported locale; any other fails, naming it. */
export function lookupAppLocalizations(tag: string): AppLocalizations {
  const language = languageOf(tag);
  if (language === 'zh') return new AppLocalizationsZh();
  if (language === 'en') return new AppLocalizationsEn();
  throw new Error(`AppLocalizations: unsupported locale "${tag}"`);
}

/** The tables for the device's preferred languages: the first supported one, else Chinese. */
export function resolveAppLocalizations(preferred: readonly string[]): AppLocalizations {
  const found = preferred.find(isSupportedLocale);
  return found === undefined ? new AppLocalizationsZh() : lookupAppLocalizations(found);
}
