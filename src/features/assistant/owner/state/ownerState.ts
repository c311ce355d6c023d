/**
 * `OwnerState`: everything the engine holds about one account's conversation: the service's
 * messages and runs, the outbox of turns, card action and interaction records, the ids to fetch
 * again, the global stream's cursor, and the bootstrap and runtime maps. Every collection keeps
 * insertion order.
 *
 * A state never changes: it is frozen, and so is every collection and value it holds. A change
 * is a new state (`with`) that shares every part it does not replace; the five item
 * collections are `PersistentMap`s, so replacing one message costs O(log n) and every other
 * message, run and record keeps its identity, which the store's diff write and the projection
 * memo rely on. `toJson` and `fromJson` give the stored JSON form.
 */
import { PersistentMap } from '#framework/collections/index.ts';
import {
  FrozenMap,
  FrozenSet,
  freeze,
  isJsonInteger,
  type JsonObject,
  type JsonValue,
  jsonEquals,
} from '#framework/json/index.ts';
import { OwnerMessage } from './ownerMessage.ts';
import { object } from './ownerModels.ts';
import { OwnerRun } from './ownerRun.ts';

/** The five item collections, in the order they are written. */
export const OWNER_BUCKETS = ['messages', 'runs', 'outbox', 'actions', 'interactions'] as const;
export type OwnerBucket = (typeof OWNER_BUCKETS)[number];

type Entries<V> = Iterable<readonly [string, V]>;

/**
 * The parts of a new state, each empty when not given. Collections are copied, their values
 * frozen; a `PersistentMap`, `FrozenSet` or `FrozenMap` is taken as it is (its values must be
 * frozen already).
 */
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

/** The parts that `with` replaces. */
export interface OwnerStateParts {
  readonly messages: PersistentMap<OwnerMessage>;
  readonly runs: PersistentMap<OwnerRun>;
  readonly outbox: PersistentMap<JsonObject>;
  readonly actions: PersistentMap<JsonObject>;
  readonly interactions: PersistentMap<JsonObject>;
  readonly pendingRefresh: FrozenSet<string>;
  readonly cursor: number | undefined;
  readonly bootstrap: FrozenMap;
  readonly runtime: FrozenMap;
}

export class OwnerState implements OwnerStateParts {
  /** Message id → message, in order of first insertion. */
  readonly messages: PersistentMap<OwnerMessage>;
  /** Run id → run. */
  readonly runs: PersistentMap<OwnerRun>;
  /** Client message id → the body of a turn sent and not yet settled. */
  readonly outbox: PersistentMap<JsonObject>;
  /** Card actions awaiting their answer (by client action id) and queued reports. */
  readonly actions: PersistentMap<JsonObject>;
  /** Interaction id → launch record of a client effect. */
  readonly interactions: PersistentMap<JsonObject>;
  /** Messages whose authoritative copy must be fetched. */
  readonly pendingRefresh: FrozenSet<string>;
  /** Resume cursor of the global event stream. */
  readonly cursor: number | undefined;
  readonly bootstrap: FrozenMap;
  /** The runtime bootstrap plus the engine's own bookkeeping keys. */
  readonly runtime: FrozenMap;

  constructor(init: OwnerStateInit = {}) {
    this.messages = PersistentMap.from(init.messages);
    this.runs = PersistentMap.from(init.runs);
    this.outbox = records(init.outbox);
    this.actions = records(init.actions);
    this.interactions = records(init.interactions);
    this.pendingRefresh = FrozenSet.of(init.pendingRefresh);
    this.cursor = init.cursor;
    this.bootstrap = frozenMap(init.bootstrap);
    this.runtime = frozenMap(init.runtime);
    Object.freeze(this);
  }

  /**
   * A state with the given parts replaced and every other part shared with this one; this
   * state itself when every given part is the one it holds.
   */
  with(changes: Partial<OwnerStateParts>): OwnerState {
    const parts: OwnerStateParts = {
      messages: changes.messages ?? this.messages,
      runs: changes.runs ?? this.runs,
      outbox: changes.outbox ?? this.outbox,
      actions: changes.actions ?? this.actions,
      interactions: changes.interactions ?? this.interactions,
      pendingRefresh: changes.pendingRefresh ?? this.pendingRefresh,
      cursor: 'cursor' in changes ? changes.cursor : this.cursor,
      bootstrap: changes.bootstrap ?? this.bootstrap,
      runtime: changes.runtime ?? this.runtime,
    };
    const same = (Object.keys(parts) as (keyof OwnerStateParts)[]).every(
      (key) => parts[key] === this[key],
    );
    return same ? this : new OwnerState(parts);
  }

  /**
   * Equal cursors and pending sets, and the same keys with equal values in every map (in any
   * order). Values that are the very same object are equal without a look inside, and the maps
   * are compared only where they do not share structure; the rest is compared by value, so a
   * copy equal to the one held (a refresh that brought nothing new) changes nothing.
   */
  equals(other: OwnerState): boolean {
    if (this === other) return true;
    return (
      this.cursor === other.cursor &&
      sameEntries(this.messages, other.messages, (a, b) => a.equals(b)) &&
      sameEntries(this.runs, other.runs, (a, b) => a.equals(b)) &&
      sameEntries(this.outbox, other.outbox, jsonEquals) &&
      sameEntries(this.actions, other.actions, jsonEquals) &&
      sameEntries(this.interactions, other.interactions, jsonEquals) &&
      jsonEquals(this.bootstrap, other.bootstrap) &&
      jsonEquals(this.runtime, other.runtime) &&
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
      bootstrap: mapEntries(json.get('bootstrap')),
      runtime: mapEntries(json.get('runtime')),
    });
  }
}

/** The stored fields besides the buckets: "pending_refresh", "cursor", "bootstrap", "runtime". */
export function ownerStateScalars(state: OwnerState): Map<string, JsonValue> {
  return new Map<string, JsonValue>([
    ['pending_refresh', [...state.pendingRefresh]],
    ['cursor', state.cursor ?? null],
    ['bootstrap', state.bootstrap],
    ['runtime', state.runtime],
  ]);
}

function records(entries: Entries<JsonObject> | undefined): PersistentMap<JsonObject> {
  if (entries instanceof PersistentMap) return entries;
  const frozen: [string, JsonObject][] = [];
  for (const [key, record] of entries ?? []) frozen.push([key, freeze(record)]);
  return PersistentMap.from(frozen);
}

function frozenMap(entries: Entries<JsonValue> | undefined): FrozenMap {
  if (entries instanceof FrozenMap) return entries;
  return freeze(new Map(entries));
}

/** Same size, and every entry of `a` held by `b` under its key with an equal value. */
function sameEntries<V>(
  a: PersistentMap<V>,
  b: PersistentMap<V>,
  equal: (a: V, b: V) => boolean,
): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  // Only the entries that `a` does not share with `b` at the same place need a look.
  return PersistentMap.changes(b, a).written.every(([key, value]) => {
    const held = b.get(key);
    return held !== undefined && (held === value || equal(value, held));
  });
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

function mapEntries(value: unknown): [string, JsonValue][] {
  if (value === undefined || value === null) return [];
  return [...object(value)];
}
