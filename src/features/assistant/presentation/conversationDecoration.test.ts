/*
 * Checks the time labels and the dividers against a fixed present, noon on 14 March 2026 in one
 * named zone, so the results do not depend on the machine's clock or zone. The label cases call
 * the two label functions directly. The decoration cases build messages, pass them with a visit
 * record through decorateConversation and compare one result per message. The last case drives the
 * notifier that holds the visit record.
 */
import { describe, expect, it } from 'vitest';
import { type DateTimeFields, localInstant } from '#framework/time/index.ts';
import { ChatMessage, type ChatMessageFields } from '../domain/chatMessage.ts';
import {
  ConversationVisit,
  ConversationVisitNotifier,
  conversationTimeLabel,
  decorateConversation,
  exactTimeLabel,
} from './conversationDecoration.ts';

const ZONE = 'Asia/Shanghai';
/**
 * Fields left out fall back to noon on 14 March 2026, so at({ day: 11 }) is 11 March, 12:00.
 */
const at = (fields: Partial<DateTimeFields>) =>
  localInstant({ year: 2026, month: 3, day: 14, hour: 12, minute: 0, ...fields }, ZONE);
const NOW = at({});

/**
 * The fields are spread last and so override the defaults, remote included. Without createdAt the
 * message counts as untimed.
 */
function message(id: string, fields: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({ id, role: 'assistant', blocks: [], remote: true, ...fields });
}

const labels = (messages: readonly ChatMessage[], visit = ConversationVisit.empty) =>
  decorateConversation(messages, visit, NOW, ZONE).map((decor) => decor.timeLabel ?? null);

describe('time labels', () => {
  it.each([
    ['today', { day: 14 }, '09:05', '今天 09:05'],
    ['yesterday', { day: 13 }, '昨天 09:05', '昨天 09:05'],
    ['three days ago', { day: 11 }, '周三 09:05', '3月11日 09:05'],
    ['eight days ago', { day: 6 }, '3月6日 09:05', '3月6日 09:05'],
    ['an earlier year', { year: 2024, day: 7 }, '2024年3月7日 09:05', '2024年3月7日 09:05'],
    ['a later day', { day: 15 }, '3月15日 09:05', '3月15日 09:05'],
  ])('%s', (_name, fields, short, exact) => {
    // The day count picks the form: 11 March is 3 days back, within the 2 to 6 that give a
    // weekday, and 6 March is 8 days back. 15 March counts as −1, matches no near case and gets a
    // date.
    const time = at({ hour: 9, minute: 5, ...fields });
    expect(conversationTimeLabel(time, NOW, ZONE)).toBe(short);
    expect(exactTimeLabel(time, NOW, ZONE)).toBe(exact);
  });

  it('counts calendar days, not 24-hour spans', () => {
    const lateNight = localInstant({ year: 2026, month: 3, day: 13, hour: 23, minute: 59 }, ZONE);
    const justAfter = localInstant({ year: 2026, month: 3, day: 14, hour: 0, minute: 1 }, ZONE);
    // Two minutes apart but on two dates, so the count is 1. Counting elapsed hours would give 0
    // and the bare clock.
    expect(conversationTimeLabel(lateNight, justAfter, ZONE)).toBe('昨天 23:59');
    const newYear = localInstant({ year: 2025, month: 1, day: 2 }, ZONE);
    const lastDay = localInstant({ year: 2024, month: 12, day: 31, hour: 23, minute: 59 }, ZONE);
    expect(exactTimeLabel(lastDay, newYear, ZONE)).toBe('2024年12月31日 23:59');
  });
});

describe('decorateConversation', () => {
  it.each([
    ['29 min apart: one label', [0, 29], ['10:00', null]],
    ['30 min apart: two labels', [0, 30], ['10:00', '10:30']],
  ])('%s', (_name, minutes, expected) => {
    const messages = minutes.map((m, i) =>
      message(`m${i}`, { createdAt: at({ hour: 10, minute: m }) }),
    );
    // The limit is inclusive: 30 minutes are exactly 1,800,000 ms and pass, 29 are 1,740,000 and
    // do not.
    expect(labels(messages)).toEqual(expected);
  });

  it('labels a message across midnight; an untimed one gets none and keeps the previous time', () => {
    const messages = [
      message('a', {
        createdAt: localInstant({ year: 2026, month: 3, day: 13, hour: 23, minute: 58 }, ZONE),
      }),
      message('b'),
      message('c', {
        createdAt: localInstant({ year: 2026, month: 3, day: 14, hour: 0, minute: 3 }, ZONE),
      }),
      message('d', {
        createdAt: localInstant({ year: 2026, month: 3, day: 14, hour: 0, minute: 10 }, ZONE),
      }),
    ];
    // Only 5 minutes lie between a and c, so c owes its label to the change of date.
    expect(labels(messages)).toEqual(['昨天 23:58', null, '00:03', null]);
  });

  it('marks the first unseen reply after the last seen one and labels the first new message', () => {
    const t = (minute: number) => at({ hour: 10, minute });
    const entry = [
      message('a1', { seen: true, createdAt: t(0) }),
      message('a2', { createdAt: t(1) }),
      message('a3', { createdAt: t(2) }),
    ];
    const visit = ConversationVisit.atEntry('v1', entry);
    expect(visit.firstUnseenId).toBe('a2');
    const list = [...entry, message('a4', { createdAt: t(3) })];
    const decor = decorateConversation(list, visit, NOW, ZONE);
    expect(decor.map((d) => d.newMessagesDivider)).toEqual([false, true, false, false]);
    // The messages are a minute apart, so a4 is labelled only for being the first remote message
    // absent at entry. a2 has the divider but was listed then, so it gets no time.
    expect(decor.map((d) => d.timeLabel ?? null)).toEqual(['10:00', null, null, '10:03']);
  });

  it('shows no divider on a visit without seen messages; with all seen, above an arriving opening', () => {
    const unseen = [message('a1'), message('a2')];
    const none = decorateConversation(unseen, ConversationVisit.atEntry('v', unseen), NOW, ZONE);
    expect(none.some((d) => d.newMessagesDivider)).toBe(false);
    const seen = [message('a1', { seen: true })];
    const visit = ConversationVisit.atEntry('v', seen);
    const list = [...seen, message('x'), message('opening-run1', { remote: false })];
    // Nothing was unseen at entry, so the divider waits for an opening. The plain reply x is new
    // but passed over.
    expect(decorateConversation(list, visit, NOW, ZONE).map((d) => d.newMessagesDivider)).toEqual([
      false,
      false,
      true,
    ]);
  });

  it('keeps the visit record while the key stays the same', () => {
    const visits = new ConversationVisitNotifier();
    visits.enter('v1', [message('a', { seen: true }), message('b')]);
    const first = visits.state;
    visits.enter('v1', [message('a', { seen: true }), message('b', { seen: true })]);
    // A rebuilt record would now count b as seen; keeping the same object holds the divider still
    // while the owner reads.
    expect(visits.state).toBe(first);
    visits.enter('v2', []);
    expect(visits.state.key).toBe('v2');
  });
});
