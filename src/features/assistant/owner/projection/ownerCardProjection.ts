/**
 * `projectOwnerCard`: one service card map of an owner message as the `AssistantCard` the chat
 * shows, with its typed view, status, result line and buttons, and the engine's record of the
 * last action on it. The card map is read strictly here; a card that cannot be projected for any
 * reason becomes a plain "助理卡片" that keeps the frozen map, so projection never fails.
 */
import { isAppFailure } from '#core/network/appFailure.ts';
import { rowsOf } from '#core/network/lenientJson.ts';
import { JsonReader } from '#core/network/strictJsonReader.ts';
import { freeze, isJsonInteger, isJsonObject, type JsonObject } from '#framework/json/index.ts';
import type { Instant } from '#framework/time/index.ts';
import { CardCodec } from '../../cards/data/cardCodec.ts';
import { textForm } from '../../cards/data/textForm.ts';
import { AssistantCard, CardResult, CardStatus } from '../../cards/domain/assistantCard.ts';
import { ActionTarget, CardAction } from '../../cards/domain/cardAction.ts';
import type { CardContent } from '../../cards/domain/cardContent.ts';
import { CardSourceState, OwnerCardContent } from '../../cards/domain/ownerCardContent.ts';
import type { OwnerMessage } from '../state/ownerMessage.ts';
import { invalidStructure, textValue } from '../state/ownerModels.ts';
import { OwnerCardContract, supportedCardActionTypes } from './ownerCardContract.ts';

/** The card types this client knows. */
export const knownCardTypes: ReadonlySet<string> = new Set([
  'important_item',
  'service_recap',
  'reply_suggestions',
  'single_choice',
  'onboarding',
  'feature_showcase',
  'dial_instruction',
  'status_receipt',
  'permission_request',
  'call_review',
  'important_call',
  'setting_proposal',
  'setting_receipt',
  'decision_question',
  'number_assessment',
  'todo_list',
  'settings_snapshot',
  'data_gap',
  'feedback_preview',
  'step_guide',
  'support_case_preview',
  'policy_fulfillment',
  'weekly_digest',
  'memory_review',
  'device_insight',
  'discovery_opportunity',
  'catch_up',
]);

/** The icon names a card may ask for by its "icon". */
const cardIcons: ReadonlySet<string> = new Set([
  'phone',
  'phone-in',
  'check',
  'check-chosen',
  'check-progress',
  'chev',
  'back',
  'arrow-left',
  'shield',
  'shield-check',
  'user',
  'gear',
  'mic',
  'up',
  'plus',
  'copy',
  'vol',
  'redo',
  'alert',
  'alert-filled',
  'info',
  'todo',
  'tune',
  'hash',
  'cal',
  'spark',
  'play',
  'keypad',
  'keyboard',
  'list',
  'more',
  'bulb',
  'headset',
  'ask',
  'bubble',
  'wave',
  'doc',
  'hour',
  'contrast',
  'feed',
  'pin',
  'search',
  'clock',
  'spark4',
  'feed-s',
  'x',
  'cal-ok',
  'box',
  'meet',
  'busy',
  'plane',
  'book',
  'run',
  'coffee',
  'eye',
  'filter',
  'bank',
  'bowl',
  'palm',
  'moon',
  'dnd',
  'music',
  'game',
  'block',
  'smile',
  'bell',
  'popup',
  'contacts',
  'users',
  'msg',
]);

/** Known types whose payload is not run through the strict decoder. */
const undecodedTypes: ReadonlySet<string> = new Set([
  'onboarding',
  'single_choice',
  'memory_review',
  'decision_question',
  'status_receipt',
  'device_insight',
  'catch_up',
]);

/** Types that the client can only show with a typed view. */
const typedViewTypes: ReadonlySet<string> = new Set([
  'call_review',
  'number_assessment',
  'setting_proposal',
  'feedback_preview',
  'dial_instruction',
  'feature_showcase',
  'step_guide',
  'data_gap',
  'important_item',
  'service_recap',
  'reply_suggestions',
]);

const primaryActionTypes: ReadonlySet<string> = new Set([
  'confirm_proposal',
  'select_option',
  'answer_question',
  'invoke',
  'submit_review',
  'retry',
  'review_proposal',
]);

/** Actions a presentation-only card still offers. */
const presentationActionTypes: ReadonlySet<string> = new Set([
  'open_call',
  'open_settings',
  'provide_more_context',
]);

const emptyRecord: JsonObject = freeze(new Map());

/**
 * The `AssistantCard` of `card`, one card map of `message`. `contextText` is the owner's next
 * turn after a message with reply suggestions, `actionRecord` the engine's record of the last
 * action on this card (empty when none) and `now` the service clock, when known. Never fails.
 */
export function projectOwnerCard(
  message: OwnerMessage,
  card: JsonObject,
  contextText: string | undefined,
  actionRecord: JsonObject,
  now: (() => Instant) | undefined,
): AssistantCard {
  try {
    return strictCard(message, card, contextText, actionRecord, now);
  } catch {
    return fallbackCard(message, card);
  }
}

/** The plain card shown for a card map that could not be projected. */
function fallbackCard(message: OwnerMessage, card: JsonObject): AssistantCard {
  const messageId = textValue(message.json.get('message_id')) ?? '';
  const id = textForm(card.get('card_id') ?? card.get('id'));
  const type = textForm(card.get('type'));
  return new AssistantCard({
    id: id === '' ? `${messageId}-invalid-card` : id,
    type: type === '' ? 'unknown' : type,
    kind: '助理卡片',
    icon: 'spark',
    status: CardStatus.informational,
    content: new OwnerCardContent({
      messageId,
      summary: '',
      card,
      supported: false,
      actionState: emptyRecord,
    }),
  });
}

