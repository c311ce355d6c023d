/**
 * The rules of the self-call forwarding check card: the number as shown, the time waited, when
 * the wait timer runs, the card's lock, its self-call action and visible actions, and how each
 * button shows the card's state. The view itself comes from the contract's `selfCallView`.
 */
import { isJsonInteger } from '#framework/json/index.ts';
import { parseIsoDateTime } from '#framework/time/index.ts';
import { OwnerCardContract, type SelfCallView } from '../../owner/projection/ownerCardContract.ts';
import type { CardAction } from '../domain/cardAction.ts';
import { actionIndex, type OwnerCardFacts } from './ownerCardRules.ts';

/** An 11-digit number (spaces ignored) as 3-4-4 digits; any other text as given. */
export function selfCallNumber(text: string): string {
  const digits = text.replace(/\s+/g, '');
  if (!/^\d{11}$/.test(digits)) return text;
  return `${digits.slice(0, 3)} ${digits.slice(3, 7)} ${digits.slice(7)}`;
}

function instantMs(value: string): number | undefined {
  if (value === '') return undefined;
  return parseIsoDateTime(value)?.epochMillis;
}

/** The time waited, "S 秒" or "M 分 SS 秒"; none without a valid wait window. */
export function elapsedText(
  waitingSince: string,
  waitUntil: string,
  nowMs: number,
): string | undefined {
  const since = instantMs(waitingSince);
  const until = instantMs(waitUntil);
  if (since === undefined || until === undefined || since >= until) return undefined;
  const end = Math.min(nowMs, until);
  const seconds = Math.max(0, Math.trunc((end - since) / 1000));
  if (seconds < 60) return `${seconds} 秒`;
  return `${Math.floor(seconds / 60)} 分 ${String(seconds % 60).padStart(2, '0')} 秒`;
}

/** The wait's end while a timer should tick; none when no timer runs. */
export function waitDeadline(
  view: SelfCallView,
  waitUntil: string,
  nowMs: number,
): number | undefined {
  if (view !== 'waiting') return undefined;
  const until = instantMs(waitUntil);
  return until !== undefined && nowMs < until ? until : undefined;
}

export interface SelfCallFacts {
  readonly view: SelfCallView;
  readonly frozen: boolean;
  readonly locked: boolean;
  readonly reconnectingShown: boolean;
  readonly frameBusy: boolean;
  readonly selfCallAction: CardAction | undefined;
  readonly visible: readonly CardAction[];
  readonly chosenIndex: number | undefined;
}

const isSelfCall = (action: CardAction): boolean =>
  action.id === 'invoke' && action.value === 'self_call';

export function selfCallFacts(
  facts: OwnerCardFacts,
  busy: boolean,
  pending: CardAction | undefined,
): SelfCallFacts {
  const view = OwnerCardContract.selfCallView(facts.map);
  const frozen = view === 'done' || view === 'superseded';
  const reconnectingShown = !frozen && facts.opReconnecting;
  const skipWaitResolved =
    frozen &&
    OwnerCardContract.rows(facts.map, 'resolved_actions').some(
      (row) => row.get('type') === 'invoke' && row.get('option_value') === 'skip_wait',
    );
  const chosen = facts.map.get('chosen_action');
  return {
    view,
    frozen,
    locked: busy || pending !== undefined || facts.opReconnecting || frozen,
    reconnectingShown,
    frameBusy: !frozen && busy && pending === undefined && !reconnectingShown,
    selfCallAction: facts.card.actions.find((a) => isSelfCall(a) && a.enabled),
    visible: facts.card.actions.filter(
      (a) => !((view === 'waiting' || skipWaitResolved) && isSelfCall(a)),
    ),
    chosenIndex: isJsonInteger(chosen) ? chosen : undefined,
  };
}

/** How one button of the card looks and whether it takes taps. */
export function selfCallButton(
  facts: OwnerCardFacts,
  self: SelfCallFacts,
  action: CardAction,
  pending: CardAction | undefined,
) {
  const { view, frozen } = self;
  const selfCall = action.value === 'self_call';
  const quiet = view === 'waiting' || view === 'deferred';
  const index = actionIndex(facts, action);
  return {
    primary: !quiet && selfCall,
    icon: view === 'ready' && selfCall ? ('phone' as const) : undefined,
    textOnly: quiet || !selfCall,
    height: view === 'deferred' ? 30 : 40,
    selected: frozen && self.chosenIndex !== undefined && index === self.chosenIndex,
    disabled: frozen && (self.chosenIndex === undefined || index !== self.chosenIndex),
    busy: pending !== undefined && pending.id === action.id && pending.value === action.value,
    pressable: !self.locked && action.enabled,
  };
}

/** The card-wide tap starts the self-call. */
export function selfCallCardTap(self: SelfCallFacts): boolean {
  return (
    !self.locked &&
    self.selfCallAction !== undefined &&
    (self.view === 'ready' || self.view === 'waiting' || self.view === 'deferred')
  );
}
