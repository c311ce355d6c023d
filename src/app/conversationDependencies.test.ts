// The engine as the app wires it, against the stand-in service: signed out, then signed in by
// SMS, the engine of the account opens the conversation and sends a turn.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServiceConfig } from '#core/config/serviceConfig.ts';
import { OwnerAssistantRepository } from '#features/assistant/owner/ownerRepository.ts';
import { LazyOwnerStore, SqliteOwnerStore } from '#features/assistant/owner/store/ownerStore.ts';
import { ClientContextSynchronizer } from '#features/auth/clientContext.ts';
import { CancelToken } from '#framework/async/index.ts';
import { setDefaultChannelTransport } from '#framework/channels/index.ts';
import { ProviderContainer } from '#framework/providers/index.ts';
import { createMemorySqlite } from '#framework/sqlite/memoryDatabase.ts';
import { MemoryPreferenceStore, MemorySecureStore } from '#framework/stores/index.ts';
import { FakeChannelTransport } from '#testing/fakeChannels.ts';
import { clientContextReports } from '../../e2e/service/routes/clientContext.ts';
import { type RunningService, startService } from '../../e2e/service/server.ts';
import { ConversationEntry } from '../features/assistant/domain/conversationEntry.ts';
import {
  appSessionIdProvider,
  chatConversationProvider,
  conversationRepositoryProvider,
} from './conversationDependencies.ts';
import {
  clientContextSynchronizerProvider,
  ownerStoreProvider,
  preferencesProvider,
  secureStoreProvider,
  serviceConfigProvider,
  sessionApiFactoryProvider,
  sessionControllerProvider,
} from './dependencies.ts';
import { ownerEngineCode } from './ownerEngineCode.ts';
import { signedOutConversation } from './signedOutConversation.ts';

const MOBILE = '13800138000';
let service: RunningService;
// One service serves the whole file, so a test resets its state before use. The SMS callback does
// nothing because the test reads the code from the service's state.
beforeAll(async () => {
  service = await startService({ onSmsCode: () => {} });
});
afterAll(() => service.close());
// The channel transport is a global default that container() replaces; clearing it keeps one
// test's fake from answering another's calls.
afterEach(() => setDefaultChannelTransport(undefined));

/**
 * Builds the app's provider graph with in-memory stores and fake native channels, while the
 * service configuration points at the running service. Call it after beforeAll, since it reads
 * service.url.
 */
function container(): ProviderContainer {
  const channels = new FakeChannelTransport();
  channels.on('orvo/device', 'network.available').answer(true);
  for (const method of ['read', 'write', 'remove', 'clear', 'keys', 'mutation']) {
    // The cache answers as if it were empty: a list without entries for keys and null for the
    // other methods.
    channels.on('orvo/business-cache', method).answer(method === 'keys' ? [] : null);
  }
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

describe('the conversation engine of the app', { timeout: 30_000 }, () => {
  // Follows one container through sign-in, so the order matters: the engine's code must still be
  // unloaded at the first checks, and the signed-out engine must be read before login to be
  // compared with its successor.
  it('is one engine per account: the signed-in one reports the device and holds the turn', async () => {
    service.state.reset({ options: { reply: '今天没有未接来电。', replyFrames: 3 } });
    const root = container();
    const controller = root.read(sessionControllerProvider);
    await controller.initialize();
    // Signed out, the chat page's conversation is no engine: it needs none of the engine's code.
    expect(ownerEngineCode.current).toBeUndefined();
    expect(root.read(chatConversationProvider)).toBe(signedOutConversation);
    // Built synchronously from the engine's code, which the app fetches before it is read.
    await ownerEngineCode.load();
    const signedOut = root.read(conversationRepositoryProvider);
    expect(signedOut).toBeInstanceOf(OwnerAssistantRepository);
    // A second read gives the same instance, so the different one found after login comes from the
    // account change and not from reading again.
    expect(root.read(conversationRepositoryProvider)).toBe(signedOut);

    await controller.sendCode(MOBILE);
    await controller.login(MOBILE, service.state.smsCodeFor(MOBILE) ?? '');
    const engine = root.read(conversationRepositoryProvider);
    expect(engine).not.toBe(signedOut);
    expect(root.read(chatConversationProvider)).toBe(engine);
    // Narrows both values to the concrete class, which the calls on changes, open, send and
    // snapshot below rely on; it also stops the test if another repository was wired in.
    if (
      !(engine instanceof OwnerAssistantRepository) ||
      !(signedOut instanceof OwnerAssistantRepository)
    )
      throw new Error('not the live engine');
    // Polls because the replaced engine may close some time after the login call has resolved.
    await vi.waitFor(() => expect(signedOut.changes.isClosed).toBe(true));

    await engine.open(new ConversationEntry());
    // Exactly one report, counted since the reset at the start, so a second one from either engine
    // would fail here.
    expect(clientContextReports(service.state)).toHaveLength(1);
    const runtime = service.state.log.find((request) =>
      request.path.endsWith('/runtime-bootstrap'),
    );
    // Ties the request the service received to the session id held by this container.
    expect(runtime?.query.app_session_id).toBe(root.read(appSessionIdProvider));
    // The loop has to run for the turn to be sent, though it yields nothing: an async generator
    // does no work until it is iterated. The outcome is read from the snapshot afterwards.
    for await (const _ of engine.send('今天有未接来电吗？', 'e'.repeat(32), new CancelToken())) {
      throw new Error('the engine sends no events');
    }
    const texts = engine.snapshot.messages.map((message) => message.role);
    // One turn leaves two messages, the question first and the reply after it.
    expect(texts).toEqual(['user', 'assistant']);
    root.dispose();
    // Disposing the container must also close the engine still in use, not just the one that login
    // replaced.
    await vi.waitFor(() => expect(engine.changes.isClosed).toBe(true));
  });
});
