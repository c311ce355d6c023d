/**
 * `FailableWait`: waits for one promise at a time, and lets something else (a time-out, an abort)
 * fail the wait in progress. Made once for a run of waits, it replaces a listener or timer set
 * and cleared for each of them. A wait that was failed ignores its promise's late outcome.
 */
export class FailableWait {
  private fail: ((error: unknown) => void) | undefined;

  /** True while a wait is in progress. */
  get waiting(): boolean {
    return this.fail !== undefined;
  }

  /** `promise`, unless `failWith` is called before it settles. */
  wait<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.fail = reject;
      promise.then(
        (value) => {
          if (this.fail === reject) this.fail = undefined;
          resolve(value);
        },
        (error: unknown) => {
          if (this.fail === reject) this.fail = undefined;
          reject(error);
        },
      );
    });
  }

  /** Fails the wait in progress with `error`; nothing when none is. */
  failWith(error: unknown): void {
    const fail = this.fail;
    this.fail = undefined;
    fail?.(error);
  }
}
