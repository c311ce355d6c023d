// The back-off for messages the service does not know, alone and inside the engine's pending
// refresh: a missing id is asked for a bounded number of times, then left alone.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { build, closeEngines, stateOf } from '#testing/scriptedOwnerEngine.ts';
import { MissingMessages } from './missingMessages.ts';

afterEach(async () => {
  vi.useRealTimers();
  await closeEngines();
});

describe('missing messages', () => {
  it('doubles the wait after each miss from 2 s, gives up at the limit, starts afresh once found', () => {
    let now = 0;
    const missing = new MissingMessages(() => now, 4);
    expect(missing.due('m')).toBe(true);
    const waits: number[] = [];
    for (let miss = 1; miss < 4; miss += 1) {
      expect(missing.missed('m')).toBe(false);
      const from = now;
      while (!missing.due('m')) now += 500;
      waits.push(now - from);
    }
    expect(waits).toEqual([2000, 4000, 8000]);
    expect(missing.missed('m')).toBe(true);
    expect(missing.due('m')).toBe(true);
    missing.missed('n');
    missing.forget('n');
    expect(missing.due('n')).toBe(true);
  });

  it('the engine stops asking for a message the service answers 404 for, and keeps the others', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    const { engine, transport } = build({
      stored: stateOf({
        messages: [{ message_id: 'live', role: 'assistant', status: 'processing', content: '' }],
        pendingRefresh: ['gone', 'live'],
      }),
    });
    transport.answers.set('GET /messages/live', {
      message: { message_id: 'live', role: 'assistant', status: 'processing', content: '…' },
    });
    await engine.initialize();
    await vi.advanceTimersByTimeAsync(120_000);
    const asked = (id: string) =>
      transport.paths().filter((path) => path === `GET /messages/${id}`).length;
    expect(asked('gone')).toBeGreaterThanOrEqual(2);
    expect(asked('gone')).toBeLessThanOrEqual(5);
    expect(engine.state.pendingRefresh.has('gone')).toBe(false);
    // A message that exists but is unfinished is still refreshed every 2 s.
    expect(asked('live')).toBeGreaterThan(40);
    expect(engine.state.pendingRefresh.has('live')).toBe(true);
  });
});
