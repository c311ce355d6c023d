/*
 * Checks that requests are refused while the device is offline and that lost connections raise
 * notices, using an `HttpClient` against a small local service. `setUp` joins a probe, a
 * hand-moved clock and the client, and counts the notices raised. The service is shared by the
 * tests, and its request log shows whether a request was really sent; its state is therefore reset
 * before a test, so that earlier requests are not counted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CancelToken, Deferred } from '#framework/async/index.ts';
import { type FetchLike, HttpClient, HttpError } from '#framework/http/index.ts';
import type { RouteModule } from '../../../e2e/service/routes/index.ts';
import { type RunningService, startService } from '../../../e2e/service/server.ts';
import { NetworkFeedback, type NetworkProbe, NoNetworkError } from './networkFeedback.ts';

const routes: RouteModule = ({ http }) => {
  http.get('/ok', ({ res }) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
  });
  http.get('/broken', ({ res }) => {
    res.writeHead(500, { 'content-type': 'application/json' }).end('{}');
  });
};

let service: RunningService;
beforeAll(async () => {
  service = await startService({ modules: [routes] });
});
afterAll(() => service.close());
beforeEach(() => service.state.reset());

/**
 * Stands still until a test adds to `millis`, so the two-second notice window can be checked to
 * the millisecond without waiting.
 */
class FakeClock {
  millis = 1000;
  monotonicMillis(): number {
    return this.millis;
  }
}

function setUp(probe: NetworkProbe, options: { fetch?: FetchLike; connect?: number } = {}) {
  const clock = new FakeClock();
  const feedback = new NetworkFeedback(probe, clock);
  const client = new HttpClient({
    baseUrl: service.url,
    timeouts: { connect: options.connect ?? 5000 },
    ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
  });
  feedback.attach(client);
  let notices = 0;
  feedback.notices.listen(() => {
    notices += 1;
  });
  return { clock, feedback, client, notices: () => notices };
}

/**
 * Turns the expected rejection into a value. A request that succeeds yields undefined and fails
 * the test here, as does an error of another class.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  if (!(error instanceof HttpError)) throw new Error(`expected an HttpError, got ${String(error)}`);
  return error;
}

const offline: NetworkProbe = () => Promise.resolve(false);

describe('NetworkFeedback offline refusal', () => {
  it('refuses requests unsent while offline, with one notice per two seconds', async () => {
    const { client, clock, notices } = setUp(offline);
    // The clock does not move between these ten refusals, so they must share one notice.
    const errors = await Promise.all(
      Array.from({ length: 10 }, () => failure(client.request({ url: '/ok' }))),
    );
    for (const error of errors) {
      expect(error.type).toBe('connectionError');
      expect(error.inner).toBeInstanceOf(NoNetworkError);
      expect(error.inner).toHaveProperty('message', '网络不可用，请检查网络连接');
    }
    expect(notices()).toBe(1);
    // The first notice came at 1000, so 2999 is still inside the window and 3000 is just outside
    // it. The silent refusal at 2999 must not restart the window, or the one at 3000 would raise
    // nothing.
    clock.millis += 1999;
    await failure(client.request({ url: '/ok' }));
    expect(notices()).toBe(1);
    clock.millis += 1;
    await failure(client.request({ url: '/ok' }));
    expect(notices()).toBe(2);
    expect(service.state.log).toEqual([]);
  });

  it('refuses without a notice inside withoutNotice', async () => {
    const { client, feedback, notices } = setUp(offline);
    // The callback has to pass `flags` on with its request, since they are what marks it `quiet`.
    const error = await feedback.withoutNotice((flags) =>
      failure(client.request({ url: '/ok', flags })),
    );
    expect(error.type).toBe('connectionError');
    expect(error.request.flags.quiet).toBe(true);
    expect(notices()).toBe(0);
    expect(service.state.log).toEqual([]);
  });

  // Only the answer false blocks a request. Null and a rejected probe leave the state open, and
  // the request is sent.
  it.each<[string, NetworkProbe]>([
    ['true', () => Promise.resolve(true)],
    ['none', () => Promise.resolve(null)],
    ['a failing probe', () => Promise.reject(new Error('no bridge'))],
  ])('lets the request go when the probe answers %s', async (_name, probe) => {
    const { client, notices } = setUp(probe);
    const response = await client.request({ url: '/ok' });
    expect(response.status).toBe(200);
    expect(service.state.log).toHaveLength(1);
    expect(notices()).toBe(0);
  });

  it('passes on a cancellation that came during the probe', async () => {
    const answer = new Deferred<boolean>();
    const { client, notices } = setUp(() => answer.promise);
    const cancel = new CancelToken();
    const pending = failure(client.request({ url: '/ok', cancel }));
    cancel.cancel('left the page');
    // This answer alone would end in "connectionError". Because the token was cancelled first, the
    // caller must see "cancel", and no notice is due.
    answer.resolve(false);
    const error = await pending;
    expect(error.type).toBe('cancel');
    expect(notices()).toBe(0);
  });

  it('still refuses once disposed, but raises nothing', async () => {
    const { client, feedback, notices } = setUp(offline);
    let done = false;
    feedback.notices.listen(
      () => {},
      () => {
        done = true;
      },
    );
    feedback.dispose();
    expect(done).toBe(true);
    expect((await failure(client.request({ url: '/ok' }))).type).toBe('connectionError');
    // Neither the refusal above nor a direct `notify` may reach the listener after disposal.
    feedback.notify();
    expect(notices()).toBe(0);
  });
});

describe('NetworkFeedback notices on failures', () => {
  const online: NetworkProbe = () => Promise.resolve(true);

  it('raises no notice for an error answer', async () => {
    const { client, notices } = setUp(online);
    // Status 500 proves that the service was reached, so it is no reason for a connection notice.
    expect((await failure(client.request({ url: '/broken' }))).type).toBe('badResponse');
    expect(notices()).toBe(0);
  });

  it('raises a notice for a lost connection, unless quiet', async () => {
    // Starting and closing a service leaves a URL where nothing listens any more, which gives a
    // real connection failure.
    const dead = await startService({ modules: [] });
    const url = `${dead.url}/gone`;
    await dead.close();
    const { client, feedback, notices } = setUp(online);
    // The quiet request goes first because the clock stands still: after a notice, the two-second
    // window would hide another one, and a count that did not grow would prove nothing.
    await feedback.withoutNotice((flags) => failure(client.request({ url, flags })));
    expect(notices()).toBe(0);
    expect((await failure(client.request({ url }))).type).toBe('connectionError');
    expect(notices()).toBe(1);
  });

  it('raises a notice for a connect time-out', async () => {
    // This promise never settles, so only the connect limit of 20 ms can end the request.
    const hanging: FetchLike = () => new Promise<Response>(() => {});
    const { client, notices } = setUp(online, { fetch: hanging, connect: 20 });
    expect((await failure(client.request({ url: '/ok' }))).type).toBe('connectTimeout');
    expect(notices()).toBe(1);
  });
});
