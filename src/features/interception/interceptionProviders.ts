/**
 * The interception providers, made over the app's business client and local-experience flag:
 * one repository per business client, the dashboard controller while something watches it,
 * and the guide flag's store.
 */
import {
  changeNotifierProvider,
  dependencyOf,
  type Provider,
  provider,
  type Watchable,
} from '#framework/providers/index.ts';
import { type InterceptionGuideStore, NativeInterceptionGuideStore } from './guideStore.ts';
import { InterceptionDashboardController } from './interceptionDashboard.ts';
import { type InterceptionApi, InterceptionRepository } from './interceptionRepository.ts';

export interface InterceptionProviders {
  readonly repository: Provider<InterceptionRepository>;
  readonly dashboard: Provider<InterceptionDashboardController>;
  readonly guideStore: Provider<InterceptionGuideStore>;
}

export function createInterceptionProviders(
  api: Watchable<InterceptionApi>,
  localExperience: Watchable<boolean>,
): InterceptionProviders {
  // Watching the client ties the repository to it: another client means another repository, and
  // the dashboard, which watches the repository, follows.
  const repository = provider((ref) => new InterceptionRepository(ref.watch(api)), {
    name: 'interceptionRepositoryProvider',
    dependencies: [dependencyOf(api)],
    dispose: (repo) => repo.dispose(),
  });
  const dashboard = changeNotifierProvider(
    (ref) => {
      const controller = new InterceptionDashboardController(ref.watch(repository));
      // Not awaited: watchers get the controller with its initial values, switch off and records
      // empty, and hear of the cached ones when it notifies. The cache reads catch their own
      // failures, so those do not reject this promise.
      void controller.initialize();
      return controller;
    },
    { name: 'interceptionDashboardProvider', autoDispose: true, dependencies: [repository] },
  );
  // The flag goes in negated: the store is given false while the local experience is on.
  const guideStore = provider<InterceptionGuideStore>(
    (ref) => new NativeInterceptionGuideStore(!ref.watch(localExperience)),
    { name: 'interceptionGuideStoreProvider', dependencies: [dependencyOf(localExperience)] },
  );
  return { repository, dashboard, guideStore };
}
