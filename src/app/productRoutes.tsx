/**
 * The product's route table and `productRoute`, which gives every pushed screen the product's
 * motion: the slide for ordinary screens, the circular reveal for the chat. The table holds
 * only screens that exist; each further screen is added here with its page.
 */
import type { ReactNode } from 'react';
import { deviceAccess } from '#core/platform/deviceAccess.ts';
import type { ProductAnalytics } from '#core/platform/productAnalytics.ts';
import { PageSkeleton } from '#core/widgets/PageSkeleton.tsx';
import { ActivityDetailEntry } from '#features/calls/activityDetailEntry.ts';
import type { NumberRulesProviders } from '#features/interception/rules/NumberRulesPage.tsx';
import { ruleListType } from '#features/interception/rules/ruleListType.ts';
import { VoiceRepository } from '#features/voices/voiceRepository.ts';
import type { Provider } from '#framework/providers/index.ts';
import {
  lazyPage,
  noTransition,
  type RouteDef,
  type RouteState,
  useRouter,
} from '#framework/router/index.ts';
import { AssistantReveal } from './AssistantReveal.tsx';
import {
  accountPageProviders,
  feedbackPageProviders,
  helpPageProviders,
} from './accountProviders.ts';
import {
  capabilitiesProvider,
  interceptionProviders,
  productAnalyticsProvider,
} from './dependencies.ts';
import { contactsViewProviders, notificationViewProviders } from './phoneSettings.ts';
import { type ProductTransitionOptions, productTransition } from './routeTransition.ts';

// Every page's code is fetched when its route is first opened; a skeleton stands in meanwhile.
const skeleton = () => <PageSkeleton />;
/**
 * The FAQ and community pages come from this same module, and a dynamic import is cached, so
 * opening one of the three brings the code of the others. Each `then` picks a named export because
 * the loader resolves to the component, not to the module.
 */
const AboutPage = lazyPage(
  () => import('#features/help/HelpPages.tsx').then((module) => module.AboutPage),
  skeleton,
);
const AccountPage = lazyPage(
  () => import('#features/account/AccountPage.tsx').then((module) => module.AccountPage),
  skeleton,
);
/**
 * `ActivityDetailEntry` lives in a module apart from this page. The table needs that class at run
 * time for its `instanceof` test, and a static import from the page's own module would load the
 * page along with the table.
 */
const ActivityDetailPage = lazyPage(
  () =>
    import('#features/calls/ActivityDetailPage.tsx').then((module) => module.ActivityDetailPage),
  skeleton,
);
const CallForwardingPage = lazyPage(
  () =>
    import('#features/settings/callForwardingPage.tsx').then((module) => module.CallForwardingPage),
  skeleton,
);
const CommunityPage = lazyPage(
  () => import('#features/help/HelpPages.tsx').then((module) => module.CommunityPage),
  skeleton,
);
/**
 * phoneSettings.ts takes the `ContactsViewProviders` type from this module through `import type`,
 * which is erased. A value import there would load the page's code with the route table and undo
 * the lazy loading.
 */
const ContactsPage = lazyPage(
  () => import('#features/settings/contactRoutingPolicy.tsx').then((module) => module.ContactsPage),
  skeleton,
);
const FaqPage = lazyPage(
  () => import('#features/help/HelpPages.tsx').then((module) => module.FaqPage),
  skeleton,
);
const FeedbackPage = lazyPage(
  () => import('#features/help/FeedbackPage.tsx').then((module) => module.FeedbackPage),
  skeleton,
);
const HomeRoute = lazyPage(
  () => import('./HomeRoute.tsx').then((module) => module.HomeRoute),
  skeleton,
);
/**
 * Its route passes `state.extra` on as `item` without testing its class, unlike the activity
 * detail route. The page therefore has to accept undefined or a foreign value, for instance when
 * the matter is opened by its location alone.
 */
const ImportantMatterPage = lazyPage(
  () =>
    import('#features/activity/ImportantMatterPage.tsx').then(
      (module) => module.ImportantMatterPage,
    ),
  skeleton,
);
const IncomingSettingsPage = lazyPage(
  () =>
    import('#features/settings/deviceSettingsPages.tsx').then(
      (module) => module.IncomingSettingsPage,
    ),
  skeleton,
);
const InterceptionPage = lazyPage(
  () =>
    import('#features/interception/home/InterceptionPage.tsx').then(
      (module) => module.InterceptionPage,
    ),
  skeleton,
);
const InterceptionRecordsPage = lazyPage(
  () =>
    import('#features/interception/records/InterceptionRecordsPage.tsx').then(
      (module) => module.InterceptionRecordsPage,
    ),
  skeleton,
);
const NotificationPage = lazyPage(
  () => import('#features/settings/notificationPage.tsx').then((module) => module.NotificationPage),
  skeleton,
);
/**
 * Serves two routes: '/interception/rules/:type' takes the list from the path with `callWhitelist`
 * false, while '/settings/call-whitelist' fixes the list to 'whitelist' and sets the flag. A
 * change to the props has to be made in both.
 */
