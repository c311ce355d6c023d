/*
 * Checks the pure helpers of the runtime bootstrap by calling each with fixed input and comparing
 * the exact result. Randomness is passed in as an argument, so even the jittered reconnection
 * delay is tested without mocks or timers.
 */
import { describe, expect, it } from 'vitest';
import { freeze } from '#framework/json/index.ts';
import {
  audioPreferenceCacheKey,
  entryQuery,
  reconnectDelayMs,
  startupIntentRecord,
} from './runtimeBootstrap.ts';

describe('the runtime bootstrap', () => {
  it('describes the entry as a cold start until a re-entry counted the seconds away', () => {
    expect(entryQuery(undefined)).toEqual({ entry: 'cold_start' });
    expect(entryQuery(2000)).toEqual({ entry: 'resume', away_seconds: '2000' });
  });

  it('keys the cached audio preference by the base64url of the account key', () => {
    const key = audioPreferenceCacheKey('https://a.example|42');
    // The trailing "=" padding stays in the key; only "+" and "/" are replaced.
    expect(key).toBe('assistant.audio_preference.v1.aHR0cHM6Ly9hLmV4YW1wbGV8NDI=');
    expect(audioPreferenceCacheKey('https://a.example|43')).not.toBe(key);
    // "?" and ">" encode to "/" and "+" in standard base64.
    expect(audioPreferenceCacheKey('??>>')).toBe('assistant.audio_preference.v1.Pz8-Pg==');
  });

  it('records the entry intent with safe codes only', () => {
    // The reason comes back undefined while the action passes through unchanged. An empty
    // active_workflow still counts, because only its being an object is tested.
    expect(
      startupIntentRecord(
        freeze({
          entry_intent: { action: 'open_agent', reason: 'first meet!', intent_id: 'i1' },
          active_workflow: {},
        }),
      ),
    ).toEqual({ action: 'open_agent', reason: undefined, hasIntentId: true, hasWorkflow: true });
    expect(startupIntentRecord(freeze({ entry_intent: null }))).toEqual({
      action: 'none',
      reason: 'none',
      hasIntentId: false,
      hasWorkflow: false,
    });
  });

  // The exponent stops at 5, so 5 and 9 failures both give 2 ** 5 = 32 s, capped to 30 s.
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16_000],
    [5, 30_000],
    [9, 30_000],
  ])('waits %i failures in a row about %i ms, ±20 %%', (failures, ms) => {
    expect(reconnectDelayMs(failures, 0)).toBe(ms * 0.8);
    expect(reconnectDelayMs(failures, 0.5)).toBe(ms);
    // Just below 1, the top of Math.random's range: for 1000 ms, 1199.9996 rounds to 1200, so the
    // upper bound must be inclusive.
    const longest = reconnectDelayMs(failures, 0.999_999);
    expect(longest).toBeGreaterThan(ms * 1.19);
    expect(longest).toBeLessThanOrEqual(ms * 1.2);
  });
});
