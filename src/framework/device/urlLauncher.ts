/**
 * URL launching: hands a link to the app that handles it (dialler, messages, maps, mail, the app
 * market, the browser) and reports whether it was handed over. Only those schemes are launched;
 * anything else (script, data or file URLs among them) is refused with false. Web links open in a
 * new tab in a browser; inside the native host they go to the system browser through the web-page
 * opener, never into the app's own web view. Neither the page nor the host's web view learns
 * whether an app then took the link, so a link handed over counts as opened.
 */
import { isNativeHost } from '../nativeHost.ts';
import { documentNavigation, type PageNavigation } from './pageNavigation.ts';
import { webPageOpener } from './webPageOpener.ts';

export interface UrlLauncher {
  /** Resolves true when `url` was handed to another app, false when it was refused. */
  open(url: string): Promise<boolean>;
}

const LAUNCHED_SCHEMES = new Set([
  'tel:',
  'sms:',
  'smsto:',
  'mailto:',
  'geo:',
  'market:',
  // The two map apps that navigation tries before the web map.
  'androidamap:',
  'baidumap:',
]);
const WEB_SCHEMES = new Set(['http:', 'https:']);
/** Schemes of apps that only the native host can reach; a browser refuses them. */
const NATIVE_ONLY_SCHEMES = new Set(['mqqapi:']);

function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol;
  } catch {
    return undefined;
  }
}

export function pageUrlLauncher(
  options: { readonly native?: boolean; readonly page?: PageNavigation } = {},
): UrlLauncher {
  const page = options.page ?? documentNavigation;
  return {
    async open(url) {
      const scheme = schemeOf(url);
      if (scheme === undefined) return false;
      const native = options.native ?? isNativeHost();
      if (WEB_SCHEMES.has(scheme)) {
        return native ? webPageOpener({ native, page }).open(url) : page.openWindow(url);
      }
      if (NATIVE_ONLY_SCHEMES.has(scheme) && !native) return false;
      if (!LAUNCHED_SCHEMES.has(scheme) && !NATIVE_ONLY_SCHEMES.has(scheme)) return false;
      page.navigate(url);
      return true;
    },
  };
}
