/**
 * `ServiceConfig`: the one service origin that every business, login and assistant request
 * goes to, and whether it is the live service. Whether an origin is usable is decided by
 * `serviceOriginUsable`, which the clients that validate the origin at use call too. The app
 * builds its instances from the build setting (app/serviceConfig.ts).
 */
import { parseServiceOrigin, serviceOriginUsable } from '../network/serviceOrigin.ts';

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
