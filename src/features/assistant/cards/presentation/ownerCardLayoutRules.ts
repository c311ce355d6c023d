/**
 * Which layout an owner card gets and, for the general layout, its modes (proposal, options,
 * review, dial kinds, reconnecting), the actions its operation area may show and how they are
 * grouped, whether the frame shows its own progress and whether the operation area is there.
 * Pure functions of the card facts and the renderer state; nothing is stored.
 */
import { OwnerCardContract } from '../../owner/projection/ownerCardContract.ts';
import type { CardAction } from '../domain/cardAction.ts';
import {
  CallReviewContent,
  DataGapContent,
  DialInstructionContent,
  ImportantItemContent,
  PolicyFulfillmentContent,
  ReplySuggestionsContent,
  ServiceRecapContent,
  SettingReceiptContent,
  StatusReceiptContent,
} from '../domain/cardContent.ts';
import {
  actionIndex,
  chosenAction,
  isPending,
  NAVIGATION_IDS,
  type OwnerCardFacts,
  type OwnerCardState,
  objectAt,
} from './ownerCardRules.ts';

/**
 * Exactly one layout applies to a card; the modes below refine 'general'.
 */
export type OwnerLayout =
  'fallback' | 'selfCall' | 'catchUp' | 'settingReceipt' | 'firstMeet' | 'general';

/**
 * The order of the checks is the precedence. Unsupported content falls back before anything else
 * is looked at, and the self-call and catch-up tests on the raw map win over the card type and the
 * content class.
 */
export function ownerLayout(facts: OwnerCardFacts): OwnerLayout {
  const { content, map } = facts;
  if (!content.supported) return 'fallback';
  if (OwnerCardContract.isSelfCallVerification(map)) return 'selfCall';
  if (OwnerCardContract.isCatchUp(map)) return 'catchUp';
  if (facts.card.type === 'setting_receipt') return 'settingReceipt';
  const visual = content.visual;
  if (
    visual instanceof ReplySuggestionsContent ||
    visual instanceof ServiceRecapContent ||
    visual instanceof ImportantItemContent
  ) {
    return 'firstMeet';
  }
  return 'general';
}

/**
 * Final states of a proposal and the line shown for each. A state without an entry, such as
 * 'executing', yields an empty note, and hasOperationArea relies on that emptiness.
 */
const PROPOSAL_NOTES: ReadonlyMap<string, string> = new Map([
  ['succeeded', '已生效 · 下一通电话开始使用'],
  ['cancelled', '没有修改'],
  ['expired', '方案已过期'],
  ['stale', '设置已经变了 · 需要按最新设置重新生成'],
  ['failed', '没改成功 · 原来的设置还在用'],
]);

/**
 * The flags are not exclusive: a dial card can be dial, stepDial and reconnecting at once.
 * proposalState is filled for every card, proposal or not.
 */
export interface OwnerModes {
  readonly proposal: boolean;
  readonly proposalState: string;
  readonly applying: boolean;
  readonly proposalNote: string;
  readonly questionOptions: boolean;
  readonly choiceOptions: boolean;
  readonly invokeActions: readonly CardAction[];
  readonly invokeChoices: boolean;
  readonly optionsMode: boolean;
  readonly review: boolean;
  readonly dial: boolean;
  readonly registrationDial: boolean;
  readonly dialDone: boolean;
  readonly skipped: boolean;
  readonly reconnecting: boolean;
  readonly dualDial: boolean;
  readonly stepDial: boolean;
}

/**
 * Keyed by object identity, so a facts object must not change after its first use here; changed
 * facts need a new object. Entries vanish together with their facts.
 */
const modesCache = new WeakMap<OwnerCardFacts, OwnerModes>();

