// Shared set-up of every unit test. Vitest already fails the run on an unhandled rejection;
// this also fails the test that caused it, so the report points at the culprit.
import { afterEach } from 'vitest';

// Captured before any test can install fake timers.
const realSetImmediate = globalThis.setImmediate;

const stray: unknown[] = [];
process.on('unhandledRejection', (reason: unknown) => {
  stray.push(reason);
});

afterEach(async () => {
  // Rejections are reported after the microtask queue drains; wait one macrotask turn.
  await new Promise<void>((resolve) => realSetImmediate(resolve));
  if (stray.length > 0) {
    const reasons = stray
      .splice(0)
      .map((reason) =>
        reason instanceof Error ? (reason.stack ?? reason.message) : String(reason),
      );
    throw new Error(`unhandled rejection during this test:\n${reasons.join('\n')}`);
  }
});
