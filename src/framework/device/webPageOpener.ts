/**
 * Opens a web page for reading beside the app: in the native host's in-app browser, in a new
 * tab in a plain browser. Only http(s) pages with a host are opened.
 */

import { isNativeHost } from '../nativeHost.ts';
import { parseWebUrl } from './links.ts';
import { documentNavigation, type PageNavigation } from './pageNavigation.ts';

export interface WebPageOpener {
  /** Resolves true when the page was opened, false when the URL is not a web page or was refused. */
  open(url: string): Promise<boolean>;
}

export function webPageOpener(
  options: { readonly native?: boolean; readonly page?: PageNavigation } = {},
): WebPageOpener {
  const page = options.page ?? documentNavigation;
  return {
    async open(text) {
      const url = parseWebUrl(text);
      if (url === undefined) return false;
      if (options.native ?? isNativeHost()) {
        const { Browser } = await import('@capacitor/browser');
        await Browser.open({ url: url.href });
        return true;
      }
      return page.openWindow(url.href);
    },
  };
}
