/**
 * `HomeNavigation`: tab requests for the home page from anywhere in the app. Its state is only
 * a request counter, so every request is seen, also one for the tab already shown; `tab` is the
 * tab asked for last. Neither method navigates: callers off "/home" also go there.
 */
import type { ProductAnalytics } from '#core/platform/productAnalytics.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';

export const ACTIVITY_TAB = 0;
export const ME_TAB = 1;

type HomeAnalytics = Pick<ProductAnalytics, 'homeScreenKey' | 'screen'>;

export class HomeNavigation extends ChangeNotifier {
  /** The number of tab requests so far. */
  requests = 0;
  tab = ACTIVITY_TAB;

  constructor(private readonly analytics: () => HomeAnalytics | undefined = () => undefined) {
    super();
  }

  openActivity(options: { readonly reportScreen?: boolean } = {}): void {
    this.request(ACTIVITY_TAB, 'activity', options.reportScreen ?? true);
  }

  openMe(): void {
    this.request(ME_TAB, 'me_home', true);
  }

  private request(tab: number, key: string, report: boolean): void {
    this.tab = tab;
    const analytics = this.analytics();
    if (analytics !== undefined) {
      analytics.homeScreenKey = key;
      if (report) analytics.screen('/home');
    }
    this.requests += 1;
    this.notifyListeners();
  }
}
