/**
 * `OwnerState`: everything the engine holds about one account's conversation: the service's
 * messages and runs, the outbox of turns, card action and interaction records, the ids to fetch
 * again, the global stream's cursor, and the bootstrap and runtime maps. Every collection keeps
 * insertion order. The engine changes only a `copy` (shallow: messages, runs and records are
 * shared frozen objects) and replaces the state afterwards; `toJson` and `fromJson` give the
 * stored JSON form.
 */
import {
  isJsonInteger,
  JsonDouble,
  type JsonObject,
  type JsonValue,
} from '#framework/json/index.ts';
import { OwnerMessage } from './ownerMessage.ts';
import { freeze, freezeValue, object } from './ownerModels.ts';
import { OwnerRun } from './ownerRun.ts';

/** The five item collections, in the order they are written. */
export const OWNER_BUCKETS = ['messages', 'runs', 'outbox', 'actions', 'interactions'] as const;
export type OwnerBucket = (typeof OWNER_BUCKETS)[number];

type Entries<V> = Iterable<readonly [string, V]>;

export interface OwnerStateInit {
  readonly messages?: Entries<OwnerMessage>;
  readonly runs?: Entries<OwnerRun>;
  readonly outbox?: Entries<JsonObject>;
  readonly actions?: Entries<JsonObject>;
  readonly interactions?: Entries<JsonObject>;
  readonly pendingRefresh?: Iterable<string>;
  readonly cursor?: number | undefined;
  readonly bootstrap?: Entries<JsonValue>;
  readonly runtime?: Entries<JsonValue>;
}

export class OwnerState {
  /** Message id → message, in order of first insertion. */
  readonly messages: Map<string, OwnerMessage>;
  /** Run id → run. */
  readonly runs: Map<string, OwnerRun>;
  /** Client message id → the body of a turn sent and not yet settled. */
  readonly outbox: Map<string, JsonObject>;
  /** Card actions awaiting their answer (by client action id) and queued reports. */
  readonly actions: Map<string, JsonObject>;
  /** Interaction id → launch record of a client effect. */
  readonly interactions: Map<string, JsonObject>;
  /** Messages whose authoritative copy must be fetched. */
  readonly pendingRefresh: Set<string>;
  /** Resume cursor of the global event stream. */
  cursor: number | undefined;
  readonly bootstrap: Map<string, JsonValue>;
  /** The runtime bootstrap plus the engine's own bookkeeping keys. */
  readonly runtime: Map<string, JsonValue>;

  /** Each collection given is copied into a new one (the values are shared); all default to empty. */
  constructor(init: OwnerStateInit = {}) {
    this.messages = new Map(init.messages);
    this.runs = new Map(init.runs);
    this.outbox = new Map(init.outbox);
    this.actions = new Map(init.actions);
    this.interactions = new Map(init.interactions);
    this.pendingRefresh = new Set(init.pendingRefresh);
    this.cursor = init.cursor;
    this.bootstrap = new Map(init.bootstrap);
    this.runtime = new Map(init.runtime);
  }

  /** A new state over shallow copies of all nine fields. */
  copy(): OwnerState {
    return new OwnerState(this);
  }

  /**
   * Equal cursors and pending sets, and the same keys with the same values in every map: held
   * objects (messages, runs, records, nested maps) count as equal only when identical.
   */
  equals(other: OwnerState): boolean {
    return (
      this.cursor === other.cursor &&
      sameEntries(this.messages, other.messages) &&
      sameEntries(this.runs, other.runs) &&
      sameEntries(this.outbox, other.outbox) &&
      sameEntries(this.actions, other.actions) &&
      sameEntries(this.interactions, other.interactions) &&
      sameEntries(this.bootstrap, other.bootstrap) &&
      sameEntries(this.runtime, other.runtime) &&
      this.pendingRefresh.size === other.pendingRefresh.size &&
      [...this.pendingRefresh].every((id) => other.pendingRefresh.has(id))
    );
  }

  /** The stored JSON object: the five buckets, then the fields of `ownerStateScalars`. */
  toJson(): Map<string, JsonValue> {
    const json = new Map<string, JsonValue>([
      ['messages', mapValues(this.messages, (message) => message.persistedJson)],
      ['runs', mapValues(this.runs, (run) => run.json)],
      ['outbox', new Map(this.outbox)],
      ['actions', new Map(this.actions)],
      ['interactions', new Map(this.interactions)],
    ]);
    for (const [key, value] of ownerStateScalars(this)) json.set(key, value);
    return json;
  }

  /**
   * Reads the stored JSON object back. A bucket, "bootstrap" or "runtime" (absent or null: empty)
   * or a bucket entry that is not a map fails with the protocol failure "服务端返回的数据结构无效";
   * a "cursor" that is not an integer and a "pending_refresh" that is not a list of texts are
   * `TypeError`s. Message ids are not validated again.
   */
  static fromJson(json: ReadonlyMap<string, unknown>): OwnerState {
    return new OwnerState({
      messages: bucket(json, 'messages', (entry) => new OwnerMessage(freeze(entry))),
      runs: bucket(json, 'runs', (entry) => new OwnerRun(entry)),
      outbox: bucket(json, 'outbox', freeze),
      actions: bucket(json, 'actions', freeze),
      interactions: bucket(json, 'interactions', freeze),
      pendingRefresh: pendingIds(json.get('pending_refresh')),
      cursor: cursorOf(json.get('cursor')),
      bootstrap: frozenValues(json.get('bootstrap')),
      runtime: frozenValues(json.get('runtime')),
    });
  }
}

/** The stored fields besides the buckets: "pending_refresh", "cursor", "bootstrap", "runtime". */
export function ownerStateScalars(state: OwnerState): Map<string, JsonValue> {
  return new Map<string, JsonValue>([
    ['pending_refresh', [...state.pendingRefresh]],
    ['cursor', state.cursor ?? null],
    ['bootstrap', new Map(state.bootstrap)],
    ['runtime', new Map(state.runtime)],
  ]);
}

function sameEntries<V>(a: ReadonlyMap<string, V>, b: ReadonlyMap<string, V>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) {
    if (!b.has(key) || !sameValue(value, b.get(key))) return false;
  }
  return true;
}

function sameValue(a: unknown, b: unknown): boolean {
  return a === b || (a instanceof JsonDouble && b instanceof JsonDouble && a.value === b.value);
}

function mapValues<V>(map: ReadonlyMap<string, V>, value: (item: V) => JsonValue): JsonObject {
  const result = new Map<string, JsonValue>();
  for (const [key, item] of map) result.set(key, value(item));
  return result;
}

function bucket<V>(
  json: ReadonlyMap<string, unknown>,
  key: OwnerBucket,
  build: (entry: Map<string, JsonValue>) => V,
): [string, V][] {
  const value = json.get(key);
  if (value === undefined || value === null) return [];
  return [...object(value)].map(([id, entry]) => [id, build(object(entry))]);
}

function pendingIds(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('pending_refresh must be a list');
  return value.map((id: unknown) => {
    if (typeof id !== 'string') throw new TypeError('pending_refresh must hold message ids');
    return id;
  });
}

function cursorOf(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isJsonInteger(value)) throw new TypeError('cursor must be an integer');
  return value;
}

function frozenValues(value: unknown): [string, JsonValue][] {
  if (value === undefined || value === null) return [];
  return [...object(value)].map(([key, item]) => [key, freezeValue(item)]);
}
