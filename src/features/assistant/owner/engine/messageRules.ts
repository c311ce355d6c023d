/**
 * Questions the engine asks of held messages and service answers: whether a copy changed
 * locally beyond its steps, progress and read time, whether a message must be fetched again,
 * whether a run has its answer, the refresh count of a message, and the readers of the lookup
 * answer of a turn's submission.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import {
  isAnyJsonInteger,
  isJsonArray,
  isJsonInteger,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  writeJson,
} from '#framework/json/index.ts';
import { CardStatus } from '../../cards/domain/assistantCard.ts';
import { OwnerCardContract } from '../projection/ownerCardContract.ts';
import type { OwnerMessage } from '../state/ownerMessage.ts';
import { OwnerReducer } from '../state/ownerReducer.ts';
import type { OwnerState } from '../state/ownerState.ts';

const LOCAL_DETAIL_KEYS: ReadonlySet<string> = new Set(['process_steps', 'progress', 'seen_at']);

/** The message's JSON text in its key order, without its steps, progress and read time. */
export function snapshotBody(message: OwnerMessage): string {
  const body = new Map<string, JsonValue>();
  for (const [key, value] of message.json) if (!LOCAL_DETAIL_KEYS.has(key)) body.set(key, value);
  return writeJson(body);
}

/**
 * Whether the held copy `now` differs from `before` (captured before a request) by more than
 * steps, progress and read time.
 */
export function changedLocally(
  before: OwnerMessage | undefined,
  now: OwnerMessage | undefined,
): boolean {
  if (before === now) return false;
  if (before === undefined || now === undefined) return true;
  return snapshotBody(before) !== snapshotBody(now);
}

/** Not finished, or holding a card whose action is being carried out. */
export function needsRefresh(message: OwnerMessage): boolean {
  return (
    !message.terminal ||
    message.cards.some((card) => OwnerCardContract.status(card) === CardStatus.executing)
  );
}

/** How often `id` was marked for refresh (the runtime's "refresh_versions"); undefined: never. */
export function refreshVersion(state: OwnerState, id: string): number | undefined {
  const versions = state.runtime.get('refresh_versions');
  if (!isJsonObject(versions)) return undefined;
  const count = versions.get(id);
  return isJsonInteger(count) ? count : undefined;
}

/** Whether an assistant message of `runId` is answered (terminal and not retried). */
export function hasAnsweredReply(state: OwnerState, runId: string): boolean {
  for (const message of state.messages.values()) {
    if (message.runId === runId && message.role === 'assistant' && message.answered) return true;
  }
  return false;
}

/** The runtime's "archived_message_ids" (none when absent or not a list). */
export function archivedIds(state: OwnerState): readonly JsonValue[] {
  const archived = state.runtime.get('archived_message_ids');
  return isJsonArray(archived) ? archived : [];
}

/** Marks for refresh every unfinished assistant message of the current conversation. */
export function trackUnfinishedMessages(state: OwnerState): OwnerState {
  const archived = archivedIds(state);
  const conversation = state.bootstrap.get('conversation_id');
  let next = state;
  for (const [id, message] of state.messages) {
    if (message.role !== 'assistant' || archived.includes(id)) continue;
    const own = message.json.get('conversation_id');
    const inConversation =
      own === undefined ||
      own === null ||
      conversation === undefined ||
      conversation === null ||
      own === conversation;
    if (inConversation && needsRefresh(message) && !next.pendingRefresh.has(id)) {
      next = OwnerReducer.needsAuthority(next, id);
    }
  }
  return next;
}

/** A cursor or id of an answer as text: a text as it is, an integer in decimal; else undefined. */
export function cursorText(value: JsonValue | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (isAnyJsonInteger(value)) return String(value);
  return undefined;
}

export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The first of `values` that is a non-empty text. */
function firstText(...values: readonly (JsonValue | undefined)[]): string | undefined {
  for (const value of values) {
    const text = nonEmptyText(value);
    if (text !== undefined) return text;
  }
  return undefined;
}

export interface SubmissionLookup {
  /** The run map of the answer (its "run", else the answer itself). */
  readonly run: JsonObject;
  readonly runId: string;
  /** The assistant reply's message id. */
  readonly replyId: string;
}

/**
 * The run and the reply named by the answer of GET "/message-submissions/{id}"; the protocol
 * failure "消息对账缺少任务或助理消息标识" when either is missing.
 */
export function readSubmissionLookup(answer: JsonObject): SubmissionLookup {
  const nested = answer.get('run');
  const run = isJsonObject(nested) ? nested : answer;
  const assistant = answer.get('assistant_message');
  const runId = firstText(run.get('run_id'), run.get('id'));
  const replyId = firstText(
    answer.get('assistant_message_id'),
    run.get('output_message_id'),
    run.get('assistant_message_id'),
    isJsonObject(assistant) ? assistant.get('message_id') : undefined,
  );
  if (runId === undefined || replyId === undefined) {
    throw new AppFailure('protocol', '消息对账缺少任务或助理消息标识');
  }
  return { run, runId, replyId };
}
