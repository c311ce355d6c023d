/**
 * The message list the chat shows for an engine snapshot: the engine's projected messages with
 * the owner's unfinished turns laid over them. Reads and updates the view model's pending turns.
 */
import type { JsonObject } from '#framework/json/index.ts';
import { ChatMessage } from '../domain/chatMessage.ts';
import type { ConversationSnapshot } from '../domain/conversationSnapshot.ts';
import { textValue } from '../owner/state/ownerModels.ts';
import type { OwnerState } from '../owner/state/ownerState.ts';
import { OPENING_PREFIX, PendingAssistantTurn } from './assistantState.ts';

/** What of the engine the list needs. */
export interface OwnerMessageSource {
  readonly state: OwnerState;
  readonly preparingOpeningRunId: string | undefined;
}

/**
 * Works in two passes over `pendingTurns`, which is changed in place. The first adds a turn for
 * outbox records that have none; the second drops turns that are over and folds the rest into the
 * list, each `merge` receiving what the earlier turns produced.
 */
export function ownerMessages(
  snapshot: ConversationSnapshot,
  engine: OwnerMessageSource,
  pendingTurns: Map<string, PendingAssistantTurn>,
  sendingClientId: string | undefined,
): ChatMessage[] {
  const { outbox, messages: held } = engine.state;
  for (const [clientId, record] of outbox) {
    // An existing turn stays, since a rebuilt one would lose the `sawProcessing` flag gathered on
    // earlier calls.
    if (pendingTurns.has(clientId)) continue;
    if (held.get(clientId)?.terminal === true) continue;
    pendingTurns.set(clientId, turnOfRecord(clientId, record, snapshot));
  }
  let list: ChatMessage[] = [...snapshot.messages];
  for (const [clientId, turn] of [...pendingTurns]) {
    // Nothing here sets the flag back, so the check below can tell a turn not yet in the outbox
    // (kept) from one that was there and has left (dropped).
    if (outbox.has(clientId)) turn.recorded = true;
    const message = held.get(clientId);
    if (message !== undefined && message.statusText === 'processing') turn.sawProcessing = true;
    if (turn.recorded && !outbox.has(clientId)) {
      pendingTurns.delete(clientId);
      continue;
    }
    const failedSubmission = message?.statusText.startsWith('failed_submission') === true;
    // A failed turn is dropped at once unless it is the one being sent; that one stays until an
    // earlier call has seen it processing.
    if (failedSubmission && (turn.sawProcessing || clientId !== sendingClientId)) {
      pendingTurns.delete(clientId);
      continue;
    }
    list = turn.merge(list);
  }
  const openingRunId = engine.preparingOpeningRunId;
  if (openingRunId !== undefined) {
    list.push(
      new ChatMessage({
        id: `${OPENING_PREFIX}${openingRunId}`,
        role: 'assistant',
        blocks: [],
        delivery: 'streaming',
        showActions: false,
      }),
    );
  }
  return list;
}

function turnOfRecord(
  clientId: string,
  record: JsonObject,
  snapshot: ConversationSnapshot,
): PendingAssistantTurn {
  // A duration that is not a whole number, such as 1500.5 or a string, becomes undefined.
  const duration = record.get('voice_duration_ms');
  return new PendingAssistantTurn({
    clientId,
    text: textValue(record.get('content')) ?? '',
    modality: textValue(record.get('input_modality')) ?? 'text',
    durationMs: typeof duration === 'number' && Number.isInteger(duration) ? duration : undefined,
    knownIds: new Set(snapshot.messages.map((message) => message.id)),
    recorded: true,
  });
}
