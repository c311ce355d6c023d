/**
 * The stored copy of the login session: `SessionStorage`, the store of one session text;
 * `SecureSessionStorage`, that store over the secure key-value store, one entry per namespace;
 * and `SessionPersistChain`, which runs the writes and clears of the stored session one at a
 * time, in call order.
 */
import type { ServiceConfig } from '#core/config/serviceConfig.ts';
import { SerialChain } from '#framework/async/index.ts';
import type { SecureStore } from '#framework/stores/index.ts';
import type { LoginSession } from './loginSession.ts';

export interface SessionStorage {
  /** The stored text; undefined when nothing is stored. */
  read(): Promise<string | undefined>;
  /** Replaces the stored text. */
  write(text: string): Promise<void>;
  /** Deletes the stored text. */
  clear(): Promise<void>;
}

export const SESSION_KEY_PREFIX = 'owner.login.session.';

/** The namespace of a build without a usable service origin. */
export const UNCONFIGURED_NAMESPACE = 'unconfigured';

/** The namespace of the owner's session: the service origin, or "unconfigured" without one. */
export function sessionNamespace(config: ServiceConfig): string {
  return config.configured ? config.storageNamespace : UNCONFIGURED_NAMESPACE;
}

/**
 * One text in the secure store under "owner.login.session." and the namespace. Reads, writes and
 * deletes go straight to the store: no caching, retries or locking, and its failures reach the
 * caller.
 */
export class SecureSessionStorage implements SessionStorage {
  constructor(
    readonly namespace: string,
    private readonly store: SecureStore,
  ) {}

  get key(): string {
    return SESSION_KEY_PREFIX + this.namespace;
  }

  read(): Promise<string | undefined> {
    return this.store.read(this.key);
  }

  write(text: string): Promise<void> {
    return this.store.write(this.key, text);
  }

  clear(): Promise<void> {
    return this.store.delete(this.key);
  }
}

/**
 * The one queue of storage operations on the stored session. Each operation starts once every
 * operation queued before it has settled; a failure reaches only the caller of the failed
 * operation, never the ones behind it.
 */
export class SessionPersistChain {
  private readonly chain = new SerialChain();

  constructor(readonly storage: SessionStorage) {}

  /** Queues `action`, which may make several storage calls that nothing else interleaves. */
  run<T>(action: (storage: SessionStorage) => Promise<T> | T): Promise<T> {
    return this.chain.run(() => action(this.storage));
  }

  /** Queues a write of the session's stored text. */
  write(session: LoginSession): Promise<void> {
    return this.run((storage) => storage.write(session.toStoredText()));
  }

  /** Queues a clear of the stored text. */
  clear(): Promise<void> {
    return this.run((storage) => storage.clear());
  }

  /** Resolves, never rejects, once every operation queued so far (and meanwhile) settled. */
  settled(): Promise<void> {
    return this.chain.whenIdle();
  }
}
