/**
 * Whether a state change only grew the bodies of replies still being written (and moved the
 * global stream's cursor). Such a change need not be durable before it shows: a restart that
 * misses it finds the reply unfinished and fetches it again, while every other change (a new
 * message, a finished reply, a turn in the outbox, a refresh mark) must be.
 */
import { PersistentMap } from '#framework/collections/index.ts';
import { MessageKey } from '../state/ownerKeys.ts';
import type { OwnerMessage } from '../state/ownerMessage.ts';
import type { OwnerState } from '../state/ownerState.ts';

/** The keys a streamed delta rewrites on its message. */
const STREAMED_KEYS: ReadonlySet<string> = new Set([MessageKey.content, MessageKey.bodyStream]);

export function onlyStreamedBodies(previous: OwnerState, next: OwnerState): boolean {
  if (
    next.runs !== previous.runs ||
    next.outbox !== previous.outbox ||
    next.actions !== previous.actions ||
    next.interactions !== previous.interactions ||
    next.pendingRefresh !== previous.pendingRefresh ||
    next.bootstrap !== previous.bootstrap ||
    next.runtime !== previous.runtime
  ) {
    return false;
  }
  const { written, removed } = PersistentMap.changes(previous.messages, next.messages);
  if (removed.length > 0) return false;
  for (const [key, message, position] of written) {
    const before = previous.messages.get(key);
    if (before === undefined || previous.messages.positionOf(key) !== position) return false;
    if (!streamedBody(before, message)) return false;
  }
  return true;
}

/** Both unfinished replies, and `after` differs from `before` only in its text and version. */
function streamedBody(before: OwnerMessage, after: OwnerMessage): boolean {
  if (before.role !== 'assistant' || before.terminal || after.terminal) return false;
  if (before.json.size !== after.json.size) return false;
  for (const [key, value] of after.json) {
    if (!before.json.has(key)) return false;
    if (!STREAMED_KEYS.has(key) && before.json.get(key) !== value) return false;
  }
  return true;
}
