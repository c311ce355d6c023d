/**
 * Whether the client knows a card's state, and the status it shows for it: the self-call check
 * and the catch-up card by their own rules, the receipts and the device insight by their
 * payload, every other card by the state its payload carries.
 */
import type { JsonObject } from '#framework/json/index.ts';
import { CardStatus } from '../../../cards/domain/assistantCard.ts';
import { payloadOf, state } from './cardReading.ts';
import { catchUpStateKnown, catchUpStatus, isCatchUp } from './catchUpCard.ts';
import { isSelfCallVerification, selfCallStateKnown, selfCallStatus } from './selfCallCard.ts';

const knownStates: ReadonlySet<string> = new Set([
  'proposed',
  'pending',
  'partial',
  'confirmed',
  'executing',
  'processing',
  'succeeded',
  'completed',
  'resolved',
  'cancelled',
  'stale',
  'expired',
  'failed',
  'waiting',
  'dial_started',
  'paused',
  'submitted',
  'activated',
  'reported_success_unverified',
  'waiting_activation',
  'support_open',
  'analyzing',
  'ready',
  'empty',
  'informational',
]);

/**
 * A known state may be left out on purpose of this map's callers: submitted, ready and the like
 * then show as informational. expired folds into stale here, while resultLabel keeps the two
 * apart.
 */
const statusByState: ReadonlyMap<string, CardStatus> = new Map([
  ['proposed', CardStatus.pending],
  ['pending', CardStatus.pending],
  ['partial', CardStatus.pending],
  ['confirmed', CardStatus.executing],
  ['executing', CardStatus.executing],
  ['processing', CardStatus.executing],
  ['succeeded', CardStatus.succeeded],
  ['completed', CardStatus.succeeded],
  ['resolved', CardStatus.succeeded],
  ['cancelled', CardStatus.cancelled],
  ['stale', CardStatus.stale],
  ['expired', CardStatus.stale],
  ['failed', CardStatus.failed],
  ['waiting', CardStatus.waiting],
  ['dial_started', CardStatus.waiting],
  ['paused', CardStatus.paused],
]);

/** True when the card's state is outside the states its kind knows. */
export function unknownState(card: JsonObject): boolean {
  // The two kinds with their own state rules return first, so their states are never measured
  // against knownStates.
  if (isSelfCallVerification(card)) return !selfCallStateKnown(card);
  if (isCatchUp(card)) return !catchUpStateKnown(card);
  const current = state(card);
  // No state at all is not an unknown one; without the empty check, a plain card lacking a status
  // would be labelled ended.
  return current !== '' && !knownStates.has(current);
}

/**
 * The status shown for a card. The self-call test runs before the type switch, so such a card
 * follows its own rules whatever its type.
 */
export function status(card: JsonObject): CardStatus {
  if (isSelfCallVerification(card)) return selfCallStatus(card);
  const data = payloadOf(card);
  switch (card.get('type')) {
    case 'setting_receipt':
      return data.get('effective') === true ? CardStatus.succeeded : CardStatus.informational;
    case 'status_receipt':
      return statusReceiptStatus(data);
    case 'device_insight':
      return data.get('status') === 'failed' ? CardStatus.failed : CardStatus.informational;
    case 'catch_up':
      return catchUpStatus(card);
    default:
      // For example, a proposal_status of expired gives stale, while bogus finds no entry and
      // becomes informational.
      return statusByState.get(state(card)) ?? CardStatus.informational;
  }
}

/**
 * Takes the payload, not the card. An unlisted status, failed included, ends as informational even
 * though statusByState would map failed to failed.
 */
function statusReceiptStatus(data: JsonObject): CardStatus {
  switch (data.get('status')) {
    case 'activated':
      return data.get('effective') === true ? CardStatus.succeeded : CardStatus.informational;
    case 'paused':
      return CardStatus.paused;
    case 'reported_success_unverified':
    case 'waiting_activation':
    case 'support_open':
      return CardStatus.waiting;
    default:
      return CardStatus.informational;
  }
}
