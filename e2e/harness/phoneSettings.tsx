// Phone-settings harness: "#/sms" asks for the SMS disclosure through the app's controller and
// host and shows the answer; "#/compact" shows the compact contact policy of the number rules
// over the stand-in service named by `?service=<origin>`. `&theme=dark` forces the dark theme.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { deviceAccess } from '#core/platform/deviceAccess.ts';
import { AgentThemeProvider } from '#core/theme/index.ts';
import type { ViewContext } from '#core/widgets/toast/index.ts';
import { ContactRoutingPolicy } from '#features/settings/contactRoutingPolicy.tsx';
import { createContactsControllerProvider } from '#features/settings/contactsController.ts';
import {
  SmsDisclosureHost,
  smsDisclosureProvider,
} from '#features/settings/smsPermissionDisclosure.tsx';
import { RootOverlay } from '#framework/overlay/index.ts';
import {
  ProviderContainer,
  ProviderScope,
  provider,
  useContainer,
} from '#framework/providers/index.ts';
import {
  Router,
  RouterView,
  readBrowserLocation,
  syncBrowserHistory,
} from '#framework/router/index.ts';
import { MemoryPreferenceStore } from '#framework/stores/memoryPreferenceStore.ts';
import { installStandInHost } from '#host/index.ts';

const params = new URLSearchParams(location.search);
const brightness = params.get('theme') === 'dark' ? 'dark' : 'light';
/**
 * Without `service`, requests go to the origin that served this page. The fallback covers a
 * missing parameter only, since `??` lets an empty string through.
 */
const serviceOrigin = params.get('service') ?? location.origin;
installStandInHost();

const api = new AuthenticatedApi(serviceOrigin, () => Promise.resolve(), 'Asia/Shanghai', {
  getToken: () => Promise.resolve('harness-token'),
});
const preferences = new MemoryPreferenceStore();
/**
 * Built once at module level, so `CompactPage` passes the same controller provider on each render.
 * The cast on the account id widens the literal to include `undefined`, the signed-out case of the
 * type.
 */
const controller = createContactsControllerProvider({
  api: provider(() => api),
  accountId: provider(() => 'harness-account' as string | undefined),
  preferences: provider(() => preferences),
  device: deviceAccess,
});
const privacyPolicyUrl = provider(() => 'https://example.com/privacy.html');

function SmsPage() {
  const container = useContainer();
  const [answer, setAnswer] = useState('none yet');
  return (
    <div style={{ padding: 24 }}>
      <button
        type="button"
        data-testid="ask-sms"
        onClick={() => {
          // Read at click time from the container of the surrounding `ProviderScope`, the same
          // scope that `SmsDisclosureHost` is rendered in.
          const disclosure = container.read(smsDisclosureProvider);
          // `String` is needed because React draws nothing for a bare boolean. The text stays
          // "none yet" until the request settles.
          void disclosure.request().then((value) => setAnswer(String(value)));
        }}
      >
        ask
      </button>
      <output data-testid="sms-answer">{answer}</output>
    </div>
  );
}

function CompactPage() {
  return (
    <div style={{ padding: 16 }}>
      <ContactRoutingPolicy compact providers={{ controller, privacyPolicyUrl }} />
    </div>
  );
}

/**
 * `/` matches no route of this harness, so it is replaced with `/sms` when the router is built.
 */
const initial = readBrowserLocation({ mode: 'hash' });
const router = new Router({
  initialLocation: initial === '/' ? '/sms' : initial,
  routes: [
    { path: '/sms', page: () => <SmsPage /> },
    { path: '/compact', page: () => <CompactPage /> },
  ],
});
syncBrowserHistory(router, { mode: 'hash' });
/**
 * The disclosure host is rendered above `RouterView` and so stands outside any page. This
 * hand-made context gives it the router and its overlay, with no entry key as it belongs to no
 * page entry.
 */
const navigator: ViewContext = {
  mounted: true,
  router,
  entryKey: undefined,
  rootOverlay: router.overlay,
};
const container = new ProviderContainer();
const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <ProviderScope container={container}>
      <SmsDisclosureHost
        navigatorContext={() => navigator}
        privacyPolicyUrl={() => 'https://example.com/privacy.html'}
      >
        <AgentThemeProvider brightness={brightness} documentRoot>
          <RootOverlay>
            <RouterView router={router} style={{ height: '100vh' }} />
          </RootOverlay>
        </AgentThemeProvider>
      </SmsDisclosureHost>
    </ProviderScope>,
  );
}
