// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppFailure } from '../network/appFailure.ts';
import { loadFailure } from './LoadFailure.tsx';
import { MeButton, MeSwitch } from './meWidgets/index.ts';
import { PrimaryAction } from './PrimaryAction.tsx';
import { ProductSwitch } from './ProductSwitch.tsx';

// Without unmounting, a control left over from one test would make the single-match role queries
// of the next one ambiguous.
afterEach(cleanup);

describe('PrimaryAction', () => {
  it('while busy keeps its label in place, invisible, and ignores presses', () => {
    const onPressed = vi.fn();
    render(<PrimaryAction label="保存" busy onPressed={onPressed} testId="save" />);
    const button = screen.getByTestId('save') as HTMLButtonElement;
    // A callback is passed although the button is busy, so it is `busy` that blocks the press and
    // not a missing handler.
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
    expect(button.disabled).toBe(true);
    // The label is still found by its text: it is only made transparent and keeps its place in the
    // layout.
    expect(screen.getByText('保存').style.opacity).toBe('0');
    expect(screen.getByRole('status', { name: '处理中' })).toBeTruthy();
  });

  it('shows a given busy indicator in place of the loading mark', () => {
    render(<PrimaryAction label="保存" busy busyIndicator={<i>稍候</i>} />);
    expect(screen.getByText('稍候')).toBeTruthy();
    // The default mark is the element with the status role, so its absence shows that the given
    // node replaces it and does not merely join it.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('runs its callback when idle and is disabled without one', () => {
    const onPressed = vi.fn();
    const { rerender } = render(<PrimaryAction label="保存" onPressed={onPressed} />);
    fireEvent.click(screen.getByRole('button'));
    expect(onPressed).toHaveBeenCalledOnce();
    // Rerendering without the callback checks that the disabled state follows the current props of
    // a mounted button, not those of its first render.
    rerender(<PrimaryAction label="保存" />);
    expect((screen.getByRole('button') as HTMLButtonElement).disabled).toBe(true);
  });
});

/**
 * In order: the name used in the title, a factory building the switch with or without a callback,
 * the opacity expected with one, and the opacity expected without.
 */
type SwitchCase = [string, (onChanged?: (value: boolean) => void) => ReactNode, number, number];

describe('switches', () => {
  it.each<SwitchCase>([
    ['a product switch', (onChanged) => <ProductSwitch value onChanged={onChanged} />, 1, 1],
    [
      'a dimming product switch',
      (onChanged) => <ProductSwitch value onChanged={onChanged} dimWhenDisabled />,
      1,
      0.45,
    ],
    ['a settings switch', (onChanged) => <MeSwitch value onChanged={onChanged} />, 1, 0.45],
  ])('%s: opacity %d with a callback, %d without', (_, make, live, disabled) => {
    const onChanged = vi.fn();
    const { rerender } = render(make(onChanged));
    const control = screen.getByRole('switch');
    expect(control.style.opacity).toBe(String(live));
    expect(control.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(control);
    // The switches are controlled: `value` is true, so a click asks for its negation, false. The
    // test never feeds that back, so the value stays true across the rerender.
    expect(onChanged).toHaveBeenCalledWith(false);
    // The factory returns the same component type, so React keeps the DOM node and `control` still
    // points at the live switch afterwards.
    rerender(make(undefined));
    expect(control.style.opacity).toBe(String(disabled));
    expect(control.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(control);
    // The one call is that of the first click; the click on the switch without a callback must add
    // none.
    expect(onChanged).toHaveBeenCalledOnce();
  });
});

describe('MeButton', () => {
  it('while busy shows the busy mark, ignores presses and gives no press feedback', () => {
    const onPressed = vi.fn();
    render(<MeButton label="保存" busy onPressed={onPressed} minHeight={44} testId="b" />);
    const button = screen.getByTestId('b');
    // On an idle button this press would start the shrink effect; here `MeButton` passes `enabled`
    // as false to the feedback wrapper because it is busy.
    fireEvent.pointerDown(button, { clientX: 5, clientY: 5 });
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
    expect(screen.getByRole('status', { name: '处理中' })).toBeTruthy();
    // Unlike `PrimaryAction`, which keeps its label invisibly in place, this button swaps the
    // label for the busy mark.
    expect(screen.queryByText('保存')).toBeNull();
    // Press feedback lives on the wrapper around the button, hence the look at the parent element.
    expect(button.parentElement?.getAttribute('data-pressed')).toBeNull();
  });

  it('shrinks under the finger when idle', () => {
    render(<MeButton label="保存" onPressed={() => {}} minHeight={44} testId="b" />);
    const button = screen.getByTestId('b');
    fireEvent.pointerDown(button, { clientX: 5, clientY: 5 });
    expect(button.parentElement?.style.transform).toBe('scale(0.98)');
    // The pointer goes from x 5 to x 20; this 15-pixel move while still pressed is enough to drop
    // the feedback.
    fireEvent.pointerMove(button, { clientX: 20, clientY: 5 });
    expect(button.parentElement?.style.transform).toBe('');
  });

  // The first case sets both flags to pin the precedence: danger wins over secondary, and primary
  // is what remains when neither is set.
  it.each([
    [{ danger: true, secondary: true }, 'danger'],
    [{ secondary: true }, 'secondary'],
    [{}, 'primary'],
  ])('%o takes the %s colours', (tone, expected) => {
    render(<MeButton label="确定" minHeight={40} onPressed={() => {}} {...tone} />);
    expect(screen.getByRole('button').getAttribute('data-tone')).toBe(expected);
  });
});

describe('loadFailure', () => {
  // No error at all, undefined or null, reads as empty content. An `AppFailure` shows its own
  // message, while other errors and plain strings fall back to one general text.
  it.each([
    [undefined, '暂无内容'],
    [null, '暂无内容'],
    [new AppFailure('connection', '网络连接失败，请检查网络'), '网络连接失败，请检查网络'],
    [new TypeError('Cannot read properties of undefined'), '暂时无法加载，请重试'],
    ['socket hang up', '暂时无法加载，请重试'],
  ])('of %o shows "%s" and never the raw error text', (error, message) => {
    render(loadFailure(error, () => {}));
    expect(screen.getByText(message)).toBeTruthy();
    // The whole body is searched, so raw text would be caught anywhere in the view, not just in
    // the message; the pattern covers the last two cases.
    expect(document.body.textContent).not.toMatch(/Cannot read|socket/);
  });

  it('retries from "重新加载"', () => {
    const retry = vi.fn();
    render(loadFailure(new Error('x'), retry));
    // Finding the button by its accessible name ties the retry callback to the control the user
    // reads as reload.
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    expect(retry).toHaveBeenCalledOnce();
  });
});
