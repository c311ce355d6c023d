/*
 * Runs the one-key bridge against a fake channel transport that scripts native answers and records
 * the calls made. The first group feeds raw replies straight to the decoder; the second drives
 * prepare, authorize and dismiss, with a new bridge and transport from `setUp` in each test. The
 * clock is faked in the second group, so the 6 s and 2 s limits are crossed by moving timers, and
 * a promise that has to be watched while time moves goes through `track`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelValue } from '#framework/channels/index.ts';
import { FakeChannelTransport } from '#testing/fakeChannels.ts';
import {
  ONE_KEY_INCOMPLETE_REASON,
  ONE_KEY_NO_TOKEN_REASON,
  ONE_KEY_NOT_READY_REASON,
  type OneKeyPageOptions,
  OneKeyResult,
  PlatformOneKeyAuth,
} from './oneKeyLogin.ts';

const PAGE: OneKeyPageOptions = {
  ink: 0xff111111,
  muted: 0xff777777,
  onInk: 0xffffffff,
  card: 0xfff5f5f5,
  tint: 0xff3366ff,
  termsUrl: 'https://www.example.com/terms',
  privacyUrl: 'https://www.example.com/privacy',
  reduceMotion: false,
};

/**
 * `enabled` stands for the privacy consent. The channel name is spelled out instead of taken from
 * `NATIVE_CHANNEL`, so a changed constant makes these tests fail.
 */
function setUp(enabled = true) {
  const channels = new FakeChannelTransport();
  const auth = new PlatformOneKeyAuth(enabled, channels);
  const method = (name: string) => channels.on('orvo/native', name);
  const calls = (name: string) => channels.callsTo('orvo/native', name);
  return { channels, auth, method, calls };
}

/**
 * Copies the fields into a plain object, so that the matchers compare data and not the class
 * instance.
 */
const fields = (result: OneKeyResult) => ({ ...result });

/** Follows a promise without awaiting it, so that fake timers can be moved meanwhile. */
function track<T>(promise: Promise<T>) {
  // This object is returned at once and filled in later, so a test can look at it again after each
  // timer step.
  const state: { settled: boolean; value?: T } = { settled: false };
  // The empty rejection handler prevents an unhandled rejection. `settled` then stays false, so it
  // means fulfilled, not merely finished.
  promise.then(
    (value) => {
      state.settled = true;
      state.value = value;
    },
    () => {},
  );
  return state;
}

describe('OneKeyResult.decode', () => {
  // Each reply is decoded for request 'r-1', and just the listed fields are compared. The reply
  // for 'r-2' holds a usable token and still counts as cancelled, because the id is checked before
  // the token. White space trims to an empty text and so counts as no token, while status 3 passes
  // the id check and falls back to "failed".
  it.each<[string, ChannelValue, Partial<OneKeyResult>]>([
    ['a reply that is no map', 'available', { status: 'cancelled' }],
    ['no reply', null, { status: 'cancelled' }],
    [
      'a reply for another request',
      { request_id: 'r-2', status: 'token', token: 't' },
      { status: 'cancelled' },
    ],
    ['a reply without request id', { status: 'available' }, { status: 'cancelled' }],
    [
      'a token of white space',
      { request_id: 'r-1', status: 'token', token: ' \n ' },
      { status: 'failed', reason: ONE_KEY_NO_TOKEN_REASON },
    ],
    [
      'a token that is no text',
      { request_id: 'r-1', status: 'token', token: 5 },
      { status: 'failed', reason: ONE_KEY_NO_TOKEN_REASON },
    ],
    ['a status that is no text', { request_id: 'r-1', status: 3 }, { status: 'failed' }],
  ])('reads %s', (_, reply, expected) => {
    expect(fields(OneKeyResult.decode(reply, 'r-1'))).toMatchObject(expected);
  });

  it('keeps the texts it knows and the owner flag only when exactly true', () => {
    const full = OneKeyResult.decode(
      {
        request_id: 'r-1',
        status: 'token',
        token: ' tk ',
        reason: '好',
        code: '6000',
        user_initiated: true,
      },
      'r-1',
    );
    // The token keeps its outer spaces: trimming serves just to detect an empty one.
    expect(fields(full)).toEqual({
      status: 'token',
      token: ' tk ',
      reason: '好',
      code: '6000',
      userInitiated: true,
    });
    const loose = OneKeyResult.decode(
      { request_id: 'r-1', status: 'cancelled', reason: 1, code: 2, user_initiated: 'true' },
      'r-1',
    );
    // The numbers 1 and 2 are dropped instead of being turned into text, and the text 'true' does
    // not count as the owner's action.
    expect(fields(loose)).toEqual({
      status: 'cancelled',
      token: undefined,
      reason: undefined,
      code: undefined,
      userInitiated: false,
    });
  });
});

