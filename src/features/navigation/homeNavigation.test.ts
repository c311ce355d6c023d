/*
 * Checks the two ways a home tab is chosen: requests from elsewhere, which are counted and stored,
 * and dock taps, which only report to analytics. Both set `homeScreenKey` before they call
 * `screen`. The fake logs the key as it stands at the moment of the call, so a wrong order would
 * show in the expected lines.
 */
import { describe, expect, it } from 'vitest';
import { HomeNavigation } from './homeNavigation.ts';

function fakeAnalytics() {
  const calls: string[] = [];
  const analytics = {
    homeScreenKey: 'activity',
    screen: (at: string) => void calls.push(`screen ${at} as ${analytics.homeScreenKey}`),
    trackAndFlush: async (name: string, screen: string, options: { from?: string } = {}) =>
      void calls.push(`flush ${name} ${screen} from ${options.from}`),
  };
  return { analytics, calls };
}

describe('HomeNavigation', () => {
  it('counts every request, sets the analytics key and reports the screen unless told not to', () => {
    const { analytics, calls } = fakeAnalytics();
    const navigation = new HomeNavigation(() => analytics);
    navigation.openMe();
    expect([navigation.tab, analytics.homeScreenKey]).toEqual([1, 'me_home']);
    // Turns off only the screen report: the key still changes and the request still counts, hence
    // three requests but two logged screens.
    navigation.openActivity({ reportScreen: false });
    navigation.openActivity();
    expect([navigation.requests, navigation.tab, analytics.homeScreenKey]).toEqual([
      3,
      0,
      'activity',
    ]);
    expect(calls).toEqual(['screen /home as me_home', 'screen /home as activity']);
  });

  // Each row gives a name, the tapped tab, the tab shown before and the expected calls. The click
  // comes first in the log although its promise is not awaited, because an async function runs
  // synchronously up to its first await.
  it.each([
    ['activity to me', 1, 0, ['flush me_tab_clicked me_home from home', 'screen /home as me_home']],
    ['me again', 1, 1, ['screen /home as me_home']],
    ['me to activity', 0, 1, ['screen /home as activity']],
    ['activity again', 0, 0, ['screen /home as activity']],
  ])(
    'a dock tap (%s) reports the home screen; only a switch to me records the click',
    (_name, tab, previous, expected) => {
      const { analytics, calls } = fakeAnalytics();
      const navigation = new HomeNavigation(() => analytics);
      navigation.dockSelected(tab, previous);
      expect(calls).toEqual(expected);
      expect(navigation.requests).toBe(0);
    },
  );

  it('a dock tap without analytics does nothing', () => {
    // Without an argument the getter yields undefined, so `dockSelected` returns before it touches
    // a key or reports.
    const navigation = new HomeNavigation();
    expect(() => navigation.dockSelected(1, 0)).not.toThrow();
  });
});
