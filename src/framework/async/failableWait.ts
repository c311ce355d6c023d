/**
 * `FailableWait`: waits for one promise at a time, and lets something else (a time-out, an abort,
 * a cancel) fail or end the wait in progress. Made once for a run of waits, it replaces a listener or timer set
 * and cleared for each of them. A wait that was failed ignores its promise's late outcome.
 */
export class FailableWait<T> {
  private fail: ((error: unknown) => void) | undefined;
  private end: ((value: T) => void) | undefined;

  /** True while a wait is in progress. */
  get waiting(): boolean {
    return this.fail !== undefined;
  }

  /** `promise`, unless `failWith` or `endWith` is called before it settles. */
  wait(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.fail = reject;
      this.end = resolve;
      promise.then(
        (value) => {
          if (this.fail === reject) this.clear();
          resolve(value);
        },
        (error: unknown) => {
          if (this.fail === reject) this.clear();
          reject(error);
        },
      );
    });
  }

  /** Fails the wait in progress with `error`; nothing when none is. */
  failWith(error: unknown): void {
    const fail = this.fail;
    this.clear();
    fail?.(error);
  }

  /** Ends the wait in progress with `value`; nothing when none is. */
  endWith(value: T): void {
    const end = this.end;
    this.clear();
    end?.(value);
  }

  private clear(): void {
    this.fail = undefined;
    this.end = undefined;
  }
}
