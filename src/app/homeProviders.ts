/** The app-wide home tab requests, kept for the life of the container. */
import { HomeNavigation } from '#features/navigation/homeNavigation.ts';
import { provider } from '#framework/providers/index.ts';
import { productAnalyticsProvider } from './dependencies.ts';

export const homeNavigationProvider = provider(
  (ref) => new HomeNavigation(() => ref.read(productAnalyticsProvider)),
  { name: 'homeNavigationProvider', dependencies: [productAnalyticsProvider] },
);

/** Raised by one to switch the activity feed to its important tab (push routes). */
export { activityNavigationProvider } from '#features/activity/activityPreferences.ts';
