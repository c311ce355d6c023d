/**
 * `performCardInteraction`: the one entry of a card button from any card. What stays on the
 * device (routes, the dialler, the clipboard, important-item feedback, the local experience's
 * sheets and dialogs) is done here; everything else goes to `submit`. Only fixed locations are
 * opened; a call id is URI-component encoded into its path.
 */
import type { AgentCapabilities } from '#core/platform/agentCapabilities.ts';
import type { ImportantItem } from '#features/activity/importantItem.ts';
import type { ImportantFeedbackAction } from '#features/activity/importantItemsRepository.ts';
import type { JsonObject, JsonValue } from '#framework/json/index.ts';
import { ActionTarget, CardAction } from '../cards/domain/cardAction.ts';
import { CardActionRequest } from '../domain/cardActionRequest.ts';

export const COPIED = '已复制';
export const READ_SMS_TITLE = '允许「助理」读取短信？';

/** The home tabs a card may ask for. */
export interface CardHomeNavigation {
  openActivity(): void;
  openMe(): void;
}

/** What a card interaction may do on the device, given by the calling screen. */
export interface CardInteractionContext {
  /** Replaces the current location. */
  go(location: string): void;
  /** Opens a route above the calling screen. */
  push(location: string): void;
  /** Whether the calling screen is still shown. */
  readonly shown: () => boolean;
  toast(text: string, tone: 'success' | 'error'): void;
  readonly home: CardHomeNavigation;
  readonly capabilities: AgentCapabilities;
  /**
   * Sends every action except the navigating `open_feed` and `first_meet_local` through
   * `localInteraction`.
   */
  readonly localExperience: boolean;
  importantFeedback(episodeId: string, action: ImportantFeedbackAction): Promise<ImportantItem>;
  /** The owner engine's local card update after feedback; absent without an engine. */
  readonly applyImportantItemFeedback?:
    | ((messageId: string, cardId: string, item: JsonObject) => Promise<void>)
    | undefined;
  showSpeechPreview(options: {
    readonly recording: boolean;
    readonly voice: string;
  }): Promise<void>;
  /** The read-SMS question; undefined when dismissed. */
  askReadSms(): Promise<boolean | undefined>;
  /** The reply editing sheet; undefined when dismissed. */
  editReply(initial: string): Promise<string | undefined>;
  debugLog(line: string): void;
}

/**
 * Optional hooks of the calling screen. `onImportantFeedback` runs only after `done` or
 * `dismissed` feedback has succeeded; the other two run without a request being submitted.
 */
export interface CardInteractionHandlers {
  readonly onImportantFeedback?: (item: ImportantItem) => void;
  readonly onProvideContext?: () => void;
  readonly onSendText?: (text: string) => void;
}

/**
 * The card's value is only a key into this table, never a piece of a path. `profile` is handled
 * before the lookup because it leads to a home tab.
 */
const SETTINGS_LOCATIONS: ReadonlyMap<string, string> = new Map([
  ['call', '/settings/call-forwarding'],
  ['call_forwarding', '/settings/call-forwarding'],
  ['voice', '/settings/voices'],
  ['scenes', '/settings/scenes'],
  ['notifications', '/settings/notifications'],
]);
const ASSISTANT_SETTINGS = '/assistant/settings';
/**
 * Dial actions that also report back through `submit` once the dialler call has resolved.
 */
const LOCAL_DIAL_IDS = new Set(['dial', 'dial_code', 'dial_again']);

/**
 * Treats a value of another type as absent: a phone given as the number 10086 reads as undefined,
 * not as "10086".
 */
const text = (value: JsonValue | undefined): string | undefined =>
  typeof value === 'string' ? value : undefined;

/**
 * The order of the checks matters: the navigating `open_feed` and `first_meet_local` come before
 * the local experience, so they act the same in both modes. Rejections from the dialler, the
 * clipboard or `submit` reach the caller.
 */
export async function performCardInteraction(
  context: CardInteractionContext,
  request: CardActionRequest,
  submit: (request: CardActionRequest) => Promise<void>,
  handlers: CardInteractionHandlers = {},
): Promise<void> {
  const { action } = request;
  if (action.id === 'open_feed' && action.target === ActionTarget.navigation) {
    context.home.openActivity();
    context.go('/home');
    return;
  }
  if (action.id === 'first_meet_local') {
    await firstMeetLocal(context, request, handlers);
    return;
  }
  if (context.localExperience) {
    await localInteraction(context, request, submit);
    return;
  }
  switch (action.id) {
    case 'open_call':
      // Without a call id the tap does nothing, and nothing is submitted either. An id such as `a
      // b/c` becomes `a%20b%2Fc`, so its slash cannot add a path segment.
      if (action.value !== undefined) {
        context.push(`/activity/items/${encodeURIComponent(action.value)}?source=assistant`);
      }
      return;
    case 'open_settings':
      if (action.value === 'profile') {
        context.home.openMe();
        context.go('/home');
      } else {
        context.push(SETTINGS_LOCATIONS.get(action.value ?? '') ?? ASSISTANT_SETTINGS);
      }
      return;
    case 'provide_more_context':
      handlers.onProvideContext?.();
      return;
    default:
      await submit(request);
  }
}

