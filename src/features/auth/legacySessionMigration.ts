/**
 * Import of the login session that an earlier native version of the app kept on the device, over
 * `NATIVE_CHANNEL`: `read` gives that session when it belongs to the current service, and
 * `complete` tells the native side that it is retired. Both act only when the production origin is
 * a known production host over https and the service origin is that same origin; otherwise there is
 * no earlier session to import, `read` gives none and `complete` does nothing.
 */

import { isChannelMap } from '#core/platform/channelAnswers.ts';
import { NATIVE_CHANNEL } from '#core/platform/channels.ts';
import {
  type ChannelTransport,
  type ChannelValue,
  MethodChannel,
} from '#framework/channels/index.ts';
import { Instant } from '#framework/time/index.ts';
import { knownProductionHosts as configuredProductionHosts } from './authSettings.ts';
import { LoginSession, MAX_ACCOUNT_ID } from './loginSession.ts';

/** What the session controller needs of the import; `NativeLegacySessionMigration` is the real one. */
export interface LegacySessionMigration {
  /** The earlier app's session for this service, none when there is no usable one. */
  read(): Promise<LoginSession | undefined>;
  /** Retires the earlier app's session; cheap to call again. */
  complete(): Promise<void>;
}

export interface LegacySessionMigrationOptions {
  /** Defaults to the deployment's `knownProductionHosts`. */
  readonly knownProductionHosts?: readonly string[];
  /** Defaults to the channels' default transport. */
  readonly transport?: ChannelTransport;
}

/** Scheme and authority of an origin text, then the rest, as written. */
const ORIGIN_TEXT = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)(.*)$/s;

export class NativeLegacySessionMigration implements LegacySessionMigration {
  private readonly channel: MethodChannel;
  private readonly productionHosts: ReadonlySet<string>;

  constructor(
    /** The origin whose session the earlier app kept. */
    readonly productionOrigin: string,
    /** The origin this app talks to now. */
    readonly serviceOrigin: string,
    options: LegacySessionMigrationOptions = {},
  ) {
    this.channel = new MethodChannel(NATIVE_CHANNEL, options.transport);
    const hosts = options.knownProductionHosts ?? configuredProductionHosts;
    this.productionHosts = new Set(hosts.map((host) => host.toLowerCase()));
  }

  /**
   * Gives none for a foreign or non-production origin, no session on the native side, a bad
   * account id, an empty token or an expired session. Fails when the native side fails or
   * answers with values of the wrong type, or with an expiry outside the date-time range.
   */
  async read(): Promise<LoginSession | undefined> {
    const source = this.currentSource();
    if (source === undefined) return undefined;
    const reply = await this.channel.invoke<ChannelValue>('session.legacy.read', {
      production_origin: source,
    });
    if (reply === null) return undefined;
    if (!isChannelMap(reply)) {
      throw new TypeError('session.legacy.read answered something other than a map');
    }
    const origin = optionalText(reply.origin, 'origin');
    if (httpsOrigin(origin) !== source) return undefined;
    const accountId = optionalText(reply.account_id, 'account_id');
    const token = optionalText(reply.token, 'token');
    const expiresAtMs = reply.expires_at_ms;
    if (typeof expiresAtMs !== 'number' || !Number.isInteger(expiresAtMs)) return undefined;
    if (!isAccountId(accountId) || token === '') return undefined;
    // Throws for an expiry beyond the range of a date-time.
    const expiresAt = Instant.fromEpochMillis(expiresAtMs);
    const session = new LoginSession({ accountId, token, expiresAt });
    return session.expired ? undefined : session;
  }

  /** Tells the native side the earlier session is retired; channel failures reach the caller. */
  async complete(): Promise<void> {
    const source = this.currentSource();
    if (source === undefined) return;
    await this.channel.invoke('session.legacy.complete', { production_origin: source });
  }

  /** The production origin when it qualifies and the service origin is the same one. */
  private currentSource(): string | undefined {
    const source = this.productionSource();
    return source !== undefined && httpsOrigin(this.serviceOrigin) === source ? source : undefined;
  }

  /**
   * The production origin when it is "https" to a known production host, without user info,
   * an explicit port, a query or a fragment, and with an empty path or "/".
   */
  private productionSource(): string | undefined {
    const parts = ORIGIN_TEXT.exec(this.productionOrigin);
    if (parts === null) return undefined;
    const [, scheme = '', authority = '', rest = ''] = parts;
    if (scheme.toLowerCase() !== 'https' || (rest !== '' && rest !== '/')) return undefined;
    if (/[@:\s\\[\]]/.test(authority)) return undefined;
    const url = parseUrl(this.productionOrigin);
    if (url === undefined || !this.productionHosts.has(url.hostname)) return undefined;
    return url.origin;
  }
}

/** The origin (scheme, host and any port) of an "https" URL with an authority, else undefined. */
function httpsOrigin(text: string): string | undefined {
  const url = parseUrl(text);
  return url !== undefined && url.protocol === 'https:' && url.host !== '' ? url.origin : undefined;
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** A text answer; absent or null count as empty, any other type fails the read. */
function optionalText(value: ChannelValue | undefined, key: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    throw new TypeError(`session.legacy.read answered a "${key}" that is no text`);
  }
  return value;
}

/** Decimal digits of an integer above 0 that fits a 64-bit id. */
function isAccountId(text: string): boolean {
  if (!/^\d+$/.test(text)) return false;
  const value = BigInt(text);
  return value > 0n && value <= MAX_ACCOUNT_ID;
}
