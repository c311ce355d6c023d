// A conversation engine over a scripted transport and an in-memory store, for tests of the
// engine's own rules: the transport answers from a table ("GET /bootstrap" → answer, anything
// else a 404) and records every call; global feeds are written to by the test.

import type { ConversationSnapshot } from '#features/assistant/domain/conversationSnapshot.ts';
import {
  OwnerAssistantRepository,
  type OwnerTransport,
} from '#features/assistant/owner/ownerRepository.ts';
import type { OwnerEvent } from '#features/assistant/owner/state/ownerEvents.ts';
import { OwnerMessage } from '#features/assistant/owner/state/ownerMessage.ts';
import { OwnerRun } from '#features/assistant/owner/state/ownerRun.ts';
import { OwnerState } from '#features/assistant/owner/state/ownerState.ts';
import type { OwnerStore } from '#features/assistant/owner/store/ownerStore.ts';
import type {
  OwnerEventsOptions,
  OwnerRequestOptions,
} from '#features/assistant/owner/transport/httpOwnerTransport.ts';
import { OwnerNotFound } from '#features/assistant/owner/transport/ownerTransportFailures.ts';
import type { CancelToken } from '#framework/async/index.ts';
import type { QueryParams } from '#framework/http/index.ts';
import { freeze, type JsonObject, type JsonValue } from '#framework/json/index.ts';
import { MemoryPreferenceStore } from '#framework/stores/memoryPreferenceStore.ts';

/**
 * The part before the bar equals `ScriptedTransport.origin`. `MemoryStore` ignores the key it is
 * given, so it holds one state whatever the account.
 */
export const KEY = 'https://service.example|42';

export interface Call {
  readonly method: string;
  readonly path: string;
  readonly query: QueryParams | undefined;
  readonly body?: unknown;
}

/**
 * The function form runs again for each request, so it can change its answer between calls, hold a
 * request by returning a pending promise, or fail it by rejecting.
 */
type Answer =
  JsonObject | Record<string, unknown> | (() => Promise<JsonObject | Record<string, unknown>>);

/** Answers requests from a table ("GET /bootstrap" → answer); an unknown one is a 404. */
export class ScriptedTransport implements OwnerTransport {
  readonly calls: Call[] = [];
  /**
   * The runtime bootstrap is answered with an empty object from the start, so tests that don't
   * care about it need not script it. Setting the same key replaces that answer.
   */
  readonly answers = new Map<string, Answer>([['GET /runtime-bootstrap', {}]]);
  /** Opens each event stream; by default a global stream that stays open until cancelled. */
  streams: (
    method: string,
    path: string,
    token: CancelToken | undefined,
  ) => AsyncIterable<OwnerEvent> = (_method, _path, token) => openFeed(token).events;
  closed = false;
  serverNow = undefined;

  get origin(): URL {
    return new URL('https://service.example');
  }

  async accessToken(): Promise<string> {
    return 'token';
  }

  async request(
    method: string,
    path: string,
    options: OwnerRequestOptions = {},
  ): Promise<JsonObject> {
    // Recorded before the lookup, so requests that end in a 404 are listed too.
    this.calls.push({ method, path, query: options.query, body: options.body });
    // The key is the method, a space and the exact path. The query is not part of it: two requests
    // for one path with different queries get the same entry, and only `calls` tells them apart.
    const answer = this.answers.get(`${method} ${path}`);
    if (answer === undefined) throw new OwnerNotFound('unavailable', '未找到对应内容');
    return freeze(typeof answer === 'function' ? await answer() : answer);
  }

  events(
    method: string,
    path: string,
    token: CancelToken | undefined,
    options: OwnerEventsOptions = {},
  ): AsyncIterable<OwnerEvent> {
    // Recorded when the stream is asked for, not when it is first read. `streams` is looked up on
    // each call, so replacing it affects later streams and leaves open ones alone.
    this.calls.push({ method, path, query: options.query });
    return this.streams(method, path, token);
  }

