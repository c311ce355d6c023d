/** Surfaces an error that has no caller to go to (a listener failing in an async update) as an
 *  uncaught error, where the runtime and the test runner see it. */
export function reportLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
