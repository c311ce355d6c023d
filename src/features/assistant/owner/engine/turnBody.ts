/**
 * The request body of an owner's turn and the local copy shown while it is sent: the content
 * check (1 to `MAX_TURN_LENGTH` UTF-16 code units with something that is not white space), the
 * "context" that ties a turn to the call it is about, and the local user message under the
 * client id.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import {
  freeze,
  isJsonInteger,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '#framework/json/index.ts';
import type { ConversationEntry } from '../../domain/conversationEntry.ts';
import type { OwnerMessage } from '../state/ownerMessage.ts';

export const MAX_TURN_LENGTH = 4000;
export const VOICE_MODALITY = 'voice_transcript';

const BAD_CONTENT = '请输入 1～4000 字的内容';
const BAD_CALL_CONTEXT = '通话上下文缺少实际通话 ID';
const CALL_DETAIL = 'call_detail';
/** Service message ids are longer; shorter ones are local placeholders. */
const MIN_REPLY_TARGET_ID = 8;

/** Fails with "请输入 1～4000 字的内容" unless `content` is a turn the service takes. */
export function checkTurnContent(content: string): void {
  if (!/\S/u.test(content) || content.length > MAX_TURN_LENGTH) {
    throw new AppFailure('protocol', BAD_CONTENT);
  }
}

export interface TurnOptions {
  /** "text" or "voice_transcript". */
  readonly modality: string;
  readonly durationMs?: number | undefined;
  readonly sourceCallId?: string | undefined;
  /** Extra context of the screen the turn was typed on; replaces keys of the context. */
  readonly screen?: JsonObject | undefined;
}

export interface TurnSetting {
  /** The entry the conversation was last opened for. */
  readonly entry: ConversationEntry;
  /** The held messages, in the state's order. */
  readonly messages: Iterable<OwnerMessage>;
  readonly playbackClientId: string;
}

/** The frozen body of a new turn; fails as `checkTurnContext` does. */
export function turnBody(
  clientId: string,
  content: string,
  options: TurnOptions,
  setting: TurnSetting,
): JsonObject {
  const { entry } = setting;
  const sourceCall =
    options.sourceCallId ?? (entry.source === CALL_DETAIL ? entry.reference : undefined);
  const aboutEntryCall =
    entry.source === CALL_DETAIL && sourceCall !== undefined && sourceCall === entry.reference;
  const context = new Map<string, JsonValue>();
  context.set('source', sourceCall === undefined ? 'general' : CALL_DETAIL);
  if (sourceCall !== undefined) context.set('call_id', sourceCall);
  if (aboutEntryCall && entry.callMessageIndex !== undefined) {
    context.set('message_id', entry.callMessageIndex);
  }
  if (aboutEntryCall) {
    const target = lastReplyTarget(setting.messages);
    if (target !== undefined) context.set('reply_to_message_id', target);
  }
  context.set('playback_client_id', setting.playbackClientId);
  if (options.screen !== undefined)
    for (const [key, value] of options.screen) context.set(key, value);

  const body = new Map<string, JsonValue>([
    ['client_message_id', clientId],
    ['content', content],
    ['input_modality', options.modality],
  ]);
  if (options.modality === VOICE_MODALITY) {
    if (options.durationMs !== undefined) body.set('voice_duration_ms', options.durationMs);
    body.set('client_capabilities', ['voice_input']);
  }
  body.set('context', context);
  const frozen = freeze(body);
  checkTurnContext(frozen);
  return frozen;
}

/**
 * The owner's turn as shown until the service answers for it: the body under the client id,
 * "processing", with the time this submission began and the creation time of an earlier local
 * copy (else now).
 */
export function localTurnMessage(
  body: JsonObject,
  clientId: string,
  options: {
    readonly discardRejected: boolean;
    /** ISO 8601 UTC text of now. */
    readonly now: string;
    readonly previous: OwnerMessage | undefined;
  },
): JsonObject {
  const json = new Map(body);
  json.set('message_id', clientId);
  json.set('role', 'user');
  json.set('status', 'processing');
  if (options.discardRejected) json.set('_discard_rejected', true);
  json.set('_submission_started_at', options.now);
  const created = options.previous?.json.get('created_at');
  json.set('created_at', typeof created === 'string' ? created : options.now);
  return freeze(json);
}

function lastReplyTarget(messages: Iterable<OwnerMessage>): string | undefined {
  let target: string | undefined;
  for (const message of messages) {
    const id = message.json.get('message_id');
    if (message.role === 'assistant' && typeof id === 'string' && id.length >= MIN_REPLY_TARGET_ID)
      target = id;
  }
  return target;
}

/**
 * Fails with "通话上下文缺少实际通话 ID" when the body's context is about a call without a usable
 * call id, or with a call line that is not a positive integer.
 */
export function checkTurnContext(body: JsonObject): void {
  const context = body.get('context');
  if (!isJsonObject(context) || context.get('source') !== CALL_DETAIL) return;
  const callId = context.get('call_id');
  const line = context.get('message_id');
  const usableLine = line === undefined || (isJsonInteger(line) && line >= 1);
  if (typeof callId !== 'string' || callId === '' || !usableLine) {
    throw new AppFailure('protocol', BAD_CALL_CONTEXT);
  }
}
