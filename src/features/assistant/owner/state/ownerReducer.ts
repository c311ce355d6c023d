/**
 * `OwnerReducer`: the functions that fold service data into an `OwnerState`. `apply` reduces
 * one stream event; `decodeMessage` and `mergeMessage` take in any copy of a message, keeping
 * the newer body by its version; `mergeSteps` unites the process steps of two copies;
 * `needsAuthority` marks a message whose full copy must be fetched. They never wait; what an
 * event cannot settle locally becomes a mark for refresh, and malformed shapes fail with
 * protocol `AppFailure`s.
 *
 * The state given is never changed: each function returns a new state that shares every
 * message, run, record and map it did not change, or the state given when nothing changed, so
 * a change costs what it changes. A failure leaves no partial state behind.
 */
import {
  freeze,
  freezeValue,
  isJsonInteger,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonSame,
  writeJson,
} from '#framework/json/index.ts';
import { BodyVersion } from './bodyVersion.ts';
import type { OwnerEvent } from './ownerEvents.ts';
import {
  CompactionKey,
  EventKey,
  MessageKey,
  ProgressKey,
  RuntimeKey,
  StepKey,
} from './ownerKeys.ts';
import { OwnerMessage, type OwnerMessageRole, stepIdOf } from './ownerMessage.ts';
import { identifier, invalidStructure, object, textValue } from './ownerModels.ts';
import type { OwnerState } from './ownerState.ts';

/** An `OwnerMessage` over a copy of `value`, whose "message_id" falls back to its "id". */
function decodeMessage(value: unknown): OwnerMessage {
  const json = object(value);
  const id = json.get(MessageKey.id);
  if (id === undefined || id === null) {
    json.set(MessageKey.id, json.get(MessageKey.fallbackId) ?? null);
  }
  identifier(json, MessageKey.id);
  return new OwnerMessage(freeze(json));
}

/**
 * `state` with `incoming` merged under its id. `historical` marks a copy read from a source
 * that may be older than what is held (a history page, a bootstrap, a refresh that raced a
 * change): without versions to compare, such a copy loses to the held one.
 */
function mergeMessage(
  state: OwnerState,
  incoming: OwnerMessage,
  options: { readonly historical?: boolean } = {},
): OwnerState {
  const historical = options.historical ?? false;
  const id = incoming.id;
  const held = state.messages.get(id);
  const winner = held === undefined ? incoming : chooseWinner(held, incoming, historical);
  const json = object(winner.json);
  if (held !== undefined) {
    const sameRunId = held.runId === incoming.runId;
    const heldVersion = held.version;
    const incomingVersion = incoming.version;
    const sameAttempt =
      sameRunId &&
      (heldVersion === undefined ||
        incomingVersion === undefined ||
        heldVersion.attempt === incomingVersion.attempt);
    const sameRun =
      sameRunId || (held.runId === undefined && heldVersion === undefined && !held.terminal);
    const keepCompaction =
      sameRun && (historical || !winner.json.has(MessageKey.contextCompaction));
    carry(json, winner, held, MessageKey.clientMessageId);
    if (
      held.json.get(MessageKey.processSteps) != null ||
      incoming.json.get(MessageKey.processSteps) != null
    ) {
      json.set(MessageKey.processSteps, mergeSteps(held, incoming));
    }
    if (sameAttempt) carry(json, winner, held, MessageKey.progress);
    if (
      keepCompaction &&
      (held.json.has(MessageKey.contextCompaction) || winner.json.has(MessageKey.contextCompaction))
    ) {
      json.set(MessageKey.contextCompaction, held.json.get(MessageKey.contextCompaction) ?? null);
    }
    if (sameRun) keepHeld(json, held, MessageKey.compactionCursor);
    const replyTo = held.replyToUserId;
    if (replyTo !== undefined) json.set(MessageKey.replyToUserId, replyTo);
    keepHeld(json, held, MessageKey.seenAt);
  } else if (incoming.json.get(MessageKey.processSteps) != null) {
    json.set(MessageKey.processSteps, mergeSteps(undefined, incoming));
  }
  if (winner.failed) json.set(MessageKey.contextCompaction, null);
  // A copy that brings nothing new (a refresh while the reply streams, a listing of a settled
  // message) leaves the held message in place, so the state stays equal and is neither saved
  // nor published again.
  if (held !== undefined && jsonSame(held.json, json)) return state;
  return withMessage(state, new OwnerMessage(freeze(json)));
}

