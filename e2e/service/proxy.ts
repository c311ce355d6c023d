// What a server of the app (the dev server, `vite preview`) sends on to the stand-in service:
// "/api" with its sockets, and the sample product pages, so that the product's web host can
// default to the service origin, which in a browser is the app's own.
import type { ProxyOptions } from 'vite';

export const SAMPLE_PAGES = ['/useragreement.html', '/privacy.html', '/faqs.html'] as const;

export function serviceProxy(serviceUrl: string): Record<string, ProxyOptions> {
  const proxy: Record<string, ProxyOptions> = {
    '/api': { target: serviceUrl, changeOrigin: false, ws: true },
  };
  for (const path of SAMPLE_PAGES) proxy[path] = { target: serviceUrl, changeOrigin: false };
  return proxy;
}
