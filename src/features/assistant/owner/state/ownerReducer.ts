/**
 * `OwnerReducer`: the functions that fold service data into an `OwnerState` in place. `apply`
 * reduces one stream event; `decodeMessage` and `mergeMessage` take in any copy of a message,
 * keeping the newer body by its version; `mergeSteps` unites the process steps of two copies;
 * `needsAuthority` marks a message whose full copy must be fetched. They run on the engine's
 * working copy inside its serialised mutation and never wait; what an event cannot settle
 * locally becomes a mark for refresh, and malformed shapes fail with protocol `AppFailure`s.
 */
import {
  isJsonInteger,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  writeJson,
} from '#framework/json/index.ts';
import { BodyVersion } from './bodyVersion.ts';
import type { OwnerEvent } from './ownerEvents.ts';
import { OwnerMessage, stepIdOf } from './ownerMessage.ts';
import {
  freeze,
  freezeValue,
  identifier,
  invalidStructure,
  object,
  textValue,
} from './ownerModels.ts';
import type { OwnerState } from './ownerState.ts';

/** An `OwnerMessage` over a copy of `value`, whose "message_id" falls back to its "id". */
function decodeMessage(value: unknown): OwnerMessage {
  const json = object(value);
  const id = json.get('message_id');
  if (id === undefined || id === null) json.set('message_id', json.get('id') ?? null);
  identifier(json, 'message_id');
  return new OwnerMessage(freeze(json));
}

/**
 * Merges `incoming` into `state.messages` under its id. `historical` marks a copy read from a
 * source that may be older than what is held (a history page, a bootstrap, a refresh that
 * raced a change): without versions to compare, such a copy loses to the held one.
 */
function mergeMessage(
  state: OwnerState,
  incoming: OwnerMessage,
  options: { readonly historical?: boolean } = {},
): void {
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
    const keepCompaction = sameRun && (historical || !winner.json.has('context_compaction'));
    if (
      winner.json.get('client_message_id') == null &&
      held.json.get('client_message_id') != null
    ) {
      json.set('client_message_id', held.json.get('client_message_id') ?? null);
    }
    if (held.json.get('process_steps') != null || incoming.json.get('process_steps') != null) {
      json.set('process_steps', mergeSteps(held, incoming));
    }
    if (sameAttempt && winner.json.get('progress') == null && held.json.get('progress') != null) {
      json.set('progress', held.json.get('progress') ?? null);
    }
    if (
      keepCompaction &&
      (held.json.has('context_compaction') || winner.json.has('context_compaction'))
    ) {
      json.set('context_compaction', held.json.get('context_compaction') ?? null);
    }
    if (sameRun && held.json.get('_compaction_cursor') != null) {
      json.set('_compaction_cursor', held.json.get('_compaction_cursor') ?? null);
    }
    const replyTo = held.json.get('_reply_to_user_id');
    if (typeof replyTo === 'string') json.set('_reply_to_user_id', replyTo);
    if (held.json.get('seen_at') != null) json.set('seen_at', held.json.get('seen_at') ?? null);
  } else if (incoming.json.get('process_steps') != null) {
    json.set('process_steps', mergeSteps(undefined, incoming));
  }
  if (winner.status.startsWith('failed')) json.set('context_compaction', null);
  state.messages.set(id, new OwnerMessage(freeze(json)));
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
    for (const step of copy.processSteps) {
      const runId = step.get('run_id') ?? copy.json.get('run_id') ?? null;
      const key = writeJson([runId, step.get('attempt') ?? null, stepIdOf(step) ?? null]);
      const stored = steps.get(key);
      if (stored !== undefined && stepCursor(step) <= stepCursor(stored)) continue;
      steps.set(
        key,
        runId === null || step.get('run_id') === runId ? step : withEntry(step, 'run_id', runId),
      );
    }
  }
  return [...steps.values()];
}

