// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { usePopScope, useRoute, useRouter } from './hooks.ts';
import { PopupTitle } from './PopupTitle.tsx';
import { RouterView } from './RouterView.tsx';
import { Router } from './router.ts';
import { noTransition } from './transitions.ts';
import type { RouteDef } from './types.ts';

/**
 * Shows a click count held in component state next to the route's `isCurrent`. A remount would
 * reset the count to 0, so the text tells whether the page stayed mounted while it was covered.
 */
function Counter(props: { readonly label: string }) {
  const [count, setCount] = useState(0);
  const route = useRoute();
  return (
    <button type="button" data-testid={`count-${props.label}`} onClick={() => setCount(count + 1)}>
      {`${count} ${route.isCurrent ? 'current' : 'covered'}`}
    </button>
  );
}

/**
 * Joins the path parameter, the `tab` query value and the extra of the push into one text, such as
 * "7 all row", and pops with "done 7" on a click.
 */
function Detail() {
  const route = useRoute();
  const router = useRouter();
  return (
    <button
      type="button"
      data-testid="detail"
      onClick={() => router.pop(`done ${route.params.id}`)}
    >
      {`${route.params.id} ${route.query.get('tab') ?? ''} ${String(route.extra)}`}
    </button>
  );
}

/**
 * Starts with `canPop` false, and a click on the button lifts the hold. `held` collects the
 * argument of each `onPopInvoked` call as a string, so a refused attempt leaves 'false' and a
 * successful one 'true'.
 */
function Guarded(props: { readonly held: string[] }) {
  const [saving, setSaving] = useState(true);
  usePopScope({ canPop: !saving, onPopInvoked: (didPop) => props.held.push(String(didPop)) });
  return (
    <button type="button" data-testid="sheet" onClick={() => setSaving(false)}>
      {saving ? 'saving' : 'idle'}
    </button>
  );
}

const routes: RouteDef[] = [
  { path: '/home', page: () => <Counter label="home" /> },
  { path: '/items/:id', page: () => <Detail /> },
];

/**
 * An async `act` with an empty body lets queued promises and the React updates they cause run
 * before the next assertion.
 */
const flush = () => act(async () => {});

// Unmounts the tree after each test, since the queries search the whole document and would find
// elements of an earlier view.
afterEach(cleanup);