/** Puts the held copy's value of `key` into `json` when the winner's is null or absent. */
function carry(
  json: Map<string, JsonValue>,
  winner: OwnerMessage,
  held: OwnerMessage,
  key: string,
): void {
  if (winner.json.get(key) == null) keepHeld(json, held, key);
}

/** Puts the held copy's value of `key` into `json` when it is not null or absent. */
function keepHeld(json: Map<string, JsonValue>, held: OwnerMessage, key: string): void {
  const value = held.json.get(key);
  if (value !== undefined && value !== null) json.set(key, value);
}

function chooseWinner(
  held: OwnerMessage,
  incoming: OwnerMessage,
  historical: boolean,
): OwnerMessage {
  const heldVersion = held.version;
  const incomingVersion = incoming.version;
  let winner: OwnerMessage;
  if (heldVersion === undefined || incomingVersion === undefined) {
    winner = historical ? held : incoming;
  } else {
    winner = incomingVersion.compareTo(heldVersion) >= 0 ? incoming : held;
    if (held.terminal && !incoming.terminal && incomingVersion.attempt <= heldVersion.attempt) {
      winner = held;
    }
  }
  // A finished reply does not go back to streaming within the same run, unless a newer attempt says so.
  if (
    held.terminal &&
    !incoming.terminal &&
    held.runId === incoming.runId &&
    (incomingVersion === undefined ||
      (heldVersion !== undefined && heldVersion.attempt >= incomingVersion.attempt))
  ) {
    winner = held;
  }
  // A streamed body is newer than an unfinished copy of its run that knows none of it (a fetch
  // answered between two deltas): the streamed text is not taken back.
  if (
    heldVersion !== undefined &&
    incomingVersion === undefined &&
    !held.terminal &&
    !incoming.terminal &&
    held.runId === incoming.runId
  ) {
    winner = held;
  }
  return winner;
}

/**
 * The process steps of the held copy (when given) and then the incoming copy, one per
 * (run id, attempt, step id) in order of first appearance; a later step replaces an earlier one
 * only with a greater "cursor" (a missing cursor counts as -1). A step that is not a map fails
 * with "服务端返回的数据结构无效".
 */
function mergeSteps(held: OwnerMessage | undefined, incoming: OwnerMessage): JsonObject[] {
  const steps = new Map<string, JsonObject>();
  for (const copy of held === undefined ? [incoming] : [held, incoming]) {
    const copyRunId = copy.json.get(MessageKey.runId) ?? null;
    for (const step of copy.processSteps) {
      const runId = step.get(StepKey.runId) ?? copyRunId;
      const key = writeJson([runId, step.get(StepKey.attempt) ?? null, stepIdOf(step) ?? null]);
      const stored = steps.get(key);
      if (stored !== undefined && stepCursor(step) <= stepCursor(stored)) continue;
      steps.set(
        key,
        runId === null || step.get(StepKey.runId) === runId
          ? step
          : withEntry(step, StepKey.runId, runId),
      );
    }
  }
  return [...steps.values()];
}

/**
 * `state` with `id` among the pending refreshes and its count under the runtime's
 * "refresh_versions" raised by one.
 */
function needsAuthority(state: OwnerState, id: string): OwnerState {
  const stored = state.runtime.get(RuntimeKey.refreshVersions);
  const versions =
    stored === undefined || stored === null ? new Map<string, JsonValue>() : object(stored);
  const count = versions.get(id);
  versions.set(id, (isJsonInteger(count) ? count : 0) + 1);
  return state.with({
    pendingRefresh: state.pendingRefresh.with(id),
    runtime: state.runtime.with(RuntimeKey.refreshVersions, versions),
  });
}

