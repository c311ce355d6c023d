// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MeRow } from './meWidgets/index.ts';
import { ProductSwitch } from './ProductSwitch.tsx';
import { SettingRow } from './SettingRow.tsx';

// Runs one set of checks against both `SettingRow` and `MeRow`, each wrapped in a function that
// takes only the tap handler and the trailing view. The checks cover what a row draws at its end
// and which element receives a tap; a last one covers the value width of `MeRow` alone. Unmounting
// after each test matters because every row uses the test id `row`, and `getByTestId` throws when
// it finds two.
afterEach(cleanup);

type Row = (props: { onTap?: () => void; trailing?: ReactNode }) => ReactNode;

const rows: [string, Row][] = [
  ['SettingRow', (props) => <SettingRow title="通知" testId="row" {...props} />],
  ['MeRow', (props) => <MeRow title="通知" testId="row" {...props} />],
];

/**
 * `getByTestId` throws when the row is missing, so null can only mean a row without a chevron.
 */
const chevron = () => screen.getByTestId('row').querySelector('[data-icon="chev"]');

describe.each(rows)('%s end', (_, row) => {
  it('shows the trailing view and no chevron when it has both trailing and a tap', () => {
    const onTap = vi.fn();
    render(row({ onTap, trailing: <span>已开启</span> }));
    expect(screen.getByText('已开启')).toBeTruthy();
    expect(chevron()).toBeNull();
    fireEvent.click(screen.getByText('通知'));
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('shows a chevron when it only has a tap; its one button, named by the title, taps once', () => {
    const onTap = vi.fn();
    render(row({ onTap }));
    expect(chevron()).not.toBeNull();
    // The row's outer box listens for clicks too, and a click on the button bubbles up to it, so
    // the single call expected below shows that one press is not counted twice.
    const [target, ...others] = screen.getAllByRole('button');
    expect(others).toEqual([]);
    expect(target?.getAttribute('aria-label')).toBe('通知');
    if (target !== undefined) fireEvent.click(target);
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('shows nothing at its end and is no tap target with neither', () => {
    render(row({}));
    expect(chevron()).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByTestId('row').getAttribute('tabindex')).toBeNull();
  });

  it('leaves a live switch its own taps, and passes taps on a disabled one to the row', () => {
    const onTap = vi.fn();
    const onChanged = vi.fn();
    const { rerender } = render(
      row({ onTap, trailing: <ProductSwitch value onChanged={onChanged} /> }),
    );
    fireEvent.click(screen.getByRole('switch'));
    // `[[false]]` is one call with the argument `false`, the opposite of the switch's current
    // `true`; the 0 shows that the row did not get the same click.
    expect([onChanged.mock.calls, onTap.mock.calls.length]).toEqual([[[false]], 0]);
    // The row's tap count is still 0 here, so the one call expected below comes from this click
    // alone.
    rerender(row({ onTap, trailing: <ProductSwitch value /> }));
    fireEvent.click(screen.getByRole('switch'));
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('MeRow value', () => {
  it('keeps a long value within 38 % of the screen width', () => {
    render(<MeRow title="呼转号码" value={'一段很长的说明文字'.repeat(6)} testId="row" />);
    const value = screen.getByText(/一段很长/);
    // Reads the custom property from the row's inline style, since happy-dom does no layout and
    // has no real width to measure.
    expect(
      value.closest<HTMLElement>('[data-testid="row"]')?.style.getPropertyValue('--row-value-max'),
    ).toBe('38vw');
  });
});
