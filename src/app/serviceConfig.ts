/**
 * The app's service configuration (`ServiceConfig`, core/config): its origin is the build
 * setting `APP_API_BASE_URL` (Vite env `VITE_APP_API_BASE_URL`); without one a browser build
 * uses the page's own origin, whose "/api" the dev and preview servers proxy to the stand-in
 * service. Android builds must set it (their page origin is the web view's own).
 */
import { ServiceConfig } from '#core/config/serviceConfig.ts';
import { provider } from '#framework/providers/index.ts';

function buildOrigin(): string {
  const setting = import.meta.env.VITE_APP_API_BASE_URL;
  if (typeof setting === 'string' && setting !== '') return setting;
  return globalThis.location?.origin ?? '';
}

/** The default configuration: the build's origin, not the live service. */
export const defaultServiceConfig = new ServiceConfig({ origin: buildOrigin() });

/** What start-up installs: the same origin, the live service. */
export const liveServiceConfig = new ServiceConfig({
  origin: defaultServiceConfig.origin,
  live: true,
});

export const serviceConfigProvider = provider(() => defaultServiceConfig, {
  name: 'serviceConfigProvider',
});