export function ownerModes(facts: OwnerCardFacts): OwnerModes {
  const cached = modesCache.get(facts);
  if (cached !== undefined) return cached;
  const { card, map, payload, options, frozen } = facts;
  const { type, actions } = card;
  const proposal = type === 'setting_proposal' || type === 'feedback_preview';
  const proposalState = OwnerCardContract.state(map);
  const values = new Set(options.map((row) => row.get('option_value')));
  // Keeps the invoke actions that belong to an option row. An action without a value is looked up
  // as null, so a row that merely lacks option_value doesn't pair with it.
  const invokeActions = actions.filter((a) => a.id === 'invoke' && values.has(a.value ?? null));
  const questionOptions = type === 'decision_question' && options.length > 0;
  const choiceOptions = (type === 'single_choice' || type === 'onboarding') && options.length > 0;
  // True only if each option has its own invoke action. With options a and b and an invoke action
  // for a alone, this is false and the choice stays in plain choiceOptions mode. The choiceOptions
  // test also keeps an empty option list from passing every().
  const invokeChoices =
    choiceOptions &&
    options.every((row) => invokeActions.some((a) => a.value === row.get('option_value')));
  const dial = facts.content.visual instanceof DialInstructionContent;
  const isDialType = type === 'dial_instruction';
  const purpose = OwnerCardContract.text(payload, 'purpose');
  // Two numbers are involved if the payload has a secondary object or the card offers a
  // select_option with the value 'next'. Such a card is never a stepDial.
  const dualDial =
    isDialType &&
    (objectAt(payload, 'secondary') !== undefined ||
      actions.some((a) => a.id === 'select_option' && a.value === 'next'));
  // A proposal counts as applying only once its actions are gone: 'confirmed' with a button left
  // is not applying. A dial card is done when frozen, or when it is completed with no action rows
  // left. stepDial takes the remaining dial instructions that have a select_option, except those
  // for forwarding verification.
  const modes: OwnerModes = {
    proposal,
    proposalState,
    applying:
      proposal &&
      actions.length === 0 &&
      (proposalState === 'confirmed' || proposalState === 'executing'),
    proposalNote: proposal ? (PROPOSAL_NOTES.get(proposalState) ?? '') : '',
    questionOptions,
    choiceOptions,
    invokeActions,
    invokeChoices,
    optionsMode: invokeChoices || choiceOptions || questionOptions,
    review: actions.some((a) => a.id === 'submit_review'),
    dial,
    registrationDial:
      isDialType &&
      purpose === 'forwarding_registration' &&
      typeof payload.get('dial_code') === 'string',
    dialDone:
      dial &&
      (frozen ||
        (OwnerCardContract.rows(map, 'actions').length === 0 && proposalState === 'completed')),
    skipped: dial && frozen && chosenAction(facts)?.value === 'skip_secondary',
    reconnecting: !frozen && facts.opReconnecting,
    dualDial,
    stepDial:
      isDialType &&
      !dualDial &&
      purpose !== 'forwarding_verification' &&
      actions.some((a) => a.id === 'select_option'),
  };
  modesCache.set(facts, modes);
  return modes;
}

/** The card actions the operation area may show, in the card's order. */
export function visibleActions(facts: OwnerCardFacts, modes: OwnerModes): readonly CardAction[] {
  // Each option already carries its invoke action, so the operation area gets nothing, whatever
  // other actions the card has.
  if (modes.invokeChoices) return [];
  const callReview = facts.content.visual instanceof CallReviewContent;
  return facts.card.actions.filter((a) => {
    // A frozen card keeps this action and open_call below, so buttonMarks can still mark the one
    // that was chosen.
    if (a.id === 'invoke' && modes.dualDial && !facts.frozen) return false;
    if (a.id === 'open_call' && callReview && !facts.frozen) return false;
    // The options themselves stand for these actions, so they are left out on frozen cards too.
    if (
      (a.id === 'select_option' || a.id === 'answer_question') &&
      (modes.questionOptions || modes.choiceOptions)
    ) {
      return false;
    }
    return true;
  });
}

/**
 * These stay among the main actions but can't become the primary one.
 */
const SECONDARY_IDS: ReadonlySet<string> = new Set(['cancel_proposal', 'snooze', 'cancel']);

export interface ActionGroups {
  readonly main: readonly CardAction[];
  readonly links: readonly CardAction[];
  readonly primary: CardAction | undefined;
  /** Three or more main actions: drawn as answer rows. */
  readonly listStyle: boolean;
}

/**
 * Splits the actions into main and links without changing their order. If main holds just snooze
 * and cancel, primary is undefined; a third main action switches on listStyle.
 */
export function actionGroups(visible: readonly CardAction[]): ActionGroups {
  const main = visible.filter((a) => !NAVIGATION_IDS.has(a.id));
  return {
    main,
    links: visible.filter((a) => NAVIGATION_IDS.has(a.id)),
    primary: main.find((a) => !SECONDARY_IDS.has(a.id)),
    listStyle: main.length >= 3,
  };
}

