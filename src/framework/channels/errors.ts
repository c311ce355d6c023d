/**
 * The two ways a channel call fails on the native side: `ChannelError`, a failure that the native
 * side reported (a code, a message and optional details), and `ChannelMissing`, no implementation
 * of the channel or of the method.
 */
import type { ChannelValue } from './value.ts';

export class ChannelError extends Error {
  override readonly name = 'ChannelError';

  /** `message` is empty when the native side gave none; `details` is null when it gave none. */
  constructor(
    readonly code: string,
    message = '',
    readonly details: ChannelValue = null,
    options?: { readonly cause?: unknown },
  ) {
    super(message, options);
  }
}

export class ChannelMissing extends Error {
  override readonly name = 'ChannelMissing';

  /** `method` is undefined for an event channel. */
  constructor(
    readonly channel: string,
    readonly method?: string,
    detail?: string,
  ) {
    super(
      `no implementation of ${method === undefined ? channel : `${channel}#${method}`}` +
        (detail === undefined ? '' : `: ${detail}`),
    );
  }
}

export type ChannelFailure = ChannelError | ChannelMissing;

export function isChannelFailure(error: unknown): error is ChannelFailure {
  return error instanceof ChannelError || error instanceof ChannelMissing;
}