/** `state` with one event folded in. */
function apply(state: OwnerState, event: OwnerEvent): OwnerState {
  const data = event.data;
  const messageId = event.messageId ?? textValue(data.get(EventKey.messageId));
  const runId = event.runId ?? textValue(data.get(EventKey.runId));
  let next = state;
  switch (event.event) {
    case 'message.accepted':
      next = accept(state, data);
      break;
    case 'response.delta':
      if (messageId !== undefined) next = applyDelta(state, data, messageId, runId);
      break;
    case 'run.step':
      next = applyStep(state, event, messageId, runId);
      break;
    case 'card.completed':
    case 'message.created':
    case 'message.updated':
    case 'message.failed':
      if (messageId !== undefined) next = needsAuthority(state, messageId);
      break;
    case 'response.completed':
      next = mergeCarried(state, data.get(EventKey.message), messageId);
      break;
    case 'response.failed':
      next = mergeCarried(state, data.get(EventKey.assistantMessage), messageId);
      break;
    case 'client_effect.requested':
      if (messageId !== undefined) {
        const held = state.messages.get(messageId);
        next =
          held === undefined
            ? needsAuthority(state, messageId)
            : storeWith(state, held, MessageKey.clientEffect, data);
      }
      break;
    case 'context_compaction.updated':
      if (messageId !== undefined) next = applyCompaction(state, event, messageId, runId);
      break;
    case 'message.seen':
      if (messageId !== undefined) next = markSeen(state, data, messageId);
      break;
    case 'response.status':
    case 'run.processing':
      next = applyProgress(state, event, messageId, runId);
      break;
  }
  if (event.global && event.cursor !== undefined) {
    if (next.cursor === undefined || next.cursor < event.cursor) {
      next = next.with({ cursor: event.cursor });
    }
  }
  return next;
}

export const OwnerReducer = {
  apply,
  decodeMessage,
  mergeMessage,
  mergeSteps,
  needsAuthority,
} as const;

function accept(state: OwnerState, data: JsonObject): OwnerState {
  const user = data.get(EventKey.userMessage);
  const assistant = data.get(EventKey.assistantMessage);
  let next = state;
  let userMessage: OwnerMessage | undefined;
  let assistantMessage: OwnerMessage | undefined;
  if (isJsonObject(user)) {
    userMessage = decodeMessage(user);
    next = mergeMessage(next, userMessage);
  }
  if (isJsonObject(assistant)) {
    assistantMessage = decodeMessage(assistant);
    next = mergeMessage(next, assistantMessage);
  }
  if (userMessage !== undefined && assistantMessage !== undefined) {
    const held = next.messages.get(assistantMessage.id);
    if (held !== undefined) {
      next = storeWith(next, held, MessageKey.replyToUserId, userMessage.id);
    }
  }
  const clientId =
    data.get(EventKey.clientMessageId) ??
    (isJsonObject(user) ? user.get(MessageKey.clientMessageId) : undefined);
  if (typeof clientId !== 'string') return next;
  next = next.with({ outbox: next.outbox.without(clientId) });
  // The locally shown turn goes, unless the service kept the client id as the message id.
  const local = next.messages.get(clientId);
  if (
    local !== undefined &&
    local.clientMessageId === clientId &&
    clientId !== userMessage?.id &&
    clientId !== assistantMessage?.id
  ) {
    next = next.with({ messages: next.messages.without(clientId) });
  }
  return next;
}

function applyDelta(
  state: OwnerState,
  data: JsonObject,
  messageId: string,
  runId: string | undefined,
): OwnerState {
  const version = BodyVersion.read(data);
  if (version === undefined) return needsAuthority(state, messageId);
  const held = state.messages.get(messageId);
  const heldVersion = held?.version;
  if (held !== undefined && heldVersion === undefined && held.terminal) {
    return needsAuthority(state, messageId);
  }
  let next = state;
  let json: Map<string, JsonValue>;
  if (held === undefined) {
    json = placeholder(messageId, runId);
    if (runId !== undefined) {
      const turn = firstMessageOfRun(state, runId, 'user');
      const turnId = turn === undefined ? undefined : optionalId(turn);
      if (turnId !== undefined) json.set(MessageKey.replyToUserId, turnId);
    }
    next = needsAuthority(next, messageId);
  } else {
    if (
      heldVersion !== undefined &&
      !(
        version.compareTo(heldVersion) > 0 &&
        (!held.terminal || version.attempt > heldVersion.attempt)
      )
    ) {
      return state;
    }
    json = object(held.json);
  }
  const delta = data.get(EventKey.delta);
  if (typeof delta !== 'string') return needsAuthority(next, messageId);
  // Each delta carries the whole body of its revision so far: it replaces the content.
  json.set(MessageKey.content, delta);
  json.set(MessageKey.status, 'processing');
  const stream = mapOrEmpty(json.get(MessageKey.bodyStream));
  for (const [key, value] of data) stream.set(key, value);
  json.set(MessageKey.bodyStream, stream);
  return store(next, json);
}

