/**
 * What carries channel calls and events to an implementation: the native host through
 * Capacitor, the stand-in host in a browser, or a scripted fake in tests. A transport copies
 * every value that crosses it (see `value.ts`).
 */
import type { CancelToken } from '../async/cancel.ts';
import type { ChannelFailure } from './errors.ts';
import type { ChannelValue } from './value.ts';

export interface ChannelTransport {
  /**
   * Calls `method` of `channel`; settles with the answer (null for none) or fails with a
   * `ChannelError` or `ChannelMissing`. `cancel` tells the implementation that the caller may
   * stop waiting; the channel drops a late answer itself.
   */
  invoke(
    channel: string,
    method: string,
    args: ChannelValue,
    cancel: CancelToken | undefined,
  ): Promise<ChannelValue>;

  /** Starts one subscription of the event channel; returns the function that tears it down. */
  listen(channel: string, args: ChannelValue, sink: EventSink): () => void;

  /**
   * Sets the receiver of the calls that the native side makes on `channel` (one per channel;
   * none removes it). Such calls carry no answer back. A transport whose native side never
   * calls leaves this out.
   */
  handleCalls?(channel: string, handler: ChannelCallHandler | undefined): void;
}

/** Receives one call of the native side; a failure it throws stays on this side. */
export type ChannelCallHandler = (method: string, args: ChannelValue) => void | Promise<void>;

/** Where a subscription delivers. After `end` nothing more is delivered and no teardown is due. */
export interface EventSink {
  event(value: ChannelValue): void;
  /** A failure reported on the stream; the subscription goes on unless `end` follows. */
  error(error: ChannelFailure): void;
  end(): void;
}
