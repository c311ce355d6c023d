/*
 * Checks the rules that the notifiers share for listener rounds, errors, disposal and equality,
 * and that a merged listenable passes subscriptions on to its sources. Small subclasses open up
 * the protected notify call and the state setter, so that tests can trigger rounds directly.
 * Listeners record what they hear in arrays or mocks, and the assertions compare order and counts
 * after each round.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from './changeNotifier.ts';
import { mergeListenables } from './merge.ts';
import { StateNotifier } from './stateNotifier.ts';

class Counter extends ChangeNotifier {
  ping(): void {
    this.notifyListeners();
  }
}

class Mode extends StateNotifier<{ readonly dark: boolean }> {
  set(dark: boolean): void {
    this.state = { dark };
  }
  keep(): void {
    // Assigning the same reference still goes through the setter, which must see it as unchanged.
    this.state = this.state;
  }
}

describe('ChangeNotifier', () => {
  it('skips a listener removed during a round and defers one added during it', () => {
    const counter = new Counter();
    const calls: string[] = [];
    const late = () => calls.push('late');
    // The first listener calls this before the second one exists in the source, so it starts as an
    // empty function and gets the real unsubscribe below.
    let removeSecond = () => {};
    counter.addListener(() => {
      calls.push('first');
      removeSecond();
      counter.addListener(late);
    });
    removeSecond = counter.addListener(() => calls.push('second'));
    counter.ping();
    // In round one the second listener is removed before its turn and `late` has to wait; round
    // two then runs `first` and `late`.
    expect(calls).toEqual(['first']);
    counter.ping();
    expect(calls).toEqual(['first', 'first', 'late']);
  });

  it('runs every listener when one throws, then rethrows', () => {
    const counter = new Counter();
    const after = vi.fn();
    counter.addListener(() => {
      throw new Error('boom');
    });
    counter.addListener(after);
    expect(() => counter.ping()).toThrow('boom');
    expect(after).toHaveBeenCalledOnce();
    // With two listeners throwing, the errors arrive together in an `AggregateError`; a single
    // error is rethrown as it is.
    counter.addListener(() => {
      throw new Error('again');
    });
    expect(() => counter.ping()).toThrow(AggregateError);
  });

  it('unsubscribes once, without removing a later registration of the same listener', () => {
    const counter = new Counter();
    const listener = vi.fn();
    const remove = counter.addListener(listener);
    remove();
    counter.addListener(listener);
    // This unsubscribe belongs to the first registration, already ended, so it must leave the
    // second one in place.
    remove();
    counter.ping();
    expect(listener).toHaveBeenCalledOnce();
    expect(counter.hasListeners).toBe(true);
  });

  it('drops listeners on dispose and refuses new ones', () => {
    const counter = new Counter();
    const listener = vi.fn();
    counter.addListener(listener);
    counter.dispose();
    counter.ping();
    expect(listener).not.toHaveBeenCalled();
    expect(counter.isDisposed).toBe(true);
    expect(counter.hasListeners).toBe(false);
    expect(() => counter.addListener(listener)).toThrow(/disposed/);
  });
});

describe('ValueNotifier and StateNotifier', () => {
  it('notify only when the new value is not Object.is the old one', () => {
    const value = new ValueNotifier<number>(0);
    const heard = vi.fn();
    value.addListener(heard);
    value.value = 0;
    value.value = Number.NaN;
    value.value = Number.NaN;
    value.value = -0;
    // 0 to 0 and NaN to NaN are silent; 0 to NaN and NaN to -0 notify, which makes two.
    expect(heard).toHaveBeenCalledTimes(2);

    const mode = new Mode({ dark: false });
    const seen: boolean[] = [];
    mode.addListener(() => seen.push(mode.state.dark));
    mode.keep();
    // The content is equal but `set` builds a new object, so this notifies, while `keep` did not:
    // hence `[false, true]`.
    mode.set(false);
    mode.set(true);
    expect(seen).toEqual([false, true]);
    expect(mode.value).toBe(mode.state);
  });

  it('refuses a state change after dispose', () => {
    const mode = new Mode({ dark: false });
    mode.dispose();
    expect(mode.mounted).toBe(false);
    expect(() => mode.set(true)).toThrow(/disposed/);
    // The refused change leaves the last state in place, and it stays readable after disposal.
    expect(mode.state.dark).toBe(false);
  });
});

describe('mergeListenables', () => {
  it('notifies for every source and unsubscribes from all', () => {
    const a = new Counter();
    const b = new ValueNotifier(1);
    const merged = mergeListenables(a, b);
    const listener = vi.fn();
    const remove = merged.addListener(listener);
    a.ping();
    b.value = 2;
    expect(listener).toHaveBeenCalledTimes(2);
    remove();
    expect(a.hasListeners || b.hasListeners).toBe(false);
    merged.addListener(listener);
    // The merged listenable must release its sources by this route as well as by the returned
    // function.
    merged.removeListener(listener);
    expect(a.hasListeners || b.hasListeners).toBe(false);
  });
});
