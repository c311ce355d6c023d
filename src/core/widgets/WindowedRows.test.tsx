// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { WindowedRows } from './WindowedRows.tsx';

// Mounts a 1000-row list inside a scroller and checks that only the rows near the top reach the
// DOM, while a spacer stands in for the rest. The second test redraws the same mounted list with
// other items, so the range must follow the new keys rather than stay as first computed.
afterEach(cleanup);

const items = Array.from({ length: 1000 }, (_, i) => `row ${i}`);

function list(rows: readonly string[]) {
  return (
    <div data-scroller>
      <WindowedRows
        items={rows}
        rowKey={(item) => item}
        estimate={100}
        overscan={300}
        scroller={(element) => element.closest<HTMLElement>('[data-scroller]')}
        renderRow={(item) => <span data-row>{item}</span>}
        testId="list"
      />
    </div>
  );
}

describe('WindowedRows', () => {
  it('mounts the rows near the viewport in order, keeping the others as space', () => {
    const view = render(list(items));
    const element = view.getByTestId('list');
    const mounted = [...element.querySelectorAll('[data-row]')].map((row) => row.textContent);
    expect(mounted.length).toBeGreaterThan(0);
    // A loose bound: the assumed first viewport of 844 px plus 300 px of overscan is 1144 px,
    // about 12 rows of 100 px.
    expect(mounted.length).toBeLessThan(20);
    expect(mounted).toEqual(items.slice(0, mounted.length));
    expect(element.dataset.rowCount).toBe('1000');
    const after = element.lastElementChild as HTMLElement;
    // Each row left out counts as its 100 px estimate: with 12 mounted, 988 × 100 gives `98800px`.
    expect(after.style.height).toBe(`${(1000 - mounted.length) * 100}px`);
  });

  it('follows a longer list and a list whose head changed', () => {
    const view = render(list(items.slice(0, 2)));
    expect(view.getByTestId('list').querySelectorAll('[data-row]')).toHaveLength(2);
    // Every old row moves down one index but keeps its key.
    view.rerender(list(['new', ...items]));
    const element = view.getByTestId('list');
    expect(element.dataset.rowCount).toBe('1001');
    expect(element.querySelector('[data-row]')?.textContent).toBe('new');
  });
});
