// @vitest-environment happy-dom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { AgentThemeProvider } from '#core/theme/index.ts';
import { assistantTopicHighlightProvider } from '#features/activity/assistantTopics.ts';
import { importantApiProvider } from '#features/activity/importantItemsRepository.ts';
import { setReducedMotionOverride } from '#framework/motion/index.ts';
import { ProviderContainer, ProviderScope } from '#framework/providers/index.ts';
import { TopicBlock } from '../domain/messageBlocks.ts';
import { TopicCardView } from './TopicCardView.tsx';

afterEach(() => {
  cleanup();
  // The override is set outside the rendered tree, so `cleanup` does not undo it. Without this
  // reset the `true` of the last test would carry over into a test added after it.
  setReducedMotionOverride(undefined);
});

const api = {} as unknown as AuthenticatedApi;

/**
 * The highlight is set before the card is rendered, so passing one tests a card that finds it
 * waiting, while calling `holder.set` later tests the listener. The card is built for message
 * `m1`, so `m1` is a hit and another id a miss.
 */
function mount(sourceType: string, sourceId: string, highlight?: string) {
  const container = new ProviderContainer({
    overrides: [importantApiProvider.overrideWithValue(api)],
  });
  const holder = container.read(assistantTopicHighlightProvider);
  holder.set(highlight);
  const topic = new TopicBlock({
    id: 'tp',
    sourceType,
    sourceId,
    label: '来电',
    title: '快递员来电',
    summary: '',
  });
  const view = render(
    <ProviderScope container={container}>
      <AgentThemeProvider brightness="light">
        <TopicCardView messageId="m1" topic={topic} />
      </AgentThemeProvider>
    </ProviderScope>,
  );
  const card = view.getByTestId('topic-card:m1');
  return { view, holder, card };
}

/**
 * A check that nothing changed needs a real wait: `waitFor` would pass at once, before the card
 * has looked at the highlight.
 */
const frames = () => act(() => new Promise((resolve) => setTimeout(resolve, 60)));

describe('TopicCardView', () => {
  it('is a button with a chevron only where the topic leads somewhere', () => {
    expect(mount('call', 'c1').card.tagName).toBe('BUTTON');
    // Both cards carry the same test id, and `getByTestId` throws on two matches, so the first has
    // to go.
    cleanup();
    const { card } = mount('call', '');
    expect(card.tagName).toBe('DIV');
    expect(card.querySelector('[data-icon="chev"]')).toBeNull();
  });

  it('uses a highlight set before it was built once, then clears it', async () => {
    const { holder } = mount('call', 'c1', 'm1');
    await waitFor(() => expect(holder.state).toBeUndefined());
  });

  it('leaves a highlight for another message alone', async () => {
    const { holder } = mount('call', 'c1', 'other');
    await frames();
    expect(holder.state).toBe('other');
  });

  it('clears the highlight without a ring when motion is reduced', async () => {
    setReducedMotionOverride(true);
    const { holder, card } = mount('important_item', 'e1');
    act(() => holder.set('m1'));
    await waitFor(() => expect(holder.state).toBeUndefined());
    // The ring's shadow contains `0 0 0 3px` and the standing one `0 2px 8px`, so `3px` tells them
    // apart. The shadow sits on the parent of the element with the test id.
    expect(card.parentElement?.style.boxShadow).not.toContain('3px');
  });
});
