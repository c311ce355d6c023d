/**
 * `Deferred<T>`: a promise with its `resolve` and `reject` held outside, for results that some
 * later event supplies. Completing it twice is a programming error and throws; check
 * `isCompleted` where a second completion can legitimately happen.
 *
 * Nothing handles the promise's rejection on its own: reject a deferred only when someone
 * awaits it, or give it a handler (see `unawaited.ts`).
 */
export class Deferred<T> {
  readonly promise: Promise<T>;
  // Replaced synchronously by the promise's executor.
  private resolveFn: (value: T | PromiseLike<T>) => void = () => {};
  private rejectFn: (error: unknown) => void = () => {};
  private completed = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
  }

  /** True once `resolve` or `reject` was called, even when resolved with a pending promise. */
  get isCompleted(): boolean {
    return this.completed;
  }

  resolve(value: T | PromiseLike<T>): void {
    this.complete();
    this.resolveFn(value);
  }

  reject(error: unknown): void {
    this.complete();
    this.rejectFn(error);
  }

  private complete(): void {
    if (this.completed) throw new Error('Deferred already completed');
    this.completed = true;
  }
}
