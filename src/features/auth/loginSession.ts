/**
 * `LoginSession`: the signed-in owner as the whole app sees it, the service's account id, the
 * bearer token and the token's expiry, and its stored JSON form. A session has no value
 * equality: two sessions with equal fields are different objects, so every cache keyed by a
 * session treats a renewed one as a new key.
 */
import {
  type Instant,
  parseIsoDateTime,
  systemClock,
  writeIsoDateTime,
} from '#framework/time/index.ts';

/** The largest of the service's user ids, which are 64-bit. */
export const MAX_ACCOUNT_ID = 2n ** 63n - 1n;

export interface LoginSessionInit {
  /** The service's user id in decimal digits. */
  readonly accountId: string;
  readonly token: string;
  /** When the token stops being valid; absent when unknown. */
  readonly expiresAt?: Instant;
}

/** The stored form, keys in this order. */
export interface LoginSessionJson {
  readonly account_id: string;
  readonly token: string;
  /** ISO-8601 with "Z" for a UTC expiry, without a zone for a local one; null when unknown. */
  readonly expires_at: string | null;
}

export class LoginSession {
  readonly accountId: string;
  readonly token: string;
  readonly expiresAt: Instant | undefined;

  constructor({ accountId, token, expiresAt }: LoginSessionInit) {
    this.accountId = accountId;
    this.token = token;
    this.expiresAt = expiresAt;
    Object.freeze(this);
  }

  /** True when the expiry is known and not after now; a session without one never expires. */
  get expired(): boolean {
    return this.expiredAt(systemClock.now());
  }

  expiredAt(now: Instant): boolean {
    return this.expiresAt !== undefined && !this.expiresAt.isAfter(now);
  }

  /** True when the expiry is known and less than `millis` ahead of `now` (expired included). */
  expiresWithin(millis: number, now: Instant = systemClock.now()): boolean {
    return this.expiresAt !== undefined && this.expiresAt.differenceMillis(now) < millis;
  }

  toJson(): LoginSessionJson {
    return {
      account_id: this.accountId,
      token: this.token,
      expires_at: this.expiresAt === undefined ? null : writeIsoDateTime(this.expiresAt),
    };
  }

  /** The text kept in the session store. */
  toStoredText(): string {
    return JSON.stringify(this.toJson());
  }

  /**
   * Reads the stored form. "account_id" and "token" must be texts; "expires_at" may be absent,
   * null or a text, and a text that is no date-time gives a session without expiry. Anything
   * else throws a `TypeError` that names the fault but none of the stored values.
   */
  static fromJson(json: unknown): LoginSession {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('the stored session is not a JSON object');
    }
    const fields = json as Readonly<Record<string, unknown>>;
    const { account_id: accountId, token, expires_at: expiry } = fields;
    if (typeof accountId !== 'string') {
      throw new TypeError('the stored session has no text "account_id"');
    }
    if (typeof token !== 'string') throw new TypeError('the stored session has no text "token"');
    if (expiry !== undefined && expiry !== null && typeof expiry !== 'string') {
      throw new TypeError('the stored session has an "expires_at" that is no text');
    }
    const expiresAt = typeof expiry === 'string' ? parseIsoDateTime(expiry) : undefined;
    return new LoginSession({ accountId, token, expiresAt });
  }

  /** `fromJson` of the stored text; text that is not JSON throws a `TypeError` as well. */
  static fromStoredText(text: string): LoginSession {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // The parser's message quotes the text, which holds the token.
      throw new TypeError('the stored session is not JSON');
    }
    return LoginSession.fromJson(json);
  }
}
