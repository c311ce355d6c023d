/**
 * The chat input bar's decisions: what the one round action button offers (voice input,
 * send, the busy square while a reply runs, stop while a turn is sending), the input hint,
 * and whether a submitted text may be sent.
 */
export const STOP_WAITING = '停止等待（任务继续执行）';
export const STOP_REPLY = '停止回复';
export const RESPONDING = '助理正在回复';
export const VOICE_INPUT = '语音输入';
export const SEND = '发送';

export interface ComposerInputs {
  readonly signedIn: boolean;
  readonly sending: boolean;
  readonly responding: boolean;
  /** Signed in, not loading, a conversation id, and no first-use set-up blocking input. */
  readonly canType: boolean;
  readonly hasAudio: boolean;
  readonly preview: boolean;
  /** The trimmed input text. */
  readonly text: string;
}

export type ComposerPress = 'stop' | 'voice' | 'submit';

export interface ComposerAction {
  readonly offersVoice: boolean;
  readonly ready: boolean;
  readonly tooltip: string;
  readonly enabled: boolean;
  /** Drawn in the strong (primary) colours. */
  readonly strong: boolean;
  readonly content: 'busy' | 'mic' | 'up';
  /** The icon in the on-primary colour (else disabled). */
  readonly iconBright: boolean;
  readonly press: ComposerPress;
}

export function composerAction(inputs: ComposerInputs): ComposerAction {
  const { signedIn, sending, responding, canType, hasAudio, preview, text } = inputs;
  let offersVoice: boolean;
  if (!signedIn) offersVoice = true;
  else if (responding || text !== '') offersVoice = false;
  else offersVoice = canType && hasAudio;
  const ready = signedIn && !responding && (offersVoice || (canType && text !== ''));
  let tooltip: string;
  if (sending) tooltip = preview ? STOP_REPLY : STOP_WAITING;
  else if (responding) tooltip = RESPONDING;
  else if (offersVoice) tooltip = VOICE_INPUT;
  else tooltip = SEND;
  const enabled = signedIn && (sending || (!responding && (ready || preview)));
  return {
    offersVoice,
    ready,
    tooltip,
    enabled,
    strong: responding || ready,
    content: responding ? 'busy' : offersVoice ? 'mic' : 'up',
    iconBright: signedIn && (ready || preview),
    press: sending ? 'stop' : offersVoice ? 'voice' : 'submit',
  };
}

export interface HintInputs {
  readonly signedIn: boolean;
  readonly initializationBlocking: boolean;
  readonly cameThroughLogin: boolean;
}

export function composerHint(inputs: HintInputs): string {
  if (!inputs.signedIn) return '登录后继续';
  if (inputs.initializationBlocking) return '正在准备首次设置…';
  if (inputs.cameThroughLogin) return '跟阿岚说点什么';
  return '问问助理，或交代一件事';
}

export interface SubmitInputs {
  readonly signedIn: boolean;
  readonly text: string;
  readonly loading: boolean;
  readonly responding: boolean;
  readonly hasConversation: boolean;
  readonly initializationBlocking: boolean;
}

/**
 * The text a submit sends and the showcase's next example: the given or typed text trimmed; a
 * blank one in the showcase takes the example prompt at `cursor` (wrapping around) and moves
 * the cursor on, whether or not the send then goes ahead.
 */
export function submittedText(inputs: {
  readonly text: string;
  readonly preview: boolean;
  readonly examplePrompts: readonly string[];
  readonly cursor: number;
}): { readonly text: string; readonly cursor: number } {
  const text = inputs.text.trim();
  const { examplePrompts, cursor } = inputs;
  if (text !== '' || !inputs.preview || examplePrompts.length === 0) return { text, cursor };
  return { text: examplePrompts[cursor % examplePrompts.length] ?? '', cursor: cursor + 1 };
}

/** Why a submit stops silently before the network check; none when it may go on. */
export function submitRefusal(
  inputs: SubmitInputs,
):
  | 'signed-out'
  | 'empty'
  | 'loading'
  | 'responding'
  | 'no-conversation'
  | 'initializing'
  | undefined {
  if (!inputs.signedIn) return 'signed-out';
  if (inputs.text === '') return 'empty';
  if (inputs.loading) return 'loading';
  if (inputs.responding) return 'responding';
  if (!inputs.hasConversation) return 'no-conversation';
  if (inputs.initializationBlocking) return 'initializing';
  return undefined;
}

/**
 * After a send that gave false: the text to put back into the composer (the engine refused
 * the turn before recording it, so no message of it is listed and nothing else holds it),
 * or none when the composer already holds new text or the turn is listed.
 */
export function textToRestore(
  text: string,
  composerText: string,
  turnListed: boolean,
): string | undefined {
  return !turnListed && composerText === '' ? text : undefined;
}