describe('RouterView', () => {
  it('keeps the lower page mounted, hidden and inert, with its state', async () => {
    const router = new Router({ routes, initialLocation: '/home' });
    render(<RouterView router={router} />);
    fireEvent.click(screen.getByTestId('count-home'));
    let result: Promise<string | undefined> | undefined;
    await act(async () => {
      // The promise is stored, not awaited: it settles when the page is popped, so awaiting it
      // here would block the test.
      result = router.push<string>('/items/7?tab=all', 'row');
    });
    await flush();
    // Looked up once and checked again after the pop, so the later checks also show that the same
    // DOM node came back into view.
    const home = document.querySelector<HTMLElement>('[data-route="/home"]');
    expect(home?.inert).toBe(true);
    expect(home?.getAttribute('aria-hidden')).toBe('true');
    expect(home?.style.visibility).toBe('hidden');
    expect(screen.getByTestId('count-home').textContent).toBe('1 covered');
    expect(screen.getByTestId('detail').textContent).toBe('7 all row');

    fireEvent.click(screen.getByTestId('detail'));
    await flush();
    await expect(result).resolves.toBe('done 7');
    expect(screen.queryByTestId('detail')).toBeNull();
    expect(home?.inert).toBe(false);
    expect(home?.style.visibility).toBe('');
    expect(screen.getByTestId('count-home').textContent).toBe('1 current');
  });

  it('closes a popup from its barrier unless a pop scope holds it', async () => {
    const router = new Router({ routes, initialLocation: '/home' });
    render(<RouterView router={router} popupTransition={noTransition} />);
    const held: string[] = [];
    let answer: Promise<unknown> | undefined;
    await act(async () => {
      answer = router.pushPopup({ name: 'sheet', build: () => <Guarded held={held} /> });
    });
    await flush();
    const barrier = document.querySelector<HTMLElement>('[data-popup-barrier]');
    // The guard still holds, so the barrier's back request reports false and the popup stays.
    fireEvent.click(barrier as HTMLElement);
    expect(screen.getByTestId('sheet').textContent).toBe('saving');
    expect(held).toEqual(['false']);

    fireEvent.click(screen.getByTestId('sheet'));
    // `saving` is false by now, so the same barrier closes the popup. A back request carries no
    // result, hence the undefined answer.
    fireEvent.click(barrier as HTMLElement);
    await flush();
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByTestId('sheet')).toBeNull();
    expect(held).toEqual(['false', 'true']);
  });

  it('names a popup by its title and closes it on Escape unless a pop scope holds it', async () => {
    const router = new Router({ routes, initialLocation: '/home' });
    render(<RouterView router={router} popupTransition={noTransition} />);
    const held: string[] = [];
    let answer: Promise<unknown> | undefined;
    await act(async () => {
      answer = router.pushPopup({
        name: 'sheet',
        build: () => (
          <>
            <PopupTitle>外观</PopupTitle>
            <Guarded held={held} />
          </>
        ),
      });
    });
    await flush();
    // No `barrierLabel` is given, so the dialog takes its name from the heading that `PopupTitle`
    // marks with the shared id.
    expect(screen.getByRole('dialog', { name: '外观' })).toBeTruthy();
    // The key goes to `window` because that is where the popup listens, wherever the focus is.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(held).toEqual(['false']);
    fireEvent.click(screen.getByTestId('sheet'));
    fireEvent.keyDown(window, { key: 'Escape' });
    await flush();
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('hands the close function of a popup to its content', async () => {
    const router = new Router({ routes, initialLocation: '/home' });
    render(<RouterView router={router} />);
    let answer: Promise<boolean | undefined> | undefined;
    await act(async () => {
      answer = router.pushPopup<boolean>({
        barrierDismissible: false,
        build: (close) => (
          <button type="button" data-testid="yes" onClick={() => close(true)}>
            可以
          </button>
        ),
      });
    });
    await flush();
    // With `barrierDismissible` false the barrier's handler makes no back request at all, so the
    // button must still be there.
    fireEvent.click(document.querySelector('[data-popup-barrier]') as HTMLElement);
    expect(screen.getByTestId('yes')).toBeTruthy();
    fireEvent.click(screen.getByTestId('yes'));
    // The popup is still drawn at the second click. Closing goes by the entry's own key, so a
    // repeated call must neither change the first result nor take the home page off the stack.
    fireEvent.click(screen.getByTestId('yes'));
    await expect(answer).resolves.toBe(true);
    expect(router.stack).toHaveLength(1);
  });

  it('draws a page pushed without a location and closes it with its result', async () => {
    const router = new Router({ routes, initialLocation: '/home' });
    render(<RouterView router={router} />);
    let text: Promise<string | undefined> | undefined;
    await act(async () => {
      text = router.pushRoute<string>({
        name: 'editor',
        build: (close) => (
          <button type="button" data-testid="save" onClick={() => close('新备注')}>
            保存
          </button>
        ),
      });
    });
    await flush();
    // A page without a location covers the one below it just as a routed page does.
    expect(document.querySelector<HTMLElement>('[data-route="/home"]')?.inert).toBe(true);
    fireEvent.click(screen.getByTestId('save'));
    await expect(text).resolves.toBe('新备注');
  });

  it('shows the not-found page of an unmatched location', () => {
    // The location matches neither route, so there is no page builder and `notFound` receives the
    // state instead.
    const router = new Router({ routes, initialLocation: '/nowhere' });
    render(
      <RouterView
        router={router}
        notFound={(state) => <p data-testid="missing">{state.path}</p>}
      />,
    );
    expect(screen.getByTestId('missing').textContent).toBe('/nowhere');
  });
});
