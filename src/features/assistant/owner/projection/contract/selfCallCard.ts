/**
 * The self-call forwarding check: a dial instruction that verifies call forwarding by a call to
 * the owner's own number. Its view comes from "verify_state" when the payload has one, else from
 * its actions, "wait_result" and "workflow_status".
 */
import type { JsonObject } from '#framework/json/index.ts';
import { CardStatus } from '../../../cards/domain/assistantCard.ts';
import { payloadOf, rows, text } from './cardReading.ts';

/** The view of a self-call forwarding check card. */
export type SelfCallView = 'ready' | 'waiting' | 'noCall' | 'deferred' | 'done' | 'superseded';

const knownVerifyStates: ReadonlySet<string> = new Set([
  'ready',
  'waiting',
  'no_call',
  'deferred',
  'done',
]);

export function isSelfCallVerification(card: JsonObject): boolean {
  const data = payloadOf(card);
  return (
    card.get('type') === 'dial_instruction' &&
    text(data, 'purpose') === 'forwarding_verification' &&
    text(data, 'owner_number').trim() !== ''
  );
}

export function selfCallView(card: JsonObject): SelfCallView {
  if (card.get('superseded') === true) return 'superseded';
  const data = payloadOf(card);
  if (data.has('verify_state')) {
    switch (data.get('verify_state')) {
      case 'ready':
        return 'ready';
      case 'waiting':
        return 'waiting';
      case 'no_call':
        return 'noCall';
      case 'deferred':
        return 'deferred';
      default:
        return 'done';
    }
  }
  if (rows(card, 'actions').length === 0) return 'done';
  const waitResult = data.get('wait_result');
  if (waitResult === 'no_call') return 'noCall';
  if (waitResult === 'deferred') return 'deferred';
  return data.get('workflow_status') === 'dial_started' ? 'waiting' : 'ready';
}

/** False when the check's "verify_state" is set to something other than a known state. */
export function selfCallStateKnown(card: JsonObject): boolean {
  const verifyState = payloadOf(card).get('verify_state');
  if (verifyState === undefined || verifyState === null) return true;
  return typeof verifyState === 'string' && knownVerifyStates.has(verifyState);
}

export function selfCallStatus(card: JsonObject): CardStatus {
  switch (selfCallView(card)) {
    case 'superseded':
      return CardStatus.stale;
    case 'done':
      return CardStatus.succeeded;
    case 'waiting':
      return CardStatus.waiting;
    case 'deferred':
      return CardStatus.informational;
    default:
      return CardStatus.pending;
  }
}
