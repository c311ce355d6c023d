/**
 * The stand-in service for Node tests that run the real HTTP client against it. Called at the
 * top of a test file or inside a `describe`, it registers the hooks there: the service starts
 * once and closes at the end; before each test the service is reset (unless told not to) and a
 * fresh device cache channel is registered on a new host; after each test every api made is
 * closed and the channel removed.
 *
 *   const { service, api, steer } = standInService([activityRoutes]);
 *   it('…', async () => {
 *     const repository = new ImportantItemsRepository(api({ cached: true }));
 *     steer({ importantFailCode: 'episode_not_found' });
 *     expect(service.state.log).toHaveLength(1);
 *   });
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import type { BusinessCache } from '#core/network/businessCache.ts';
import { NativeBusinessCache } from '#core/network/nativeBusinessCache.ts';
import type { NetworkFeedback } from '#core/network/networkFeedback.ts';
import { registerBusinessCacheChannel } from '#host/businessCacheChannel.ts';
import { HostRegistry } from '#host/registry.ts';
import type { RouteModule } from '../../e2e/service/routes/index.ts';
import { type RunningService, startService } from '../../e2e/service/server.ts';

export type ScenarioOptions = Record<string, unknown>;

export interface StandInApiOptions {
  /** A device cache: `true` for a new one of `account` on this test's host, or the one given. */
  readonly cached?: boolean | BusinessCache;
  /** The bearer token sent; "token" unless given. */
  readonly token?: string;
  /** The account of the device cache made for `cached: true`; "acct-1" unless given. */
  readonly account?: string;
  readonly networkFeedback?: NetworkFeedback;
}

export interface StandInServiceOptions {
  /** Reset the service before each test (the default); off where each test resets it itself. */
  readonly resetEachTest?: boolean;
}

export interface StandInService {
  /** The running service; usable inside hooks and tests, where it has started. */
  readonly service: Pick<RunningService, 'url' | 'state'>;
  /** The host registry of the current test, with the device cache channel on it. */
  readonly host: HostRegistry;
  /** A new api on the service, closed after the test. */
  api(options?: StandInApiOptions): AuthenticatedApi;
  /** A new device cache of `account` ("acct-1") on the current test's host. */
  cache(account?: string): NativeBusinessCache;
  /** Changes the scenario without a reset: the data set and what was logged so far stay. */
  steer(options: ScenarioOptions): void;
  /** Starts the service afresh under the default scenario with these options. */
  reset(options?: ScenarioOptions): void;
}

export function standInService(
  modules: readonly RouteModule[],
  options: StandInServiceOptions = {},
): StandInService {
  let running: RunningService | undefined;
  let host: HostRegistry | undefined;
  let unregister: (() => void) | undefined;
  const apis: AuthenticatedApi[] = [];

  const started = (): RunningService => {
    if (running === undefined) throw new Error('the stand-in service has not started');
    return running;
  };
  const currentHost = (): HostRegistry => {
    if (host === undefined) throw new Error('the device cache host exists only during a test');
    return host;
  };

  beforeAll(async () => {
    running = await startService({ modules });
  });
  afterAll(async () => {
    await running?.close();
    running = undefined;
  });
  beforeEach(() => {
    if (options.resetEachTest !== false) started().state.reset();
    host = new HostRegistry();
    unregister = registerBusinessCacheChannel(host, { indexedDB: new IDBFactory() });
  });
  afterEach(() => {
    for (const api of apis.splice(0)) api.close();
    unregister?.();
    unregister = undefined;
    host = undefined;
  });

  const service: Pick<RunningService, 'url' | 'state'> = {
    get url() {
      return started().url;
    },
    get state() {
      return started().state;
    },
  };

  const cache = (account = 'acct-1') =>
    new NativeBusinessCache(service.url, account, currentHost());

  return {
    service,
    get host() {
      return currentHost();
    },
    api: ({ cached = false, token = 'token', account, networkFeedback } = {}) => {
      const deviceCache = cached === true ? cache(account) : cached === false ? undefined : cached;
      const api = new AuthenticatedApi(
        service.url,
        () => Promise.resolve(),
        'Asia/Shanghai',
        { getToken: () => Promise.resolve(token) },
        {
          ...(deviceCache === undefined ? {} : { cache: deviceCache }),
          ...(networkFeedback === undefined ? {} : { networkFeedback }),
        },
      );
      apis.push(api);
      return api;
    },
    cache,
    steer: (scenario) => {
      started().state.scenario = { name: 'default', options: scenario };
    },
    reset: (scenario = {}) => started().state.reset({ options: scenario }),
  };
}
