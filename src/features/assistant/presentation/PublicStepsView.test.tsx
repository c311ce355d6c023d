// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AgentThemeProvider } from '#core/theme/index.ts';
import { setReducedMotionOverride } from '#framework/motion/index.ts';
import { PublicStep, StepsBlock } from '../domain/messageBlocks.ts';
import { ContextCompactionDivider } from './ContextCompactionDivider.tsx';
import {
  ProcessExpansionContext,
  type ProcessExpansionNotification,
  PublicStepsView,
} from './PublicStepsView.tsx';
import { ReplyPresentation } from './replyPresentation.ts';
import { ThinkingDots } from './ThinkingDots.tsx';

// The reduced motion override is set outside any component, so unmounting does not clear it.
// Setting it back to undefined keeps one test's choice from reaching the next.
afterEach(() => {
  cleanup();
  setReducedMotionOverride(undefined);
});

/**
 * Leaving out `onExpansion` provides undefined, the context's own default, so a toggle then
 * notifies nobody.
 */
function themed(view: ReactNode, onExpansion?: (n: ProcessExpansionNotification) => void) {
  return (
    <AgentThemeProvider brightness="light">
      <ProcessExpansionContext.Provider value={onExpansion}>
        {view}
      </ProcessExpansionContext.Provider>
    </AgentThemeProvider>
  );
}

/**
 * One finished and one running step. The second counts as running only while the view is `active`;
 * in an inactive view its row falls through to the alert icon, since it is not completed.
 */
const steps = [
  new PublicStep({ kind: 'model', title: '理解问题', completed: true, key: 'r:1:a' }),
  new PublicStep({ kind: 'tool', icon: 'lookup', title: '查找来电', running: true, key: 'r:1:b' }),
];

function header(container: HTMLElement): HTMLButtonElement {
  const button = container.querySelector('button');
  if (button === null) throw new Error('no header');
  return button;
}

