/**
 * The engine's own edits of an `OwnerState`, besides the reducer's. Each gives a new state that
 * shares every part it did not change (or the state itself when it changes nothing), so the
 * mutation chain can drop an edit that changed nothing and the store rewrites only what did.
 */
import { PersistentMap } from '#framework/collections/index.ts';
import {
  FrozenMap,
  freeze,
  freezeValue,
  type JsonObject,
  type JsonValue,
} from '#framework/json/index.ts';
import { OwnerMessage } from '../state/ownerMessage.ts';
import { OwnerRun } from '../state/ownerRun.ts';
import type { OwnerState } from '../state/ownerState.ts';

export function withMessage(state: OwnerState, message: OwnerMessage): OwnerState {
  return state.with({ messages: state.messages.with(message.id, message) });
}

/** Removes the outbox entry of a turn and its local message. */
export function withoutTurn(state: OwnerState, clientId: string): OwnerState {
  return state.with({
    outbox: state.outbox.without(clientId),
    messages: state.messages.without(clientId),
  });
}

/** Removes a turn's outbox entry only. */
export function withoutOutbox(state: OwnerState, clientId: string): OwnerState {
  return state.with({ outbox: state.outbox.without(clientId) });
}

/** Records a turn: its body in the outbox and its local message, both under the client id. */
export function withTurn(state: OwnerState, body: JsonObject, local: JsonObject): OwnerState {
  const message = new OwnerMessage(local);
  return state.with({
    outbox: state.outbox.with(message.id, freeze(body)),
    messages: state.messages.with(message.id, message),
  });
}

/** The message under `id` with `key` set to `value`; the state itself when there is none. */
export function withMessageField(
  state: OwnerState,
  id: string,
  key: string,
  value: JsonValue,
): OwnerState {
  const held = state.messages.get(id);
  if (held === undefined) return state;
  const json = new Map(held.json);
  json.set(key, freezeValue(value));
  return withMessage(state, new OwnerMessage(freeze(json)));
}

export function withRun(state: OwnerState, run: OwnerRun): OwnerState {
  return state.with({ runs: state.runs.with(run.id, run) });
}

export function runningRun(runId: string): OwnerRun {
  return new OwnerRun(
    new Map([
      ['run_id', runId],
      ['status', 'running'],
    ]),
  );
}

/** Every key of `entries` replaces the runtime's. */
export function withRuntime(
  state: OwnerState,
  entries: Iterable<readonly [string, JsonValue]>,
): OwnerState {
  return state.with({ runtime: mapWith(state.runtime, entries) });
}

export function withoutRuntime(state: OwnerState, key: string): OwnerState {
  return state.runtime.has(key) ? state.with({ runtime: state.runtime.without(key) }) : state;
}

/** Every key of `entries` replaces the bootstrap's. */
export function withBootstrap(
  state: OwnerState,
  entries: Iterable<readonly [string, JsonValue]>,
): OwnerState {
  return state.with({ bootstrap: mapWith(state.bootstrap, entries) });
}

export function withCursor(state: OwnerState, cursor: number | undefined): OwnerState {
  return state.with({ cursor });
}

export function withPending(state: OwnerState, id: string): OwnerState {
  return state.pendingRefresh.has(id)
    ? state
    : state.with({ pendingRefresh: state.pendingRefresh.with(id) });
}

export function withoutPending(state: OwnerState, id: string): OwnerState {
  return state.pendingRefresh.has(id)
    ? state.with({ pendingRefresh: state.pendingRefresh.without(id) })
    : state;
}

/**
 * The messages of `page` first, in page order, then every other held message: a message in both
 * keeps its place from the page and its held content.
 */
export function withPageFirst(state: OwnerState, page: readonly OwnerMessage[]): OwnerState {
  const entries: [string, OwnerMessage][] = [];
  const placed = new Set<string>();
  for (const message of page) {
    if (placed.has(message.id)) continue;
    placed.add(message.id);
    entries.push([message.id, state.messages.get(message.id) ?? message]);
  }
  for (const [id, message] of state.messages) if (!placed.has(id)) entries.push([id, message]);
  return state.with({ messages: PersistentMap.from(entries) });
}

function mapWith(map: FrozenMap, entries: Iterable<readonly [string, JsonValue]>): FrozenMap {
  const copy = new Map(map);
  for (const [key, value] of entries) copy.set(key, freezeValue(value));
  return new FrozenMap(copy);
}
