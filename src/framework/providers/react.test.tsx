// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateNotifier } from '../listenable/index.ts';
import { ProviderContainer } from './container.ts';
import { family } from './family.ts';
import { useListen, useRead, useWatch } from './hooks.ts';
import { notifierProvider } from './notifierProvider.ts';
import { ProviderScope } from './ProviderScope.tsx';
import { provider, select } from './provider.ts';

class Counter extends StateNotifier<{ readonly count: number; readonly label: string }> {
  constructor() {
    super({ count: 0, label: 'counter' });
  }
  increment(): void {
    // Assigns a new object and copies `label` over, so a selection of the label compares equal
    // after an increment.
    this.state = { ...this.state, count: this.state.count + 1 };
  }
  rename(label: string): void {
    this.state = { ...this.state, label };
  }
}

const counterProvider = notifierProvider(() => new Counter());
/**
 * Made once at module level, so `useWatch` gets the same selection on every render and can reuse
 * its cached result.
 */
const labelSelection = select(counterProvider, (counter) => counter.state.label);
const greeting = provider(() => '你好');
const itemTitle = family((id: string) => provider(() => `条目 ${id}`));

function Label({ onRender }: { onRender: () => void }) {
  // Runs in the render body, so the mock counts renders of this component, not changes of the
  // counter.
  onRender();
  return <p data-testid="label">{useWatch(labelSelection)}</p>;
}

function Count() {
  // The watched value is the notifier itself, so the count is read from its state during each
  // render.
  const counter = useWatch(counterProvider);
  const read = useRead();
  return (
    <button type="button" data-testid="count" onClick={() => read(counterProvider).increment()}>
      {`${useWatch(greeting)} ${counter.state.count} ${useWatch(itemTitle('a'))}`}
    </button>
  );
}

function Listener({ onCount }: { onCount: (count: number) => void }) {
  useListen(counterProvider, (_, next) => onCount(next.state.count));
  return null;
}

afterEach(cleanup);

describe('React binding', () => {
  it('re-renders watchers on change, and a selection only when its part changes', () => {
    const renders = vi.fn();
    const heard = vi.fn();
    const container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <Count />
        <Label onRender={renders} />
        <Listener onCount={heard} />
      </ProviderScope>,
    );
    expect(screen.getByTestId('count').textContent).toBe('你好 0 条目 a');
    act(() => screen.getByTestId('count').click());
    act(() => screen.getByTestId('count').click());
    expect(screen.getByTestId('count').textContent).toBe('你好 2 条目 a');
    // No call with 0: `useListen` leaves `fireImmediately` off, so the listener hears just the two
    // clicks, as 1 and then 2.
    expect(heard.mock.calls).toEqual([[1], [2]]);
    // Both clicks changed `count` alone. The label stayed 'counter', `Object.is` held, and the
    // snapshot kept its earlier selected result, so the mount is the one render.
    expect(renders).toHaveBeenCalledTimes(1);
    act(() => container.read(counterProvider).rename('计数'));
    expect(screen.getByTestId('label').textContent).toBe('计数');
    expect(renders).toHaveBeenCalledTimes(2);
  });

  it('scopes overrides in a nested scope and disposes the containers it made on unmount', async () => {
    // Collects every counter the override builds, since StrictMode mounts twice in development and
    // may cause more than one build.
    const counters: Counter[] = [];
    const { unmount } = render(
      <StrictMode>
        <ProviderScope overrides={[greeting.overrideWithValue('嗨')]}>
          <ProviderScope
            overrides={[
              counterProvider.overrideWith(() => {
                const counter = new Counter();
                counters.push(counter);
                return counter;
              }),
            ]}
          >
            <Count />
          </ProviderScope>
        </ProviderScope>
      </StrictMode>,
    );
    await act(async () => {});
    // The greeting comes from the outer scope's override and the counter from the inner one, both
    // reached through the inner container.
    expect(screen.getByTestId('count').textContent).toBe('嗨 0 条目 a');
    act(() => screen.getByTestId('count').click());
    expect(screen.getByTestId('count').textContent).toBe('嗨 1 条目 a');
    // Counts live notifiers rather than built ones: a counter left over from a discarded mount
    // must already be disposed.
    expect(counters.filter((counter) => counter.mounted)).toHaveLength(1);
    unmount();
    // Lets pending asynchronous work finish first, so disposal need not be complete when `unmount`
    // returns.
    await act(async () => {});
    expect(counters.filter((counter) => counter.mounted)).toHaveLength(0);
  });
});
