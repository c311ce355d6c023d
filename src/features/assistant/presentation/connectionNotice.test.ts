/*
 * Drives `ConnectionNotice` and `ReadReceipt` on vitest's fake clock, with stub hosts that record
 * what the two objects ask for. `rig` wires a notice to a settable connection and collects its
 * toasts, dismissals and retries, while `receipt` does the same for reported message ids. Both
 * stubs turn "after the next frame" into a `setTimeout`, so a change takes effect when a test
 * advances the clock. The `env` objects are read through closures, which lets a test cover the
 * page or go offline midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '#framework/listenable/index.ts';
import { Instant } from '#framework/time/index.ts';
import { OwnerConnectionPhase, OwnerConnectionState } from '../owner/transport/ownerConnection.ts';
import { ConnectionNotice, type NoticeToast } from './connectionNotice.ts';
import { ReadReceipt } from './readReceipt.ts';

/**
 * Reads the faked `Date`, so notice times move in step with `advanceTimersByTime`; the rig passes
 * no clock, which leaves the notice on `systemClock`.
 */
const now = () => Instant.fromEpochMillis(Date.now());

/**
 * The default for `since` is evaluated per call, so leaving it out starts a new notice time at the
 * current fake moment. Pass the earlier instant to keep the levels already reached.
 */
function recovering(round: number, pendingTurns = 0, since = now()): OwnerConnectionState {
  return new OwnerConnectionState({
    phase: OwnerConnectionPhase.recovering,
    round,
    noticeSince: since,
    pendingTurns,
  });
}

function rig(state: OwnerConnectionState) {
  const connection = new ValueNotifier(state);
  const shown: NoticeToast[] = [];
  const dismissed = { count: 0 };
  const env = { offline: false, current: true };
  const retries = { count: 0 };
  const source = {
    connection,
    isOffline: () => env.offline,
    retryConnection: async () => {
      retries.count += 1;
    },
  };
  const notice = new ConnectionNotice(
    source,
    {
      show: (toast) => shown.push(toast),
      dismiss: () => {
        dismissed.count += 1;
      },
      afterFrame: (task) => setTimeout(task, 0),
      routeCurrent: () => env.current,
    },
    { active: true, resumed: true },
  );
  const texts = () => shown.map((toast) => toast.text);
  return { connection, notice, shown, texts, dismissed, env, retries };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connection notice', () => {
  // The state set at 4000 ms keeps round and instant, so level 1 is not repeated and the timer is
  // set again for the remaining 6000 ms. At 10,000 ms level 2 shows and no further timer is set,
  // hence still two toasts 20 s later.
  it('shows nothing before 3 s, level 1 at 3 s, level 2 with "重试" at 10 s, once each', () => {
    const r = rig(recovering(1));
    vi.advanceTimersByTime(2900);
    expect(r.shown).toEqual([]);
    vi.advanceTimersByTime(1100);
    expect(r.texts()).toEqual(['实时连接尚未恢复，正在重新连接']);
    r.connection.value = recovering(1, 0, r.connection.value.noticeSince);
    vi.advanceTimersByTime(6000);
    expect(r.texts()).toEqual(['实时连接尚未恢复，正在重新连接', '连接暂时中断，正在重新连接']);
    const last = r.shown[1];
    expect(last?.actionLabel).toBe('重试');
    last?.onAction?.();
    expect(r.retries.count).toBe(1);
    vi.advanceTimersByTime(20_000);
    expect(r.shown).toHaveLength(2);
  });

  it('words level 1 by the pending turns and starts again for a new round', () => {
    const r = rig(recovering(1, 2));
    vi.advanceTimersByTime(4000);
    expect(r.texts()).toEqual(['连接尚未恢复，原任务会继续核对']);
    r.connection.value = new OwnerConnectionState({ phase: OwnerConnectionPhase.connected });
    vi.advanceTimersByTime(10);
    expect(r.dismissed.count).toBeGreaterThan(0);
    r.connection.value = recovering(2);
    vi.advanceTimersByTime(2000);
    expect(r.shown).toHaveLength(1);
    vi.advanceTimersByTime(1100);
    expect(r.texts()[1]).toBe('实时连接尚未恢复，正在重新连接');
  });

  // Instants are compared by moment, not identity: a restart at 3500 ms would raise level 1 again
  // at once, since 3500 is already past 3000. The later time set at 7000 ms does restart, giving
  // nothing at 9900 (2900 elapsed) and a second toast by 10,100.
  it('keeps its level for an equal notice time in a new object, and restarts for a later one', () => {
    const r = rig(recovering(1));
    vi.advanceTimersByTime(3500);
    expect(r.shown).toHaveLength(1);
    const since = r.connection.value.noticeSince;
    if (since === undefined) throw new Error('no notice time');
    r.connection.value = recovering(1, 0, Instant.fromEpochMillis(since.epochMillis));
    vi.advanceTimersByTime(3500);
    expect(r.shown).toHaveLength(1);
    r.connection.value = recovering(1, 0, now());
    vi.advanceTimersByTime(2900);
    expect(r.shown).toHaveLength(1);
    vi.advanceTimersByTime(200);
    expect(r.texts()).toEqual(['实时连接尚未恢复，正在重新连接', '实时连接尚未恢复，正在重新连接']);
  });

  it.each([
    ['offline', (r: ReturnType<typeof rig>) => (r.env.offline = true)],
    ['covered', (r: ReturnType<typeof rig>) => (r.env.current = false)],
    ['in the background', (r: ReturnType<typeof rig>) => r.notice.setResumed(false)],
    ['not active', (r: ReturnType<typeof rig>) => r.notice.setActive(false)],
  ])('shows nothing and withdraws its toast while %s', (_name, apply) => {
    const r = rig(recovering(1));
    vi.advanceTimersByTime(3500);
    expect(r.shown).toHaveLength(1);
    const before = r.dismissed.count;
    apply(r);
    // Writing to `env` notifies nobody, so the offline and covered cases need this call; the two
    // setters already trigger a re-evaluation themselves. The 10 s that follow pass the level 2
    // mark, proving the pending timer was cancelled.
    r.notice.changed();
    vi.advanceTimersByTime(10_000);
    expect(r.shown).toHaveLength(1);
    expect(r.dismissed.count).toBeGreaterThan(before);
  });
});

