/**
 * `OwnerStateKeeper`: the engine's side of the owner store when the device's storage misbehaves.
 *
 * A load that fails ("database is locked") is tried again after short waits. One that keeps
 * failing leaves the engine on what the service gives, and nothing is saved from then on: the
 * rows it could not read (an unsent turn among them) stay as they are for the next start. A save
 * refused for want of space does not hold the change back: the engine keeps it in memory and the
 * store, whose base did not move, writes it with the next save. A store that replaced its damaged
 * database says so after the load.
 *
 * Saves of a reply that is still being written are coalesced: a change that only grew such a
 * reply's text (see streamedChange.ts) is held and written with the next change, or after
 * `STREAMED_SAVE_MS` at the latest, instead of before it shows; every other change is written
 * (with whatever was held) before the save resolves. One write runs at a time.
 *
 * The owner hears of each as a notice, once: an unreadable store and a reset once per engine,
 * full storage once until a save succeeds again. A notice that comes while nobody listens waits
 * for the first listener.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import { NetworkDiagnostics } from '#core/network/networkDiagnostics.ts';
import { delay } from '#framework/async/index.ts';
import { Emitter } from '#framework/listenable/index.ts';
import { isStorageFull } from '#framework/sqlite/index.ts';
import type { OwnerState } from '../state/ownerState.ts';
import type { OwnerStore } from '../store/ownerStore.ts';
import { onlyStreamedBodies } from './streamedChange.ts';

export const STORE_UNREADABLE = '本地聊天记录暂时无法读取，本次先显示云端的对话';
export const STORE_RESET = '本地聊天记录已损坏，已重置，正在从云端恢复';
export const STORAGE_FULL = '手机存储空间不足，新消息暂未保存到本机，请清理空间';

/** The waits before the second, third and fourth attempt of a load. */
const LOAD_RETRY_MS: readonly number[] = [100, 400, 1000];

/** The longest a streamed reply's text waits for its write. */
export const STREAMED_SAVE_MS = 250;

export interface StateKeeperOptions {
  readonly store: Promise<OwnerStore>;
  readonly accountKey: string;
  readonly closed: () => boolean;
  /** A diagnostic record (name and log-safe fields). */
  readonly warn: (name: string, fields: Readonly<Record<string, unknown>>) => void;
  readonly retryMs?: readonly number[];
  readonly streamedSaveMs?: number;
}

export class OwnerStateKeeper {
  /** False once the store could not be read: nothing may be written over its rows. */
  private saving = true;
  private full = false;
  private readonly notices = new Emitter<AppFailure>();
  private readonly unheard: AppFailure[] = [];
  /** The newest state loaded or handed to `save` (written or held); undefined after a failed write. */
  private latest: OwnerState | undefined;
  /** A state whose write is held back, and the timer that writes it. */
  private held: OwnerState | undefined;
  private heldTimer: ReturnType<typeof setTimeout> | undefined;
  /** The write in progress (or the last one), never failing. */
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly options: StateKeeperOptions) {}

  /** The stored state; undefined when the store stays unreadable (or the engine closed). */
  async load(): Promise<OwnerState | undefined> {
    const { accountKey, closed } = this.options;
    const waits = this.options.retryMs ?? LOAD_RETRY_MS;
    for (let attempt = 0; ; attempt++) {
      try {
        const store = await this.options.store;
        const state = await store.load(accountKey);
        this.latest = state;
        if (store.takeReset?.() === true) {
          this.notify(new AppFailure('unavailable', STORE_RESET, diagnostics('owner_store_reset')));
        }
        return state;
      } catch (error) {
        const wait = waits[attempt];
        if (wait === undefined || closed()) {
          this.saving = false;
          this.options.warn('owner_store_load_failed', {
            attempts: attempt + 1,
            error: error instanceof Error ? error.name : typeof error,
            code: NetworkDiagnostics.code(
              typeof error === 'object' && error !== null && 'code' in error
                ? error.code
                : undefined,
            ),
          });
          if (!closed()) {
            this.notify(
              new AppFailure(
                'unavailable',
                STORE_UNREADABLE,
                diagnostics('owner_store_unreadable'),
              ),
            );
          }
          return undefined;
        }
        await delay(wait);
      }
    }
  }

  /**
   * Saves `state` unless the store could not be read. Fails with the store's failure, except for
   * full storage: the state is then to be held in memory all the same. A change that only grew
   * a streamed reply is held back and resolves at once.
   */
  async save(state: OwnerState): Promise<void> {
    if (!this.saving) return;
    const previous = this.latest;
    this.latest = state;
    if (previous !== undefined && onlyStreamedBodies(previous, state)) {
      this.hold(state);
      return;
    }
    this.dropHeld();
    const written = this.writing.then(() => this.write(state));
    this.writing = written.catch(() => {});
    try {
      await written;
    } catch (error) {
      // The store's base did not move: the next save must write everything again.
      this.latest = undefined;
      throw error;
    }
  }

  /** Writes a held state now. */
  private flush(): Promise<void> {
    const held = this.held;
    this.dropHeld();
    if (held !== undefined) {
      this.writing = this.writing
        .then(() => this.write(held))
        .catch((error: unknown) => {
          this.latest = undefined;
          this.options.warn('owner_store_streamed_save_failed', {
            error: error instanceof Error ? error.name : typeof error,
          });
        });
    }
    return this.writing;
  }

  private hold(state: OwnerState): void {
    this.held = state;
    this.heldTimer ??= setTimeout(() => {
      this.heldTimer = undefined;
      void this.flush();
    }, this.options.streamedSaveMs ?? STREAMED_SAVE_MS);
  }

  private dropHeld(): void {
    this.held = undefined;
    if (this.heldTimer !== undefined) clearTimeout(this.heldTimer);
    this.heldTimer = undefined;
  }

  private async write(state: OwnerState): Promise<void> {
    const store = await this.options.store;
    try {
      await store.save(this.options.accountKey, state);
      this.full = false;
    } catch (error) {
      if (!isStorageFull(error)) throw error;
      if (this.full) return;
      this.full = true;
      this.notify(new AppFailure('unavailable', STORAGE_FULL, diagnostics('owner_store_full')));
    }
  }

  /** Hears every notice; those that came while nobody listened are delivered now. */
  listen(onNotice: (failure: AppFailure) => void): () => void {
    const unsubscribe = this.notices.listen(onNotice);
    for (const failure of this.unheard.splice(0)) onNotice(failure);
    return unsubscribe;
  }

  /**
   * A held reply's text is dropped, not written: the account's cache may be emptied right after
   * (sign-out), and a late write would bring it back. The reply shows unfinished next time and
   * is fetched again.
   */
  close(): void {
    this.dropHeld();
    this.notices.close();
  }

  private notify(failure: AppFailure): void {
    if (this.notices.isClosed) return;
    if (this.notices.hasListeners) this.notices.emit(failure);
    else this.unheard.push(failure);
  }
}

function diagnostics(code: string): { diagnostics: { code: string; source: string } } {
  return { diagnostics: { code, source: 'owner_store' } };
}
