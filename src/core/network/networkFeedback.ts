/**
 * `NetworkFeedback`: the network notice source inside the app's HTTP clients. Before each
 * request it asks the device whether the network is there and refuses the request unsent when
 * the device says offline; after each network failure it raises a notice, at most one every
 * two seconds on a monotonic clock. Requests whose flags say `quiet` raise no notice. The app
 * shell listens to `notices` and shows the device's own network message for each.
 */

import { reportLater } from '#framework/async/index.ts';
import {
  type HttpClient,
  HttpError,
  type HttpRequest,
  type RequestFlags,
} from '#framework/http/index.ts';
import { Emitter } from '#framework/listenable/index.ts';
import { type Clock, systemClock } from '#framework/time/index.ts';
import { failureKind, isNetworkError } from './failureRules.ts';

/** Whether the device has a network: true, false, or none when it cannot tell. */
export type NetworkProbe = () => Promise<boolean | null | undefined>;

/** The one notice event; it carries nothing. */
export type NetworkNotice = undefined;

/** The read side of the notices. */
export interface NetworkNotices {
  /** Subscribes; returns the unsubscribe. `onDone` runs when the source is disposed. */
  listen(onNotice: () => void, onDone?: () => void): () => void;
}

export const NO_NETWORK_MESSAGE = '网络不可用，请检查网络连接';

/** The error inside the `HttpError` of a request refused because the device is offline. */
export class NoNetworkError extends Error {
  override readonly name = 'NoNetworkError';

  constructor() {
    super(NO_NETWORK_MESSAGE);
  }
}

const NOTICE_INTERVAL_MS = 2000;

export class NetworkFeedback {
  static readonly failureKind = failureKind;
  static readonly isNetworkError = isNetworkError;

  private readonly emitter = new Emitter<NetworkNotice>();
  private readonly startedAt: number;
  private lastNotice: number | undefined;
  private disposed = false;

  constructor(
    private readonly probe: NetworkProbe,
    private readonly clock: Pick<Clock, 'monotonicMillis'> = systemClock,
  ) {
    this.startedAt = clock.monotonicMillis();
  }

  get notices(): NetworkNotices {
    return this.emitter;
  }

  /** Adds the offline check and the notice on network failures to `client`; returns the removal. */
  attach(client: HttpClient): () => void {
    return client.addHooks({
      request: (request) => this.beforeRequest(request),
      error: (error) => {
        if (error.request.flags.quiet !== true && isNetworkError(error)) this.notify();
      },
    });
  }

  /** Raises one notice unless disposed or one was raised less than two seconds ago. */
  notify(): void {
    if (this.disposed) return;
    const now = this.clock.monotonicMillis() - this.startedAt;
    if (this.lastNotice !== undefined && now - this.lastNotice < NOTICE_INTERVAL_MS) return;
    this.lastNotice = now;
    try {
      this.emitter.emit(undefined);
    } catch (error) {
      // A failing listener must not fail the request that raised the notice.
      reportLater(error);
    }
  }

  /**
   * Runs `action` with flags that silence the notice; the action passes them on to every
   * request it makes for this work.
   */
  withoutNotice<T>(
    action: (flags: RequestFlags) => Promise<T>,
    flags: RequestFlags = {},
  ): Promise<T> {
    return action({ ...flags, quiet: true });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.emitter.close();
  }

  private async beforeRequest(request: HttpRequest): Promise<void> {
    let available: boolean | null | undefined;
    try {
      available = await this.probe();
    } catch {
      available = undefined;
    }
    const cancel = request.cancel;
    if (cancel?.isCancelled === true) throw HttpError.cancelled(request, cancel.reason);
    if (available !== false) return;
    if (request.flags.quiet !== true) this.notify();
    throw new HttpError({ type: 'connectionError', request, inner: new NoNetworkError() });
  }
}
