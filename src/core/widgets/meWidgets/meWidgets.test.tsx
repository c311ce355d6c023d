// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setReducedMotionOverride } from '#framework/motion/index.ts';
import { type RouteDef, Router, RouterView } from '#framework/router/index.ts';
import { useViewContext, type ViewContext } from '../toast/index.ts';
import { MeAnimatedSize, MeGroup, MeList, MeSection, showMeConfirmation } from './index.ts';

// The reduced-motion override lives outside the rendered tree, so unmounting does not clear it.
// Without the reset, a later test would inherit the still look.
afterEach(() => {
  cleanup();
  setReducedMotionOverride(undefined);
});

describe('MeList', () => {
  it('puts 8 before a section, 14 before anything else and nothing before the first child', () => {
    render(
      <MeList testId="list">
        <MeGroup>一</MeGroup>
        <MeSection label="通知" />
        <MeGroup>二</MeGroup>
      </MeList>,
    );
    const list = screen.getByTestId('list');
    // The gaps are elements of their own without text, so they are read by height and the children
    // by text. Three children therefore give five entries.
    const gaps = [...list.children].map((child) =>
      child.textContent === '' ? (child as HTMLElement).style.height : child.textContent,
    );
    expect(gaps).toEqual(['一', '8px', '通知', '14px', '二']);
    expect(list.style.padding).toBe('6px 16px 24px');
  });
});

describe('MeAnimatedSize', () => {
  it('returns its child as it is under reduced motion', () => {
    setReducedMotionOverride(true);
    const { container } = render(
      <MeAnimatedSize>
        <p>内容</p>
      </MeAnimatedSize>,
    );
    expect(container.innerHTML).toBe('<p>内容</p>');
  });
});

/**
 * Filled in whenever the account page renders, which lets a test open the confirmation from
 * outside a component. Each test renders the page anew and so overwrites the context of the one
 * before.
 */
let context: ViewContext | undefined;

function AccountPage() {
  context = useViewContext();
  return <p>账号</p>;
}

describe('showMeConfirmation', () => {
  function page() {
    const routes: RouteDef[] = [{ path: '/account', page: () => <AccountPage /> }];
    const router = new Router({ routes, initialLocation: '/account' });
    render(<RouterView router={router} />);
    const ask = () => {
      if (context === undefined) throw new Error('page not mounted');
      return showMeConfirmation(context, {
        title: '关闭运营商呼转？',
        message: '将打开拨号盘',
        confirmLabel: '打开拨号盘',
      });
    };
    return { router, ask };
  }

  it('shows one dialog for two quick calls; the second resolves false at once', async () => {
    const { ask } = page();
    let first: Promise<boolean> | undefined;
    let second: Promise<boolean> | undefined;
    // Both calls run before anything is awaited. The first marks the router as confirming before
    // its own first await, so the second finds the mark and returns false without pushing a popup.
    await act(async () => {
      first = ask();
      second = ask();
    });
    expect(await second).toBe(false);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '打开拨号盘' })));
    expect(await first).toBe(true);
  });

  // Cancel closes the popup with false through its button, while back pops it without touching a
  // button. Both must end as false, because only an exact true counts as confirmed.
  it.each([
    ['cancel', (_router: Router) => fireEvent.click(screen.getByRole('button', { name: '取消' }))],
    ['back', (router: Router) => router.maybePop()],
  ])('resolves false on %s and lets the next call open a dialog again', async (_, close) => {
    const { router, ask } = page();
    let answer: Promise<boolean> | undefined;
    await act(async () => {
      answer = ask();
    });
    await act(async () => {
      close(router);
    });
    expect(await answer).toBe(false);
    let again: Promise<boolean> | undefined;
    await act(async () => {
      // This call can open a dialog only because the first one removed the router's mark in its
      // `finally` block. Were the mark left behind, the call would resolve false with no dialog.
      again = ask();
    });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '打开拨号盘' })));
    expect(await again).toBe(true);
  });
});
