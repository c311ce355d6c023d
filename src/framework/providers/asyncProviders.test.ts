/*
 * Runs future and stream providers in real containers and compares the sequence of states a
 * listener hears with the expected one, each state written as a short string. Time is faked around
 * each test, so retry delays pass only when a test advances the clock, and the async advance also
 * lets pending promises settle. Build functions count their runs or note the time of each, which
 * shows when a retry happened and when none did.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../listenable/index.ts';
import { futureProvider, streamProvider } from './asyncProviders.ts';
import type { AsyncValue } from './asyncValue.ts';
import { ProviderContainer } from './container.ts';
import { provider } from './provider.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function describeState<T>(state: AsyncValue<T>): string {
  if (state.status === 'error')
    return `error ${String(state.error)}${state.hasValue ? ` (kept ${String(state.value)})` : ''}`;
  if (state.status === 'loading')
    return state.hasValue ? `loading (kept ${String(state.value)})` : 'loading';
  return `data ${String(state.value)}`;
}

/**
 * Returns the live array, which goes on filling while the test advances time. `fireImmediately`
 * puts the starting state in first, so a list normally opens with `loading`.
 */
function record<T>(container: ProviderContainer, p: Parameters<ProviderContainer['read']>[0]) {
  const states: string[] = [];
  container.listen(p, (_, next) => states.push(describeState(next as AsyncValue<T>)), {
    fireImmediately: true,
  });
  return states;
}

describe('futureProvider', () => {
  it('goes from loading to data, and keeps the data while it reloads', async () => {
    let n = 0;
    const p = futureProvider(async () => {
      n += 1;
      return `v${n}`;
    });
    const container = new ProviderContainer();
    const states = record(container, p);
    // Advancing by 0 ms moves no timer forward but lets the resolved promise deliver its value.
    await vi.advanceTimersByTimeAsync(0);
    container.invalidate(p);
    await vi.advanceTimersByTimeAsync(0);
    // A rebuild by `invalidate` is not a retry, so it passes through loading, with `v1` carried
    // over from the previous state.
    expect(states).toEqual(['loading', 'data v1', 'loading (kept v1)', 'data v2']);
  });

  it('retries a failed build ten times, 200 ms doubling up to 6.4 s apart', async () => {
    const attempts: number[] = [];
    const p = futureProvider(async () => {
      attempts.push(Date.now());
      throw new Error(`try ${attempts.length}`);
    });
    const start = Date.now();
    const container = new ProviderContainer();
    const states = record(container, p);
    await vi.advanceTimersByTimeAsync(60_000);
    // The waits are 200, 400, 800, 1600, 3200 and then five times 6400 ms, which add up to 38200:
    // the first try plus ten retries.
    expect(attempts.map((at) => at - start)).toEqual([
      0, 200, 600, 1400, 3000, 6200, 12600, 19000, 25400, 31800, 38200,
    ]);
    // The error stays visible while retries run; no loading state in between.
    expect(states.slice(0, 3)).toEqual(['loading', 'error Error: try 1', 'error Error: try 2']);
    expect(states.at(-1)).toBe('error Error: try 11');
    // One loading state and eleven errors. A retry starts from the previous error state itself, so
    // the listener hears nothing until that try fails too.
    expect(states).toHaveLength(12);
  });

  it('ends the retries on success and starts counting afresh after the next failure', async () => {
    // The invalidation at 1000 ms starts the fourth try, which fails. Its retry comes at 1200,
    // after 200 ms again rather than 800, because the success at 600 called `succeeded` and reset
    // the count.
    const outcomes = ['fail', 'fail', 'ok', 'fail', 'ok'];
    const attempts: number[] = [];
    const p = futureProvider(async () => {
      attempts.push(Date.now());
      if (outcomes[attempts.length - 1] === 'fail') throw new Error('down');
      return attempts.length;
    });
    const start = Date.now();
    const container = new ProviderContainer();
    const states = record(container, p);
    await vi.advanceTimersByTimeAsync(1000);
    container.invalidate(p);
    await vi.advanceTimersByTimeAsync(1000);
    expect(attempts.map((at) => at - start)).toEqual([0, 200, 600, 1000, 1200]);
    expect(states).toEqual([
      'loading',
      'error Error: down',
      'error Error: down',
      'data 3',
      'loading (kept 3)',
      'error Error: down (kept 3)',
      'data 5',
    ]);
  });

  // A policy gets the number of retries already made, starting at 0: 0 and 1 give 50 ms, and 2
  // gives null, which ends the retries after the tries at 0, 50 and 100.
  it.each([
    ['the provider opts out', { retry: false as const }, {}, [0]],
    [
      'the provider has its own policy',
      { retry: (n: number) => (n < 2 ? 50 : null) },
      {},
      [0, 50, 100],
    ],
    ['the container opts out', {}, { retry: false as const }, [0]],
  ])('retries as %s', async (_, providerOptions, containerOptions, expected) => {
    const attempts: number[] = [];
    const start = Date.now();
    const p = futureProvider(async () => {
      attempts.push(Date.now() - start);
      throw new Error('down');
    }, providerOptions);
    const container = new ProviderContainer(containerOptions);
    container.listen(p, () => {});
    await vi.advanceTimersByTimeAsync(10_000);
    expect(attempts).toEqual(expected);
  });

  it('fails synchronously thrown builds the same way, and stops retrying once disposed', async () => {
    let attempts = 0;
    const p = futureProvider<number>(() => {
      attempts += 1;
      throw new Error('sync');
    });
    const container = new ProviderContainer();
    // The throw happens before there is a promise to adopt, so `fromThrow` supplies the state: the
    // read returns an error at once, with no loading before it and without throwing itself.
    expect(describeState(container.read(p))).toBe('error Error: sync');
    await vi.advanceTimersByTimeAsync(200);
    expect(attempts).toBe(2);
    // The second try has failed as well, so another retry is waiting at this point; disposing the
    // container must cancel it.
    container.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(attempts).toBe(2);
  });

  it('ignores the outcome of a superseded build and disposes values that arrive late', async () => {
    const released: string[] = [];
    const resolvers: ((value: string) => void)[] = [];
    let input = 'a';
    const inputProvider = provider(() => input);
    const p = futureProvider(
      (ref) => {
        // Watching the input is what lets the test supersede the first build while its promise is
        // still open.
        ref.watch(inputProvider);
        return new Promise<string>((resolve) => resolvers.push(resolve));
      },
      { dispose: (value) => released.push(value) },
    );
    const container = new ProviderContainer();
    const states = record(container, p);
    input = 'b';
    // The listener makes the rebuild happen right here, so the second resolver exists by the next
    // line.
    container.invalidate(inputProvider);
    resolvers[1]?.('second');
    resolvers[0]?.('first');
    await vi.advanceTimersByTimeAsync(0);
    // Only one loading state is heard, since `asyncLoading` hands back the previous object when
    // that was loading already.
    expect(states).toEqual(['loading', 'data second']);
    // The first build was disposed before its promise resolved, so its value is released on
    // arrival and never becomes a state.
    expect(released).toEqual(['first']);
    container.dispose();
    // The second value was adopted, so it is released only when its own build is disposed with the
    // container.
    expect(released).toEqual(['first', 'second']);
  });
});