function applyStep(
  state: OwnerState,
  event: OwnerEvent,
  messageId: string | undefined,
  runId: string | undefined,
): OwnerState {
  const step = event.data.get(EventKey.step);
  if (!isJsonObject(step)) throw invalidStructure();
  const attempt = step.get(StepKey.attempt) ?? event.data.get(EventKey.attempt);
  const stepId = stepIdOf(step);
  if (runId === undefined || !isJsonInteger(attempt) || typeof stepId !== 'string') return state;
  let next = state;
  let target =
    messageId === undefined
      ? lastMessageOfRun(state, runId, 'assistant')
      : state.messages.get(messageId);
  if (target === undefined) {
    if (messageId === undefined) return state;
    next = needsAuthority(next, messageId);
    target = new OwnerMessage(freeze(placeholder(messageId, runId)));
  }
  const messageRunId = target.json.get(MessageKey.runId) ?? null;
  const steps = target.processSteps;
  const index = steps.findIndex(
    (held) =>
      (held.get(StepKey.runId) ?? messageRunId) === runId &&
      held.get(StepKey.attempt) === attempt &&
      stepIdOf(held) === stepId,
  );
  const found = steps[index];
  if (found !== undefined && event.cursor !== undefined && stepCursor(found) >= event.cursor) {
    return next;
  }
  const updated = object(step);
  updated.set(StepKey.runId, runId);
  updated.set(StepKey.attempt, attempt);
  updated.set(StepKey.stepId, stepId);
  if (event.cursor !== undefined) updated.set(StepKey.cursor, event.cursor);
  const list: JsonValue[] = [...steps];
  if (found === undefined) list.push(updated);
  else list[index] = updated;
  return storeWith(next, target, MessageKey.processSteps, list);
}

function mergeCarried(
  state: OwnerState,
  value: JsonValue | undefined,
  messageId: string | undefined,
): OwnerState {
  if (isJsonObject(value)) return mergeMessage(state, decodeMessage(value));
  return messageId === undefined ? state : needsAuthority(state, messageId);
}

function applyCompaction(
  state: OwnerState,
  event: OwnerEvent,
  messageId: string,
  runId: string | undefined,
): OwnerState {
  const compaction = event.data.get(EventKey.state);
  if (compaction !== 'running' && compaction !== 'completed') return state;
  let next = state;
  let target = state.messages.get(messageId);
  if (target === undefined) {
    next = needsAuthority(next, messageId);
    target = new OwnerMessage(freeze(placeholder(messageId, runId)));
  }
  const targetRunId = target.runId;
  const heldCursor = target.compactionCursor;
  const applies =
    target.role === 'assistant' &&
    !target.failed &&
    (runId === undefined || targetRunId === undefined || runId === targetRunId) &&
    (!target.terminal || compaction !== 'running') &&
    (event.cursor === undefined || heldCursor === undefined || heldCursor < event.cursor);
  if (!applies) return next;
  const json = object(target.json);
  json.set(MessageKey.contextCompaction, new Map([[CompactionKey.state, compaction]]));
  if (event.cursor !== undefined) json.set(MessageKey.compactionCursor, event.cursor);
  return store(next, json);
}

function markSeen(state: OwnerState, data: JsonObject, messageId: string): OwnerState {
  const held = state.messages.get(messageId);
  const seenAt = data.get(EventKey.seenAt);
  if (held !== undefined && typeof seenAt === 'string') {
    return storeWith(state, held, MessageKey.seenAt, seenAt);
  }
  return needsAuthority(state, messageId);
}