/** The frame's own busy label: only for an operation that no control of this renderer shows. */
export function frameBusy(
  facts: OwnerCardFacts,
  modes: OwnerModes,
  state: OwnerCardState,
  busy: boolean,
): boolean {
  // Each negated term is a place that already shows progress. Plain choices suppress the frame
  // label outright, while question options do so only once a value is selected, because
  // optionMarks shows busy on the selected row alone.
  return (
    !facts.frozen &&
    busy &&
    state.pendingAction === undefined &&
    !modes.applying &&
    !modes.reconnecting &&
    !(modes.choiceOptions && !modes.invokeChoices) &&
    !(modes.questionOptions && state.selectedValue !== undefined)
  );
}

export function hasOperationArea(
  facts: OwnerCardFacts,
  modes: OwnerModes,
  visible: readonly CardAction[],
): boolean {
  // These reasons hold even in options mode. A cancelled proposal without actions, for instance,
  // keeps its area because its note is not empty.
  if (
    visible.length > 0 ||
    (modes.applying && !facts.frozen) ||
    modes.skipped ||
    modes.proposalNote !== ''
  ) {
    return true;
  }
  // Must come before the next two checks: with options on the card, neither an error nor a result
  // opens the area.
  if (modes.optionsMode) return false;
  // An error opens the area on a frozen card as well, whereas a result does so only while the card
  // is live.
  if (facts.opError !== undefined) return true;
  return facts.card.result !== undefined && !facts.frozen;
}

/** How a button of the action bar (or a frozen card's link) shows the renderer state. */
export function buttonMarks(
  facts: OwnerCardFacts,
  state: OwnerCardState,
  action: CardAction,
): { readonly busy: boolean; readonly selected: boolean; readonly disabled: boolean } {
  // Compares positions in the card rather than ids, so two actions sharing an id stay distinct. A
  // frozen card with no recorded choice selects nothing, and all its buttons end up disabled.
  const selected =
    facts.frozen &&
    facts.chosenActionIndex !== undefined &&
    actionIndex(facts, action) === facts.chosenActionIndex;
  return {
    busy: !facts.frozen && isPending(state, action),
    selected,
    disabled: facts.frozen && !selected,
  };
}

/** How a choice tile or question option row of `value` shows the renderer state. */
export function optionMarks(
  facts: OwnerCardFacts,
  state: OwnerCardState,
  busy: boolean,
  value: string,
): { readonly busy: boolean; readonly selected: boolean; readonly dimmed: boolean } {
  // With a selected and work under way, a is busy and b is dimmed. With nothing selected, all
  // options are dimmed and none is busy. Once frozen, none is busy and the unselected ones stay
  // dimmed.
  const working = busy || state.pendingAction !== undefined;
  const selected = state.selectedValue === value;
  return {
    busy: !facts.frozen && working && selected,
    selected,
    dimmed: (facts.frozen || working) && !selected,
  };
}

/** The link of a finished card's receipt: its first enabled "open_call" or "open_settings". */
export function receiptAction(facts: OwnerCardFacts): CardAction | undefined {
  // Card order decides between the two ids, and a disabled open_call is passed over in favour of
  // an enabled open_settings after it.
  return facts.card.actions.find(
    (a) => a.enabled && (a.id === 'open_call' || a.id === 'open_settings'),
  );
}

/** The summary line of the general layout is shown. */
export function showsSummary(facts: OwnerCardFacts, modes: OwnerModes): boolean {
  const { card, content } = facts;
  const summary = content.summary;
  // A summary equal to the title would only print the same text twice.
  if (summary === '' || summary === card.title) return false;
  const { visual } = content;
  // Cards with these content classes never show the summary line, whatever its text.
  if (
    visual instanceof DataGapContent ||
    visual instanceof PolicyFulfillmentContent ||
    visual instanceof StatusReceiptContent ||
    visual instanceof SettingReceiptContent
  ) {
    return false;
  }
  if (modes.registrationDial || card.type === 'number_assessment') return false;
  // A dial card holds its summary back until dialling is done, except in step mode, where it shows
  // from the start. Cards without dial content always reach true here.
  return !modes.dial || modes.dialDone || modes.stepDial;
}