/** The text under `key`; undefined when absent or null; anything else fails. */
function optionalText(map: JsonObject, key: string): string | undefined {
  const value = map.get(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw invalidStructure();
  return value;
}

/** The heading and icon of an onboarding or single-choice card, by the payload's "step". */
function stepHeading(payload: JsonObject): readonly [kind: string, icon: string] {
  switch (payload.get('step')) {
    case 'device':
      return ['确认机型', 'phone'];
    case 'call_forwarding':
    case 'forwarding_type':
      return ['呼叫转移', 'phone-in'];
    default:
      return ['设置助理', 'spark'];
  }
}

/** The typed view of the card: the contract's, replaced by the strict decoder's where it applies. */
function typedView(type: string, card: JsonObject, payload: JsonObject): CardContent | undefined {
  const view = OwnerCardContract.visual(card);
  const data = card.get('data');
  if (
    !knownCardTypes.has(type) ||
    !isJsonObject(data) ||
    undecodedTypes.has(type) ||
    (type === 'feedback_preview' && (payload.has('after_summary') || payload.has('before_summary')))
  ) {
    return view;
  }
  try {
    return CardCodec.content(type, new JsonReader(data, 'owner.card.data'));
  } catch (error) {
    if (isAppFailure(error) && error.kind === 'protocol') return view;
    throw error;
  }
}

function strictCard(
  message: OwnerMessage,
  card: JsonObject,
  contextText: string | undefined,
  actionRecord: JsonObject,
  now: (() => Instant) | undefined,
): AssistantCard {
  const type = card.get('type');
  if (typeof type !== 'string' || type === '') throw invalidStructure();
  const known = knownCardTypes.has(type);
  const payload = OwnerCardContract.payload(card);
  const visual = typedView(type, card, payload);
  const status = OwnerCardContract.status(card);
  const actions = rowsOf(card.get('actions'));
  const resolved = rowsOf(card.get('resolved_actions'));
  const unknownState = OwnerCardContract.unknownState(card);
  const settled = (actions.length === 0 && resolved.length > 0) || unknownState;
  const heading =
    type === 'onboarding' || type === 'single_choice' ? stepHeading(payload) : undefined;

  const id = card.get('card_id') ?? card.get('id');
  if (typeof id !== 'string' || id === '') throw invalidStructure();
  const kind =
    optionalText(card, 'kind') ??
    (OwnerCardContract.isSelfCallVerification(card) ? '设置助理' : undefined) ??
    heading?.[0] ??
    OwnerCardContract.kind(type);
  const askedIcon = card.get('icon');
  const icon =
    typeof askedIcon === 'string' && cardIcons.has(askedIcon)
      ? askedIcon
      : (heading?.[1] ?? OwnerCardContract.icon(type));
  const title = optionalText(card, 'title');
  const revision = card.get('revision') ?? 0;
  if (!isJsonInteger(revision)) throw invalidStructure();
  const summary = OwnerCardContract.text(card, 'summary');

  let result: CardResult | undefined;
  if (
    (status === CardStatus.succeeded || status === CardStatus.cancelled) &&
    actions.length === 0 &&
    type !== 'status_receipt' &&
    type !== 'catch_up'
  ) {
    const resultSummary = OwnerCardContract.text(payload, 'result_summary');
    result = new CardResult({
      title: title ?? OwnerCardContract.kind(type),
      summary: resultSummary === '' ? summary : resultSummary,
      keepsBody: known,
    });
  }

  const version = message.version;
  const content = new OwnerCardContent({
    messageId: message.id,
    summary,
    card,
    supported: known && !(typedViewTypes.has(type) && visual === undefined),
    visual,
    actionState: actionRecord,
    actionRecord,
    now,
    contextText,
    sourceState: new CardSourceState({
      messageStatus: message.statusText,
      messageText: message.text,
      bodyAttempt: version?.attempt,
      bodyRevision: version?.revision,
      bodySequence: version?.sequence,
      snapshot: OwnerCardContract.snapshot(card),
    }),
  });

  const presentationOnly = card.get('presentation_only') === true;
  const superseded = card.get('superseded') === true;
  const source = settled && resolved.length > 0 ? resolved : actions;
  const buttons: CardAction[] = [];
  source.forEach((action, index) => {
    const actionType = action.get('type');
    if (typeof actionType !== 'string' || !supportedCardActionTypes.has(actionType)) return;
    const label = action.get('label');
    const disabled =
      settled ||
      (presentationOnly && !presentationActionTypes.has(actionType)) ||
      superseded ||
      !known ||
      action.get('disabled') === true;
    buttons.push(
      new CardAction({
        id: actionType,
        label: typeof label === 'string' ? label : '操作',
        target: ActionTarget.server,
        value:
          optionalText(action, 'call_id') ??
          optionalText(action, 'settings_section') ??
          optionalText(action, 'option_value'),
        primary: action.get('primary') === true || primaryActionTypes.has(actionType),
        enabled: !disabled && action.get('enabled') !== false,
        disabledReason: optionalText(action, 'disabled_reason'),
        sourceIndex: index,
      }),
    );
  });

  return new AssistantCard({
    id,
    type,
    kind,
    icon,
    title,
    statusLabel: OwnerCardContract.resultLabel(card),
    status,
    needsYou: unknownState ? false : OwnerCardContract.needsUser(card),
    result,
    revision,
    actions: buttons,
    content,
  });
}
