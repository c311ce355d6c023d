// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AgentThemeProvider } from '#core/theme/index.ts';
import { AppToast } from '#core/widgets/toast/index.ts';
import { parseJson } from '#framework/json/index.ts';
import { ActivityCard, type ActivityCardProps } from './ActivityCard.tsx';
import { ActivityEntry } from './activityEntry.ts';

// Takes the last card out of the document, since the `getBy` queries fail on two matches.
afterEach(cleanup);

/**
 * Goes through JSON text so that entries are built from what `parseJson` returns, not from an
 * object literal.
 */
const json = (value: unknown) => parseJson(JSON.stringify(value));

const pickupReport = ActivityEntry.fromReport(
  json({
    id: 'r1',
    level: 'B',
    title: '快递到了',
    body: '放在南门驿站',
    key_fact: { type: 'pickup_code', value: '8-3-2041' },
    sources: [{ type: 'call', call_id: 'c1', party: { display_name: '顺丰', number: '95338' } }],
  }),
);

/**
 * Defaults to a read card outside the important tab; `props` comes last and replaces these values.
 */
function show(props: Partial<ActivityCardProps> & Pick<ActivityCardProps, 'entry'>) {
  return render(
    <AgentThemeProvider brightness="light">
      <ActivityCard prominent={false} unread={false} {...props} />
    </AgentThemeProvider>,
  );
}

describe('ActivityCard', () => {
  it('copies only the pickup code from the compact chip and says so', async () => {
    const copy = vi.fn(() => Promise.resolve());
    const shown = vi.spyOn(AppToast, 'toast').mockImplementation(() => {});
    const onTap = vi.fn();
    show({ entry: pickupReport, capabilities: { copy }, onTap });
    // The label and the chip show the code with its prefix; the copy below must get the bare
    // value.
    const chip = screen.getByRole('button', { name: '复制取件码 8-3-2041' });
    expect(chip.textContent).toBe('取件码 8-3-2041');
    fireEvent.click(chip);
    // The toast follows the awaited copy, so it is not there yet when the click returns.
    await waitFor(() => expect(shown).toHaveBeenCalled());
    expect(copy).toHaveBeenCalledWith('8-3-2041');
    // `slice(1)` skips the first argument and compares the text and the tone.
    expect(shown.mock.calls[0]?.slice(1)).toEqual(['已复制取件码', { tone: 'success' }]);
    // The chip lies inside the tappable surface, so its click bubbles there and must not count as
    // a tap on the card; the title's click does.
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('快递到了'));
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('shows the key fact in the pill of the full style, where it cannot be tapped', () => {
    show({ entry: pickupReport, prominent: true });
    // Full style draws the fact as a plain span in the action row, so no button offers the copy.
    expect(screen.queryByTestId('pickup-chip')).toBeNull();
    expect(screen.getByTestId('status-pill').textContent).toBe('取件码 8-3-2041');
  });

  it('lists the further matters of a call record on demand', () => {
    const entry = ActivityEntry.fromJson(
      json({
        id: 'call-1',
        caller_display_name: '李女士',
        caller_number: '13800138000',
        summary: '',
        summary_status: 'processing',
        todos: [
          { title: '发合同', status: 'completed' },
          { title: '回电确认', status: 'open' },
        ],
      }),
    );
    const onCallBack = vi.fn();
    show({ entry, prominent: true, onCallBack });
    expect(screen.getByText('回电确认')).toBeTruthy();
    expect(screen.getByTestId('card-summary').textContent).toBe('正在整理通话摘要…');
    const toggle = screen.getByTestId('issue-toggle');
    expect(toggle.textContent).toBe('还有 1 件事');
    fireEvent.click(toggle);
    expect(toggle.textContent).toBe('收起事项');
    const done = screen.getByText('发合同');
    // The title's parent is the row element that carries `data-done`.
    expect(done.parentElement?.getAttribute('data-done')).toBe('true');
    expect(screen.getByText('已完成')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '回电给李女士' }));
    expect(onCallBack).toHaveBeenCalledOnce();
  });

  it('draws a blocked row of the important tab compact, without actions or matters', () => {
    const entry = ActivityEntry.fromJson(
      json({
        id: 'call-2',
        caller_number: '02168880001',
        spam_category: 'ad',
        summary: '',
        todos: [{ title: 'a' }, { title: 'b' }],
      }),
    );
    // Asks for the important tab and gives a call-back and two matters, so the actions and the
    // toggle are missing because the row is blocked.
    const view = show({ entry, prominent: true, onCallBack: () => {} });
    const surface = screen.getByTestId('activity-surface:call-2');
    expect(surface.getAttribute('data-style')).toBe('compact');
    expect(screen.queryByTestId('card-actions')).toBeNull();
    expect(screen.queryByTestId('issue-toggle')).toBeNull();
    expect(screen.queryByTestId('card-summary')).toBeNull();
    view.unmount();
    // In the all tab an empty summary still holds its line.
    show({ entry, prominent: false });
    // A single space, not an empty element: `Summary` swaps it in for empty text.
    expect(screen.getByTestId('card-summary').textContent).toBe(' ');
  });

  it('leaves the pill out when the status says what the badge says', () => {
    const entry = ActivityEntry.fromReport(
      json({
        id: 'r2',
        level: 'A',
        status: { key: 'todo', label: '待确认' },
        badge: { key: 'due', label: '待确认' },
        sources: [{ party: { number: '4008888888' } }],
      }),
    );
    // The action row shows even without callbacks, while the pill is dropped because both labels
    // are '待确认'.
    show({ entry, prominent: true });
    expect(screen.getByTestId('card-actions')).toBeTruthy();
    expect(screen.queryByTestId('status-pill')).toBeNull();
  });
});
