/**
 * The rules of the setup catch-up card: whether it is open and locked, the action that switches
 * one item on, the values a tap sends and how each card button shows the chosen action.
 */
import { isJsonInteger, type JsonObject, type JsonValue } from '#framework/json/index.ts';
import { OwnerCardContract } from '../../owner/projection/ownerCardContract.ts';
import { ActionTarget, CardAction } from '../domain/cardAction.ts';
import { actionIndex, type OwnerCardFacts } from './ownerCardRules.ts';

const SELECT_ITEMS: ReadonlySet<string> = new Set(['call_screening', 'contacts', 'sms']);

/** The action that asks the service to switch `row`'s item on. */
export function catchUpItemAction(row: JsonObject): CardAction {
  const item = OwnerCardContract.text(row, 'item');
  return new CardAction({
    id: SELECT_ITEMS.has(item) ? 'select_option' : 'invoke',
    label: OwnerCardContract.text(row, 'action_label'),
    target: ActionTarget.server,
    enabled: true,
    primary: OwnerCardContract.text(row, 'status') !== 'denied',
    value: item,
  });
}

export interface CatchUpFacts {
  readonly state: string;
  readonly superseded: boolean;
  readonly open: boolean;
  readonly done: boolean;
  readonly locked: boolean;
  readonly reconnectingShown: boolean;
  readonly actions: readonly CardAction[];
  readonly chosenIndex: number | undefined;
}

export function catchUpFacts(
  facts: OwnerCardFacts,
  busy: boolean,
  pending: CardAction | undefined,
): CatchUpFacts {
  const { map } = facts;
  const state = OwnerCardContract.catchUpState(map);
  const open = OwnerCardContract.catchUpOpen(map) && !OwnerCardContract.unknownState(map);
  const done = state === 'done' && !facts.superseded;
  const chosen = map.get('chosen_action');
  return {
    state,
    superseded: facts.superseded,
    open,
    done,
    locked:
      busy || pending !== undefined || facts.opReconnecting || !open || facts.presentationOnly,
    reconnectingShown: open && facts.opReconnecting,
    actions: done ? [] : facts.card.actions,
    chosenIndex: isJsonInteger(chosen) ? chosen : undefined,
  };
}

/** The values of a catch-up tap: the item for every action with a value but "cancel". */
export function catchUpValues(action: CardAction): JsonObject {
  const values = new Map<string, JsonValue>();
  if (action.value !== undefined && action.id !== 'cancel')
    values.set('catch_up_item', action.value);
  return values;
}

export function catchUpButtonMarks(
  facts: OwnerCardFacts,
  catchUp: CatchUpFacts,
  action: CardAction,
) {
  const index = actionIndex(facts, action);
  const marked = !catchUp.open && catchUp.chosenIndex !== undefined;
  return {
    selected: marked && index === catchUp.chosenIndex,
    disabled: marked && index !== catchUp.chosenIndex,
  };
}

export const CATCH_UP_ICONS: ReadonlyMap<string, string> = new Map([
  ['call_forwarding', 'phone-in'],
  ['call_screening', 'shield'],
  ['contacts', 'contacts'],
  ['sms', 'msg'],
]);
