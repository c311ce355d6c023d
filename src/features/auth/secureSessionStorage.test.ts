/*
 * Checks how a login session is kept, first at the storage that holds one text per namespace in a
 * secure store, then at the chain that queues operations on such a storage. The storage tests use
 * an in-memory store, or one that rejects everything. The ordering tests use `heldStorage`, whose
 * writes and clears end only when the test releases them, so the log shows what may overlap and
 * what may not.
 */
import { describe, expect, it } from 'vitest';
import { ServiceConfig } from '#core/config/serviceConfig.ts';
import { Deferred } from '#framework/async/index.ts';
import { MemorySecureStore, type SecureStore } from '#framework/stores/index.ts';
import { Instant } from '#framework/time/index.ts';
import { LoginSession } from './loginSession.ts';
import {
  SecureSessionStorage,
  SessionPersistChain,
  type SessionStorage,
  sessionNamespace,
} from './secureSessionStorage.ts';

/**
 * Has an expiry, so that the round trip covers it too; months count from 0 in `Date.UTC`, which
 * makes this 1 January 2030.
 */
const session = new LoginSession({
  accountId: '42',
  token: 'tok',
  expiresAt: Instant.fromEpochMillis(Date.UTC(2030, 0, 1), { isUtc: true }),
});

describe('SecureSessionStorage', () => {
  it('keeps one text per namespace in the secure store and round-trips a session', async () => {
    // Both storages share this store, so only their keys keep them apart; the foreign entry must
    // survive a clear.
    const store = new MemorySecureStore({ 'analytics.queue': '[1,2]' });
    const first = new SecureSessionStorage('https://a.example', store);
    const second = new SecureSessionStorage('https://b.example:8443', store);
    expect(first.key).toBe('owner.login.session.https://a.example');

    await first.write(session.toStoredText());
    expect(await second.read()).toBeUndefined();
    // The storage hands back plain text; parsing it is left to `LoginSession`.
    const text = await first.read();
    const read = LoginSession.fromStoredText(text ?? '');
    expect([read.accountId, read.token]).toEqual(['42', 'tok']);
    expect(read.expiresAt?.equals(session.expiresAt ?? Instant.fromEpochMillis(0))).toBe(true);

    await first.clear();
    expect(await first.read()).toBeUndefined();
    expect(await store.read('analytics.queue')).toBe('[1,2]');
  });

  it('leaves an unreadable stored text and every other entry in place', async () => {
    // The first text is JSON cut off before its end. The second key starts with the same prefix as
    // the session key, so matching entries by prefix would wrongly touch it.
    const store = new MemorySecureStore({
      'owner.login.session.https://a.example': '{"account_id":42',
      'owner.login.session.analytics.https://a.example': '[]',
    });
    const storage = new SecureSessionStorage('https://a.example', store);
    const text = (await storage.read()) ?? '';
    expect(() => LoginSession.fromStoredText(text)).toThrow(TypeError);
    // The second read proves that neither reading nor the failed parse removed the text.
    expect(await storage.read()).toBe('{"account_id":42');
    expect(await store.read('owner.login.session.analytics.https://a.example')).toBe('[]');
  });

  it('passes failures of the secure store on to the caller', async () => {
    // A locked store has to surface as an error, because a read giving undefined means that no
    // session is stored.
    const broken: SecureStore = {
      read: () => Promise.reject(new Error('keystore locked')),
      write: () => Promise.reject(new Error('keystore locked')),
      delete: () => Promise.reject(new Error('keystore locked')),
    };
    const storage = new SecureSessionStorage('x', broken);
    await expect(storage.read()).rejects.toThrow('keystore locked');
    await expect(storage.write('t')).rejects.toThrow('keystore locked');
    await expect(storage.clear()).rejects.toThrow('keystore locked');
  });

  // A port stays part of the namespace while a slash after it is dropped; the plain http origin
  // gets the shared name 'unconfigured'.
  it.each([
    ['https://api.example.com', 'https://api.example.com'],
    ['https://api.example.com:8443/', 'https://api.example.com:8443'],
    ['http://example.com', 'unconfigured'],
    ['', 'unconfigured'],
  ])('scopes the session of origin "%s" by "%s"', (origin, namespace) => {
    expect(sessionNamespace(new ServiceConfig({ origin }))).toBe(namespace);
  });
});

