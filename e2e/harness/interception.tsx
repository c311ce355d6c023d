// Interception harness: the interception home, records and introduction pages and the me-page
// entry card (signed in at "#/me", as a visitor at "#/guest"), over the real business client
// against the stand-in service named by `?service=<origin>`, with the device business cache of
// one account. `&theme=dark` forces the dark theme; `&reduce=1` pins reduced motion;
// `&scale=1.3` sets the text scale. Pushed pages stack on the first one, as in the app.
import { createRoot } from 'react-dom/client';
import { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { NativeBusinessCache } from '#core/network/nativeBusinessCache.ts';
import { AgentThemeProvider } from '#core/theme/index.ts';
import { WebDocumentPage } from '#core/widgets/webDocument/WebDocumentPage.tsx';
import {
  createInterceptionProviders,
  InterceptionEntryCard,
  InterceptionPage,
  InterceptionRecordsPage,
} from '#features/interception/index.ts';
import { setReducedMotionOverride } from '#framework/motion/index.ts';
import { RootOverlay } from '#framework/overlay/index.ts';
import { ProviderContainer, ProviderScope, provider } from '#framework/providers/index.ts';
import {
  type RouteDef,
  Router,
  RouterView,
  readBrowserLocation,
  syncBrowserHistory,
  useRouter,
} from '#framework/router/index.ts';
import { installStandInHost } from '#host/index.ts';

const params = new URLSearchParams(location.search);
const brightness = params.get('theme') === 'dark' ? 'dark' : 'light';
const serviceOrigin = params.get('service') ?? location.origin;
if (params.get('reduce') === '1') setReducedMotionOverride(true);
const scale = Number(params.get('scale') ?? '1');
// A missing scale reads as 1 and a non-numeric one as NaN, and both leave the root font size
// alone. With 1.3 the root becomes 20.8px, and sizes given in rem grow with it.
if (Number.isFinite(scale) && scale !== 1)
  document.documentElement.style.fontSize = `${16 * scale}px`;

installStandInHost();
/**
 * The client and its cache get the same origin, so cached data belongs to the service being
 * called. The token is constant and resolves at once, so no sign-in step is needed.
 */
const api = new AuthenticatedApi(
  serviceOrigin,
  () => Promise.resolve(),
  'Asia/Shanghai',
  { getToken: () => Promise.resolve('harness-token') },
  { cache: new NativeBusinessCache(serviceOrigin, 'harness-account') },
);
/**
 * The already built client is wrapped in a provider, so the feature receives this one instance.
 * The local flag is true only for exactly `local=1`.
 */
const interception = createInterceptionProviders(
  provider(() => api, { name: 'harnessApi' }),
  provider(() => params.get('local') === '1', { name: 'harnessLocal' }),
);
/**
 * Created once outside React and handed to the scope below. The entry card and the pages use the
 * same providers object, so they work on shared state as pages are pushed and popped.
 */
const container = new ProviderContainer();

function MePage(props: { readonly guest: boolean }) {
  const router = useRouter();
  return (
    <div style={{ padding: 16, background: 'var(--palette-page-background)', height: '100%' }}>
      <InterceptionEntryCard
        guest={props.guest}
        providers={interception}
        onOpen={() => router.push('/interception')}
      />
    </div>
  );
}

const routes: RouteDef[] = [
  { path: '/home', page: () => <div data-testid="home" /> },
  { path: '/me', page: () => <MePage guest={false} /> },
  { path: '/guest', page: () => <MePage guest /> },
  { path: '/interception', page: () => <InterceptionPage standalone providers={interception} /> },
  {
    path: '/interception/records',
    page: () => <InterceptionRecordsPage providers={interception} />,
  },
  {
    path: '/interception/introduction',
    // The component is declared further down; function declarations are hoisted, and it is
    // rendered only after the module has run.
    page: () => <IntroductionPage />,
  },
];

function IntroductionPage() {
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

const initial = readBrowserLocation({ mode: 'hash' });
/**
 * A bare location reads as '/', which has no route here, so it becomes '/me'. Any other path is
 * kept: '#/guest' starts at '/guest'.
 */
const router = new Router({ routes, initialLocation: initial === '/' ? '/me' : initial });
// Linked after the router has taken its starting path from the hash, and in the same hash mode as
// that read; the two modes must agree.
syncBrowserHistory(router, { mode: 'hash' });
const element = document.getElementById('root');
// Without a root element nothing is rendered and no error is thrown.
if (element !== null) {
  createRoot(element).render(
    <ProviderScope container={container}>
      <AgentThemeProvider brightness={brightness} documentRoot>
        <RootOverlay>
          <RouterView router={router} style={{ position: 'fixed', inset: 0 }} />
        </RootOverlay>
      </AgentThemeProvider>
    </ProviderScope>,
  );
}
