// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Activity, StrictMode, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../listenable/changeNotifier.ts';
import { useListenable } from '../listenable/react.ts';
import { useOwned } from './owned.ts';

/** A controller with a timer of its own and listeners, as the screens' controllers are. */
class Stopwatch extends ChangeNotifier {
  /**
   * Each stopwatch adds itself here as it is constructed, so a test can also count the ones
   * already disposed, which the rendered output no longer shows.
   */
  static made: Stopwatch[] = [];
  seconds = 0;
  /**
   * The interval starts with construction, not with the first listener, so a stopwatch nobody
   * disposes shows up as a leftover in `vi.getTimerCount()`.
   */
  private readonly timer = setInterval(() => {
    this.seconds += 1;
    this.notifyListeners();
  }, 1000);

  constructor(readonly label: string) {
    super();
    Stopwatch.made.push(this);
  }

  override dispose(): void {
    clearInterval(this.timer);
    super.dispose();
  }
}

const live = () => Stopwatch.made.filter((watch) => !watch.isDisposed);

/** A child that subscribes in an effect and refuses a disposed stopwatch in render. */
function Face(props: { readonly watch: Stopwatch }) {
  // Throwing here turns a disposed object handed down by `useOwned` into a failed render, even if
  // it lasts for one render only.
  if (props.watch.isDisposed) throw new Error('rendered a disposed stopwatch');
  useListenable(props.watch);
  // A new function on each render makes the effect below subscribe again each time; `addListener`
  // throws on a disposed notifier, so the effects check for a live object as well.
  const heard = vi.fn();
  useEffect(() => props.watch.addListener(heard), [props.watch, heard]);
  return <p data-testid="face">{`${props.watch.label} ${props.watch.seconds}`}</p>;
}

function Owner(props: { readonly label: string }) {
  const watch = useOwned(() => new Stopwatch(props.label), [props.label]);
  return watch === undefined ? <p data-testid="face">…</p> : <Face watch={watch} />;
}

const closed: string[] = [];

/** Owns a client for an origin once there is one; its dispose is a function of its own. */
function Client(props: { readonly origin: string | undefined }) {
  const { origin } = props;
  // The object made here has no `dispose` of its own, so the third argument is required; it
  // records which origin was ended.
  const client = useOwned(
    () => (origin === undefined ? undefined : { origin }),
    [origin],
    (made) => closed.push(made.origin),
  );
  return <p data-testid="client">{client?.origin ?? 'none'}</p>;
}

beforeEach(() => {
  vi.useFakeTimers();
  Stopwatch.made = [];
});

afterEach(() => {
  // Unmounting comes before the real timers return, so `clearInterval` reaches the same fake clock
  // that started the interval.
  cleanup();
  vi.useRealTimers();
});

describe('useOwned', () => {
  it('hands children only a live object under the development double effects', () => {
    const { unmount } = render(
      <StrictMode>
        <Owner label="A" />
      </StrictMode>,
    );
    // The first effect run's object went with its clean-up; the second one is the live one.
    expect(Stopwatch.made).toHaveLength(2);
    expect(live()).toEqual([Stopwatch.made[1]]);
    expect(screen.getByTestId('face').textContent).toBe('A 0');
    // 2000 ms at one tick per 1000 ms gives `A 2`; `act` applies the renders the ticks cause
    // before the text is read.
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByTestId('face').textContent).toBe('A 2');
    unmount();
    expect(live()).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('replaces the object when its deps change, disposing the old one first', () => {
    const { rerender } = render(
      <StrictMode>
        <Owner label="A" />
      </StrictMode>,
    );
    // Taken before the rerender, because `live()` leaves out this stopwatch once it is disposed.
    const first = live()[0];
    rerender(
      <StrictMode>
        <Owner label="B" />
      </StrictMode>,
    );
    expect(first?.isDisposed).toBe(true);
    expect(live().map((watch) => watch.label)).toEqual(['B']);
    expect(screen.getByTestId('face').textContent).toBe('B 0');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('disposes while hidden offscreen and shows a fresh object when revealed', () => {
    const tree = (mode: 'visible' | 'hidden') => (
      <StrictMode>
        <Activity mode={mode}>
          <Owner label="A" />
        </Activity>
      </StrictMode>
    );
    const { rerender } = render(tree('visible'));
    act(() => vi.advanceTimersByTime(3000));
    rerender(tree('hidden'));
    // Hiding an `Activity` runs the effect clean-ups while the component keeps its state, so the
    // hook must let go of the object as well as dispose it.
    expect(live()).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    rerender(tree('visible'));
    expect(live()).toHaveLength(1);
    // The three seconds counted before hiding went with the old stopwatch; the new one starts at
    // 0.
    expect(screen.getByTestId('face').textContent).toBe('A 0');
  });

  it('waits while create declines, and ends the object with the given dispose', () => {
    // This array belongs to the module and `beforeEach` does not reset it.
    closed.length = 0;
    const { rerender, unmount } = render(<Client origin={undefined} />);
    expect(screen.getByTestId('client').textContent).toBe('none');
    rerender(<Client origin="https://a.example" />);
    expect(screen.getByTestId('client').textContent).toBe('https://a.example');
    unmount();
    // The first run made nothing and so left no clean-up, which is why unmounting adds the single
    // entry.
    expect(closed).toEqual(['https://a.example']);
  });
});
