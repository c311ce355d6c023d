/**
 * `projectOwnerMessage`: one held `OwnerMessage` as the `ChatMessage` the chat screen shows: the
 * steps block of the reply's current attempt with its summary label, the topic blocks of an
 * owner's turn, the text, and one card block per service card with the card's local operation
 * state. Pure: the same message and arguments always give an equal result, which lets the
 * engine keep one `ChatMessage` per unchanged message.
 */
import {
  freeze,
  isJsonArray,
  isJsonObject,
  type JsonObject,
  jsonNumber,
} from '#framework/json/index.ts';
import { type Instant, parseIsoDateTime } from '#framework/time/index.ts';
import { textForm } from '../../cards/data/textForm.ts';
import { cardOperationKey } from '../../domain/cardActionRequest.ts';
import {
  ChatMessage,
  messageDeliveryOf,
  messageRoleOf,
  readContextCompactionState,
} from '../../domain/chatMessage.ts';
import {
  CardBlock,
  type MessageBlock,
  StepsBlock,
  TextBlock,
  TopicBlock,
} from '../../domain/messageBlocks.ts';
import type { OwnerMessage } from '../state/ownerMessage.ts';
import { object, textValue } from '../state/ownerModels.ts';
import { OwnerCardContract } from './ownerCardContract.ts';
import { projectOwnerCard } from './ownerCardProjection.ts';
import {
  bodyReady,
  processingLabel,
  projectOwnerStep,
  selectSteps,
} from './ownerStepProjection.ts';

/** What the first-use set-up message says while it prepares; not shown as a text block. */
const INITIALIZING_TEXT = '稍等，我马上就好。';

const emptyState: JsonObject = freeze(new Map());

/**
 * The `ChatMessage` of `message`. `followUpText` is the owner's next turn after a message with
 * reply suggestions; `firstMeet` marks a message of the first-meet flow, which shows no steps;
 * `cardActions` holds the local operation state of cards by `cardOperationKey`; `serverClock`
 * gives the service's current time once it is known. Fails with a protocol `AppFailure` when
 * "process_steps", "progress" or "body_stream" has the wrong shape.
 */
export function projectOwnerMessage(
  message: OwnerMessage,
  followUpText: string | undefined,
  firstMeet: boolean,
  cardActions: ReadonlyMap<string, JsonObject>,
  serverClock: (() => Instant) | undefined,
): ChatMessage {
  const json = message.json;
  const id = message.id;
  const role = message.role;
  const terminal = message.terminal;
  const status = message.statusText;
  const initializing = json.get('source') === 'onboarding_initialization' && !terminal;
  const steps = selectSteps(message);
  const progress = json.get('progress');
  const progressMap = progress === undefined || progress === null ? new Map() : object(progress);

  const blocks: MessageBlock[] = [];
  if (!firstMeet && role === 'assistant' && (!terminal || steps.all.length > 0)) {
    blocks.push(stepsBlock(message, steps.attempt, progressMap, initializing));
  }
  const cards = message.cards;
  const topics =
    role === 'user'
      ? cards.filter((card) => card.get('type') === 'topic').map((card) => topicBlock(id, card))
      : [];
  blocks.push(...topics);
  if (topics.length === 0) {
    const text = message.text;
    if (text !== '' && !(initializing && text === INITIALIZING_TEXT)) {
      blocks.push(new TextBlock(`${id}-text`, text));
    }
    for (const card of cards) {
      if (card.get('type') === 'setting_receipt' && !hasMapElement(card.get('actions'))) continue;
      const cardId = textForm(card.get('card_id') ?? card.get('id'));
      let state = cardActions.get(cardOperationKey(id, cardId)) ?? emptyState;
      const snapshot = state.get('source_snapshot') ?? null;
      // A state made for an older form of the card does not belong to this one.
      if (snapshot !== null && snapshot !== OwnerCardContract.snapshot(card)) state = emptyState;
      blocks.push(new CardBlock(projectOwnerCard(message, card, followUpText, state, serverClock)));
    }
  }

  const version = message.version;
  return new ChatMessage({
    id,
    role: messageRoleOf(role),
    blocks,
    delivery: messageDeliveryOf(status, terminal),
    runId: message.runId,
    businessStatus: status,
    bodyAttempt: version?.attempt,
    bodyRevision: version?.revision,
    bodyPhaseReady: bodyReady(message, steps.all),
    source: textValue(json.get('source')),
    errorCode: textValue(json.get('error_code')),
    contextCompaction: readContextCompactionState(message.contextCompaction),
    inputModality: textValue(json.get('input_modality')),
    voiceDurationMs: jsonNumber(json.get('voice_duration_ms')),
    retryClientId: message.clientMessageId,
    retried: message.retried,
    createdAt: localTimeOf(message.createdAt),
    seen: (json.get('seen_at') ?? null) !== null,
    attentionReason: textValue(json.get('attention_reason')),
    remote: true,
    showActions: true,
  });
}

function stepsBlock(
  message: OwnerMessage,
  attemptSteps: readonly JsonObject[],
  progress: JsonObject,
  initializing: boolean,
): StepsBlock {
  const terminal = message.terminal;
  const tools = new Set<string>();
  let durationMs = 0;
  for (const step of attemptSteps) {
    durationMs += jsonNumber(step.get('duration_ms')) ?? 0;
    if (step.get('kind') !== 'tool') continue;
    const name = [step.get('tool_name'), step.get('step_id') ?? step.get('id')].find(
      (value): value is string => typeof value === 'string' && value !== '',
    );
    if (name !== undefined) tools.add(name);
  }
  let label: string;
  if (!terminal) {
    label = processingLabel(progress, initializing);
  } else if (message.failed) {
    label = '处理未完成';
  } else {
    const seconds = Math.max(1, roundHalfAway(durationMs / 1000));
    label =
      tools.size === 0 ? `处理完成 · ${seconds} 秒` : `查了 ${tools.size} 项资料 · ${seconds} 秒`;
  }
  // A model step left running on a finished reply says nothing, unless it carries notes.
  const visible = attemptSteps.filter(
    (step) =>
      !(
        terminal &&
        step.get('kind') === 'model' &&
        (step.get('state') ?? step.get('status')) === 'running' &&
        !hasItems(step.get('notes'))
      ),
  );
  return new StepsBlock(`${message.id}-steps`, label, visible.map(projectOwnerStep));
}

function topicBlock(messageId: string, card: JsonObject): TopicBlock {
  const cardId = card.get('card_id') ?? null;
  return new TopicBlock({
    id: cardId === null ? `${messageId}-topic` : textForm(cardId),
    sourceType: textForm(card.get('source_type')),
    sourceId: textForm(card.get('source_id')),
    label: textForm(card.get('label')),
    title: textForm(card.get('title')),
    summary: textForm(card.get('summary')),
  });
}

function hasMapElement(value: unknown): boolean {
  return isJsonArray(value) && value.some(isJsonObject);
}

function hasItems(value: unknown): boolean {
  return isJsonArray(value) && value.length > 0;
}

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The instant of an ISO-8601 text, as local time; undefined for anything else. */
function localTimeOf(value: unknown): Instant | undefined {
  return typeof value === 'string' ? parseIsoDateTime(value)?.toLocal() : undefined;
}
