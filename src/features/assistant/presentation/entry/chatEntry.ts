/**
 * What the chat page does with the prompt of its entry. A prompt the app hands over itself (a
 * question about a call or an important item with its completer, a hold-to-talk turn from the
 * dock) is sent once per action request, in the owner's name, as soon as the conversation is
 * open; one that cannot be sent yet stays in the composer. A prompt from outside (a push route,
 * a typed or restored address) is only put into an empty composer as a draft, once, and sent
 * by the owner's own tap. Also the `completion` completer (false on each refusal, change or
 * disposal) and the id of each visit.
 */
import { Deferred } from '#framework/async/index.ts';
import { INITIALIZATION_SOURCE } from '../chat/conversationItems.ts';

export const UNSENDABLE_TEXT = '暂时无法发送，内容已保留，请稍后重试';
export const NOT_SENT_TEXT = '消息未发送，内容已保留，请稍后重试';

export interface EntryPromptInput {
  readonly prompt: string | undefined;
  readonly actionRequest: string | undefined;
  readonly voiceMs: number | undefined;
  /** The prompt came with an in-app extra (a completer, the dock's origin). */
  readonly fromApp: boolean;
  readonly composerEmpty: boolean;
  readonly state: {
    readonly loading: boolean;
    readonly sending: boolean;
    readonly conversationId: string | undefined;
    readonly hasError: boolean;
  };
}

export type EntryPromptPlan =
  | { readonly kind: 'none' }
  /** Into the composer, nothing sent. */
  | { readonly kind: 'draft'; readonly text: string }
  /** Into the composer with the unsendable notice; the completion gets false. */
  | { readonly kind: 'hold'; readonly text: string }
  | {
      readonly kind: 'send';
      readonly text: string;
      readonly retryClientId: string;
      readonly modality: 'text' | 'voice_transcript';
      readonly durationMs: number | undefined;
    };

/** The page's record of handled action requests: each is acted on once. */
export class EntryPrompts {
  private readonly handled = new Set<string>();

  plan(input: EntryPromptInput): EntryPromptPlan {
    const text = (input.prompt ?? '').trim();
    const request = input.actionRequest;
    if (text === '') return { kind: 'none' };
    if (!input.fromApp) {
      const key = `draft:${request ?? text}`;
      if (this.handled.has(key)) return { kind: 'none' };
      this.handled.add(key);
      return input.composerEmpty ? { kind: 'draft', text } : { kind: 'none' };
    }
    if (request === undefined || this.handled.has(request)) return { kind: 'none' };
    const { state } = input;
    if (state.loading || state.sending || state.conversationId === undefined || state.hasError) {
      return { kind: 'hold', text };
    }
    this.handled.add(request);
    return {
      kind: 'send',
      text,
      retryClientId: `important-${request}`,
      modality: input.voiceMs !== undefined ? 'voice_transcript' : 'text',
      durationMs: input.voiceMs,
    };
  }

  /** The service did not take the prompt: the same request may be sent again. */
  refused(actionRequest: string): void {
    this.handled.delete(actionRequest);
  }

  /** A new account starts with nothing handled. */
  clear(): void {
    this.handled.clear();
  }
}

/** Completes `completion` with `value` unless it is done already. */
export function completeOnce(completion: Deferred<boolean> | undefined, value: boolean): void {
  if (completion !== undefined && !completion.isCompleted) completion.resolve(value);
}

/** Whether the extra of the route is one the app puts there itself for a prompt. */
export function isInAppPromptExtra(extra: unknown): boolean {
  if (extra instanceof Deferred) return true;
  if (extra === null || typeof extra !== 'object') return false;
  return ['left', 'top', 'width', 'height'].every(
    (key) => typeof (extra as Record<string, unknown>)[key] === 'number',
  ); // the dock's origin
}

/** The id of one visit: every entry and every return is a new one. */
export function entryVisitId(
  visitId: string,
  openedGeneration: number | undefined,
  returns: number,
): string {
  return `${visitId}#${openedGeneration ?? 'null'}#${returns}`;
}

/** Where the login introduction stands: after `position` messages, just after `afterId`. */
export interface IntroductionPlace {
  readonly position: number;
  readonly afterId: string | undefined;
}

export const NO_INTRODUCTION: IntroductionPlace = { position: 0, afterId: undefined };

/**
 * The introduction's place taken when an entry opened after sign-in: before the first set-up
 * message, else after every message listed then.
 */
export function introductionPlace(
  messages: readonly { readonly id: string; readonly source?: string | undefined }[],
): IntroductionPlace {
  const initialization = messages.findIndex((message) => message.source === INITIALIZATION_SOURCE);
  const position = initialization >= 0 ? initialization : messages.length;
  return { position, afterId: position < 1 ? undefined : messages[position - 1]?.id };
}
