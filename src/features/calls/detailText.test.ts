/*
 * Checks the meta line's texts with a fixed clock and zone, so the expected days do not depend on
 * the machine.
 */
import { describe, expect, it } from 'vitest';
import { detailDurationText, detailMetaLine, detailTimeText } from './detailText.ts';

const ZONE = 'Asia/Shanghai';
const NOW = Date.parse('2026-03-07T15:00:00+08:00');

describe('detail meta line', () => {
  // 23:59 the evening before is under 16 hours away yet gets a date, because the calendar day
  // decides. 08:00 UTC is 16:00 in Shanghai.
  it.each([
    ['2026-03-07T09:05:00+08:00', '今天 09:05'],
    ['2026-03-06T23:59:00+08:00', '3月6日 23:59'],
    ['2025-12-25T08:00:00Z', '12月25日 16:00'],
    ['不是时间', undefined],
  ])('%s reads %s', (started, text) => {
    expect(detailTimeText(started, NOW, ZONE)).toBe(text);
  });

  it.each([
    [0, '0 秒'],
    [59, '59 秒'],
    [60, '1 分钟'],
    [61, '1 分 1 秒'],
    [3600, '60 分钟'],
  ])('%d s reads %s', (seconds, text) => {
    expect(detailDurationText(seconds)).toBe(text);
  });

  it('joins the parts it has', () => {
    expect(detailMetaLine(['今天 09:05', undefined])).toBe('今天 09:05');
    expect(detailMetaLine(['今天 09:05', '1 分钟'])).toBe('今天 09:05 · 1 分钟');
    expect(detailMetaLine([undefined])).toBe('');
  });
});