/** A storage whose every operation waits until the test releases it, logging start and end. */
function heldStorage() {
  const log: string[] = [];
  const pending: Deferred<void>[] = [];
  // The start is logged before waiting. A gate released with an error makes the await throw, so no
  // end line follows.
  const hold = (name: string) => async () => {
    log.push(`start ${name}`);
    const gate = new Deferred<void>();
    pending.push(gate);
    await gate.promise;
    log.push(`end ${name}`);
  };
  let writes = 0;
  const storage: SessionStorage = {
    read: async () => undefined,
    // The number is taken when the write starts, not when it is queued.
    write: () => hold(`write ${++writes}`)(),
    clear: () => hold('clear')(),
  };
  const release = async (error?: Error) => {
    const gate = pending.shift();
    // Fails the test at once if the operation it expects to be waiting has not started.
    if (gate === undefined) throw new Error('nothing is waiting');
    if (error === undefined) gate.resolve();
    else gate.reject(error);
    // A zero timer lets the pending promise callbacks run first, so the next queued operation can
    // start and park its gate before the next release.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { storage, log, release };
}

describe('SessionPersistChain', () => {
  it('runs storage operations one at a time in call order', async () => {
    const { storage, log, release } = heldStorage();
    const chain = new SessionPersistChain(storage);
    const done: string[] = [];
    const write = chain.write(session).then(() => done.push('write'));
    const clear = chain.clear().then(() => done.push('clear'));
    // The callback's write and clear share one turn in the queue, so nothing queued can come
    // between them.
    const combined = chain
      .run(async (inner) => {
        await inner.write('a');
        await inner.clear();
        return 'both';
      })
      .then((result) => done.push(result));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Three operations are queued, but only the first may have reached the storage.
    expect(log).toEqual(['start write 1']);
    // Four gates open in turn: the write, the clear, and the two steps of the combined operation.
    for (let step = 0; step < 4; step += 1) await release();
    await Promise.all([write, clear, combined]);
    expect(log).toEqual([
      'start write 1',
      'end write 1',
      'start clear',
      'end clear',
      'start write 2',
      'end write 2',
      'start clear',
      'end clear',
    ]);
    expect(done).toEqual(['write', 'clear', 'both']);
  });

  it('fails only the failed operation; the ones behind it still run', async () => {
    const { storage, log, release } = heldStorage();
    const chain = new SessionPersistChain(storage);
    const failed = chain.write(session);
    const after = chain.clear();
    // Taken while both operations are outstanding, so it has to wait for the clear as well.
    const settled = chain.settled();
    let idle = false;
    settled.then(
      () => {
        idle = true;
      },
      () => {},
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    await release(new Error('disk full'));
    await expect(failed).rejects.toThrow('disk full');
    // The failed write alone does not settle the chain, since the clear behind it is still held.
    expect(idle).toBe(false);
    await release();
    await expect(after).resolves.toBeUndefined();
    await settled;
    // There is no 'end write 1', because that write was rejected at its gate.
    expect(log).toEqual(['start write 1', 'start clear', 'end clear']);
  });

  it('writes the session text that reads back as the session', async () => {
    const store = new MemorySecureStore();
    const chain = new SessionPersistChain(new SecureSessionStorage('ns', store));
    await chain.write(session);
    // Awaiting the write first matters, as this read goes to the storage directly.
    expect(LoginSession.fromStoredText((await chain.storage.read()) ?? '').token).toBe('tok');
    await chain.clear();
    await chain.settled();
    expect(await chain.storage.read()).toBeUndefined();
  });
});