  narration(): AsyncIterable<JsonObject> {
    // Thrown by the call itself, before there is anything to iterate.
    throw new Error('no narration here');
  }

  close(): void {
    this.closed = true;
  }

  /**
   * Gives entries in the same "GET /bootstrap" form as the keys of `answers`, event streams
   * included.
   */
  paths(): string[] {
    return this.calls.map((call) => `${call.method} ${call.path}`);
  }
}

/** A global feed the test writes to; it ends when its token is cancelled. */
export function openFeed(token: CancelToken | undefined) {
  // Items pushed before anyone reads wait here and come out in push order.
  const queue: (OwnerEvent | Error | 'end')[] = [];
  let wake: (() => void) | undefined;
  const push = (item: OwnerEvent | Error | 'end') => {
    // Queued before waking, so the resumed reader finds the item. Calling `wake` again after its
    // promise has resolved does nothing.
    queue.push(item);
    wake?.();
  };
  // Cancelling puts 'end' behind whatever is already queued, so a reader that keeps going still
  // gets the earlier events first.
  token?.onCancel(() => push('end'));
  async function* events(): AsyncGenerator<OwnerEvent, void, undefined> {
    for (;;) {
      const item = queue.shift();
      // Nothing is awaited between finding the queue empty and storing `wake`, so a push cannot
      // slip in between and be missed. After waking, the loop takes from the queue again.
      if (item === undefined) {
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
        continue;
      }
      if (item === 'end') return;
      // Throwing finishes the generator, so items queued behind the error are never delivered.
      if (item instanceof Error) throw item;
      yield item;
    }
  }
  // The generator is created once per feed, so a feed serves one reader; `push` works before
  // reading starts.
  return { events: events(), push };
}

export class MemoryStore implements OwnerStore {
  readonly saved: OwnerState[] = [];
  stored = new OwnerState();
  /**
   * Stays in force for every load until the test clears it, unlike `saveFailure`, which is used up
   * by one save.
   */
  loadFailure: Error | undefined;
  /** When set, saves wait for it. */
  gate: Promise<void> | undefined;
  saveFailure: Error | undefined;

  async load(): Promise<OwnerState> {
    if (this.loadFailure !== undefined) throw this.loadFailure;
    return this.stored;
  }

  async save(_key: string, state: OwnerState): Promise<void> {
    // `saveFailure` is read only after the gate opens, so a test can set it while a save is
    // already waiting. With no gate this still yields once, so a save never finishes
    // synchronously.
    await this.gate;
    if (this.saveFailure !== undefined) {
      const failure = this.saveFailure;
      // Cleared before throwing so that just this save fails and the next one succeeds. A failed
      // save leaves both `stored` and `saved` untouched.
      this.saveFailure = undefined;
      throw failure;
    }
    this.stored = state;
    this.saved.push(state);
  }

  /**
   * Keeps `stored`, so the state can still be read after the engine is closed.
   */
  async close(): Promise<void> {}
}

export interface Built {
  readonly engine: OwnerAssistantRepository;
  readonly transport: ScriptedTransport;
  readonly store: MemoryStore;
  readonly preferences: MemoryPreferenceStore;
  readonly snapshots: ConversationSnapshot[];
  readonly log: string[];
  readonly records: [string, Readonly<Record<string, unknown>>][];
  readonly invalidated: boolean[];
}

/**
 * Shared by the whole module: `build` adds to it and `closeEngines` empties it.
 */
const engines: OwnerAssistantRepository[] = [];

/** Closes every engine `build` made; for `afterEach`. */
export async function closeEngines(): Promise<void> {
  // `splice(0)` empties the list before the first close, so a second call does not close the same
  // engines again.
  for (const engine of engines.splice(0)) await engine.close();
}

