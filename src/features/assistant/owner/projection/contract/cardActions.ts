/**
 * The card action types the client handles, and whether a card waits for the owner: it does
 * when it offers an enabled action that asks for the owner's decision (or, for the catch-up
 * card, an item the owner can act on), unless it is only shown or superseded.
 */
import type { JsonObject } from '#framework/json/index.ts';
import { rows, text } from './cardReading.ts';
import { catchUpActionable, catchUpItems, catchUpOpen, isCatchUp } from './catchUpCard.ts';

/** The card action types the client handles. */
export const supportedCardActionTypes: ReadonlySet<string> = new Set([
  'open_call',
  'open_settings',
  'provide_more_context',
  'review_proposal',
  'confirm_proposal',
  'cancel_proposal',
  'cancel',
  'select_option',
  'answer_question',
  'invoke',
  'snooze',
  'retry',
  'submit_review',
]);

/** Supported action types that stay on the device and ask nothing of the owner's decision. */
const localActionTypes: ReadonlySet<string> = new Set([
  'open_call',
  'open_settings',
  'provide_more_context',
]);

/** Whether the card waits for the owner to act. */
export function needsUser(card: JsonObject): boolean {
  if (card.get('presentation_only') === true || card.get('superseded') === true) return false;
  if (isCatchUp(card)) return catchUpOpen(card) && catchUpItems(card).some(catchUpActionable);
  return rows(card, 'actions').some((action) => {
    const type = text(action, 'type');
    return (
      supportedCardActionTypes.has(type) &&
      !localActionTypes.has(type) &&
      action.get('enabled') !== false &&
      action.get('disabled') !== true
    );
  });
}
