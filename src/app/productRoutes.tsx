/**
 * The product's route table and `productRoute`, which gives every pushed screen the product's
 * motion: the slide for ordinary screens, the circular reveal for the chat. The table holds
 * only screens that exist; each further screen is added here with its page.
 */
import type { ReactNode } from 'react';
import { deviceAccess } from '#core/platform/deviceAccess.ts';
import { AccountPage } from '#features/account/AccountPage.tsx';
import { ImportantMatterPage } from '#features/activity/ImportantMatterPage.tsx';
import { TodosPage } from '#features/activity/TodosPage.tsx';
import { ActivityDetailPage } from '#features/calls/ActivityDetailPage.tsx';
import { ActivityDetailEntry } from '#features/calls/activityDetailEntry.ts';
import { FeedbackPage } from '#features/help/FeedbackPage.tsx';
import { AboutPage, CommunityPage, FaqPage } from '#features/help/HelpPages.tsx';
import { WebDocumentPage } from '#features/help/webDocument/WebDocumentPage.tsx';
import { InterceptionPage } from '#features/interception/home/InterceptionPage.tsx';
import { InterceptionRecordsPage } from '#features/interception/records/InterceptionRecordsPage.tsx';
import {
  NumberRulesPage,
  type NumberRulesProviders,
  ruleListType,
} from '#features/interception/rules/NumberRulesPage.tsx';
import { CallForwardingPage } from '#features/settings/callForwardingPage.tsx';
import { ContactsPage } from '#features/settings/contactRoutingPolicy.tsx';
import { IncomingSettingsPage } from '#features/settings/deviceSettingsPages.tsx';
import { NotificationPage } from '#features/settings/notificationPage.tsx';
import { OwnerSettingsPage } from '#features/settings/ownerSettingsPage.tsx';
import { PersonaPage } from '#features/settings/PersonaPage.tsx';
import { SceneRecognitionPage } from '#features/settings/SceneRecognitionPage.tsx';
import { SceneRepliesPage } from '#features/settings/SceneRepliesPage.tsx';
import { StatusPage } from '#features/settings/statusPage.tsx';
import { VoiceClonePage } from '#features/voices/VoiceClonePage.tsx';
import { VoicesPage } from '#features/voices/VoicesPage.tsx';
import { VoiceRepository } from '#features/voices/voiceRepository.ts';
import {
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
import { HomeRoute } from './HomeRoute.tsx';
import { contactsViewProviders, notificationViewProviders } from './phoneSettings.ts';
import { type ProductTransitionOptions, productTransition } from './routeTransition.ts';

/** A route for `path` whose page is `build`'s screen, with the product's transition. */
export function productRoute(
  path: string,
  build: (state: RouteState) => ReactNode,
  options: ProductTransitionOptions = {},
): RouteDef {
  return {
    path,
    page: build,
    transition: (context) =>
      productTransition(options, context, (origin) => (animation, page) => (
        <AssistantReveal animation={animation} origin={origin}>
          {page}
        </AssistantReveal>
      )),
  };
}

const numberRulesProviders: NumberRulesProviders = {
  interception: interceptionProviders,
  contacts: contactsViewProviders,
};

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
  const repository = state.extra instanceof VoiceRepository ? state.extra : undefined;
  return <VoiceClonePage analytics={productAnalyticsProvider} repository={repository} />;
}

/** The product's screens reached by location, in the order the router matches them. */
export const productRoutes: readonly RouteDef[] = [
  // Home comes and goes without motion: every `go("/home")` lands on it at once.
  {
    path: '/home',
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