describe('read receipt', () => {
  function receipt(final: boolean, fail = 0) {
    const env = { current: true, resumed: true };
    const seen: string[] = [];
    let failures = fail;
    const r = new ReadReceipt('m1', final, {
      seen: async (id) => {
        // Recorded before the possible throw, so `seen` counts attempts, failed ones included.
        seen.push(id);
        if (failures > 0) {
          failures -= 1;
          throw new Error('503');
        }
      },
      afterFrame: (task) => setTimeout(task, 16),
      routeCurrent: () => env.current,
      resumed: () => env.resumed,
    });
    return { r, env, seen };
  }

  it('reports at 24 px of visible height, not at 20, a frame later', async () => {
    const { r, seen } = receipt(true);
    r.visibleHeight(20);
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toEqual([]);
    r.visibleHeight(24);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(16);
    expect(seen).toEqual(['m1']);
  });

  it('reports a streaming message only once it is final', async () => {
    const { r, seen } = receipt(false);
    r.visibleHeight(300);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([]);
    // No height is passed again here, so the receipt has to remember the 300 px from before the
    // message became final.
    r.setInputs('m1', true);
    await vi.advanceTimersByTimeAsync(16);
    expect(seen).toEqual(['m1']);
  });

  it('reports nothing while covered or in the background', async () => {
    const { r, env, seen } = receipt(true);
    env.current = false;
    r.visibleHeight(300);
    env.current = true;
    env.resumed = false;
    r.visibleHeight(300);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([]);
  });

  // Both allowed failures are used: attempts fall at 16 ms and 2016 ms, and a third would be due
  // near 4016 ms, but the page is covered by then. The async timer calls let the rejected promise
  // settle between timers, without which the retry could not be scheduled in time.
  it('retries a failed report after 2 s while readable, and drops it once not', async () => {
    const { r, env, seen } = receipt(true, 2);
    r.visibleHeight(100);
    await vi.advanceTimersByTimeAsync(16);
    expect(seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1900);
    expect(seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toHaveLength(2);
    env.current = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen).toHaveLength(2);
  });
});