describe('PublicStepsView', () => {
  it('opens while running, closes when done, and keeps the owner choice across a rebuilt view', () => {
    setReducedMotionOverride(true);
    const presentation = new ReplyPresentation();
    const block = new StepsBlock('s1', '已完成 2 个步骤', steps);
    const heard: boolean[] = [];
    const view = render(
      themed(
        <PublicStepsView
          block={block}
          active
          replying={false}
          failed={false}
          presentation={presentation}
        />,
        (n) => heard.push(n.toggling),
      ),
    );
    // `aria-expanded` is read from the expansion state, not from the list's height animation, so
    // it can be checked at once.
    expect(header(view.container).getAttribute('aria-expanded')).toBe('true');
    expect(view.getByTestId('public-steps-summary').textContent).toBe('处理中 · 1 秒');

    act(() => {
      fireEvent.click(header(view.container));
    });
    expect(header(view.container).getAttribute('aria-expanded')).toBe('false');
    // Only the first notification is checked: `toggling: true` is sent inside the click itself,
    // while the closing `false` waits for the animation and one more frame.
    expect(heard[0]).toBe(true);

    const done = new StepsBlock('s1', '已完成 2 个步骤', steps);
    // Unmounting drops the component's own state, leaving `presentation` as the carrier between
    // the two views. It also keeps the summary query below unambiguous, because a render result's
    // `getByTestId` searches the whole document body and throws on two matches.
    view.unmount();
    const rebuilt = render(
      themed(
        <PublicStepsView
          block={done}
          active={false}
          replying={false}
          failed={false}
          presentation={presentation}
        />,
      ),
    );
    expect(header(rebuilt.container).getAttribute('aria-expanded')).toBe('false');
    expect(rebuilt.getByTestId('public-steps-summary').textContent).toBe('已完成 2 个步骤');
  });

  it('follows the end of the run for the same block object unless the owner chose', () => {
    setReducedMotionOverride(true);
    const block = new StepsBlock('s2', '已完成 2 个步骤', steps);
    // The block object stays the same across rerenders, so only a changed `active` or
    // `presentation` can make the view's layout effect update the expansion.
    const viewOf = (active: boolean, presentation: ReplyPresentation | undefined) =>
      themed(
        <PublicStepsView
          block={block}
          active={active}
          replying={false}
          failed={false}
          presentation={presentation}
        />,
      );
    const expanded = (container: HTMLElement) => header(container).getAttribute('aria-expanded');
    // With undefined there is no map to store the choice in, so the view's own expansion state has
    // to remember it.
    for (const presentation of [new ReplyPresentation(), undefined]) {
      const view = render(viewOf(true, presentation));
      view.rerender(viewOf(false, presentation));
      expect(expanded(view.container)).toBe('false');
      view.rerender(viewOf(true, presentation));
      expect(expanded(view.container)).toBe('true');

      // Closed and opened again by the owner: it stays open after the run.
      act(() => {
        fireEvent.click(header(view.container));
      });
      act(() => {
        fireEvent.click(header(view.container));
      });
      // The list is open before and after this rerender; without the two clicks the same change
      // closed it above.
      view.rerender(viewOf(false, presentation));
      expect(expanded(view.container)).toBe('true');
      view.unmount();
    }

    // A presentation that arrives with a stored choice for the block decides it.
    const stored = new ReplyPresentation();
    stored.stepsExpanded.set('s2', false);
    const view = render(viewOf(true, undefined));
    // `active` stays true, so the run state gives no reason to close. The new presentation alone
    // triggers the update, and its entry matches by the block id `s2`.
    view.rerender(viewOf(true, stored));
    expect(expanded(view.container)).toBe('false');
  });

  it('does nothing on a tap when the block has no steps', () => {
    const view = render(
      themed(
        <PublicStepsView
          block={new StepsBlock('e', '已处理', [])}
          active={false}
          replying={false}
          failed={false}
        />,
      ),
    );
    const button = header(view.container);
    // With no steps `aria-expanded` is passed as undefined, so React leaves the attribute out
    // instead of writing "false".
    expect([button.disabled, button.hasAttribute('aria-expanded')]).toEqual([true, false]);
    expect(view.container.querySelector('[data-icon="chev"]')).toBeNull();
  });

  it('marks a failed run and names the running step by its motion', () => {
    // `replying` and `failed` are both set, so this also fixes their order: the failure text wins.
    const view = render(
      themed(
        <PublicStepsView block={new StepsBlock('f', '', steps)} active={false} replying failed />,
      ),
    );
    expect(view.getByTestId('public-steps-summary').textContent).toBe('处理未完成');
    // The selector is limited to the button because the unfinished step's row draws an alert icon
    // too.
    expect(view.container.querySelector('button [data-icon="alert"]')).not.toBeNull();
    const running = render(
      themed(
        <PublicStepsView
          block={new StepsBlock('g', '', steps)}
          active
          replying={false}
          failed={false}
        />,
      ),
    );
    // The first view is still mounted, but being inactive it has no moving icon, so this finds
    // exactly one.
    expect(running.getByTestId('process-step-icon').dataset.motion).toBe('lookup');
  });
});

describe('still indicators under reduced motion', () => {
  it('shows the typing dots at their first opacities and the compaction dots fully opaque', () => {
    setReducedMotionOverride(true);
    const view = render(
      themed(
        <>
          <ThinkingDots />
          <ContextCompactionDivider running />
        </>,
      ),
    );
    // Converting to numbers makes the comparison ignore trailing zeros, so "0.250" equals 0.25.
    const typing = [...view.getByTestId('thinking-dots').children].map((dot) =>
      Number((dot as HTMLElement).style.opacity),
    );
    expect(typing).toEqual([0.25, 0.36, 0.625]);
    const divider = view.getByTestId('context-compaction-divider');
    expect(divider.getAttribute('aria-label')).toBe('正在压缩较早的对话');
    // The dots carry no test id, so they are picked by their inline `border-radius`; the list
    // below also fixes their count at three.
    const dots = divider.querySelectorAll('span[style*="border-radius"]');
    expect([...dots].map((dot) => (dot as HTMLElement).style.opacity)).toEqual([
      '1.000',
      '1.000',
      '1.000',
    ]);
  });
});
