// Builds conversation engines for tests and benchmarks: the real HTTP client against a service
// URL and a SQLite owner store in memory whose files survive a "restart" (a new engine over the
// same bytes), with every hook the app shell would give recorded.
import type { AppFailure } from '#core/network/appFailure.ts';
import {
  OwnerAssistantRepository,
  type OwnerAssistantRepositoryOptions,
} from '#features/assistant/owner/ownerRepository.ts';
import { type OwnerStore, SqliteOwnerStore } from '#features/assistant/owner/store/ownerStore.ts';
import { HttpOwnerTransport } from '#features/assistant/owner/transport/httpOwnerTransport.ts';
import type { SqlDatabaseOpener } from '#framework/sqlite/index.ts';
import { createMemorySqlite } from '#framework/sqlite/memoryDatabase.ts';
import { MemoryByteStore } from '#framework/sqlite/snapshots.ts';

export interface EngineHarness {
  readonly engine: OwnerAssistantRepository;
  readonly store: Promise<OwnerStore>;
  /** Every failure published on `errors`. */
  readonly errors: AppFailure[];
  /** Every diagnostic record, name and fields. */
  readonly records: [string, Readonly<Record<string, unknown>>][];
  /** How often the session was invalidated. */
  readonly invalidations: { count: number };
}

export interface EngineHarnessOptions extends Partial<OwnerAssistantRepositoryOptions> {
  /** The files of the device's database; share them to restart on the same data. */
  readonly bytes?: MemoryByteStore;
  /** Opens the database instead of an in-memory one over `bytes`. */
  readonly opener?: SqlDatabaseOpener;
}

export const ENGINE_ACCOUNT = '42';

/** A new engine for the owner with account id 42 at `serviceUrl`. */
export function ownerEngine(serviceUrl: string, options: EngineHarnessOptions = {}): EngineHarness {
  const errors: AppFailure[] = [];
  const records: [string, Readonly<Record<string, unknown>>][] = [];
  const invalidations = { count: 0 };
  const opener = options.opener ?? createMemorySqlite(options.bytes ?? new MemoryByteStore());
  const store = options.store ?? SqliteOwnerStore.open(opener);
  const transport =
    options.transport ??
    new HttpOwnerTransport(serviceUrl, async () => {}, 'Asia/Shanghai', {
      getToken: async () => 'token-owner',
    });
  const engine = new OwnerAssistantRepository({
    accountKey: `${serviceUrl}|${ENGINE_ACCOUNT}`,
    synchronizeContext: async () => {},
    isOffline: () => false,
    invalidateSession: async () => {
      invalidations.count += 1;
    },
    runClientEffect: async () => {},
    requestPermission: async () => 'denied',
    requestPermissionViaSettings: async () => 'denied',
    diagnostics: (name, fields) => records.push([name, fields]),
    ...options,
    store,
    transport,
  });
  engine.errors.listen((failure) => errors.push(failure));
  return { engine, store, errors, records, invalidations };
}
