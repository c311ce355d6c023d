/*
 * Pins how service rules become dial codes, row texts and groups. The first suite builds single
 * rules from a valid default and overrides fields, so a row shows which field decides the outcome;
 * the second feeds whole sections to `forwardingRules`. All inputs pass through the framework's
 * JSON parser, as the rule reads a `JsonObject`. Failures are compared by message, which also
 * tells an unusable rule from an unsupported ring time.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { type JsonObject, parseJson } from '#framework/json/index.ts';
import {
  CallForwardingRule,
  FORWARDING_UNUSABLE,
  forwardingRules,
} from './callForwardingPageModel.ts';

/**
 * Stringifying first drops undefined fields, so a row with `group: undefined` tests a rule that
 * has no "group" at all.
 */
function json(value: unknown): JsonObject {
  return parseJson(JSON.stringify(value)) as JsonObject;
}

/**
 * The row's fields are spread last, so they override the usable defaults.
 */
function rule(fields: Record<string, unknown>): CallForwardingRule {
  return new CallForwardingRule(json({ group: 'enable', enabled: true, ...fields }));
}

/**
 * Gives undefined when nothing is thrown. An error of another class comes back as its string form,
 * such as 'TypeError: …', so it can't pass for the expected message.
 */
function failure(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return error instanceof AppFailure ? error.message : String(error);
  }
}

/**
 * Five characters of prefix, 75 digits and the final '#' make 81, the longest code accepted.
 */
const EIGHTY_ONE = `**21*${'1'.repeat(75)}#`;

describe('CallForwardingRule', () => {
  // Only the plain no_answer code takes the ring time, placed before the final '#': '**61*12345#'
  // at 15 seconds becomes '**61*12345**15#'. The others are dialled as given, whatever the
  // seconds.
  it.each([
    ['timed no_answer, 15 s', { key: 'no_answer', code: '**61*12345#' }, 15, '**61*12345**15#'],
    ['timed no_answer, 20 s', { key: 'no_answer', code: '**61*12345#' }, 20, '**61*12345**20#'],
    [
      'no_answer with another code',
      { key: 'no_answer', code: '**61*12345*10#' },
      15,
      '**61*12345*10#',
    ],
    ['busy', { key: 'busy', code: '**67*12345#' }, 20, '**67*12345#'],
    ['81 characters', { key: 'all', code: EIGHTY_ONE }, 15, EIGHTY_ONE],
    ['disable rule', { key: 'x', group: 'disable', code: '##002#' }, 15, '##002#'],
  ])('%s dials its code', (_, fields, seconds, code) => {
    // Guards the constant itself: at another length the row would no longer test the limit.
    expect(EIGHTY_ONE).toHaveLength(81);
    expect(rule(fields).code(seconds)).toBe(code);
  });

  // The first row drops the final '#' from the 81 characters and adds '1#', which makes 82. The
  // "enabled" row shows that the string 'true' doesn't count as true.
  it.each([
    ['82 characters', { code: `${EIGHTY_ONE.slice(0, -1)}1#` }],
    ['a letter', { code: '**67*12a45#' }],
    ['a space', { code: '**67*123 45#' }],
    ['no final "#"', { code: '**67*12345' }],
    ['too short', { code: '*#' }],
    ['not enabled', { code: '**67*12345#', enabled: 'true' }],
    ['no group', { code: '**67*12345#', group: undefined }],
    ['another group', { code: '**67*12345#', group: 'other' }],
    ['no code', {}],
  ])('%s is unusable', (_, fields) => {
    expect(failure(() => rule({ key: 'busy', ...fields }).code(15))).toBe(FORWARDING_UNUSABLE);
  });

  // The rule is usable here and only the seconds are wrong, so the message differs from
  // `FORWARDING_UNUSABLE`. The values 12 and 35 are refused, while 15 and 20 pass above.
  it('refuses a ring time the carrier does not take', () => {
    const timed = rule({ key: 'no_answer', code: '**61*12345#' });
    expect(failure(() => timed.code(12))).toBe('不支持的振铃时长');
    expect(failure(() => timed.code(35))).toBe('不支持的振铃时长');
  });

  // Each false row departs from the first in one respect: a ring time already in the code, a '+'
  // in the number, another key, or the disable group.
  it.each([
    [{ key: 'no_answer', code: '**61*12345#' }, true],
    [{ key: 'no_answer', code: '**61*12345**20#' }, false],
    [{ key: 'no_answer', code: '**61*+8612345#' }, false],
    [{ key: 'busy', code: '**61*12345#' }, false],
    [{ key: 'no_answer', code: '**61*12345#', group: 'disable' }, false],
  ])('timed: %j → %s', (fields, timed) => {
    expect(rule(fields).timed).toBe(timed);
  });

  // Busy, no_answer and unreachable have fixed titles, so the service's '忽略' is ignored. For 'all'
  // the service's title wins over a fallback. A disable rule takes its texts from the service, and
  // its key no longer picks the icon.
  it.each([
    [{ key: 'busy', title: '忽略' }, '挂掉的电话转给我', 'phone-x', '设置'],
    [{ key: 'no_answer' }, '没接时转给我', 'hour', '设置'],
    [{ key: 'unreachable' }, '关机或没信号时转给我', 'phone', '设置'],
    [{ key: 'all', title: '全部转给我' }, '全部转给我', 'phone', '设置'],
    [{ key: 'all' }, '呼叫转移', 'phone', '设置'],
    [
      { key: 'busy', group: 'disable', title: '关闭', action_label: '关掉' },
      '关闭',
      'phone',
      '关掉',
    ],
    [{ key: 'busy', group: 'disable' }, '', 'phone', '停用'],
  ])('%j: title, icon and button', (fields, title, icon, action) => {
    const read = rule(fields);
    expect([read.title, read.icon, read.actionLabel]).toEqual([title, icon, action]);
  });

  it('describes rules by kind, the service text for the others', () => {
    expect(rule({ key: 'busy', description: 'x' }).description).toBe(
      '不方便接时直接挂断；通话中有人打来也会转给助理',
    );
    expect(rule({ key: 'unreachable' }).description).toBe('关机、没信号或开飞行模式时转给助理');
    expect(rule({ key: 'all', description: '全部' }).description).toBe('全部');
    // A description that isn't a string reads as empty, not as '7'.
    expect(rule({ key: 'x', group: 'disable', description: 7 }).description).toBe('');
  });

  it('names the analytics event of each enable kind', () => {
    expect(
      ['busy', 'no_answer', 'unreachable', 'all', 'other'].map((key) => rule({ key }).setEvent),
    ).toEqual([
      'busy_forward_set',
      'no_answer_forward_set',
      'unreachable_forward_set',
      'all_forward_set',
      undefined,
    ]);
    // The key alone isn't enough: a disable rule has no event even for 'busy'.
    expect(rule({ key: 'busy', group: 'disable' }).setEvent).toBeUndefined();
  });
});

