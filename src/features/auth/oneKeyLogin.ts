/**
 * The carrier's one-key login, driven over `NATIVE_CHANNEL`: `prepare` checks that it can be
 * offered (within `ONE_KEY_PREPARE_TIMEOUT_MS`), `authorize` shows the carrier's authorisation
 * page and gives its access token, `dismiss` closes the page (within
 * `ONE_KEY_DISMISS_TIMEOUT_MS`). Every step carries the caller's
 * request id, and an answer for another id counts as cancelled. Expected problems become a
 * `OneKeyResult`; only unexpected errors leave the bridge.
 */

import { isChannelMap } from '#core/platform/channelAnswers.ts';
import { NATIVE_CHANNEL } from '#core/platform/channels.ts';
import { CancelToken } from '#framework/async/index.ts';
import {
  ChannelError,
  type ChannelMap,
  ChannelMissing,
  type ChannelTransport,
  type ChannelValue,
  isChannelFailure,
  MethodChannel,
} from '#framework/channels/index.ts';

export const ONE_KEY_PREPARE_TIMEOUT_MS = 6_000;
export const ONE_KEY_DISMISS_TIMEOUT_MS = 2_000;

export const ONE_KEY_NOT_READY_REASON = '本机号码暂未就绪，可使用验证码登录';
export const ONE_KEY_INCOMPLETE_REASON = '本机号码授权未完成，请使用验证码登录';
export const ONE_KEY_NO_TOKEN_REASON = '运营商未返回有效授权，请使用验证码登录';

/**
 * "available" (one-key login can be offered), "token" (the carrier gave an access token),
 * "failed", "cancelled" or "unavailable"; the native side may send other texts.
 */
export type OneKeyStatus = 'available' | 'token' | 'failed' | 'cancelled' | 'unavailable';

export interface OneKeyResultInit {
  readonly status: string;
  readonly token?: string;
  readonly reason?: string;
  readonly code?: string;
  readonly userInitiated?: boolean;
}

export class OneKeyResult {
  readonly status: string;
  /** The carrier access token when `status` is "token". */
  readonly token: string | undefined;
  /** A Chinese text the sign-in screen can show. */
  readonly reason: string | undefined;
  /** The carrier's result code. */
  readonly code: string | undefined;
  /** The owner ended the step. */
  readonly userInitiated: boolean;

  constructor({ status, token, reason, code, userInitiated = false }: OneKeyResultInit) {
    this.status = status;
    this.token = token;
    this.reason = reason;
    this.code = code;
    this.userInitiated = userInitiated;
    Object.freeze(this);
  }

  /** The result of a native answer to the step of `requestId`. */
  static decode(reply: ChannelValue, requestId: string): OneKeyResult {
    if (!isChannelMap(reply) || reply.request_id !== requestId) {
      return new OneKeyResult({ status: 'cancelled' });
    }
    const { status, token, reason, code } = reply;
    if (status === 'token' && (typeof token !== 'string' || token.trim() === '')) {
      return new OneKeyResult({ status: 'failed', reason: ONE_KEY_NO_TOKEN_REASON });
    }
    return new OneKeyResult({
      status: typeof status === 'string' ? status : 'failed',
      token: textOrUndefined(token),
      reason: textOrUndefined(reason),
      code: textOrUndefined(code),
      userInitiated: reply.user_initiated === true,
    });
  }
}

/** How the carrier's page looks: the active palette's colours (32-bit ARGB) and agreements. */
export interface OneKeyPageOptions {
  readonly ink: number;
  readonly muted: number;
  readonly onInk: number;
  readonly card: number;
  readonly tint: number;
  readonly termsUrl: string;
  readonly privacyUrl: string;
  readonly reduceMotion: boolean;
}

export interface OneKeyAuth {
  prepare(requestId: string): Promise<OneKeyResult>;
  authorize(requestId: string, options: OneKeyPageOptions): Promise<OneKeyResult>;
  dismiss(requestId: string): Promise<void>;
  dispose(): void;
}

export class PlatformOneKeyAuth implements OneKeyAuth {
  private readonly channel: MethodChannel;
  private disposed = false;

  /** Without `enabled` (no privacy consent) no step reaches the native side. */
  constructor(
    readonly enabled: boolean,
    transport?: ChannelTransport,
  ) {
    this.channel = new MethodChannel(NATIVE_CHANNEL, transport);
  }

  /** "available" or why not; past 6 s the step is dismissed and reported not ready. */
  async prepare(requestId: string): Promise<OneKeyResult> {
    const cancel = new CancelToken();
    const step = this.invoke('login.onekey.prepare', requestId, { consent: true }, cancel);
    const outcome = await within(step, ONE_KEY_PREPARE_TIMEOUT_MS);
    if (outcome.done) return outcome.value;
    cancel.cancel('one-key prepare timed out');
    await this.dismiss(requestId);
    return new OneKeyResult({ status: 'unavailable', reason: ONE_KEY_NOT_READY_REASON });
  }

  /** Shows the carrier's page and waits for the owner, without a time limit. */
  authorize(requestId: string, options: OneKeyPageOptions): Promise<OneKeyResult> {
    return this.invoke('login.onekey', requestId, {
      ink: options.ink,
      muted: options.muted,
      on_ink: options.onInk,
      card: options.card,
      tint: options.tint,
      terms_url: options.termsUrl,
      privacy_url: options.privacyUrl,
      reduce_motion: options.reduceMotion,
    });
  }

  /**
   * Closes the carrier's page of the step, also after `dispose`; a missing implementation, a
   * native failure or no answer within 2 s are ignored.
   */
  async dismiss(requestId: string): Promise<void> {
    if (!this.enabled) return;
    try {
      await within(
        this.channel.invoke('login.onekey.dismiss', { request_id: requestId }),
        ONE_KEY_DISMISS_TIMEOUT_MS,
      );
    } catch (error) {
      if (!isChannelFailure(error)) throw error;
    }
  }

  dispose(): void {
    this.disposed = true;
  }

  private async invoke(
    method: string,
    requestId: string,
    extra: ChannelMap,
    cancel?: CancelToken,
  ): Promise<OneKeyResult> {
    if (!this.enabled || this.disposed) return new OneKeyResult({ status: 'unavailable' });
    try {
      const reply = await this.channel.invoke<ChannelValue>(
        method,
        { request_id: requestId, ...extra },
        { cancel },
      );
      return OneKeyResult.decode(reply, requestId);
    } catch (error) {
      if (error instanceof ChannelError) {
        return new OneKeyResult({ status: 'failed', reason: ONE_KEY_INCOMPLETE_REASON });
      }
      if (error instanceof ChannelMissing) return new OneKeyResult({ status: 'unavailable' });
      throw error;
    }
  }
}

type Within<T> = { readonly done: true; readonly value: T } | { readonly done: false };

/** `work`'s outcome when it settles within `ms`; after that its outcome is dropped. */
function within<T>(work: Promise<T>, ms: number): Promise<Within<T>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve({ done: false }), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve({ done: true, value });
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function textOrUndefined(value: ChannelValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
