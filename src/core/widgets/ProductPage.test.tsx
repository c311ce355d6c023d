// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type RouteDef, Router, RouterView } from '#framework/router/index.ts';
import { AgentThemeProvider } from '../theme/index.ts';
import { MeScaffold } from './meWidgets/index.ts';
import { ProductPage } from './ProductPage.tsx';

// Runs the same back-button tests on ProductPage and MeScaffold, then checks MeScaffold's close
// style and trailing slot. Each frame is drawn as a route of a real Router, and the tests read the
// router's location or stack afterwards to see where a press led.
afterEach(cleanup);

type Frame = (onBack?: () => void) => ReactNode;

const frames: [string, Frame][] = [
  ['ProductPage', (onBack) => <ProductPage title="设置" body={<p>正文</p>} onBack={onBack} />],
  ['MeScaffold', (onBack) => <MeScaffold title="设置" body={<p>正文</p>} onBack={onBack} />],
];

function mount(frame: Frame, initialLocation: string, onBack?: () => void) {
  const routes: RouteDef[] = [
    { path: '/home', page: () => <p>首页</p> },
    { path: '/settings', page: () => frame(onBack) },
  ];
  const router = new Router({ routes, initialLocation });
  render(
    <AgentThemeProvider brightness="light">
      <RouterView router={router} />
    </AgentThemeProvider>,
  );
  return router;
}

/**
 * Finds the button by its spoken name, so it works only for frames outside the close style, whose
 * button is named by its tooltip.
 */
const back = () => fireEvent.click(screen.getByRole('button', { name: '返回' }));

describe.each(frames)('%s back', (_, frame) => {
  // With a single entry on the stack and no callback there is nothing to pop, which leaves the
  // fallback to home.
  it('goes to "/home" when it is the first route', () => {
    const router = mount(frame, '/settings');
    back();
    expect(router.location).toBe('/home');
  });

  it('pops a page pushed above another', async () => {
    const router = mount(frame, '/home');
    await act(async () => {
      // The promise is not awaited; the catch keeps a rejection from surfacing as an unhandled
      // one.
      router.push('/settings').catch(() => {});
    });
    act(() => back());
    // Comparing the whole stack also catches a second "/home" put on top, which the location alone
    // would not show.
    expect(router.stack.map((entry) => entry.state.path)).toEqual(['/home']);
  });

  it('runs the page own callback in place of the default', () => {
    const onBack = vi.fn();
    const router = mount(frame, '/settings', onBack);
    back();
    expect(onBack).toHaveBeenCalledOnce();
    // An unchanged location shows that the callback replaces the default: the same start without
    // one ends at "/home".
    expect(router.location).toBe('/settings');
  });
});

describe('MeScaffold header', () => {
  it('shows the close "x" labelled "关闭" in the close style, and keeps the trailing slot', () => {
    const routes: RouteDef[] = [
      {
        path: '/status',
        page: () => (
          <MeScaffold title="设个状态" body={null} closeStyle trailing={<span>清除</span>} />
        ),
      },
    ];
    render(
      <AgentThemeProvider brightness="dark">
        <RouterView router={new Router({ routes, initialLocation: '/status' })} />
      </AgentThemeProvider>,
    );
    const close = screen.getByRole('button', { name: '关闭' });
    expect(close.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('x');
    expect(screen.getByText('清除')).toBeTruthy();
  });
});
