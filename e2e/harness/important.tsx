// Important matters harness: the matter page of the stand-in service ("?service=<origin>"),
// opened at "#/activity/matters/<id>", with the real business client, toasts and the simulated
// device. "/assistant" is a stand-in chat page that shows its query and goes back; the line at
// the top lists the pages the router pushed. "&theme=dark" switches the theme.
import { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { NativeBusinessCache } from '#core/network/nativeBusinessCache.ts';
import { ToastAnchor } from '#core/widgets/toast/index.ts';
import { ImportantMatterPage } from '#features/activity/ImportantMatterPage.tsx';
import { importantApiProvider } from '#features/activity/importantItemsRepository.ts';
import { RootOverlay } from '#framework/overlay/index.ts';
import { ProviderScope } from '#framework/providers/index.ts';
import { type RouteDef, useRouter } from '#framework/router/index.ts';
import { installStandInHost } from '#host/index.ts';
import { harnessParams, mountRouted } from './mountRouted.tsx';

installStandInHost();

const serviceOrigin = harnessParams.get('service') ?? location.origin;
const api = new AuthenticatedApi(
  serviceOrigin,
  () => Promise.resolve(),
  'Asia/Shanghai',
  { getToken: () => Promise.resolve('harness-token') },
  { cache: new NativeBusinessCache(serviceOrigin, 'harness-account') },
);

function ChatStandIn(props: { readonly uri: string; readonly extra: unknown }) {
  const router = useRouter();
  const extra = props.extra as { resolve?: (sent: boolean) => void } | undefined;
  return (
    <div style={{ padding: 24, color: 'var(--palette-text-primary)' }} data-testid="chat-page">
      <div data-testid="chat-query">{props.uri}</div>
      <button type="button" data-testid="chat-sent" onClick={() => extra?.resolve?.(true)}>
        已发送
      </button>
      <button type="button" data-testid="chat-back" onClick={() => router.pop()}>
        返回
      </button>
    </div>
  );
}

const routes: RouteDef[] = [
  {
    path: '/activity/matters/:id',
    page: (state) => <ImportantMatterPage id={state.params.id ?? ''} item={state.extra} />,
  },
  { path: '/assistant', page: (state) => <ChatStandIn uri={state.uri} extra={state.extra} /> },
  { path: '/home', page: () => <div data-testid="home">home</div> },
];

mountRouted(routes, '/activity/matters/ep-0001', (view) => (
  <ProviderScope overrides={[importantApiProvider.overrideWithValue(api)]}>
    <RootOverlay>
      <ToastAnchor>{view}</ToastAnchor>
    </RootOverlay>
  </ProviderScope>
));
