// Helpers for tests that expect a call to fail.
import { AppFailure } from '#core/network/appFailure.ts';

/** The `AppFailure` that `work` rejects with; throws when it settles any other way. */
export async function failureOf(work: Promise<unknown>): Promise<AppFailure> {
  const error = await work.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  if (!(error instanceof AppFailure))
    throw new Error(`expected an AppFailure, got ${String(error)}`);
  return error;
}
