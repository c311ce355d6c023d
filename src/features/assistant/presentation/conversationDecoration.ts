/**
 * The time decoration of the chat list: which message gets a time divider and which the
 * new-messages divider (`decorateConversation`), the short and exact time labels, and the
 * record of what the owner had seen when a visit of the chat began (`ConversationVisit`). Days
 * are calendar days of the device's time zone, never 24-hour spans.
 */
import { StateNotifier } from '#framework/listenable/index.ts';
import { notifierProvider } from '#framework/providers/index.ts';
import { type Instant, localDaysBetween, wallClock } from '#framework/time/index.ts';
import type { ChatMessage } from '../domain/chatMessage.ts';
import { isOpeningPlaceholder } from './assistantState.ts';

/** A time divider follows a gap of this many milliseconds or more. */
const GAP_MS = 1800 * 1000;
const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;

export interface MessageDecor {
  /** The label of the time divider above the message. */
  readonly timeLabel: string | undefined;
  /** The new-messages divider goes above the message. */
  readonly newMessagesDivider: boolean;
}

/** What the owner had seen when one visit of the chat began. */
export class ConversationVisit {
  static readonly empty = new ConversationVisit('', new Set(), new Set(), undefined);

  constructor(
    /** "" for no visit. */
    readonly key: string,
    /** Remote messages listed when the visit began. */
    readonly entryIds: ReadonlySet<string>,
    /** Those of them already seen then. */
    readonly seenIds: ReadonlySet<string>,
    /** The first message to mark as new. */
    readonly firstUnseenId: string | undefined,
  ) {}

  static atEntry(key: string, messages: readonly ChatMessage[]): ConversationVisit {
    const remote = messages.filter((message) => message.remote);
    return new ConversationVisit(
      key,
      new Set(remote.map((message) => message.id)),
      new Set(remote.filter((message) => message.seen).map((message) => message.id)),
      firstUnseen(remote),
    );
  }
}

function firstUnseen(remote: readonly ChatMessage[]): string | undefined {
  const assistant = remote.filter((message) => message.role === 'assistant');
  let lastSeen = -1;
  assistant.forEach((message, index) => {
    if (message.seen) lastSeen = index;
  });
  if (lastSeen < 0) return undefined;
  return assistant
    .slice(lastSeen + 1)
    .find((message) => !message.seen && message.delivery === 'complete')?.id;
}

export class ConversationVisitNotifier extends StateNotifier<ConversationVisit> {
  constructor() {
    super(ConversationVisit.empty);
  }

  /** Begins a visit under a new key; the same key keeps the record. */
  enter(key: string, messages: readonly ChatMessage[]): void {
    if (this.state.key !== key) this.state = ConversationVisit.atEntry(key, messages);
  }
}

export const conversationVisitProvider = notifierProvider(() => new ConversationVisitNotifier(), {
  name: 'conversationVisitProvider',
});

const isOpening = (message: ChatMessage) => message.remote && message.attentionReason === 'opening';

/** One decor per message; depends only on the messages, the visit and the date of `now`. */
export function decorateConversation(
  messages: readonly ChatMessage[],
  visit: ConversationVisit,
  now: Instant,
  timeZone?: string,
): MessageDecor[] {
  const visiting = visit.key !== '';
  let marker: string | undefined;
  if (visiting && visit.seenIds.size > 0) {
    marker =
      visit.firstUnseenId ??
      messages.find(
        (message) =>
          !visit.entryIds.has(message.id) && (isOpening(message) || isOpeningPlaceholder(message)),
      )?.id;
  }
  const firstNew = visiting
    ? messages.find((message) => message.remote && !visit.entryIds.has(message.id))?.id
    : undefined;
  let previous: Instant | undefined;
  return messages.map((message) => {
    const created = message.createdAt;
    let timeLabel: string | undefined;
    if (created !== undefined) {
      const labelled =
        previous === undefined ||
        message.id === firstNew ||
        isOpening(message) ||
        created.differenceMillis(previous) >= GAP_MS ||
        localDaysBetween(previous, created, timeZone) !== 0;
      if (labelled) timeLabel = conversationTimeLabel(created, now, timeZone);
      previous = created;
    }
    return { timeLabel, newMessagesDivider: marker !== undefined && message.id === marker };
  });
}

function clock(time: Instant, timeZone: string | undefined): string {
  const wall = wallClock(time.toLocal(), timeZone);
  return `${String(wall.hour).padStart(2, '0')}:${String(wall.minute).padStart(2, '0')}`;
}

function dateLabel(time: Instant, now: Instant, timeZone: string | undefined): string {
  const wall = wallClock(time.toLocal(), timeZone);
  const year = wallClock(now.toLocal(), timeZone).year;
  const date = `${wall.month}月${wall.day}日 ${clock(time, timeZone)}`;
  return wall.year === year ? date : `${wall.year}年${date}`;
}

/** The short label of the dividers: the clock, "昨天", a weekday or a date, by calendar days. */
export function conversationTimeLabel(time: Instant, now: Instant, timeZone?: string): string {
  const days = localDaysBetween(time, now, timeZone);
  if (days === 0) return clock(time, timeZone);
  if (days === 1) return `昨天 ${clock(time, timeZone)}`;
  if (days >= 2 && days <= 6) {
    const weekday = wallClock(time.toLocal(), timeZone).weekday;
    return `${WEEKDAYS[weekday - 1] ?? ''} ${clock(time, timeZone)}`;
  }
  return dateLabel(time, now, timeZone);
}

/** The exact time shown on a long press: "今天", "昨天" or a date, and the clock. */
export function exactTimeLabel(time: Instant, now: Instant, timeZone?: string): string {
  const days = localDaysBetween(time, now, timeZone);
  if (days === 0) return `今天 ${clock(time, timeZone)}`;
  if (days === 1) return `昨天 ${clock(time, timeZone)}`;
  return dateLabel(time, now, timeZone);
}
