// Mounts a harness whose pages are routes, themed by `?theme=dark|light` and navigated by the
// address's hash (`#/page`), so a test can open any page directly. The stand-in service of
// `?service=<origin>` (else the page's own origin) is the service origin the views judge by.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ServiceOriginContext } from '#core/config/serviceOriginContext.ts';
import { AgentThemeProvider } from '#core/theme/index.ts';
import {
  type RouteDef,
  Router,
  RouterView,
  readBrowserLocation,
  syncBrowserHistory,
} from '#framework/router/index.ts';

export const harnessParams = new URLSearchParams(location.search);
export const harnessBrightness = harnessParams.get('theme') === 'dark' ? 'dark' : 'light';

export function mountRouted(
  routes: RouteDef[],
  firstPage: string,
  wrap: (view: ReactNode) => ReactNode = (view) => view,
): void {
  const initial = readBrowserLocation({ mode: 'hash' });
  const router = new Router({ routes, initialLocation: initial === '/' ? firstPage : initial });
  syncBrowserHistory(router, { mode: 'hash' });
  const root = document.getElementById('root');
  if (root === null) return;
  createRoot(root).render(
    <ServiceOriginContext value={harnessParams.get('service') ?? location.origin}>
      <AgentThemeProvider brightness={harnessBrightness} documentRoot>
        {wrap(<RouterView router={router} style={{ height: '100vh' }} />)}
      </AgentThemeProvider>
    </ServiceOriginContext>,
  );
}