export interface BuildOptions {
  stored?: OwnerState;
  random?: () => number;
  isOffline?: () => boolean;
  runClientEffect?: (effect: JsonObject) => Promise<void>;
  requestPermission?: (permission: string) => Promise<string>;
  requestPermissionViaSettings?: (permission: string) => Promise<string>;
}

export function build(options: BuildOptions = {}): Built {
  const transport = new ScriptedTransport();
  const store = new MemoryStore();
  // Set before the engine is given the store, so its first load already returns this state.
  if (options.stored !== undefined) store.stored = options.stored;
  const preferences = new MemoryPreferenceStore();
  const log: string[] = [];
  const records: [string, Readonly<Record<string, unknown>>][] = [];
  const invalidated: boolean[] = [];
  const engine = new OwnerAssistantRepository({
    accountKey: KEY,
    appSessionId: 'session-1',
    synchronizeContext: async () => {},
    isOffline: options.isOffline ?? (() => false),
    invalidateSession: async ({ showError }) => {
      invalidated.push(showError);
    },
    runClientEffect: options.runClientEffect ?? (async () => {}),
    requestPermission: options.requestPermission ?? (async () => 'denied'),
    requestPermissionViaSettings: options.requestPermissionViaSettings ?? (async () => 'denied'),
    preferences,
    store: Promise.resolve(store),
    transport,
    random: options.random ?? (() => 0.5),
    diagnostics: (name, fields) => records.push([name, fields]),
  });
  engines.push(engine);
  const snapshots: ConversationSnapshot[] = [];
  engine.changes.listen((snapshot) => {
    // The number is how many saves had succeeded at that moment: "changes 0" was published before
    // the first save completed, "changes 1" after it. This lets a test check publishing against
    // persistence.
    log.push(`changes ${store.saved.length}`);
    snapshots.push(snapshot);
  });
  // Goes into the same log as `changes`, so the order of the two signals is visible as well.
  engine.updates.listen(() => log.push(`updates ${store.saved.length}`));
  return { engine, transport, store, preferences, snapshots, log, records, invalidated };
}

export const message = (fields: Record<string, unknown>) => new OwnerMessage(freeze(fields));

/**
 * Builds a state from plain objects, with omitted collections passed as empty. Messages and runs
 * are keyed by the id their built object reports, whereas outbox, actions and interactions keep
 * the caller's keys.
 */
export function stateOf(fields: {
  messages?: Record<string, unknown>[];
  runs?: Record<string, unknown>[];
  outbox?: Record<string, Record<string, unknown>>;
  actions?: Record<string, Record<string, unknown>>;
  interactions?: Record<string, Record<string, unknown>>;
  pendingRefresh?: string[];
  bootstrap?: Record<string, JsonValue>;
  runtime?: Record<string, unknown>;
  cursor?: number;
}): OwnerState {
  // Turns `{ a: { x: 1 } }` into one pair of "a" and the frozen value; an undefined map gives no
  // pairs.
  const records = (map: Record<string, Record<string, unknown>> | undefined) =>
    Object.entries(map ?? {}).map(([key, value]) => [key, freeze(value)] as const);
  return new OwnerState({
    messages: (fields.messages ?? []).map((json) => {
      const held = message(json);
      return [held.id, held] as const;
    }),
    runs: (fields.runs ?? []).map((json) => {
      const run = new OwnerRun(freeze(json));
      return [run.id, run] as const;
    }),
    outbox: records(fields.outbox),
    actions: records(fields.actions),
    interactions: records(fields.interactions),
    pendingRefresh: fields.pendingRefresh ?? [],
    bootstrap: [...freeze(fields.bootstrap ?? {})],
    runtime: [...freeze(fields.runtime ?? {})],
    cursor: fields.cursor,
  });
}

/**
 * Returns undefined when there is no snapshot, which a test can tell apart from the empty list of
 * a snapshot without messages.
 */
export const ids = (snapshot: ConversationSnapshot | undefined) =>
  snapshot?.messages.map((item) => item.id);
