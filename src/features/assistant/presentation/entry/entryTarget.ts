/**
 * The pure rules of where the chat shows an entry: whether an entry names one message of a
 * call's topic (a direct call entry, hidden until its message is in place), what the page does
 * once the entry is open (show the latest message, or bring the target into view), which card
 * actions lead to the voice pages, and which rows the lazily mounted list must hold so that a
 * target can be scrolled to.
 */

export const CALL_DETAIL_SOURCE = 'call_detail';

/** Rows mounted above a target, so that it can reach the top of the viewport. */
export const TARGET_MARGIN = 12;

/** The voice pages a card sends the owner to; coming back returns to that card. */
export const VOICE_RETURN_LOCATIONS: readonly string[] = [
  '/assistant/voice-clone',
  '/settings/voices',
  '/settings/voices/clone',
];
/** The voice-clone page of the home tab: the composer's text is kept as a draft only. */
export const HOME_VOICE_CLONE = '/home/voice-clone';

export interface EntryTargetInput {
  readonly source?: string | undefined;
  readonly messageId?: string | undefined;
}

/** The entry names one message of a call's topic. */
export function isDirectCallEntry(entry: EntryTargetInput): boolean {
  return entry.source === CALL_DETAIL_SOURCE && entry.messageId !== undefined;
}

export type EntryTargetPlan =
  /** Show the latest message; for a direct call entry the list shows after the frame. */
  | { readonly kind: 'latest'; readonly direct: boolean }
  /** Bring the message into view (a direct call entry at once and hidden, else in 250 ms). */
  | { readonly kind: 'locate'; readonly messageId: string; readonly direct: boolean };

/** What the opened entry shows, from the messages in their order. */
export function entryTargetPlan(
  entry: EntryTargetInput,
  messages: readonly { readonly id: string; readonly role: string }[],
): EntryTargetPlan {
  const id = entry.messageId;
  const at = id === undefined ? -1 : messages.findIndex((message) => message.id === id);
  if (id === undefined || at < 0) return { kind: 'latest', direct: false };
  const direct = entry.source === CALL_DETAIL_SOURCE;
  if (direct && at === messages.length - 1 && messages[at]?.role === 'assistant') {
    return { kind: 'latest', direct: true };
  }
  return { kind: 'locate', messageId: id, direct };
}

/** Scroll duration to an entry's target: a direct call entry moves without visible motion. */
export function entryScrollMs(direct: boolean): number {
  return direct ? 1 : 250;
}

/**
 * The first data position the list mounts: the newest `windowSize` rows, and further back
 * down to `TARGET_MARGIN` rows above the target when there is one. `heldFromOldest`: the list
 * had everything mounted and its oldest message is still the oldest; items that joined since
 * (the history button once there is a cursor, the welcome, newer messages) leave it so, as
 * unmounting the oldest rows and the head above them would move every row below.
 */
export function mountedFrom(
  count: number,
  windowSize: number,
  targetPosition: number | undefined,
  heldFromOldest = false,
): number {
  if (heldFromOldest) return 0;
  const newest = Math.max(0, count - windowSize);
  if (targetPosition === undefined || targetPosition < 0) return newest;
  return Math.max(0, Math.min(newest, targetPosition - TARGET_MARGIN));
}

/** A card action that opens the voice pages: its card is returned to afterwards. */
export function isVoiceAction(action: {
  readonly id: string;
  readonly value: string | undefined;
}): boolean {
  return (
    action.value === 'voice_clone' || (action.id === 'open_settings' && action.value === 'voice')
  );
}
