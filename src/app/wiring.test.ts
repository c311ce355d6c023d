// The account-scoped services as the app wires them, against the stand-in service: every
// sign-in, sign-out and account switch builds a new business client and a new engine and
// closes the old ones.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServiceConfig } from '#core/config/serviceConfig.ts';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { OwnerAssistantRepository } from '#features/assistant/owner/ownerRepository.ts';
import { LazyOwnerStore, SqliteOwnerStore } from '#features/assistant/owner/store/ownerStore.ts';
import { ClientContextSynchronizer } from '#features/auth/clientContext.ts';
import { setDefaultChannelTransport } from '#framework/channels/index.ts';
import { ProviderContainer } from '#framework/providers/index.ts';
import { createMemorySqlite } from '#framework/sqlite/memoryDatabase.ts';
import { MemoryPreferenceStore, MemorySecureStore } from '#framework/stores/index.ts';
import { FakeChannelTransport } from '#testing/fakeChannels.ts';
import { type RunningService, startService } from '../../e2e/service/server.ts';
import { conversationRepositoryProvider } from './conversationDependencies.ts';
import {
  authenticatedApiProvider,
  clientContextSynchronizerProvider,
  ownerStoreProvider,
  preferencesProvider,
  secureStoreProvider,
  serviceConfigProvider,
  sessionApiFactoryProvider,
  sessionControllerProvider,
} from './dependencies.ts';
import { ownerEngineCode } from './ownerEngineCode.ts';

let service: RunningService;
beforeAll(async () => {
  // The callback can stay empty because the sign-in helper reads each code from `service.state`.
  service = await startService({ onSmsCode: () => {} });
});
afterAll(() => service.close());
// The channel transport is a process-wide default that `container` sets, so it is cleared to keep
// one test's fake channels out of the next.
afterEach(() => setDefaultChannelTransport(undefined));

/**
 * Builds the app's provider graph with memory-backed stores, an in-memory SQLite and answered
 * platform channels, while the service address points at the server started above. Providers that
 * are not overridden keep the app's own wiring, which is what the test is about.
 */
function container(): ProviderContainer {
  const channels = new FakeChannelTransport();
  channels.on('orvo/device', 'network.available').answer(true);
  channels.on('orvo/native', 'push.logout').answer(null);
  for (const method of ['read', 'write', 'remove', 'clear', 'keys', 'mutation']) {
    // `keys` is answered with an empty list, the other cache methods with null, so the cache
    // starts with nothing in it.
    channels.on('orvo/business-cache', method).answer(method === 'keys' ? [] : null);
  }
  // Installed before the container is handed out, so services built from it find these channels.
  setDefaultChannelTransport(channels);
  return new ProviderContainer({
    overrides: [
      preferencesProvider.overrideWithValue(new MemoryPreferenceStore()),
      secureStoreProvider.overrideWithValue(new MemorySecureStore()),
      serviceConfigProvider.overrideWithValue(
        new ServiceConfig({ origin: service.url, live: true }),
      ),
      ownerStoreProvider.overrideWithValue(
        new LazyOwnerStore(() => SqliteOwnerStore.open(createMemorySqlite())),
      ),
      clientContextSynchronizerProvider.overrideWith(
        (ref) =>
          new ClientContextSynchronizer(ref.watch(sessionApiFactoryProvider), async () => ({
            platform: 'android',
          })),
      ),
    ],
  });
}

describe('account-scoped services', { timeout: 30_000 }, () => {
  // Takes five snapshots: signed out, first account, signed out, second account, third account.
  // Each one must hold its own client and engine, and by the end only the last pair may still be
  // open.
  it('are rebuilt and the old ones closed on sign-in, sign-out and account switch', async () => {
    service.state.reset();
    const root = container();
    const controller = root.read(sessionControllerProvider);
    await controller.initialize();
    // Built synchronously from the engine's code, which the app fetches before it is read.
    await ownerEngineCode.load();
    const apis: AuthenticatedApi[] = [];
    const engines: OwnerAssistantRepository[] = [];
    const keys: string[] = [];
    // Records the client and engine that belong to the session at this moment. The key joins the
    // account id, or "-" when signed out, with a mark for a client that has a business cache, so a
    // signed-out snapshot reads "- " with its trailing space.
    const take = (): void => {
      apis.push(root.read(authenticatedApiProvider));
      const engine = root.read(conversationRepositoryProvider);
      // Narrows the type for the list and stops the test at once if the container supplied another
      // kind of repository, whose `changes` could not be checked later.
      if (!(engine instanceof OwnerAssistantRepository)) throw new Error('not the live engine');
      engines.push(engine);
      keys.push(`${controller.session?.accountId ?? '-'} ${apis.at(-1)?.cache ? 'cached' : ''}`);
    };
    // The code has to be requested first, because `login` uses the one the service keeps for that
    // number.
    const signIn = async (mobile: string): Promise<void> => {
      await controller.sendCode(mobile);
      await controller.login(mobile, service.state.smsCodeFor(mobile) ?? '');
    };

    take();
    await signIn('13800000001');
    take();
    await controller.logout();
    take();
    await signIn('13800000002');
    take();
    // Signs in with no logout in between, so this step covers a direct switch from one account to
    // another.
    await signIn('13800000003');
    take();

    // Account ids are assigned by the service, so leading digits become "id" before comparing: "7
    // cached" turns into "id cached", while "- " stays as it is.
    expect(keys.map((key) => key.replace(/^\d+/, 'id'))).toEqual([
      '- ',
      'id cached',
      '- ',
      'id cached',
      'id cached',
    ]);
    // Three numbers, three accounts.
    expect(new Set(keys.filter((key) => key !== '- ')).size).toBe(3);
    // A set compares objects by identity, so a size of 5 proves that no client was reused, not
    // even between the two signed-out snapshots.
    expect(new Set(apis).size).toBe(5);
    expect(new Set(engines).size).toBe(5);
    // Polls because closing may finish after the account change has returned. The last entry stays
    // open since its session is still the current one.
    await vi.waitFor(() => {
      expect(apis.map((api) => api.isClosed)).toEqual([true, true, true, true, false]);
      expect(engines.map((engine) => engine.changes.isClosed)).toEqual([
        true,
        true,
        true,
        true,
        false,
      ]);
    });
    // Disposing the container must also close the pair still in use, which no account change has
    // replaced.
    root.dispose();
    await vi.waitFor(() => {
      expect(apis.at(-1)?.isClosed).toBe(true);
      expect(engines.at(-1)?.changes.isClosed).toBe(true);
    });
  });
});