/** Adds `id` to the pending refreshes and raises its count under the runtime's "refresh_versions". */
function needsAuthority(state: OwnerState, id: string): void {
  state.pendingRefresh.add(id);
  const stored = state.runtime.get('refresh_versions');
  const versions =
    stored === undefined || stored === null ? new Map<string, JsonValue>() : object(stored);
  const count = versions.get(id);
  versions.set(id, (isJsonInteger(count) ? count : 0) + 1);
  state.runtime.set('refresh_versions', freeze(versions));
}

/** Folds one event into `state`. A failure leaves `state` partly changed: discard the copy. */
function apply(state: OwnerState, event: OwnerEvent): void {
  const data = event.data;
  const messageId = event.messageId ?? textValue(data.get('message_id'));
  const runId = event.runId ?? textValue(data.get('run_id'));
  switch (event.event) {
    case 'message.accepted':
      accept(state, data);
      break;
    case 'response.delta':
      if (messageId !== undefined) applyDelta(state, data, messageId, runId);
      break;
    case 'run.step':
      applyStep(state, event, messageId, runId);
      break;
    case 'card.completed':
    case 'message.created':
    case 'message.updated':
    case 'message.failed':
      if (messageId !== undefined) needsAuthority(state, messageId);
      break;
    case 'response.completed':
      mergeCarried(state, data.get('message'), messageId);
      break;
    case 'response.failed':
      mergeCarried(state, data.get('assistant_message'), messageId);
      break;
    case 'client_effect.requested':
      if (messageId !== undefined) {
        const held = state.messages.get(messageId);
        if (held === undefined) needsAuthority(state, messageId);
        else storeWith(state, held.json, 'client_effect', data);
      }
      break;
    case 'context_compaction.updated':
      if (messageId !== undefined) applyCompaction(state, event, messageId, runId);
      break;
    case 'message.seen':
      if (messageId !== undefined) markSeen(state, data, messageId);
      break;
    case 'response.status':
    case 'run.processing':
      applyProgress(state, event, messageId, runId);
      break;
  }
  if (event.global && event.cursor !== undefined) {
    if (state.cursor === undefined || state.cursor < event.cursor) state.cursor = event.cursor;
  }
}

export const OwnerReducer = {
  apply,
  decodeMessage,
  mergeMessage,
  mergeSteps,
  needsAuthority,
} as const;

function accept(state: OwnerState, data: JsonObject): void {
  const user = data.get('user_message');
  const assistant = data.get('assistant_message');
  let userMessage: OwnerMessage | undefined;
  let assistantMessage: OwnerMessage | undefined;
  if (isJsonObject(user)) {
    userMessage = decodeMessage(user);
    mergeMessage(state, userMessage);
  }
  if (isJsonObject(assistant)) {
    assistantMessage = decodeMessage(assistant);
    mergeMessage(state, assistantMessage);
  }
  if (userMessage !== undefined && assistantMessage !== undefined) {
    const held = state.messages.get(assistantMessage.id);
    if (held !== undefined) storeWith(state, held.json, '_reply_to_user_id', userMessage.id);
  }
  const clientId =
    data.get('client_message_id') ??
    (isJsonObject(user) ? user.get('client_message_id') : undefined);
  if (typeof clientId !== 'string') return;
  state.outbox.delete(clientId);
  // The locally shown turn goes, unless the service kept the client id as the message id.
  const local = state.messages.get(clientId);
  if (
    local !== undefined &&
    local.json.get('client_message_id') === clientId &&
    clientId !== userMessage?.id &&
    clientId !== assistantMessage?.id
  ) {
    state.messages.delete(clientId);
  }
}

