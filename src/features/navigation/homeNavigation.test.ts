import { describe, expect, it } from 'vitest';
import { HomeNavigation } from './homeNavigation.ts';

describe('HomeNavigation', () => {
  it('counts every request, sets the analytics key and reports the screen unless told not to', () => {
    const screens: string[] = [];
    const analytics = { homeScreenKey: 'activity', screen: (at: string) => void screens.push(at) };
    const navigation = new HomeNavigation(() => analytics);
    navigation.openMe();
    expect([navigation.tab, analytics.homeScreenKey]).toEqual([1, 'me_home']);
    navigation.openActivity({ reportScreen: false });
    navigation.openActivity();
    expect([navigation.requests, navigation.tab, analytics.homeScreenKey]).toEqual([
      3,
      0,
      'activity',
    ]);
    expect(screens).toEqual(['/home', '/home']);
  });
});
