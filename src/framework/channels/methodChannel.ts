/**
 * A named method channel: `invoke(method, args)` calls the implementation behind the transport
 * and answers its reply. It fails with `ChannelError` (the native side reported a failure),
 * `ChannelMissing` (nothing implements the channel or method) or, when the caller's cancel token
 * fires first, `CancelledError`; a reply that arrives after cancellation is dropped. Calls
 * the other way, from the native side, reach the handler given to `setCallHandler`.
 */
import type { CancelToken } from '../async/cancel.ts';
import { untilCancelled } from '../async/untilCancelled.ts';
import { defaultChannelTransport } from './defaultTransport.ts';
import type { ChannelCallHandler, ChannelTransport } from './transport.ts';
import type { ChannelValue } from './value.ts';

export interface InvokeOptions {
  readonly cancel?: CancelToken;
}

export class MethodChannel {
  /** Without `transport` each call uses the default transport of that moment. */
  constructor(
    readonly name: string,
    private readonly transport?: ChannelTransport,
  ) {}

  /**
   * `T` is what the caller expects; the answer is not checked against it, so callers read
   * answers of the native side defensively.
   */
  async invoke<T = unknown>(
    method: string,
    args: ChannelValue = null,
    options: InvokeOptions = {},
  ): Promise<T> {
    const { cancel } = options;
    cancel?.throwIfCancelled();
    const transport = this.transport ?? defaultChannelTransport();
    const answer = transport.invoke(this.name, method, args, cancel);
    return (await (cancel === undefined ? answer : untilCancelled(answer, cancel))) as T;
  }

  /**
   * Receives the calls the native side makes on this channel, in place of an earlier receiver;
   * none removes it. Nothing happens on a transport that carries no such calls.
   */
  setCallHandler(handler: ChannelCallHandler | undefined): void {
    (this.transport ?? defaultChannelTransport()).handleCalls?.(this.name, handler);
  }
}
