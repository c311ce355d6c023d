// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AgentThemeProvider } from '#core/theme/index.ts';
import { setReducedMotionOverride } from '#framework/motion/index.ts';
import { AssistantCard, CardResult, CardStatus } from '../domain/assistantCard.ts';
import { TaskConfirmationContent } from '../domain/cardContent.ts';
import { AssistantCardFrame } from './AssistantCardFrame.tsx';

// Without motion the layouts swap at once, so no fading copy doubles the views.
beforeAll(() => setReducedMotionOverride(true));
// Clears the override rather than setting it to false, so no forced value outlasts this suite.
afterAll(() => setReducedMotionOverride(undefined));
// Unmounts each test's tree, so a query can't find text left over from an earlier test.
afterEach(cleanup);

const themed = (view: ReactNode) => (
  <AgentThemeProvider brightness="light">{view}</AgentThemeProvider>
);

/**
 * A finished card whose result has `keepsBody` false, which is what lets the frame fold it. Only
 * the id and status vary, so a change between two renders comes from one of them.
 */
const done = (id: string, status = CardStatus.succeeded) =>
  new AssistantCard({
    id,
    type: 'task_confirmation',
    kind: '确认',
    icon: 'spark',
    title: '发短信',
    status,
    content: new TaskConfirmationContent({ description: '' }),
    result: new CardResult({ title: '已发送', summary: '', keepsBody: false }),
  });

/**
 * Body and footer carry different texts, so a query can tell which of the two is on screen.
 */
function frame(card: AssistantCard) {
  return themed(
    <AssistantCardFrame card={card} footer={<span>底部</span>}>
      <span>正文</span>
    </AssistantCardFrame>,
  );
}

describe('AssistantCardFrame', () => {
  it('folds a finished card into its receipt, opens it without the footer, and folds it again for another card', () => {
    const view = render(frame(done('a')));
    // Looks the button up again on each call, so the assertions after a click read the current
    // element.
    const toggle = () => screen.getByTestId(`card-receipt-toggle-${'a'}`);
    expect(screen.queryByText('正文')).toBeNull();
    expect(toggle().getAttribute('aria-label')).toBe('展开卡片详情');
    expect(toggle().getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(toggle());
    // Accepts one or more matches, since the check is that the body is shown, not how many times.
    expect(screen.getAllByText('正文')).not.toHaveLength(0);
    expect(screen.queryByText('底部')).toBeNull();
    expect(screen.getAllByText('发短信')).not.toHaveLength(0);
    expect(toggle().getAttribute('aria-label')).toBe('收起卡片详情');
    // The new card lands in the same place in the tree without a key, so React keeps the component
    // and its state; the frame itself has to fold when the card id changes.
    view.rerender(frame(done('b')));
    expect(screen.getByTestId('card-receipt-toggle-b').getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(screen.getByTestId('card-receipt-toggle-b'));
    // The id stays 'b' here, so only the status changes. Leaving the finished state must forget
    // that the receipt was open, or the card would come back unfolded.
    view.rerender(frame(done('b', CardStatus.pending)));
    view.rerender(frame(done('b')));
    expect(screen.getByTestId('card-receipt-toggle-b').getAttribute('aria-expanded')).toBe('false');
  });

  it('shows the spinner and "处理中" in place of a header note while busy', () => {
    const card = new AssistantCard({
      id: 'n',
      type: 't',
      kind: '确认',
      icon: 'spark',
      headerNote: '3 分钟前',
      content: new TaskConfirmationContent({ description: '' }),
    });
    const view = render(themed(<AssistantCardFrame card={card}>x</AssistantCardFrame>));
    expect(screen.getByText('3 分钟前')).toBeTruthy();
    // Renders the same card object again, so `busy` alone accounts for the difference.
    view.rerender(
      themed(
        <AssistantCardFrame card={card} busy>
          x
        </AssistantCardFrame>,
      ),
    );
    expect(screen.queryByText('3 分钟前')).toBeNull();
    expect(screen.getAllByText('处理中')).not.toHaveLength(0);
    // Finds the spinner by role and accessible name, so the test also holds the frame to
    // announcing it.
    expect(screen.getByRole('status', { name: '加载中' })).toBeTruthy();
  });
});
