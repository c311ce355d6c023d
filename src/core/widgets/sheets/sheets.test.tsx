// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Deferred } from '#framework/async/index.ts';
import { setReducedMotionOverride } from '#framework/motion/index.ts';
import { type PopupEntry, Router, RouterView } from '#framework/router/index.ts';
import { AppFailure } from '../../network/appFailure.ts';
import { AgentThemeProvider } from '../../theme/index.ts';
import { useViewContext, type ViewContext } from '../toast/viewContext.ts';
import { confirm } from './confirm.tsx';
import { showProductSheet } from './showProductSheet.tsx';
import { showVoicePrompt } from './showVoicePrompt.tsx';
import { TextEditDialog } from './TextEditDialog.tsx';

/**
 * Set by the page as it renders, so that tests can open sheets from outside React with the context
 * a real view would have.
 */
let context: ViewContext | undefined;

function Page() {
  context = useViewContext();
  return <p>page</p>;
}

function mount(): { readonly router: Router; readonly view: ViewContext } {
  const router = new Router({
    routes: [{ path: '/', page: () => <Page /> }],
    initialLocation: '/',
  });
  render(
    <AgentThemeProvider brightness="light">
      <RouterView router={router} />
    </AgentThemeProvider>,
  );
  // The reset after each test makes this check meaningful: a context left from an earlier router
  // cannot stand in for a page that did not render.
  if (context === undefined) throw new Error('page not mounted');
  return { router, view: context };
}

/**
 * An empty async act lets settled promises run their callbacks and React apply the resulting
 * updates before the next assertion.
 */
const flush = () => act(async () => {});

/** Opens with `open` inside act; gives back its result, boxed so that awaiting does not wait for it. */
async function opened<T>(open: () => Promise<T>): Promise<{ readonly result: Promise<T> }> {
  let result: Promise<T> | undefined;
  await act(async () => {
    // Not awaited here: the promise settles only once the sheet closes, so act would wait for a
    // click that comes later in the test.
    result = open();
  });
  if (result === undefined) throw new Error('not opened');
  return { result };
}

/**
 * The queryAll form gives an empty array when nothing matches, so a closed sheet can be asserted
 * as length 0.
 */
const sheets = () => screen.queryAllByTestId('product-sheet');

beforeEach(() => {
  // Under reduced motion the product sheet enters and leaves at once, so the tests need not wait
  // out its 280 and 196 ms.
  setReducedMotionOverride(true);
});

afterEach(() => {
  cleanup();
  setReducedMotionOverride(undefined);
  context = undefined;
});

describe('showProductSheet', () => {
  it('holds one sheet per navigator: a second call gives nothing at once', async () => {
    const { view, router } = mount();
    const { result: first } = await opened(() => showProductSheet<string>(view, () => <p>一</p>));
    // The first call added the router to the open set before pushing its popup, so this one
    // returns undefined without building anything and can be awaited directly.
    await expect(showProductSheet<string>(view, () => <p>二</p>)).resolves.toBeUndefined();
    // confirm passes through the same guard; the undefined it gets back is not === true, so a
    // refused question counts as a no.
    await expect(confirm(view, '删除', '确定删除吗？')).resolves.toBe(false);
    await flush();
    expect(sheets()).toHaveLength(1);
    // Popping the router settles the first call with the popped value, and its finally block frees
    // the navigator; without that the third call below would be refused too.
    await act(async () => router.pop('done'));
    await expect(first).resolves.toBe('done');
    const { result: again } = await opened(() => showProductSheet<string>(view, () => <p>三</p>));
    expect(screen.getByText('三')).toBeTruthy();
    await act(async () => router.pop());
    await expect(again).resolves.toBeUndefined();
  });
});

