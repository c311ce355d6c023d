// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier, ValueNotifier } from './changeNotifier.ts';
import { useListenable, useListenableSelection, useValueListenable } from './react.ts';

/**
 * The array is changed in place and stays the same object, so a component learns of a new item
 * through the notification, not by comparing `list`.
 */
class Items extends ChangeNotifier {
  readonly list: string[] = [];
  add(item: string): void {
    this.list.push(item);
    this.notifyListeners();
  }
}

function Loader({ items }: { items: Items }) {
  // A child effect runs before the parent subscribes.
  useEffect(() => items.add('loaded'), [items]);
  return null;
}

/**
 * `Loader` sits inside on purpose: its effect adds an item after `List` has rendered but before
 * `List` is subscribed. Only the changed count in the hook's snapshot reveals that early
 * notification.
 */
function List({ items }: { items: Items }) {
  useListenable(items);
  return (
    <>
      <p data-testid="list">{items.list.join(',')}</p>
      <Loader items={items} />
    </>
  );
}

function Count({ count }: { count: ValueNotifier<number> }) {
  return <p data-testid="count">{useValueListenable(count)}</p>;
}

function Size({ items, renders }: { items: Items; renders: string[] }) {
  // The selection is a string, so equal results compare as the same value: 0 or 1 items give
  // 'few', 2 or more give 'many'.
  const size = useListenableSelection(items, () => (items.list.length > 1 ? 'many' : 'few'));
  renders.push(size);
  return <p data-testid="size">{size}</p>;
}

afterEach(cleanup);

describe('listenable hooks', () => {
  it('re-render on notifications, including one made before the subscription', () => {
    const items = new Items();
    render(<List items={items} />);
    // Nothing was added by the test itself yet; 'loaded' comes from the child's effect.
    expect(screen.getByTestId('list').textContent).toBe('loaded');
    act(() => items.add('more'));
    expect(screen.getByTestId('list').textContent).toBe('loaded,more');
  });

  it('re-render on a selection only when the selected value changes', () => {
    const items = new Items();
    const renders: string[] = [];
    render(<Size items={items} renders={renders} />);
    act(() => items.add('a'));
    act(() => items.add('b'));
    act(() => items.add('c'));
    expect(screen.getByTestId('size').textContent).toBe('many');
    // Length 1 still reads 'few', length 2 switches to 'many' and length 3 stays there, so three
    // notifications cause a single extra render.
    expect(renders).toEqual(['few', 'many']);
  });

  it('follow a value listenable', () => {
    const count = new ValueNotifier(1);
    const { unmount } = render(<Count count={count} />);
    act(() => {
      count.value = 2;
    });
    expect(screen.getByTestId('count').textContent).toBe('2');
    unmount();
    // Unmounting has to run the unsubscribe that `addListener` returned.
    expect(count.hasListeners).toBe(false);
  });
});
