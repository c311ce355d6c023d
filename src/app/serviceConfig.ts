/**
 * `ServiceConfig`: the one service origin that every business, login and assistant request
 * goes to, and whether it is the live service. The origin is the build setting
 * `APP_API_BASE_URL` (Vite env `VITE_APP_API_BASE_URL`); without one a browser build uses the
 * page's own origin, whose "/api" the dev and preview servers proxy to the stand-in service.
 * Android builds must set it (their page origin is the web view's own).
 * Whether an origin is usable is decided by `serviceOriginUsable`, which the clients that
 * validate the origin at use call too.
 */
import { parseServiceOrigin, serviceOriginUsable } from '#core/network/serviceOrigin.ts';
import { provider } from '#framework/providers/index.ts';

export interface ServiceConfigInit {
  readonly origin: string;
  readonly live?: boolean;
}

export class ServiceConfig {
  /** The service origin URL; every request goes under its "/api/" paths. */
  readonly origin: string;
  /** True when the program talks to the live service (the remote audio exists only then). */
  readonly live: boolean;

  constructor({ origin, live = false }: ServiceConfigInit) {
    this.origin = origin;
    this.live = live;
    Object.freeze(this);
  }

  get configured(): boolean {
    return serviceOriginUsable(this.origin);
  }

  /**
   * Scheme, "://", host and any non-default port of the origin, which scopes what is stored
   * per service; "unconfigured" when the origin is not usable.
   */
  get storageNamespace(): string {
    return parseServiceOrigin(this.origin)?.origin ?? 'unconfigured';
  }
}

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