describe('confirm', () => {
  it.each([
    ['the action', 'confirm-action', true],
    ['cancel', 'confirm-cancel', false],
  ])('closed by %s gives %s', async (_, button, expected) => {
    const { view } = mount();
    const { result } = await opened(() =>
      confirm(view, '退出登录', '确定退出吗？', { action: '退出' }),
    );
    expect(screen.getByTestId('confirm-action').textContent).toBe('退出');
    // With no onConfirm given, the action closes with true straight away, and cancel closes with
    // false.
    await act(async () => fireEvent.click(screen.getByTestId(button)));
    await expect(result).resolves.toBe(expected);
    await flush();
    expect(sheets()).toHaveLength(0);
  });

  it('keeps the sheet open with the failure, clears it on the next try, closes on success', async () => {
    const { view } = mount();
    let attempt = 0;
    // Keeps the second attempt pending until the test resolves it, so the state while the work
    // runs can be observed.
    const work = new Deferred<void>();
    const { result } = await opened(() =>
      confirm(view, '删除', '确定删除吗？', {
        danger: true,
        onConfirm: () => {
          attempt += 1;
          return attempt === 1
            ? Promise.reject(new AppFailure('server', '删除失败，请重试'))
            : work.promise;
        },
      }),
    );
    await act(async () => fireEvent.click(screen.getByTestId('confirm-action')));
    expect(screen.getByTestId('confirm-error').textContent).toBe('删除失败，请重试');
    // The failure set running back to false, which is what makes the button pressable for this
    // second attempt.
    await act(async () => fireEvent.click(screen.getByTestId('confirm-action')));
    // The old error is cleared before onConfirm is called, so it is gone while the work is still
    // pending.
    expect(screen.queryByTestId('confirm-error')).toBeNull();
    // While running, both buttons get an undefined onPressed; this blocks a second start of the
    // work as well as a cancel halfway.
    expect(screen.getByTestId('confirm-cancel').hasAttribute('disabled')).toBe(true);
    expect(screen.getByTestId('confirm-action').hasAttribute('disabled')).toBe(true);
    await act(async () => work.resolve());
    await expect(result).resolves.toBe(true);
  });

  it('never shows a raw exception text', async () => {
    const { view } = mount();
    const { result } = await opened(() =>
      confirm(view, '删除', '确定删除吗？', {
        onConfirm: () => Promise.reject(new TypeError('cannot read properties of undefined')),
      }),
    );
    await act(async () => fireEvent.click(screen.getByTestId('confirm-action')));
    // The TypeError's own message contains "undefined", so finding that word would mean the text
    // had passed through unchanged.
    expect(screen.getByTestId('confirm-error').textContent).not.toContain('undefined');
    await act(async () => fireEvent.click(screen.getByTestId('confirm-cancel')));
    await expect(result).resolves.toBe(false);
  });

  it('dismissed while the work runs gives false; the work ends and the sheet stays closed', async () => {
    const { view, router } = mount();
    const work = new Deferred<void>();
    let finished = false;
    const { result } = await opened(() =>
      confirm(view, '删除', '确定删除吗？', {
        onConfirm: async () => {
          await work.promise;
          finished = true;
        },
      }),
    );
    await act(async () => fireEvent.click(screen.getByTestId('confirm-action')));
    // Popping bypasses the disabled buttons: the call settles with undefined, which confirm turns
    // into false, while the work goes on.
    await act(async () => router.pop());
    await expect(result).resolves.toBe(false);
    // The work now succeeds after the sheet has unmounted; the mounted ref is false, so
    // confirmed() skips its close(true).
    await act(async () => work.resolve());
    expect(finished).toBe(true);
    expect(sheets()).toHaveLength(0);
    // Only the page entry remains, so the late success popped nothing further.
    expect(router.stack).toHaveLength(1);
  });
});

describe('TextEditDialog', () => {
  it('does not close on a blank text; closes with the trimmed text', async () => {
    const { view } = mount();
    const { result } = await opened(() =>
      showProductSheet<string>(view, () => (
        <TextEditDialog title="备注" initialText="" hint="写点什么" confirmLabel="保存" />
      )),
    );
    const field = screen.getByTestId('text-edit-field');
    expect(document.activeElement).toBe(field);
    // Three spaces trim to an empty text, which must leave the sheet open and its promise pending.
    fireEvent.change(field, { target: { value: '   ' } });
    await act(async () => fireEvent.click(screen.getByTestId('text-edit-confirm')));
    expect(sheets()).toHaveLength(1);
    fireEvent.change(field, { target: { value: '  老客户  ' } });
    await act(async () => fireEvent.click(screen.getByTestId('text-edit-confirm')));
    await expect(result).resolves.toBe('老客户');
  });
});

describe('showVoicePrompt', () => {
  it('answers with the button, ignores the barrier and keeps its fade under reduced motion', async () => {
    const { view, router } = mount();
    const { result } = await opened(() =>
      showVoicePrompt(view, '语音播报', '要我把回复读给你听吗？'),
    );
    const popup = router.top as PopupEntry;
    const transition = popup.popup.transition;
    // The override from beforeEach is active here, yet the duration stays 220; the typeof check
    // narrows the transition to its object form before reading it.
    expect(typeof transition === 'object' ? transition.duration : undefined).toBe(220);
    expect(popup.popup.barrierDismissible).toBe(false);
    await act(async () => {
      const barrier = document.querySelector('[data-popup-barrier]');
      if (barrier !== null) fireEvent.click(barrier);
    });
    // The page and the prompt are both still on the stack after the click on the barrier.
    expect(router.stack).toHaveLength(2);
    await act(async () => fireEvent.click(screen.getByTestId('voice-prompt-yes')));
    await expect(result).resolves.toBe(true);
    const { result: back } = await opened(() =>
      showVoicePrompt(view, '语音播报', '要开始语音对话吗？'),
    );
    // Going back gives no answer, and the comparison with true turns that into false.
    await act(async () => router.maybePop());
    await expect(back).resolves.toBe(false);
  });
});
