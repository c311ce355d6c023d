/**
 * The values the app exchanges with the native runtime bridge ("orvo/native"): the pending
 * promotion ("promotion.consume", read at start-up and when the native side offers one), the
 * runtime configuration sent for the session ("runtime.configure") with the signature that
 * tells a change of its content, `PromotionPrompt` (a promotion's text on its way to the chat)
 * and the form in which a location from outside the app is followed.
 */
import { NATIVE_CHANNEL } from '#core/platform/channels.ts';
import {
  type ChannelMap,
  type ChannelTransport,
  isChannelFailure,
  MethodChannel,
} from '#framework/channels/index.ts';
import { type Instant, writeIsoDateTime } from '#framework/time/index.ts';

function isMap(value: unknown): value is ChannelMap {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  );
}

/**
 * The promotion the native host holds, which it forgets once read. A platform failure or a host
 * without the method gives none; any other failure passes on.
 */
export async function consumePromotion(
  transport?: ChannelTransport,
): Promise<ChannelMap | undefined> {
  try {
    const answer = await new MethodChannel(NATIVE_CHANNEL, transport).invoke('promotion.consume');
    return isMap(answer) ? answer : undefined;
  } catch (error) {
    if (isChannelFailure(error)) return undefined;
    throw error;
  }
}

/** The route extra that carries a promotion's text to the chat, to be taken once. */
export class PromotionPrompt {
  private used = false;

  constructor(
    readonly id: string,
    readonly message: string,
    readonly accountId: string,
    /** Always the service origin: prompts of another service are never made. */
    readonly origin: string,
  ) {}

  get consumed(): boolean {
    return this.used;
  }

  /** The message, once, and only for the account it was made for; any call consumes it. */
  take(accountId: string | undefined): string | undefined {
    if (this.used) return undefined;
    this.used = true;
    return accountId === this.accountId ? this.message : undefined;
  }

  discard(): void {
    this.used = true;
  }
}

/** What "runtime.configure" is built from. */
export interface RuntimeContent {
  readonly origin: string;
  readonly session:
    | { readonly accountId: string; readonly token: string; readonly expiresAt?: Instant }
    | undefined;
  readonly timezone: string;
  readonly incomingEventSource: string;
}

/** The payload of "runtime.configure", keys in their order. */
export function runtimeConfiguration(content: RuntimeContent): ChannelMap {
  const { session } = content;
  const expiry = session?.expiresAt;
  return {
    consent: true,
    origin: content.origin,
    account: session?.accountId ?? null,
    token: session?.token ?? null,
    expires_at: expiry === undefined ? null : writeIsoDateTime(expiry.toUtc()),
    timezone: content.timezone,
    incoming_event_source: content.incomingEventSource,
  };
}

/** Equal for equal content; never sent. The time zone is not part of it. */
export function runtimeSignature(content: RuntimeContent): string {
  const { session } = content;
  const expiry = session?.expiresAt;
  return [
    content.origin,
    session?.accountId ?? 'null',
    session?.token ?? 'null',
    expiry === undefined ? 'null' : writeIsoDateTime(expiry),
    content.incomingEventSource,
  ].join('|');
}

const CHAT_PATH = '/assistant';

/**
 * A location from outside the app in the form the app follows: text meant to be sent in the
 * owner's name (the chat's "prompt", with its "action_request") becomes the chat's draft, which
 * the owner sends with a tap.
 */
export function outsideTextAsDraft(location: string): string {
  const queryAt = location.indexOf('?');
  if (queryAt < 0) return location;
  const hashAt = location.indexOf('#', queryAt);
  const path = location.slice(0, queryAt);
  if (path !== CHAT_PATH) return location;
  const query = new URLSearchParams(location.slice(queryAt + 1, hashAt < 0 ? undefined : hashAt));
  const prompt = query.get('prompt');
  if (prompt === null && !query.has('action_request')) return location;
  query.delete('prompt');
  query.delete('action_request');
  if (prompt !== null && prompt.trim() !== '') query.set('draft', prompt);
  const rest = query.toString();
  return `${path}${rest === '' ? '' : `?${rest}`}${hashAt < 0 ? '' : location.slice(hashAt)}`;
}