describe('forwardingRules', () => {
  const section = (rules: unknown) =>
    json({ config: { call_forwarding: { rules } }, activation: {} });
  const keys = (list: readonly CallForwardingRule[]) => list.map((r) => r.key);

  // Sorted, the kept rules run stop-a (-3), busy (-1), no_answer, stop-b and the disable busy (all
  // 0), all (1), unreachable (2). The busy rule at -9 is disabled and drops out, as does the
  // string entry.
  it('sorts by "sort_order" (absent and non-numbers as 0, ties in order) and groups', () => {
    const grouped = forwardingRules(
      section([
        { key: 'unreachable', group: 'enable', enabled: true, sort_order: 2 },
        { key: 'no_answer', group: 'enable', enabled: true },
        { key: 'busy', group: 'enable', enabled: true, sort_order: -1 },
        { key: 'all', group: 'enable', enabled: true, sort_order: 1 },
        { key: 'stop-b', group: 'disable', enabled: true, sort_order: null },
        { key: 'stop-a', group: 'disable', enabled: true, sort_order: -3 },
        { key: 'busy', group: 'enable', enabled: false, sort_order: -9 },
        { key: 'busy', group: 'disable', enabled: true, sort_order: 'x' },
        'not a rule',
      ]),
    );
    expect(keys(grouped.primary)).toEqual(['busy', 'no_answer', 'unreachable']);
    // The group matters as well as the key: the disable 'busy' lands here, and so does the enable
    // rule 'all'.
    expect(keys(grouped.other)).toEqual(['stop-a', 'stop-b', 'busy', 'all']);
    expect(grouped.listed).toBe(true);
  });

  // The page shows its empty note only for a list that leaves no rules, so `listed` must stay true
  // here and be false for a missing list or a value that isn't one.
  it('tells an empty or all-disabled list from no list', () => {
    for (const rules of [[], [{ key: 'busy', group: 'enable', enabled: false }]]) {
      const grouped = forwardingRules(section(rules));
      expect([grouped.listed, grouped.primary.length, grouped.other.length]).toEqual([true, 0, 0]);
    }
    expect(forwardingRules(json({})).listed).toBe(false);
    expect(forwardingRules(section('rules')).listed).toBe(false);
  });
});
