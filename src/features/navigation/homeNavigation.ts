/**
 * `HomeNavigation`: tab requests for the home page from anywhere in the app. Its state is only
 * a request counter, so every request is seen, also one for the tab already shown; `tab` is the
 * tab asked for last. Neither method navigates: callers off "/home" also go there.
 */
import type { ProductAnalytics } from '#core/platform/productAnalytics.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';

export const ACTIVITY_TAB = 0;
export const ME_TAB = 1;

type HomeAnalytics = Pick<ProductAnalytics, 'homeScreenKey' | 'screen' | 'trackAndFlush'>;

const screenKeyOf = (tab: number): string => (tab === ME_TAB ? 'me_home' : 'activity');

export class HomeNavigation extends ChangeNotifier {
  /** The number of tab requests so far. */
  requests = 0;
  tab = ACTIVITY_TAB;

  constructor(private readonly analytics: () => HomeAnalytics | undefined = () => undefined) {
    super();
  }

  openActivity(options: { readonly reportScreen?: boolean } = {}): void {
    this.request(ACTIVITY_TAB, options.reportScreen ?? true);
  }

  openMe(): void {
    this.request(ME_TAB, true);
  }

  /**
   * The owner chose `tab` in the dock (`previous` was shown): the home screen is reported again,
   * also for the tab already shown; a switch to the Me tab is recorded and sent at once. Not a
   * request: the page already shows the tab.
   */
  dockSelected(tab: number, previous: number): void {
    const analytics = this.analytics();
    if (analytics === undefined) return;
    analytics.homeScreenKey = screenKeyOf(tab);
    if (tab !== previous && tab === ME_TAB) {
      void analytics.trackAndFlush('me_tab_clicked', 'me_home', { from: 'home' });
    }
    analytics.screen('/home');
  }

  private request(tab: number, report: boolean): void {
    this.tab = tab;
    const analytics = this.analytics();
    if (analytics !== undefined) {
      analytics.homeScreenKey = screenKeyOf(tab);
      if (report) analytics.screen('/home');
    }
    this.requests += 1;
    this.notifyListeners();
  }
}