function applyDelta(
  state: OwnerState,
  data: JsonObject,
  messageId: string,
  runId: string | undefined,
): void {
  const version = BodyVersion.read(data);
  if (version === undefined) {
    needsAuthority(state, messageId);
    return;
  }
  const held = state.messages.get(messageId);
  const heldVersion = held?.version;
  if (held !== undefined && heldVersion === undefined && held.terminal) {
    needsAuthority(state, messageId);
    return;
  }
  let json: Map<string, JsonValue>;
  if (held === undefined) {
    json = placeholder(messageId, runId);
    if (runId !== undefined) {
      const turn = firstMessageOfRun(state, runId, 'user');
      const turnId = turn === undefined ? undefined : textValue(turn.json.get('message_id'));
      if (turnId !== undefined) json.set('_reply_to_user_id', turnId);
    }
    needsAuthority(state, messageId);
  } else {
    if (
      heldVersion !== undefined &&
      !(
        version.compareTo(heldVersion) > 0 &&
        (!held.terminal || version.attempt > heldVersion.attempt)
      )
    ) {
      return;
    }
    json = object(held.json);
  }
  const delta = data.get('delta');
  if (typeof delta !== 'string') {
    needsAuthority(state, messageId);
    return;
  }
  // Each delta carries the whole body of its revision so far: it replaces the content.
  json.set('content', delta);
  json.set('status', 'processing');
  const stream = mapOrEmpty(json.get('body_stream'));
  for (const [key, value] of data) stream.set(key, value);
  json.set('body_stream', stream);
  store(state, json);
}

function applyStep(
  state: OwnerState,
  event: OwnerEvent,
  messageId: string | undefined,
  runId: string | undefined,
): void {
  const step = event.data.get('step');
  if (!isJsonObject(step)) throw invalidStructure();
  const attempt = step.get('attempt') ?? event.data.get('attempt');
  const stepId = stepIdOf(step);
  if (runId === undefined || !isJsonInteger(attempt) || typeof stepId !== 'string') return;
  let target =
    messageId === undefined
      ? lastMessageOfRun(state, runId, 'assistant')
      : state.messages.get(messageId);
  if (target === undefined) {
    if (messageId === undefined) return;
    needsAuthority(state, messageId);
    target = new OwnerMessage(freeze(placeholder(messageId, runId)));
  }
  const messageRunId = target.json.get('run_id') ?? null;
  const steps = target.processSteps;
  const index = steps.findIndex(
    (held) =>
      (held.get('run_id') ?? messageRunId) === runId &&
      held.get('attempt') === attempt &&
      stepIdOf(held) === stepId,
  );
  const found = steps[index];
  if (found !== undefined && event.cursor !== undefined && stepCursor(found) >= event.cursor)
    return;
  const next = object(step);
  next.set('run_id', runId);
  next.set('attempt', attempt);
  next.set('step_id', stepId);
  if (event.cursor !== undefined) next.set('cursor', event.cursor);
  const updated: JsonValue[] = [...steps];
  if (found === undefined) updated.push(next);
  else updated[index] = next;
  storeWith(state, target.json, 'process_steps', updated);
}

function mergeCarried(
  state: OwnerState,
  value: JsonValue | undefined,
  messageId: string | undefined,
): void {
  if (isJsonObject(value)) mergeMessage(state, decodeMessage(value));
  else if (messageId !== undefined) needsAuthority(state, messageId);
}

function applyCompaction(
  state: OwnerState,
  event: OwnerEvent,
  messageId: string,
  runId: string | undefined,
): void {
  const next = event.data.get('state');
  if (next !== 'running' && next !== 'completed') return;
  let target = state.messages.get(messageId);
  if (target === undefined) {
    needsAuthority(state, messageId);
    target = new OwnerMessage(freeze(placeholder(messageId, runId)));
  }
  const targetRunId = target.runId;
  const heldCursor = target.json.get('_compaction_cursor');
  const applies =
    target.role === 'assistant' &&
    !target.status.startsWith('failed') &&
    (runId === undefined || targetRunId === undefined || runId === targetRunId) &&
    (!target.terminal || next !== 'running') &&
    (event.cursor === undefined || !isJsonInteger(heldCursor) || heldCursor < event.cursor);
  if (!applies) return;
  const json = object(target.json);
  json.set('context_compaction', new Map([['state', next]]));
  if (event.cursor !== undefined) json.set('_compaction_cursor', event.cursor);
  store(state, json);
}