const NumberRulesPage = lazyPage(
  () =>
    import('#features/interception/rules/NumberRulesPage.tsx').then(
      (module) => module.NumberRulesPage,
    ),
  skeleton,
);
const OwnerSettingsPage = lazyPage(
  () =>
    import('#features/settings/ownerSettingsPage.tsx').then((module) => module.OwnerSettingsPage),
  skeleton,
);
const PersonaPage = lazyPage(
  () => import('#features/settings/PersonaPage.tsx').then((module) => module.PersonaPage),
  skeleton,
);
const SceneRecognitionPage = lazyPage(
  () =>
    import('#features/settings/SceneRecognitionPage.tsx').then(
      (module) => module.SceneRecognitionPage,
    ),
  skeleton,
);
const SceneRepliesPage = lazyPage(
  () => import('#features/settings/SceneRepliesPage.tsx').then((module) => module.SceneRepliesPage),
  skeleton,
);
const StatusPage = lazyPage(
  () => import('#features/settings/statusPage.tsx').then((module) => module.StatusPage),
  skeleton,
);
const TodosPage = lazyPage(
  () => import('#features/activity/TodosPage.tsx').then((module) => module.TodosPage),
  skeleton,
);
/**
 * `Object.assign` puts `routeBuilder` on the lazy component itself, so callers get the component
 * and its route helper from one name. The helper refers to `VoiceClonePage` before the constant is
 * assigned, which works because the reference is only evaluated when a page is built.
 */
const VoiceClonePage = Object.assign(
  lazyPage(
    () => import('#features/voices/VoiceClonePage.tsx').then((module) => module.VoiceClonePage),
    skeleton,
  ),
  {
    // Takes two calls: the first, made while the table is being built, fixes the analytics
    // provider; the second is the route's `build`. That inner function ignores the route state, so
    // '/settings/voices/clone' drops any `extra`, whereas the routes that use `voiceClone` pass a
    // repository on.
    routeBuilder: (analytics?: Provider<ProductAnalytics | undefined>) => () => (
      <VoiceClonePage analytics={analytics} />
    ),
  },
);
const VoicesPage = lazyPage(
  () => import('#features/voices/VoicesPage.tsx').then((module) => module.VoicesPage),
  skeleton,
);
/**
 * No route names this page directly. `InterceptionIntroduction` renders it, so the skeleton
 * appears inside that component while the code loads.
 */
const WebDocumentPage = lazyPage(
  () =>
    import('#core/widgets/webDocument/WebDocumentPage.tsx').then(
      (module) => module.WebDocumentPage,
    ),
  skeleton,
);

/** A route for `path` whose page is `build`'s screen, with the product's transition. */
export function productRoute(
  path: string,
  build: (state: RouteState) => ReactNode,
  options: ProductTransitionOptions = {},
): RouteDef {
  // Callers in this table leave `options` out, so their routes differ only in path and page. The
  // path may be relative: 'voice-clone' under '/home' is reached as '/home/voice-clone'.
  return {
    path,
    page: build,
    // Runs for each transition context rather than once per route, so the motion can depend on the
    // entry and on reduced motion. The third argument is only a factory: given an origin it
    // returns the function that wraps the page in the reveal, and `productTransition` decides
    // whether to use it.
    transition: (context) =>
      productTransition(options, context, (origin) => (animation, page) => (
        <AssistantReveal animation={animation} origin={origin}>
          {page}
        </AssistantReveal>
      )),
  };
}

/**
 * Kept at module level so both number rules routes pass the same object on every build. An object
 * literal inside the page functions would be a new prop value each time.
 */
const numberRulesProviders: NumberRulesProviders = {
  interception: interceptionProviders,
  contacts: contactsViewProviders,
};

/**
 * A component of its own because `useRouter` is a hook and must run while React renders; the
 * route's page function is a plain call that only returns an element. Closing pops the router's
 * stack, which uncovers the screen that opened the introduction.
 */
