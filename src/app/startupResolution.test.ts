/*
 * Runs the first-screen decision with a small engine object and a `StartupDecision`, for a good
 * start, a failed one and an account that changes while the engine starts. The frame wait resolves
 * at once, so awaiting the call covers both recording the target and marking it reached.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { StartupDecision } from './startupDecision.ts';
import { resolveStartup } from './startupResolution.ts';

describe('the first-screen decision of an account', () => {
  it.each([
    ['a started engine lands home', undefined, 'home'],
    [
      'a failed start lands home with a retry',
      new AppFailure('connection', '网络不可用'),
      'retryableFailure',
    ],
  ] as const)('%s', async (_case, failure, target) => {
    const decision = new StartupDecision();
    const engine = {
      // The rejection must not escape `resolveStartup`, which turns it into a target.
      initialize: async () => (failure === undefined ? undefined : Promise.reject(failure)),
    };
    await resolveStartup({ engine, decision, current: () => true, afterFrame: async () => {} });
    expect([decision.target, decision.navigated]).toEqual([target, true]);
  });

  it('drops the result of an account that changed meanwhile', async () => {
    const decision = new StartupDecision();
    const state = { current: true };
    const engine = {
      initialize: async () => {
        // Flips during `initialize`, ahead of the first `current()` check, so neither `resolve`
        // nor `didNavigate` runs.
        state.current = false;
      },
    };
    await resolveStartup({
      engine,
      decision,
      current: () => state.current,
      afterFrame: async () => {},
    });
    expect([decision.target, decision.navigated]).toEqual(['pending', false]);
  });
});