/**
 * Handles two kinds of button. `done` and `dismissed` wait for the feedback, since its returned
 * item updates the card; any other type, even a missing one, sends `action_taken` in the
 * background and goes on with its own action.
 */
async function firstMeetLocal(
  context: CardInteractionContext,
  request: CardActionRequest,
  handlers: CardInteractionHandlers,
): Promise<void> {
  const type = text(request.values.get('type'));
  const episode = text(request.values.get('episode_id'));
  if (type !== 'done' && type !== 'dismissed') {
    if (episode !== undefined) {
      // Not awaited, so a slow or failed request does not hold up the call or the text; the catch
      // keeps a rejection from going unhandled.
      context.importantFeedback(episode, 'action_taken').catch((error: unknown) => {
        context.debugLog(`Important feedback: ${String(error)}`);
      });
    }
    if (type === 'callback') {
      await context.capabilities.dial(text(request.values.get('phone')) ?? '');
    } else if (type === 'send_text' || type === 'reply_text') {
      const message = text(request.values.get('text'));
      if (message !== undefined) handlers.onSendText?.(message);
    }
    return;
  }
  if (episode === undefined) throw new Error('first_meet_local needs an episode_id');
  // Chosen before the feedback request starts. A card update needs a message to find the card in,
  // so without a source message it is skipped.
  const apply =
    request.sourceMessageId === undefined ? undefined : context.applyImportantItemFeedback;
  const item = await context.importantFeedback(episode, type);
  // `apply` is already undefined without a source message; the second test only narrows the type.
  if (apply !== undefined && request.sourceMessageId !== undefined) {
    // The feedback has been accepted by now, so a failed card update is only logged and the
    // handler below still runs.
    try {
      await apply(request.sourceMessageId, request.cardId, item.raw);
    } catch (error) {
      context.debugLog(`Important card cache: ${String(error)}`);
    }
  }
  handlers.onImportantFeedback?.(item);
}

/**
 * Chooses by the action's target rather than its id, apart from the reply edit. After each wait
 * that leads to a toast or a submit, `shown()` is asked again, because the screen may have gone
 * meanwhile.
 */
async function localInteraction(
  context: CardInteractionContext,
  request: CardActionRequest,
  submit: (request: CardActionRequest) => Promise<void>,
): Promise<void> {
  const { action } = request;
  // The label is part of the condition, so rewording it on the card would turn this button into an
  // ordinary submit.
  if (action.id === 'cancel' && action.label === '再改改') {
    const reply = text(request.values.get('reply'));
    if (reply === undefined) return;
    const edited = await context.editReply(reply);
    if (edited === undefined || !context.shown()) return;
    // Carries only the edited reply; the other values of the card are not passed on, while card id
    // and revision stay the same.
    await submit(
      new CardActionRequest({
        action: new CardAction({ id: 'revise', label: '更新预览', target: ActionTarget.server }),
        cardId: request.cardId,
        revision: request.revision,
        values: new Map<string, JsonValue>([['reply', edited]]),
      }),
    );
    return;
  }
  // Rebuilds the request under another id with the server as target, keeping value and values but
  // leaving out the source message.
  const local = (id: string) =>
    new CardActionRequest({
      action: new CardAction({
        id,
        label: action.label,
        target: ActionTarget.server,
        ...(action.value === undefined ? {} : { value: action.value }),
      }),
      cardId: request.cardId,
      revision: request.revision,
      values: request.values,
    });
  switch (action.target) {
    case ActionTarget.copy:
      await context.capabilities.copy(action.value ?? '');
      if (context.shown()) context.toast(COPIED, 'success');
      return;
    case ActionTarget.dial:
      await context.capabilities.dial(action.value ?? '');
      if (context.shown() && LOCAL_DIAL_IDS.has(action.id)) await submit(local(action.id));
      return;
    case ActionTarget.voicePreview:
      await context.showSpeechPreview({ recording: false, voice: action.value ?? 'gentle' });
      return;
    case ActionTarget.readSms: {
      const answer = await context.askReadSms();
      // A dismissed question submits nothing, which differs from a refusal: false is sent as
      // `deny`.
      if (answer === undefined || !context.shown()) return;
      await submit(local(answer ? 'allow' : 'deny'));
      return;
    }
    case ActionTarget.recording:
      await context.showSpeechPreview({ recording: true, voice: 'gentle' });
      return;
    case ActionTarget.navigation:
      if (action.id === 'open_call') {
        await context.showSpeechPreview({ recording: true, voice: 'gentle' });
      } else {
        context.push(ASSISTANT_SETTINGS);
      }
      return;
    default:
      // Targets without a local meaning pass on the original request, source message included.
      await submit(request);
  }
}
