/**
 * Cancel tokens: a cancellable operation's handle, over `AbortController`, with a reason.
 * `signal` goes to `fetch` and anything else that takes an `AbortSignal`.
 */
export class CancelledError extends Error {
  constructor(readonly reason: unknown) {
    super(typeof reason === 'string' ? reason : 'cancelled');
    this.name = 'CancelledError';
  }
}

export class CancelToken {
  private readonly controller = new AbortController();

  /** A token that cancels itself when any of `parents` is cancelled. */
  static linked(...parents: readonly (CancelToken | AbortSignal | undefined)[]): CancelToken {
    const token = new CancelToken();
    for (const parent of parents) {
      if (parent === undefined) continue;
      const signal = parent instanceof CancelToken ? parent.signal : parent;
      if (signal.aborted) {
        token.cancel(signalReason(signal));
        break;
      }
      signal.addEventListener('abort', () => token.cancel(signalReason(signal)), { once: true });
    }
    return token;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  /** The reason given to `cancel`, undefined while not cancelled. */
  get reason(): unknown {
    return this.isCancelled ? signalReason(this.controller.signal) : undefined;
  }

  /** Cancels once; later calls keep the first reason. */
  cancel(reason: unknown = 'cancelled'): void {
    if (!this.isCancelled) this.controller.abort(new CancelledError(reason));
  }

  /** Runs `listener` on cancellation (at once when already cancelled); returns an unsubscribe. */
  onCancel(listener: (reason: unknown) => void): () => void {
    if (this.isCancelled) {
      listener(this.reason);
      return () => {};
    }
    const handler = () => listener(this.reason);
    this.controller.signal.addEventListener('abort', handler, { once: true });
    return () => this.controller.signal.removeEventListener('abort', handler);
  }

  throwIfCancelled(): void {
    if (this.isCancelled) throw new CancelledError(this.reason);
  }
}

function signalReason(signal: AbortSignal): unknown {
  const reason: unknown = signal.reason;
  return reason instanceof CancelledError ? reason.reason : reason;
}
