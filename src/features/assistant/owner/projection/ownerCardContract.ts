/**
 * `OwnerCardContract`: the one place that reads the service's card maps ("owner cards"). Each
 * question has its module under `contract/`: where the payload is and which key carries a
 * card's state (`cardReading`), whether the client knows that state and the status shown for it
 * (`cardStatus`), the rules of the self-call forwarding check (`selfCallCard`) and of the setup
 * catch-up card (`catchUpCard`), the handled action types and whether a card waits for the owner
 * (`cardActions`), heading, icon and result label (`cardLabels`), time formats (`cardFormats`)
 * and the typed view (`cardVisual`). Pure functions over read-only maps; a missing or mistyped
 * field reads as "", an empty list, undefined or false, never as a failure.
 */
import { needsUser } from './contract/cardActions.ts';
import { callDuration, callTime, localTime } from './contract/cardFormats.ts';
import { icon, kind, resultLabel, stepLabel } from './contract/cardLabels.ts';
import {
  optionValue,
  payload,
  reviewId,
  rows,
  snapshot,
  state,
  text,
} from './contract/cardReading.ts';
import { status, unknownState } from './contract/cardStatus.ts';
import { visual } from './contract/cardVisual.ts';
import {
  catchUpActionable,
  catchUpItems,
  catchUpOpen,
  catchUpState,
  isCatchUp,
} from './contract/catchUpCard.ts';
import { isSelfCallVerification, selfCallView } from './contract/selfCallCard.ts';

export { supportedCardActionTypes } from './contract/cardActions.ts';
export type { CardTimeFormat } from './contract/cardFormats.ts';
export type { SelfCallView } from './contract/selfCallCard.ts';

export const OwnerCardContract = Object.freeze({
  snapshot,
  payload,
  text,
  rows,
  state,
  isCatchUp,
  catchUpState,
  catchUpOpen,
  catchUpItems,
  catchUpActionable,
  isSelfCallVerification,
  selfCallView,
  unknownState,
  status,
  reviewId,
  optionValue,
  kind,
  icon,
  resultLabel,
  needsUser,
  visual,
  localTime,
  callTime,
  callDuration,
  stepLabel,
});
