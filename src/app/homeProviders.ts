/** The app-wide home tab requests, kept for the life of the container. */
import { HomeNavigation } from '#features/navigation/homeNavigation.ts';
import { ValueNotifier } from '#framework/listenable/index.ts';
import { provider } from '#framework/providers/index.ts';
import { productAnalyticsProvider } from './dependencies.ts';

export const homeNavigationProvider = provider(
  (ref) => new HomeNavigation(() => ref.read(productAnalyticsProvider)),
  { name: 'homeNavigationProvider' },
);

/** Raised by one to switch the activity feed to its important tab (push routes). */
export const activityNavigationProvider = provider(() => new ValueNotifier(0), {
  name: 'activityNavigationProvider',
});