function InterceptionIntroduction() {
  const router = useRouter();
  return (
    <WebDocumentPage
      asset="assets/html/interception_introduction.html"
      title="了解栖岚"
      useWebHistory={false}
      onClose={() => router.pop()}
    />
  );
}

/** The clone screen opened outside the voice catalogue, with the voice client of the route. */
function voiceClone(state: RouteState): ReactNode {
  // `extra` has no fixed type and may belong to another screen, so only a real VoiceRepository
  // gets through. With `{ id: 'important-1' }` or no extra at all the page receives undefined.
  const repository = state.extra instanceof VoiceRepository ? state.extra : undefined;
  return <VoiceClonePage analytics={productAnalyticsProvider} repository={repository} />;
}

/** The product's screens reached by location, in the order the router matches them. */
export const productRoutes: readonly RouteDef[] = [
  // Home comes and goes without motion: every `go("/home")` lands on it at once.
  {
    path: '/home',
    // Written out instead of using `productRoute`, which would set the product's transition. The
    // child below does use it, so the clone screen slides in over a home page that itself appears
    // without motion.
    page: () => <HomeRoute />,
    transition: noTransition,
    routes: [productRoute('voice-clone', voiceClone)],
  },
  productRoute('/interception', () => (
    <InterceptionPage standalone providers={interceptionProviders} />
  )),
  productRoute('/interception/records', () => (
    <InterceptionRecordsPage providers={interceptionProviders} />
  )),
  productRoute('/interception/introduction', () => <InterceptionIntroduction />),
  productRoute('/interception/rules/:type', (state) => (
    <NumberRulesPage
      listType={ruleListType(state.params.type)}
      callWhitelist={false}
      providers={numberRulesProviders}
    />
  )),
  productRoute('/settings/call-whitelist', () => (
    <NumberRulesPage listType="whitelist" callWhitelist providers={numberRulesProviders} />
  )),
  productRoute('/settings/contacts', () => <ContactsPage providers={contactsViewProviders} />),
  productRoute('/settings/notifications', () => (
    <NotificationPage providers={notificationViewProviders} />
  )),
  productRoute('/assistant/settings', (state) => (
    <OwnerSettingsPage section={state.query.get('section') ?? 'assistant'} />
  )),
  productRoute('/settings/status', () => <StatusPage />),
  productRoute('/settings/call-forwarding', () => (
    <CallForwardingPage
      providers={{ capabilities: capabilitiesProvider, analytics: productAnalyticsProvider }}
    />
  )),
  productRoute('/settings/incoming', () => (
    <IncomingSettingsPage
      providers={{ device: deviceAccess, analytics: productAnalyticsProvider }}
    />
  )),
  productRoute('/settings/persona', () => <PersonaPage />),
  productRoute('/settings/scenes', () => <SceneRepliesPage />),
  productRoute('/settings/scene-recognition', () => (
    <SceneRecognitionPage analytics={productAnalyticsProvider} />
  )),
  productRoute('/settings/voices', () => <VoicesPage analytics={productAnalyticsProvider} />),
  productRoute('/settings/voices/clone', VoiceClonePage.routeBuilder(productAnalyticsProvider)),
  productRoute('/assistant/voice-clone', voiceClone),
  productRoute('/account', () => <AccountPage providers={accountPageProviders} />),
  productRoute('/help/faq', () => <FaqPage providers={helpPageProviders} />),
  productRoute('/help/community', () => <CommunityPage providers={helpPageProviders} />),
  productRoute('/help/about', () => <AboutPage providers={helpPageProviders} />),
  productRoute('/help/feedback', () => <FeedbackPage providers={feedbackPageProviders} />),
  productRoute('/activity/todos', () => <TodosPage />),
  {
    path: '/calls/:id',
    // Encoding keeps the id within one path segment: 'a/b' becomes '/activity/items/a%2Fb', while
    // a bare slash would no longer fit '/activity/items/:id'. The returned location holds the id
    // alone, without the query of the location that was asked for.
    redirect: (state) => `/activity/items/${encodeURIComponent(state.params.id ?? '')}`,
  },
  productRoute('/activity/items/:id', (state) => (
    <ActivityDetailPage
      id={state.params.id ?? ''}
      entry={state.extra instanceof ActivityDetailEntry ? state.extra : undefined}
      canAsk={state.query.get('source') !== 'assistant'}
    />
  )),
  productRoute('/activity/matters/:id', (state) => (
    <ImportantMatterPage id={state.params.id ?? ''} item={state.extra} />
  )),
];
