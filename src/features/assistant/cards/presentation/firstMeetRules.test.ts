/*
 * Checks the pure rules behind the first-meet cards without rendering anything. Two fixtures feed
 * the cases: a fixed pair of replies, and a factory whose raw map varies while its typed fields
 * stay the same, so a test can tell which source won. The merge cases then lay such an item over
 * one shared entry and move only the card's timestamp and the opening flag.
 */
import { describe, expect, it } from 'vitest';
import { freeze } from '#framework/json/index.ts';
import { ImportantItemContent, ReplySuggestionsContent } from '../domain/cardContent.ts';
import { ItemAction, ReplyOption } from '../domain/cardRows.ts';
import {
  carriesItemState,
  chosenReply,
  importantData,
  mergedImportantItem,
} from './firstMeetRules.ts';

/**
 * Labels differ from reply texts, so a match made on the label would fail the cases below.
 */
const replies = new ReplySuggestionsContent({
  title: '怎么回？',
  summary: '',
  options: [
    new ReplyOption({ label: '好', reply: '好的' }),
    new ReplyOption({ label: '不用', reply: '不用了' }),
  ],
});

const item = (raw: object) =>
  new ImportantItemContent({
    episodeId: 'ep-1',
    importance: 'important',
    title: '回电',
    summary: '物业',
    actions: [
      new ItemAction({
        type: 'callback',
        label: '回电',
        phoneNumber: '10086',
        raw: freeze(new Map([['x', 1]])),
      }),
    ],
    raw: freeze(new Map(Object.entries(raw))),
  });

describe('first-meet rules', () => {
  // A sent text outranks the tap, even when it matches no option: the tapped 0 is then dropped,
  // not used as a fallback.
  it.each<[string | undefined, number | undefined, number | undefined]>([
    ['不用了', 0, 1],
    ['别的话', 0, undefined],
    [undefined, 0, 0],
    [undefined, undefined, undefined],
  ])('replied %s with tap %s chooses %s', (replied, tapped, chosen) => {
    expect(chosenReply(replies, replied, tapped)).toBe(chosen);
  });

  it('the card knows its item with its fields and actions over the raw data', () => {
    const data = importantData(item({ title: '旧标题', state: 'listed' }));
    expect(data.get('title')).toBe('回电');
    expect(data.get('episode_id')).toBe('ep-1');
    const actions = data.get('actions') as Map<string, unknown>[];
    // The order counts: the raw `x` comes first, then the typed fields as they are set, with the
    // absent prompt written as null.
    expect([...(actions[0] ?? new Map())]).toEqual([
      ['x', 1],
      ['type', 'callback'],
      ['label', '回电'],
      ['phone_number', '10086'],
      ['prompt', null],
    ]);
  });

  it('opening keeps the shared reminder unless the card is newer; the card wins otherwise', () => {
    const entry = {
      raw: freeze(
        new Map<string, unknown>([
          ['state', 'done'],
          ['reminder_at', '2026-03-02T09:00:00Z'],
          ['title', '别处'],
        ]),
      ) as never,
      updatedAt: '2026-03-01T10:00:00Z',
    };
    const older = mergedImportantItem(item({ updated_at: '2026-03-01T09:00:00Z' }), entry, true);
    expect(older.get('reminder_at')).toBe('2026-03-02T09:00:00Z');
    expect(older.get('updated_at')).toBe('2026-03-01T10:00:00Z');
    // The entry's `state` is dropped before the card's data is laid over it.
    expect(older.has('state')).toBe(false);
    expect(older.get('title')).toBe('回电');
    const newer = mergedImportantItem(item({ updated_at: '2026-03-01T11:00:00Z' }), entry, true);
    // The reminder survives because the card's raw map has no `reminder_at` to put over it.
    expect(newer.get('reminder_at')).toBe('2026-03-02T09:00:00Z');
    expect(newer.get('updated_at')).toBe('2026-03-01T11:00:00Z');
    // `updatedAt` sits beside the entry's raw map, so it is copied only when opening.
    expect(mergedImportantItem(item({}), entry, false).get('updated_at')).toBeUndefined();
    // The key's presence is enough; its map may be empty.
    expect(carriesItemState(item({ route_change: {} }))).toBe(true);
    expect(carriesItemState(item({ note: 'x' }))).toBe(false);
  });
});
