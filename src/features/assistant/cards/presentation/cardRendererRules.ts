/**
 * The rules of the typed card renderer, as plain functions: which presentation a card gets,
 * when its controls are off and its actions refused, what the footer holds and says, which
 * values a request carries, the actions the renderer makes itself, and how the owner's
 * unsent input (the chosen option, the review answers) follows a new version of the card.
 * Statuses and targets are compared by identity.
 */
import { freeze, type JsonObject } from '#framework/json/index.ts';
import { type AssistantCard, CardStatus } from '../domain/assistantCard.ts';
import { ActionTarget, CardAction } from '../domain/cardAction.ts';
import {
  FeedbackPreviewContent,
  ImportantItemContent,
  MemoryReviewContent,
  OnboardingContent,
  PolicyFulfillmentContent,
  ReplySuggestionsContent,
  ServiceRecapContent,
  SettingProposalContent,
  SettingsSnapshotContent,
  SingleChoiceContent,
  UnsupportedCardContent,
} from '../domain/cardContent.ts';
import type { ChoiceOption, TodoItem } from '../domain/cardRows.ts';
import { OwnerCardContent } from '../domain/ownerCardContent.ts';

export interface RendererFlags {
  /** The caller runs an operation for the card. */
  readonly busy: boolean;
  /** Drawn as a body inside another card; the card's status does not lock it. */
  readonly embedded: boolean;
  /** With `embedded`, local navigation passes while `busy`. */
  readonly allowLocalNavigation: boolean;
}

/** What the owner chose on the card and has not sent yet. */
export interface CardInput {
  readonly selectedId: string | undefined;
  /** Observation id → confirmed, in the order answered. */
  readonly answers: ReadonlyMap<string, boolean>;
}

export type CardPresentation = 'owner' | 'body' | 'firstMeet' | 'frame';

export function cardPresentation(card: AssistantCard, embedded: boolean): CardPresentation {
  const { content } = card;
  if (content instanceof OwnerCardContent) return 'owner';
  if (embedded) return 'body';
  if (
    content instanceof ReplySuggestionsContent ||
    content instanceof ServiceRecapContent ||
    content instanceof ImportantItemContent
  ) {
    return 'firstMeet';
  }
  return 'frame';
}

function finished(status: CardStatus): boolean {
  return status === CardStatus.succeeded || status === CardStatus.cancelled;
}

/** The caller is busy or the card executes: the frame and the primary button show progress. */
export function isWorking(card: AssistantCard, flags: RendererFlags): boolean {
  return flags.busy || card.status === CardStatus.executing;
}

export function isLocked(card: AssistantCard, flags: RendererFlags): boolean {
  if (flags.busy) return true;
  if (flags.embedded) return false;
  return card.status === CardStatus.executing || finished(card.status);
}

const LOCAL_NAVIGATION: ReadonlySet<string> = new Set([
  'open_call',
  'open_settings',
  'provide_more_context',
]);

export function isLocalNavigation(action: CardAction, flags: RendererFlags): boolean {
  return flags.embedded && flags.allowLocalNavigation && LOCAL_NAVIGATION.has(action.id);
}

export function isBlocked(card: AssistantCard, flags: RendererFlags, action: CardAction): boolean {
  if (flags.busy && !isLocalNavigation(action, flags)) return true;
  if (!action.enabled) return true;
  if (flags.embedded) return false;
  if (card.status === CardStatus.executing) return true;
  if (finished(card.status)) return action.target === ActionTarget.server;
  return false;
}

function choiceOptions(card: AssistantCard): readonly ChoiceOption[] | undefined {
  const { content } = card;
  if (content instanceof SingleChoiceContent || content instanceof OnboardingContent) {
    return content.options;
  }
  return undefined;
}

/** The selected id the service gave a choice card; none for other kinds. */
function serviceSelectedId(card: AssistantCard): string | undefined {
  const { content } = card;
  if (content instanceof SingleChoiceContent || content instanceof OnboardingContent) {
    return content.selectedId;
  }
  return undefined;
}

function selectable(options: readonly ChoiceOption[], id: string | undefined): boolean {
  return id !== undefined && options.some((option) => option.id === id && option.enabled);
}

export function canSubmit(card: AssistantCard, input: CardInput): boolean {
  const { content } = card;
  if (content instanceof MemoryReviewContent) {
    return content.observations.every((observation) => input.answers.has(observation.id));
  }
  const options = choiceOptions(card);
  if (options !== undefined) return selectable(options, input.selectedId);
  return true;
}

/** The card's actions for the footer bar; a single-choice card submits by its options instead. */
export function footerActions(card: AssistantCard): readonly CardAction[] {
  if (card.content instanceof SingleChoiceContent) return card.actions.filter((a) => !a.primary);
  return card.actions;
}

/** The footer bar is drawn: actions to show, no result, and a kind that does not place its own. */
export function showsFooter(card: AssistantCard): boolean {
  const { content } = card;
  return (
    footerActions(card).length > 0 &&
    card.result === undefined &&
    !(content instanceof UnsupportedCardContent) &&
    !(content instanceof PolicyFulfillmentContent) &&
    !(content instanceof SettingsSnapshotContent)
  );
}

/** The first primary, enabled action of a single-choice card: a tap on an option sends it. */
export function choiceSubmitAction(card: AssistantCard): CardAction | undefined {
  if (!(card.content instanceof SingleChoiceContent)) return undefined;
  return card.actions.find((action) => action.primary && action.enabled);
}

