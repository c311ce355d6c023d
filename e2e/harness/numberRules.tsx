// Number rules harness: the interception home ("#/interception"), the rule lists
// ("#/interception/rules/blacklist" or "…/whitelist") and the call whitelist
// ("#/settings/call-whitelist") over the real business client against the stand-in service
// named by `?service=<origin>`, with the device business cache of one account, the assistant
// settings profile in the page's preference store, the contacts controller and the simulated
// device. `&theme=dark` forces the dark theme; `&reduce=1` pins reduced motion; `&scale=1.4`
// sets the text scale.
import { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { NativeBusinessCache } from '#core/network/nativeBusinessCache.ts';
import { deviceAccess } from '#core/platform/deviceAccess.ts';
import { ToastAnchor } from '#core/widgets/toast/index.ts';
import { createInterceptionProviders, InterceptionPage } from '#features/interception/index.ts';
import {
  NumberRulesPage,
  type NumberRulesProviders,
} from '#features/interception/rules/NumberRulesPage.tsx';
import { ruleListType } from '#features/interception/rules/numberRulesPageModel.ts';
import {
  settingsAccountIdProvider,
  settingsApiProvider,
  settingsPreferencesProvider,
} from '#features/settings/assistantSettingsRepository.ts';
import { createContactsControllerProvider } from '#features/settings/contactsController.ts';
import { setReducedMotionOverride } from '#framework/motion/index.ts';
import { RootOverlay } from '#framework/overlay/index.ts';
import { ProviderScope, provider } from '#framework/providers/index.ts';
import type { RouteDef } from '#framework/router/index.ts';
import { WebPreferenceStore } from '#framework/stores/index.ts';
import { installStandInHost } from '#host/index.ts';
import { harnessParams, mountRouted } from './mountRouted.tsx';

installStandInHost();
if (harnessParams.get('reduce') === '1') setReducedMotionOverride(true);
/**
 * A missing parameter counts as 1, and text that is no number becomes NaN, which the next check
 * drops. With `scale=1.4` the root font size is 16 × 1.4 = 22.4 px, so sizes given in rem grow
 * while those in px stay.
 */
const scale = Number(harnessParams.get('scale') ?? '1');
if (Number.isFinite(scale) && scale !== 1) {
  document.documentElement.style.fontSize = `${16 * scale}px`;
}

/**
 * The same fallback as in `mountRouted`, so the client and the views agree on the service origin.
 */
const serviceOrigin = harnessParams.get('service') ?? location.origin;
/**
 * The cache, the contacts controller and the settings providers all take this id, so they work on
 * the data of one account.
 */
const account = 'harness-account';
const api = new AuthenticatedApi(
  serviceOrigin,
  () => Promise.resolve(),
  'Asia/Shanghai',
  { getToken: () => Promise.resolve('harness-token') },
  { cache: new NativeBusinessCache(serviceOrigin, account) },
);
/**
 * A top-level await: the rest of the module, the mounting included, runs once the store is open,
 * so no page renders without its preferences.
 */
const preferences = await WebPreferenceStore.open();
/**
 * Always returns the one client, so the interception providers and the contacts controller share
 * its business cache with the settings override below.
 */
const apiProvider = provider(() => api, { name: 'harnessApi' });
const interception = createInterceptionProviders(
  apiProvider,
  provider(() => false, { name: 'harnessLocal' }),
);
/**
 * Holds the same `interception` object that the home page gets, so the home and the rule lists
 * work on one set of providers rather than two separate ones.
 */
const providers: NumberRulesProviders = {
  interception,
  contacts: {
    controller: createContactsControllerProvider({
      api: apiProvider,
      accountId: provider(() => account as string | undefined),
      preferences: provider(() => preferences),
      device: deviceAccess,
    }),
    privacyPolicyUrl: provider(() => 'https://example.com/privacy.html'),
  },
};

const routes: RouteDef[] = [
  { path: '/home', page: () => <div data-testid="home" /> },
  { path: '/interception', page: () => <InterceptionPage standalone providers={interception} /> },
  {
    path: '/interception/rules/:type',
    // The list type comes from the address, so "/interception/rules/blacklist" passes "blacklist"
    // through `ruleListType` before the page sees it.
    page: (state) => (
      <NumberRulesPage
        listType={ruleListType(state.params.type)}
        callWhitelist={false}
        providers={providers}
      />
    ),
  },
  {
    path: '/settings/call-whitelist',
    // The same page component as the rule lists, but with the type fixed and `callWhitelist` on.
    page: () => <NumberRulesPage listType="whitelist" callWhitelist providers={providers} />,
  },
];

// The settings code reaches its client, preferences and account through these overrides. They are
// the objects the contacts controller was given, so a preference written by one side is in the
// store the other reads.
mountRouted(routes, '/interception', (view) => (
  <ProviderScope
    overrides={[
      settingsApiProvider.overrideWithValue(api),
      settingsPreferencesProvider.overrideWithValue(preferences),
      settingsAccountIdProvider.overrideWithValue(account),
    ]}
  >
    <RootOverlay>
      <ToastAnchor>{view}</ToastAnchor>
    </RootOverlay>
  </ProviderScope>
));