describe('PlatformOneKeyAuth', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Also runs after a failed test, so a faked clock does not leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends the request id first, then the step arguments', async () => {
    const { auth, method, calls } = setUp();
    method('login.onekey.prepare').answer({ request_id: 'r-1', status: 'available' });
    method('login.onekey').answer({ request_id: 'r-1', status: 'token', token: 'carrier' });
    method('login.onekey.dismiss').answer(null);

    expect((await auth.prepare('r-1')).status).toBe('available');
    expect((await auth.authorize('r-1', PAGE)).token).toBe('carrier');
    await auth.dismiss('r-1');

    // Comparing entries as an array pins their order, which `toEqual` on the object itself would
    // ignore. The `?? {}` turns a call that was never made into a failed comparison.
    expect(Object.entries(calls('login.onekey.prepare')[0]?.args ?? {})).toEqual([
      ['request_id', 'r-1'],
      ['consent', true],
    ]);
    expect(Object.keys(calls('login.onekey')[0]?.args ?? {})).toEqual([
      'request_id',
      'ink',
      'muted',
      'on_ink',
      'card',
      'tint',
      'terms_url',
      'privacy_url',
      'reduce_motion',
    ]);
    // The opaque white must arrive as 4294967295, not as -1, which the same bits give as a signed
    // 32-bit number.
    expect(calls('login.onekey')[0]?.args).toMatchObject({
      on_ink: 0xffffffff,
      reduce_motion: false,
    });
    expect(calls('login.onekey.dismiss')[0]?.args).toEqual({ request_id: 'r-1' });
  });

  it('without privacy consent offers nothing and calls nothing', async () => {
    const { channels, auth } = setUp(false);
    expect((await auth.prepare('r-1')).status).toBe('unavailable');
    expect((await auth.authorize('r-1', PAGE)).status).toBe('unavailable');
    await auth.dismiss('r-1');
    // Covers dismiss as well: without consent it returns before reaching the channel, unlike after
    // `dispose`.
    expect(channels.calls).toEqual([]);
  });

  it('after dispose offers nothing but still closes the page', async () => {
    const { channels, auth, method, calls } = setUp();
    method('login.onekey.dismiss').answer(null);
    auth.dispose();
    // The absent reason tells this result from a timed-out prepare, which has the same status but
    // carries a text for the screen.
    expect(fields(await auth.prepare('r-1'))).toMatchObject({
      status: 'unavailable',
      reason: undefined,
    });
    expect((await auth.authorize('r-1', PAGE)).status).toBe('unavailable');
    await auth.dismiss('r-1');
    // `dispose` blocks new steps only, so a page that was opened earlier can still be closed.
    expect(channels.calls.map((call) => call.method)).toEqual(['login.onekey.dismiss']);
    expect(calls('login.onekey.dismiss')).toHaveLength(1);
  });

  it.each([
    ['a native failure', 'fail', { status: 'failed', reason: ONE_KEY_INCOMPLETE_REASON }],
    ['a missing implementation', 'missing', { status: 'unavailable', reason: undefined }],
  ] as const)('turns %s into a result', async (_, outcome, expected) => {
    const { auth, method } = setUp();
    // Both steps go through the same private `invoke`, so they must map a channel error alike.
    for (const name of ['login.onekey.prepare', 'login.onekey']) {
      if (outcome === 'fail') method(name).fail('carrier', 'no sim');
      else method(name).missing();
    }
    expect(fields(await auth.prepare('r-1'))).toMatchObject(expected);
    expect(fields(await auth.authorize('r-1', PAGE))).toMatchObject(expected);
  });

  it('passes unexpected errors on', async () => {
    const { auth, method } = setUp();
    // A `TypeError` is no channel failure, so neither the step nor the dismiss may turn it into an
    // ordinary outcome.
    method('login.onekey').fail(new TypeError('codec broke'));
    method('login.onekey.dismiss').fail(new TypeError('codec broke'));
    await expect(auth.authorize('r-1', PAGE)).rejects.toThrow('codec broke');
    await expect(auth.dismiss('r-1')).rejects.toThrow('codec broke');
  });

  it('takes a prepare answer that comes just within 6 s', async () => {
    const { auth, method, calls } = setUp();
    // One millisecond before the limit: the answer clears the timer, so no dismiss follows.
    method('login.onekey.prepare').delay(5_999).answer({ request_id: 'r-1', status: 'available' });
    const result = auth.prepare('r-1');
    await vi.advanceTimersByTimeAsync(5_999);
    expect((await result).status).toBe('available');
    expect(calls('login.onekey.dismiss')).toEqual([]);
  });

  it('after 6 s dismisses the step, then reports it not ready and ignores the late answer', async () => {
    const { auth, method, calls } = setUp();
    method('login.onekey.prepare').hold();
    method('login.onekey.dismiss').answer(null);
    const prepared = track(auth.prepare('r-1'));
    await vi.advanceTimersByTimeAsync(5_999);
    expect(prepared.value).toBeUndefined();
    expect(calls('login.onekey.dismiss')).toEqual([]);

    // This millisecond reaches 6,000. The async form also runs promise callbacks, so cancelling,
    // dismissing and building the result are done before the checks below.
    await vi.advanceTimersByTimeAsync(1);
    expect(calls('login.onekey.dismiss').map((call) => call.args)).toEqual([{ request_id: 'r-1' }]);
    expect(prepared.value && fields(prepared.value)).toEqual({
      status: 'unavailable',
      token: undefined,
      reason: ONE_KEY_NOT_READY_REASON,
      code: undefined,
      userInitiated: false,
    });
    const late = calls('login.onekey.prepare')[0];
    expect(late?.cancelled).toBe(true);
    // A usable token arriving now must not replace the result, since the race in `within` has
    // already been decided.
    late?.answer({ request_id: 'r-1', status: 'token', token: 'late' });
    await vi.advanceTimersByTimeAsync(0);
    expect(prepared.value?.status).toBe('unavailable');
  });

  it('waits at most 2 s for a dismiss, also inside a timed-out prepare', async () => {
    const { auth, method } = setUp();
    method('login.onekey.prepare').hold();
    method('login.onekey.dismiss').hold();
    const dismissed = track(auth.dismiss('r-1'));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(dismissed.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(dismissed.settled).toBe(true);

    // The limits add up: 6,000 ms for prepare plus 2,000 ms for its own unanswered dismiss, so the
    // result comes at 8,000 ms and not at 7,999.
    const prepared = track(auth.prepare('r-2'));
    await vi.advanceTimersByTimeAsync(7_999);
    expect(prepared.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(prepared.value?.reason).toBe(ONE_KEY_NOT_READY_REASON);
  });

  // Closing the page is best effort, so either channel failure still ends in a fulfilled promise.
  it.each(['fail', 'missing'] as const)(
    'ignores a dismiss that the native side answers with %s',
    async (outcome) => {
      const { auth, method } = setUp();
      if (outcome === 'fail') method('login.onekey.dismiss').fail('gone');
      else method('login.onekey.dismiss').missing();
      await expect(auth.dismiss('r-1')).resolves.toBeUndefined();
    },
  );
});
