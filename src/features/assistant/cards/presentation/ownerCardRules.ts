/**
 * The rules of the owner card renderer, as plain functions over one card: the facts read from
 * its card map (rows, frozen, superseded, the chosen action), the owner's unsent state (picked
 * option, pending action, review answers) and how one reconcile step carries it to a new input,
 * whether a control may be pressed, the exact request of each tap, and the bridge that turns
 * taps inside embedded typed content into owner requests. Actions are compared by identity
 * where the card's list is searched, and by id and value for the pending mark.
 */
import {
  isJsonInteger,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '#framework/json/index.ts';
import { CardActionRequest } from '../../domain/cardActionRequest.ts';
import { OwnerCardContract } from '../../owner/projection/ownerCardContract.ts';
import type { AssistantCard } from '../domain/assistantCard.ts';
import type { CardAction } from '../domain/cardAction.ts';
import { StepGuideContent } from '../domain/cardContent.ts';
import { OwnerCardContent } from '../domain/ownerCardContent.ts';

export type Row = Map<string, JsonValue>;

/** Action ids that only navigate or ask locally: they never lock a card. */
export const NAVIGATION_IDS: ReadonlySet<string> = new Set([
  'open_call',
  'open_settings',
  'provide_more_context',
]);

const OPTION_ACTION_IDS: ReadonlySet<string> = new Set(['select_option', 'answer_question']);

/** What every rule reads of one card, computed once per card value. */
export interface OwnerCardFacts {
  readonly card: AssistantCard;
  readonly content: OwnerCardContent;
  readonly map: JsonObject;
  readonly payload: JsonObject;
  readonly snapshot: string;
  /** Option rows with a value, each with "option_value" set. */
  readonly options: readonly Row[];
  /** Item rows with "id" set to the review id and "title" from "statement". */
  readonly items: readonly Row[];
  readonly frozen: boolean;
  readonly superseded: boolean;
  readonly presentationOnly: boolean;
  /** The operation state's "reconnecting". */
  readonly opReconnecting: boolean;
  /** The operation state's "error" when it is a non-empty text. */
  readonly opError: string | undefined;
  readonly chosenActionIndex: number | undefined;
}

const factsCache = new WeakMap<AssistantCard, OwnerCardFacts>();

export function ownerContent(card: AssistantCard): OwnerCardContent {
  const { content } = card;
  if (!(content instanceof OwnerCardContent)) throw new TypeError('not an owner card');
  return content;
}

function normalisedOptions(payload: JsonObject): Row[] {
  const result: Row[] = [];
  for (const row of OwnerCardContract.rows(payload, 'options')) {
    const value = OwnerCardContract.optionValue(row);
    if (value === undefined) continue;
    row.set('option_value', value);
    result.push(row);
  }
  return result;
}

function normalisedItems(payload: JsonObject): Row[] {
  return OwnerCardContract.rows(payload, 'items').map((row) => {
    const id = OwnerCardContract.reviewId(row);
    if (id !== undefined) row.set('id', id);
    const statement = row.get('statement');
    if (typeof statement === 'string') row.set('title', statement);
    return row;
  });
}

/** The facts of `card`, kept per card value. */
export function ownerCardFacts(card: AssistantCard): OwnerCardFacts {
  const cached = factsCache.get(card);
  if (cached !== undefined) return cached;
  const content = ownerContent(card);
  const map = content.card;
  const payload = OwnerCardContract.payload(map);
  const frozen =
    OwnerCardContract.unknownState(map) ||
    (OwnerCardContract.rows(map, 'actions').length === 0 &&
      OwnerCardContract.rows(map, 'resolved_actions').length > 0);
  const chosen = map.get('chosen_action');
  let chosenActionIndex: number | undefined;
  if (isJsonInteger(chosen) && card.actions.some((a) => actionIndexIn(card, a) === chosen)) {
    chosenActionIndex = chosen;
  }
  const error = content.actionState.get('error');
  const facts: OwnerCardFacts = {
    card,
    content,
    map,
    payload,
    snapshot: content.sourceState?.snapshot ?? OwnerCardContract.snapshot(map),
    options: normalisedOptions(payload),
    items: normalisedItems(payload),
    frozen,
    superseded: map.get('superseded') === true,
    presentationOnly: map.get('presentation_only') === true,
    opReconnecting: content.actionState.get('reconnecting') === true,
    opError: typeof error === 'string' && error !== '' ? error : undefined,
    chosenActionIndex,
  };
  factsCache.set(card, facts);
  return facts;
}

function actionIndexIn(card: AssistantCard, action: CardAction): number {
  return action.sourceIndex ?? card.actions.indexOf(action);
}

/** The action's position in the service's list, else its place in the card's, else -1. */
export function actionIndex(facts: OwnerCardFacts, action: CardAction): number {
  return actionIndexIn(facts.card, action);
}

/** The owner's unsent state of one card. */
export interface OwnerCardState {
  readonly selectedValue: string | undefined;
  readonly pendingAction: CardAction | undefined;
  /** Review id → "confirm" or "reject". */
  readonly reviewValues: ReadonlyMap<string, string>;
}

/** One input of the renderer: the card and whether the chat runs an operation for it. */
export interface OwnerCardInput {
  readonly card: AssistantCard;
  readonly busy: boolean;
}

const NO_REVIEWS: ReadonlyMap<string, string> = new Map();

export function isLocked(facts: OwnerCardFacts, state: OwnerCardState, busy: boolean): boolean {
  return (
    busy ||
    state.pendingAction !== undefined ||
    facts.opReconnecting ||
    facts.superseded ||
    facts.frozen
  );
}

export function isPending(state: OwnerCardState, action: CardAction): boolean {
  const pending = state.pendingAction;
  return pending !== undefined && pending.id === action.id && pending.value === action.value;
}

/** The option action for `value`: the first with that value, else the first without a value. */
export function optionAction(facts: OwnerCardFacts, value: string): CardAction | undefined {
  const candidates = facts.card.actions.filter((a) => OPTION_ACTION_IDS.has(a.id));
  return candidates.find((a) => a.value === value) ?? candidates.find((a) => a.value === undefined);
}

/** The chosen action of a frozen card, when "chosen_action" names one. */
export function chosenAction(facts: OwnerCardFacts): CardAction | undefined {
  const index = facts.chosenActionIndex;
  if (index === undefined) return undefined;
  return facts.card.actions.find((a) => actionIndex(facts, a) === index);
}

export function restoreSelection(facts: OwnerCardFacts): string | undefined {
  if (facts.frozen) {
    const value = chosenAction(facts)?.value;
    if (value !== undefined) return value;
  }
  const selected = facts.payload.get('selected_value');
  if (typeof selected === 'string') return selected;
  const row = facts.options.find((option) => option.get('selected') === true);
  const value = row?.get('option_value');
  return typeof value === 'string' ? value : undefined;
}

/** Lays the service's confirmed and rejected items over the answers; never removes one. */
export function restoreReviews(
  facts: OwnerCardFacts,
  reviews: ReadonlyMap<string, string>,
): ReadonlyMap<string, string> {
  let next: Map<string, string> | undefined;
  for (const row of OwnerCardContract.rows(facts.payload, 'items')) {
    const id = OwnerCardContract.reviewId(row);
    if (id === undefined) continue;
    const status = row.get('status');
    const answer =
      status === 'confirmed' ? 'confirm' : status === 'rejected' ? 'reject' : undefined;
    if (answer === undefined || (next ?? reviews).get(id) === answer) continue;
    next ??= new Map(reviews);
    next.set(id, answer);
  }
  return next ?? reviews;
}

export function initialOwnerCardState(card: AssistantCard): OwnerCardState {
  const facts = ownerCardFacts(card);
  return {
    selectedValue: restoreSelection(facts),
    pendingAction: undefined,
    reviewValues: restoreReviews(facts, NO_REVIEWS),
  };
}

function selectedRowValues(facts: OwnerCardFacts): string {
  return facts.options
    .filter((row) => row.get('selected') === true)
    .map((row) => row.get('option_value'))
    .join('\u0000');
}

function sameSelectedValue(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  return (a === undefined || a === null) === (b === undefined || b === null);
}

function available(row: Row): boolean {
  return row.get('enabled') !== false && row.get('disabled') !== true;
}

/**
 * The state after the renderer gets a new input. The pending action goes with a new card id,
 * the end of the chat's operation, a new operation-state object while idle, or a new snapshot;
 * the selection and answers follow the new card.
 */
export function reconcileOwnerCard(
  old: OwnerCardInput,
  next: OwnerCardInput,
  state: OwnerCardState,
): OwnerCardState {
  if (old.card === next.card && old.busy === next.busy) return state;
  const before = ownerCardFacts(old.card);
  const after = ownerCardFacts(next.card);
  const sameId = old.card.id === next.card.id;
  let { pendingAction, selectedValue, reviewValues } = state;
  if (
    !sameId ||
    (!next.busy && (old.busy || before.content.actionState !== after.content.actionState)) ||
    before.snapshot !== after.snapshot
  ) {
    pendingAction = undefined;
  }
  if (sameId) {
    if (
      sameSelectedValue(before.payload.get('selected_value'), after.payload.get('selected_value'))
    ) {
      if (selectedRowValues(before) !== selectedRowValues(after) || after.frozen) {
        selectedValue = restoreSelection(after);
      } else if (
        !after.options.some((row) => row.get('option_value') === selectedValue && available(row))
      ) {
        selectedValue = undefined;
      }
    } else {
      selectedValue = restoreSelection(after);
    }
    const live = new Set<string>();
    for (const row of after.items) {
      const id = row.get('id');
      if (typeof id === 'string' && row.get('status') !== 'expired') live.add(id);
    }
    if ([...reviewValues.keys()].some((id) => !live.has(id))) {
      reviewValues = new Map([...reviewValues].filter(([id]) => live.has(id)));
    }
  } else {
    selectedValue = restoreSelection(after);
    reviewValues = NO_REVIEWS;
  }
  reviewValues = restoreReviews(after, reviewValues);
  if (
    pendingAction === state.pendingAction &&
    selectedValue === state.selectedValue &&
    reviewValues === state.reviewValues
  ) {
    return state;
  }
  return { selectedValue, pendingAction, reviewValues };
}

/** The renderer's state should outlive the view while it scrolls off screen. */
export function keepsAlive(state: OwnerCardState, busy: boolean): boolean {
  return (
    state.selectedValue !== undefined ||
    state.reviewValues.size > 0 ||
    (state.pendingAction !== undefined && busy)
  );
}

/** Whether a control for `action` may be pressed; `items` are the rows the control judges by. */
export function isAllowed(
  facts: OwnerCardFacts,
  state: OwnerCardState,
  busy: boolean,
  action: CardAction,
  items: readonly Row[],
): boolean {
  if (isLocked(facts, state, busy) || !action.enabled) return false;
  if (facts.presentationOnly) return NAVIGATION_IDS.has(action.id);
  if (OPTION_ACTION_IDS.has(action.id)) {
    return action.value !== undefined || state.selectedValue !== undefined;
  }
  if (action.id === 'submit_review') {
    return (
      items.length > 0 &&
      items.every((row) => {
        const id = row.get('id');
        return (
          row.get('status') !== 'expired' && typeof id === 'string' && state.reviewValues.has(id)
        );
      })
    );
  }
  return true;
}

function ownerRequest(
  facts: OwnerCardFacts,
  action: CardAction,
  values: JsonObject,
): CardActionRequest {
  return new CardActionRequest({
    action,
    cardId: facts.card.id,
    revision: facts.card.revision,
    sourceSnapshot: facts.snapshot,
    sourceMessageId: facts.content.messageId,
    values,
  });
}

/** One tap sent: the state it leaves and the request for `onAction`. */
export function submitOwnerAction(
  facts: OwnerCardFacts,
  state: OwnerCardState,
  action: CardAction,
  option?: string,
): { readonly state: OwnerCardState; readonly request: CardActionRequest } {
  let next = state;
  const values = new Map<string, JsonValue>();
  if (OPTION_ACTION_IDS.has(action.id)) {
    const value = option ?? action.value ?? state.selectedValue;
    if (value !== undefined) values.set('option_value', value);
  } else if (action.id === 'submit_review') {
    values.set('review_values', new Map(state.reviewValues));
  }
  if (!NAVIGATION_IDS.has(action.id)) {
    next = {
      ...state,
      pendingAction: action,
      selectedValue: OPTION_ACTION_IDS.has(action.id)
        ? (option ?? action.value ?? state.selectedValue)
        : state.selectedValue,
    };
  }
  return { state: next, request: ownerRequest(facts, action, values) };
}

export function withSelection(state: OwnerCardState, value: string): OwnerCardState {
  return state.selectedValue === value ? state : { ...state, selectedValue: value };
}

export function withReview(state: OwnerCardState, id: string, confirm: boolean): OwnerCardState {
  const reviewValues = new Map(state.reviewValues);
  reviewValues.set(id, confirm ? 'confirm' : 'reject');
  return { ...state, reviewValues };
}

export type BridgeOutcome =
  | { readonly kind: 'copy'; readonly text: string }
  | { readonly kind: 'send'; readonly request: CardActionRequest }
  | { readonly kind: 'ignore' };

const NO_VALUES: JsonObject = new Map();

/** What a tap inside the embedded typed content becomes on the owner card. */
export function bridgeTypedAction(facts: OwnerCardFacts, tapped: CardAction): BridgeOutcome {
  const visual = facts.content.visual;
  if (visual instanceof StepGuideContent) {
    if (tapped.id === 'copy_script' && tapped.value === visual.script) {
      return { kind: 'copy', text: visual.script };
    }
    if (tapped.id === 'dial_contact' && tapped.value === visual.number) {
      return { kind: 'send', request: ownerRequest(facts, tapped, NO_VALUES) };
    }
  }
  const code = facts.payload.get('dial_code');
  if (tapped.id === 'copy_code' && typeof code === 'string') {
    return { kind: 'copy', text: tapped.value ?? code };
  }
  const own = facts.card.actions.find(
    (a) =>
      a.id === tapped.id && (tapped.value === undefined || a.value === tapped.value) && a.enabled,
  );
  return own === undefined
    ? { kind: 'ignore' }
    : { kind: 'send', request: ownerRequest(facts, own, NO_VALUES) };
}

/** The pending action of the self-call and catch-up cards survives a new input only so. */
export function pendingSurvives(old: OwnerCardInput, next: OwnerCardInput): boolean {
  const before = ownerCardFacts(old.card);
  const after = ownerCardFacts(next.card);
  return (
    before.snapshot === after.snapshot &&
    (next.busy || (!old.busy && before.content.actionState === after.content.actionState))
  );
}

/** The request of a self-call or catch-up card tap. */
export function plainRequest(
  facts: OwnerCardFacts,
  action: CardAction,
  values: JsonObject = NO_VALUES,
): CardActionRequest {
  return ownerRequest(facts, action, values);
}

/** A map value read as a JSON object, else none. */
export function objectAt(map: JsonObject, key: string): JsonObject | undefined {
  const value = map.get(key);
  return isJsonObject(value) ? value : undefined;
}
