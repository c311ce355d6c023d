// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { useRootOverlay } from './context.ts';
import type { Overlay } from './overlay.ts';
import { RootOverlay } from './RootOverlay.tsx';

afterEach(cleanup);

let overlay: Overlay | undefined;

/**
 * Hands the overlay from the context to the test, which can then insert entries from outside the
 * tree.
 */
function Grab() {
  overlay = useRootOverlay();
  return <p data-testid="content">content</p>;
}

it('draws inserted entries above its content and rebuilds them on request', () => {
  render(
    <RootOverlay>
      <Grab />
    </RootOverlay>,
  );
  let text = '已复制';
  let handle: ReturnType<Overlay['insert']> | undefined;
  act(() => {
    handle = overlay?.insert({ build: () => <p data-testid="toast">{text}</p> });
  });
  const layer = document.querySelector('[data-overlay-layer]');
  expect(layer?.contains(screen.getByTestId('toast'))).toBe(true);
  // The layer is rendered after the children, so the toast comes later in document order than the
  // content.
  expect(screen.getByTestId('content').compareDocumentPosition(screen.getByTestId('toast'))).toBe(
    Node.DOCUMENT_POSITION_FOLLOWING,
  );
  expect(overlay?.mounted).toBe(true);
  // Changing the variable redraws nothing by itself: the entry view is memoized, and `build` reads
  // the new text only when `markNeedsBuild` makes it run again.
  text = '已保存';
  act(() => handle?.markNeedsBuild());
  expect(screen.getByTestId('toast').textContent).toBe('已保存');
  act(() => handle?.remove());
  expect(screen.queryByTestId('toast')).toBeNull();
});
