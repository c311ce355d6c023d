import { describe, expect, it } from 'vitest';
import { CallDetail } from '#features/calls/callDetail.ts';
import { parseCallTranscript } from '#features/calls/callTranscript.ts';
import { parseJson } from '#framework/json/index.ts';
import { bannerCompact, bannerContextLine } from './CallContextBanner.tsx';
import { splitTodos, todoChangePath, todoId, todoSourceCall } from './todoRows.ts';

/**
 * The first id matches reference 12 despite its leading zeros; the second is not a number.
 */
const lines = parseCallTranscript(
  parseJson(
    '[{"id":"0012","role":"caller","content":"第十二句","timestamp":"2026-03-01T10:00:00Z"},{"id":"x","role":"caller","content":"别的","timestamp":"2026-03-01T10:00:01Z"}]',
  ),
);

describe('call context banner', () => {
  it.each([
    ['the referenced line ("0012" is 12)', 12, '摘要', '第十二句'],
    ['the summary when no line matches', 7, '摘要', '摘要'],
    ['the summary without a reference', undefined, '摘要', '摘要'],
    ['nothing without summary or line', 7, '', undefined],
  ])('quotes %s', (_name, reference, summary, quoted) => {
    expect(bannerContextLine(new CallDetail('标题', summary, lines), reference)).toBe(quoted);
  });

  // Against the first row, either a keyboard of 430 or a text scale of 1.31 is enough by itself to
  // make the banner compact.
  it.each([
    [844, 0, 1, false],
    [844, 430, 1, true],
    [844, 0, 1.31, true],
  ])('height %d, keyboard %d, text scale %d: compact %s', (height, keyboard, scale, compact) => {
    expect(bannerCompact(height, keyboard, scale)).toBe(compact);
  });
});

describe('todo rows', () => {
  // Ids and call ids come as text, number, null or not at all, to cover each form the helpers
  // read.
  const rows = parseJson(
    '[{"id":"t 1","status":"completed","source_call_id":901},{"status":"open","source_call_id":null},{"id":5,"status":"pending","source_call_id":"call-1"}]',
  ) as readonly ReadonlyMap<string, never>[];

  it('splits, names and paths todos', () => {
    const { open, completed } = splitTodos(rows);
    // "pending" counts as open alongside "open", giving two open rows and one completed.
    expect([open.length, completed.length]).toEqual([2, 1]);
    expect(rows.map(todoId)).toEqual(['t 1', undefined, '5']);
    expect(rows.map(todoSourceCall)).toEqual(['901', undefined, 'call-1']);
    expect(todoChangePath('t 1', true)).toBe('/api/me/todos/t%201/reopen');
    expect(todoChangePath('5', false)).toBe('/api/me/todos/5/complete');
  });
});