describe('streamProvider', () => {
  it('follows the stream and ends the iteration when disposed', async () => {
    const emitter = new Emitter<number>();
    const p = streamProvider(() => emitter);
    const container = new ProviderContainer();
    const states = record(container, p);
    // Both values are emitted before the reading loop gets to run, and neither may be lost.
    emitter.emit(1);
    emitter.emit(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['loading', 'data 1', 'data 2']);
    container.dispose();
    // Disposal calls the iterator's `return`, which has to take its listener off the emitter.
    expect(emitter.hasListeners).toBe(false);
  });

  it('keeps the last data with an error, and retries unless opted out', async () => {
    let runs = 0;
    // Each call makes a separate provider, but `runs` is shared between them, hence the reset
    // before the second half.
    const make = (retry: false | undefined) =>
      streamProvider(
        async function* () {
          runs += 1;
          yield runs;
          throw new Error('broken');
        },
        retry === false ? { retry } : {},
      );
    const container = new ProviderContainer();
    const exempt = record(container, make(false));
    await vi.advanceTimersByTimeAsync(5000);
    // No second run shows up within 5 seconds, and the error state still carries the last value
    // yielded.
    expect(exempt).toEqual(['loading', 'data 1', 'error Error: broken (kept 1)']);
    runs = 0;
    const retried = record(container, make(undefined));
    await vi.advanceTimersByTimeAsync(250);
    expect(retried).toEqual([
      'loading',
      'data 1',
      'error Error: broken (kept 1)',
      'data 2',
      'error Error: broken (kept 2)',
    ]);
    // Values between failures do not reset the count: the next try waits 400 ms.
    await vi.advanceTimersByTimeAsync(349);
    // The second run began and failed at 200 ms, so the third is due at 600. The clock stands at
    // 250 + 349 = 599 here, and one more millisecond starts it.
    expect(runs).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toBe(3);
  });
});
