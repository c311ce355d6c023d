/*
 * Feeds service JSON through `ActivityCallSource.fromJson` and `sourceRows` with a fixed time
 * zone, so the expected wall-clock text does not depend on the machine running it.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '#framework/json/index.ts';
import { ActivityCallSource } from './activityParts.ts';
import { sourceRows } from './sourceRows.ts';

/**
 * Goes through JSON text because `fromJson` takes the map that `parseJson` builds, not a plain
 * object.
 */
const source = (value: Record<string, unknown>) =>
  ActivityCallSource.fromJson(parseJson(JSON.stringify(value)) as ReadonlyMap<string, unknown>);

describe('sources sheet rows', () => {
  it('lists the primary source first and reads each row', () => {
    const rows = sourceRows(
      [
        source({ call_id: 'c1', at: '2026-03-11T09:05:00+08:00', duration_sec: 59, party: {} }),
        source({
          call_id: 'c2',
          at: '2026-03-01T18:30:00Z',
          duration_sec: 125,
          party: { display_name: '138****5678', number: '13812345678' },
        }),
        source({
          call_id: '  ',
          duration_sec: 60,
          party: { name: '顺丰', phone_number: '95338' },
        }),
        source({ call_id: 'c4', duration_sec: -1, party: { number: '95555' } }),
      ],
      'Asia/Shanghai',
    );
    // The input comes back reversed. 18:30Z on 1 March is 02:30 on 2 March in Shanghai, 125
    // seconds read as 2 分 5 秒, the duration -1 is dropped, and the blank call id becomes
    // undefined.
    expect(rows).toEqual([
      { title: '95555', subtitle: '', callId: 'c4' },
      { title: '顺丰', subtitle: '95338 · 1 分 0 秒', callId: undefined },
      { title: '13812345678', subtitle: '3月2日 02:30 · 2 分 5 秒', callId: 'c2' },
      { title: '未知号码', subtitle: '3月11日 09:05 · 59 秒', callId: 'c1' },
    ]);
  });
});