function applyProgress(
  state: OwnerState,
  event: OwnerEvent,
  messageId: string | undefined,
  runId: string | undefined,
): OwnerState {
  let next = state;
  let target = messageId === undefined ? undefined : state.messages.get(messageId);
  if (target === undefined && runId !== undefined) {
    target = lastMessageOfRun(state, runId, 'assistant');
  }
  if (target === undefined && messageId !== undefined && runId !== undefined) {
    next = needsAuthority(next, messageId);
    target = new OwnerMessage(freeze(placeholder(messageId, runId)));
  }
  if (target === undefined || target.role !== 'assistant' || target.terminal) return next;
  if (runId !== undefined && runId !== target.runId) return next;
  const data = event.data;
  const progress: JsonObject = target.progress ?? new Map();
  const version = target.version;
  const eventAttempt = data.get(EventKey.attempt) ?? undefined;
  const heldAttempt = progress.get(ProgressKey.attempt) ?? version?.attempt;
  if (isJsonInteger(eventAttempt) && isJsonInteger(heldAttempt) && eventAttempt < heldAttempt) {
    return next;
  }
  if (eventAttempt === undefined || heldAttempt === undefined || eventAttempt === heldAttempt) {
    if (event.cursor !== undefined) {
      const seen = progress.get(ProgressKey.cursor);
      if (isJsonInteger(seen) && seen >= event.cursor) return next;
    } else {
      const sequence = data.get(EventKey.sequence);
      const seen = progress.get(ProgressKey.sequence);
      if (isJsonInteger(sequence) && isJsonInteger(seen) && sequence <= seen) return next;
    }
  }
  const updated = object(data);
  if (eventAttempt !== undefined) updated.set(ProgressKey.attempt, eventAttempt);
  else if (version !== undefined) updated.set(ProgressKey.attempt, version.attempt);
  if (event.cursor !== undefined) updated.set(ProgressKey.cursor, event.cursor);
  else if (data.get(EventKey.sequence) != null) {
    updated.set(ProgressKey.sequence, data.get(EventKey.sequence) ?? null);
  }
  return storeWith(next, target, MessageKey.progress, updated);
}

/** `state` with `message` under its id: a held id keeps its place, a new one goes last. */
function withMessage(state: OwnerState, message: OwnerMessage): OwnerState {
  return state.with({ messages: state.messages.with(message.id, message) });
}

/** `state` with `json`, frozen, stored under its "message_id". */
function store(state: OwnerState, json: Map<string, JsonValue>): OwnerState {
  return withMessage(state, new OwnerMessage(freeze(json)));
}

function storeWith(
  state: OwnerState,
  message: OwnerMessage,
  key: string,
  value: JsonValue,
): OwnerState {
  return store(state, withEntry(message.json, key, value));
}

function withEntry(map: JsonObject, key: string, value: JsonValue): Map<string, JsonValue> {
  const copy = new Map(map);
  copy.set(key, freezeValue(value));
  return copy;
}

function placeholder(messageId: string, runId: string | undefined): Map<string, JsonValue> {
  return new Map<string, JsonValue>([
    [MessageKey.id, messageId],
    [MessageKey.runId, runId ?? null],
    [MessageKey.role, 'assistant'],
    [MessageKey.status, 'processing'],
  ]);
}

function mapOrEmpty(value: JsonValue | undefined): Map<string, JsonValue> {
  return isJsonObject(value) ? new Map(value) : new Map();
}

function stepCursor(step: JsonObject): number {
  const cursor = step.get(StepKey.cursor);
  return isJsonInteger(cursor) ? cursor : -1;
}

/** The message's "message_id" when it is a text (held messages read from the store are not checked). */
function optionalId(message: OwnerMessage): string | undefined {
  return textValue(message.json.get(MessageKey.id));
}

function firstMessageOfRun(
  state: OwnerState,
  runId: string,
  role: OwnerMessageRole,
): OwnerMessage | undefined {
  for (const message of state.messages.values()) {
    if (message.role === role && message.runId === runId) return message;
  }
  return undefined;
}

function lastMessageOfRun(
  state: OwnerState,
  runId: string,
  role: OwnerMessageRole,
): OwnerMessage | undefined {
  let last: OwnerMessage | undefined;
  for (const message of state.messages.values()) {
    if (message.role === role && message.runId === runId) last = message;
  }
  return last;
}