/** The values sent with footer buttons and option taps. */
export function cardValues(card: AssistantCard, input: CardInput): JsonObject {
  const { content } = card;
  if (content instanceof SingleChoiceContent || content instanceof OnboardingContent) {
    return freeze(new Map([['selected_id', input.selectedId ?? null]]));
  }
  if (content instanceof MemoryReviewContent) {
    return freeze(new Map([['answers', new Map(input.answers)]]));
  }
  if (content instanceof FeedbackPreviewContent) {
    return freeze(new Map([['reply', content.reply]]));
  }
  return EMPTY_VALUES;
}

export const EMPTY_VALUES: JsonObject = freeze(new Map());

export function actionLabel(
  card: AssistantCard,
  flags: RendererFlags,
  input: CardInput,
  action: CardAction,
): string {
  if (isWorking(card, flags) && action.primary) {
    return card.content instanceof SettingProposalContent ? '生效中' : '处理中';
  }
  if (action.primary && card.content instanceof MemoryReviewContent) {
    return `${action.label} ${input.answers.size}/${card.content.observations.length}`;
  }
  return action.label;
}

/** The footer button of `action` is live. */
export function footerButtonEnabled(
  card: AssistantCard,
  flags: RendererFlags,
  input: CardInput,
  action: CardAction,
): boolean {
  if (isLocked(card, flags) || !action.enabled) return false;
  return !(action.primary && !canSubmit(card, input));
}

/** The actions the renderer makes itself; all are not primary and enabled. */
export const ownActions = {
  previewVoice: (value: string | undefined) =>
    new CardAction({
      id: 'preview_voice',
      label: '试听',
      target: ActionTarget.voicePreview,
      value,
    }),
  copyCode: (code: string) =>
    new CardAction({ id: 'copy_code', label: '复制', target: ActionTarget.copy, value: code }),
  dialContact: (number: string) =>
    new CardAction({ id: 'dial_contact', label: '拨打', target: ActionTarget.dial, value: number }),
  copyScript: (script: string) =>
    new CardAction({ id: 'copy_script', label: '复制', target: ActionTarget.copy, value: script }),
  todo: (item: TodoItem) =>
    new CardAction({
      id: item.completed ? 'reopen_todo' : 'complete_todo',
      label: '待办',
      target: ActionTarget.server,
    }),
  openCall: (callId: string | undefined) =>
    new CardAction({
      id: 'open_call',
      label: '通话',
      target: ActionTarget.navigation,
      value: callId,
    }),
  settings: () =>
    new CardAction({ id: 'settings', label: '设置', target: ActionTarget.navigation }),
} as const;

/** The settings link's action: a fixed one on a card of its own, the card's "open_settings" when embedded. */
export function settingsAction(card: AssistantCard, flags: RendererFlags): CardAction | undefined {
  if (!flags.embedded) return ownActions.settings();
  return card.actions.find((action) => action.id === 'open_settings' && action.enabled);
}

/** The call row's action: the card's own "open_call" for that call, else a new one unless embedded. */
export function callRowAction(
  card: AssistantCard,
  flags: RendererFlags,
  callId: string,
): CardAction | undefined {
  const own = card.actions.find(
    (action) => action.id === 'open_call' && action.enabled && action.value === callId,
  );
  if (own !== undefined) return own;
  return flags.embedded ? undefined : ownActions.openCall(callId);
}

/** A voice preview button is live: not locked and, when embedded, the card offers previews. */
export function previewEnabled(card: AssistantCard, flags: RendererFlags): boolean {
  if (isLocked(card, flags)) return false;
  return !flags.embedded || card.actions.some((a) => a.id === 'preview_voice' && a.enabled);
}

const NO_ANSWERS: ReadonlyMap<string, boolean> = new Map();

export function initialInput(card: AssistantCard): CardInput {
  return { selectedId: serviceSelectedId(card), answers: NO_ANSWERS };
}

/** The input kept for a new version of the card shown by the same renderer. */
export function nextInput(
  previous: AssistantCard,
  next: AssistantCard,
  input: CardInput,
): CardInput {
  if (previous.id !== next.id || previous.type !== next.type) return initialInput(next);
  let { selectedId, answers } = input;
  if (serviceSelectedId(previous) !== serviceSelectedId(next)) selectedId = serviceSelectedId(next);
  const options = choiceOptions(next);
  if (options !== undefined && !selectable(options, selectedId)) selectedId = undefined;
  const { content } = next;
  if (content instanceof MemoryReviewContent) {
    const ids = new Set(content.observations.map((observation) => observation.id));
    if ([...answers.keys()].some((id) => !ids.has(id))) {
      answers = new Map([...answers].filter(([id]) => ids.has(id)));
    }
  }
  return selectedId === input.selectedId && answers === input.answers
    ? input
    : { selectedId, answers };
}

export function withAnswer(input: CardInput, id: string, value: boolean): CardInput {
  const answers = new Map(input.answers);
  answers.set(id, value);
  return { ...input, answers };
}

/** The renderer asks its list to keep its state off screen. */
export function keepsAlive(card: AssistantCard, input: CardInput): boolean {
  const live = !finished(card.status) || card.result?.keepsBody === true;
  return live && (input.selectedId !== undefined || input.answers.size > 0);
}