function markSeen(state: OwnerState, data: JsonObject, messageId: string): void {
  const held = state.messages.get(messageId);
  const seenAt = data.get('seen_at');
  if (held !== undefined && typeof seenAt === 'string')
    storeWith(state, held.json, 'seen_at', seenAt);
  else needsAuthority(state, messageId);
}

function applyProgress(
  state: OwnerState,
  event: OwnerEvent,
  messageId: string | undefined,
  runId: string | undefined,
): void {
  let target = messageId === undefined ? undefined : state.messages.get(messageId);
  if (target === undefined && runId !== undefined)
    target = lastMessageOfRun(state, runId, 'assistant');
  if (target === undefined && messageId !== undefined && runId !== undefined) {
    needsAuthority(state, messageId);
    target = new OwnerMessage(freeze(placeholder(messageId, runId)));
  }
  if (target === undefined || target.role !== 'assistant' || target.terminal) return;
  if (runId !== undefined && runId !== target.runId) return;
  const data = event.data;
  const heldProgress = target.json.get('progress');
  const progress: JsonObject = isJsonObject(heldProgress) ? heldProgress : new Map();
  const version = target.version;
  const eventAttempt = data.get('attempt') ?? undefined;
  const heldAttempt = progress.get('attempt') ?? version?.attempt;
  if (isJsonInteger(eventAttempt) && isJsonInteger(heldAttempt) && eventAttempt < heldAttempt)
    return;
  if (eventAttempt === undefined || heldAttempt === undefined || eventAttempt === heldAttempt) {
    if (event.cursor !== undefined) {
      const seen = progress.get('_cursor');
      if (isJsonInteger(seen) && seen >= event.cursor) return;
    } else {
      const sequence = data.get('sequence');
      const seen = progress.get('_sequence');
      if (isJsonInteger(sequence) && isJsonInteger(seen) && sequence <= seen) return;
    }
  }
  const next = object(data);
  if (eventAttempt !== undefined) next.set('attempt', eventAttempt);
  else if (version !== undefined) next.set('attempt', version.attempt);
  if (event.cursor !== undefined) next.set('_cursor', event.cursor);
  else if (data.get('sequence') != null) next.set('_sequence', data.get('sequence') ?? null);
  storeWith(state, target.json, 'progress', next);
}

/** Freezes `json` and puts it under its "message_id". */
function store(state: OwnerState, json: Map<string, JsonValue>): void {
  const message = new OwnerMessage(freeze(json));
  state.messages.set(message.id, message);
}

function storeWith(state: OwnerState, json: JsonObject, key: string, value: JsonValue): void {
  store(state, withEntry(json, key, value));
}

function withEntry(map: JsonObject, key: string, value: JsonValue): Map<string, JsonValue> {
  const copy = new Map(map);
  copy.set(key, freezeValue(value));
  return copy;
}

function placeholder(messageId: string, runId: string | undefined): Map<string, JsonValue> {
  return new Map<string, JsonValue>([
    ['message_id', messageId],
    ['run_id', runId ?? null],
    ['role', 'assistant'],
    ['status', 'processing'],
  ]);
}

function mapOrEmpty(value: JsonValue | undefined): Map<string, JsonValue> {
  return isJsonObject(value) ? new Map(value) : new Map();
}

function stepCursor(step: JsonObject): number {
  const cursor = step.get('cursor');
  return isJsonInteger(cursor) ? cursor : -1;
}

function firstMessageOfRun(
  state: OwnerState,
  runId: string,
  role: string,
): OwnerMessage | undefined {
  for (const message of state.messages.values()) {
    if (message.role === role && message.runId === runId) return message;
  }
  return undefined;
}

function lastMessageOfRun(
  state: OwnerState,
  runId: string,
  role: string,
): OwnerMessage | undefined {
  let last: OwnerMessage | undefined;
  for (const message of state.messages.values()) {
    if (message.role === role && message.runId === runId) last = message;
  }
  return last;
}
