// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { memo } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { AgentThemeProvider } from '#core/theme/index.ts';
import { importantApiProvider } from '#features/activity/importantItemsRepository.ts';
import { freeze } from '#framework/json/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import { ProviderScope, useWatch } from '#framework/providers/index.ts';
import { build, closeEngines } from '#testing/scriptedOwnerEngine.ts';
import { cardOperationKey } from '../domain/cardActionRequest.ts';
import type { ChatMessage } from '../domain/chatMessage.ts';
import { projectOwnerMessage } from '../owner/projection/ownerProjection.ts';
import { OwnerMessage } from '../owner/state/ownerMessage.ts';
import { AssistantState } from './assistantState.ts';
import type { AssistantViewModel } from './assistantViewModel.ts';
import {
  assistantViewModelProvider,
  chatRepositoryProvider,
} from './assistantViewModelProvider.ts';
import { ConversationMessage } from './ConversationMessage.tsx';

/** Draws of each message's view and of each card, by id. */
const draws = vi.hoisted(() => ({
  rows: new Map<string, number>(),
  cards: new Map<string, number>(),
}));

function count(into: Map<string, number>, id: string): void {
  into.set(id, (into.get(id) ?? 0) + 1);
}

vi.mock('./MessageView.tsx', async (original) => {
  const actual = await original<typeof import('./MessageView.tsx')>();
  return {
    ...actual,
    MessageView(props: Parameters<typeof actual.MessageView>[0]) {
      count(draws.rows, props.message.id);
      return actual.MessageView(props);
    },
  };
});

// The same memo boundary as the real renderer: counts only the draws it lets through.
vi.mock('../cards/presentation/AssistantCardRenderer.tsx', async (original) => {
  const actual = await original<typeof import('../cards/presentation/AssistantCardRenderer.tsx')>();
  const Real = actual.AssistantCardRenderer;
  return {
    ...actual,
    AssistantCardRenderer: memo(function Counted(props: Parameters<typeof Real>[0]) {
      count(draws.cards, props.card.id);
      return <Real {...props} />;
    }),
  };
});

beforeEach(() => {
  draws.rows.clear();
  draws.cards.clear();
});

afterEach(async () => {
  cleanup();
  await closeEngines();
});

/** Stands in for the view model: its state, replaced and announced. */
class ModelStub extends ChangeNotifier {
  constructor(public state: AssistantState) {
    super();
  }

  update(state: AssistantState): void {
    this.state = state;
    this.notifyListeners();
  }
}

/** A completed reply with two of the service's decision cards, through the real projection. */
function reply(id: string, text: string): ChatMessage {
  const card = (n: number) => ({
    card_id: `${id}-card-${n}`,
    type: 'decision_question',
    title: '快递电话怎么处理？',
    summary: '最近有 4 通快递来电',
    data: { options: [{ value: 'a', label: '放驿站' }] },
    actions: [{ type: 'answer_question', label: '回答' }],
  });
  const message = new OwnerMessage(
    freeze({
      message_id: id,
      role: 'assistant',
      status: 'completed',
      content: text,
      body_stream: { attempt: 1, revision: 1, sequence: 1 },
      cards: [card(1), card(2)],
    }),
  );
  return projectOwnerMessage(message, undefined, false, new Map(), undefined);
}

const handlers = {
  onAction: () => {},
  onSendText: () => {},
  onCopy: () => {},
  onRead: () => {},
  onRetry: () => {},
  onReplyShown: () => {},
};

/** Rows under a parent that redraws on every change of the view model, as the page may. */
function Rows(props: { readonly ids: readonly string[] }) {
  useWatch(assistantViewModelProvider);
  return props.ids.map((id) => <ConversationMessage key={id} messageId={id} {...handlers} />);
}

function mount() {
  const messages = [reply('a', '第一条回复'), reply('b', '第二条回复'), reply('c', '第三条回复')];
  const model = new ModelStub(new AssistantState({ loading: false, messages }));
  const view = render(
    <ProviderScope
      overrides={[
        importantApiProvider.overrideWithValue({} as AuthenticatedApi),
        chatRepositoryProvider.overrideWithValue(build().engine),
        // The rows read nothing of the view model but its state.
        assistantViewModelProvider.overrideWithValue(model as unknown as AssistantViewModel),
      ]}
    >
      <AgentThemeProvider brightness="light">
        <Rows ids={messages.map((message) => message.id)} />
      </AgentThemeProvider>
    </ProviderScope>,
  );
  return { model, messages, view };
}

describe('ConversationMessage', () => {
  it.each([
    [
      'a new form of message a',
      (state: AssistantState, messages: readonly ChatMessage[]) =>
        state.copyWith({
          messages: messages.map((message) =>
            message.id === 'a' ? reply('a', '第一条回复，补充了一句') : message,
          ),
        }),
    ],
    [
      'a card of message a starts its action',
      (state: AssistantState) =>
        state.copyWith({ busyCards: new Set([cardOperationKey('a', 'a-card-1')]) }),
    ],
  ])('%s redraws only that row, never the cards of the others', (_name, change) => {
    const { model, messages, view } = mount();
    expect(view.getByTestId('card-entry:b-card-1')).toBeTruthy();
    expect(draws.cards.get('b-card-1')).toBe(1);
    draws.rows.clear();
    draws.cards.clear();
    act(() => model.update(change(model.state, messages)));
    expect(draws.rows.get('a')).toBeGreaterThan(0);
    expect(draws.cards.get('a-card-1')).toBeGreaterThan(0);
    expect([...draws.rows.keys()]).toEqual(['a']);
    expect([...draws.cards.keys()].every((id) => id.startsWith('a-'))).toBe(true);
  });

  it('shows the busy card of the changed row', () => {
    const { model, view } = mount();
    act(() =>
      model.update(
        model.state.copyWith({ busyCards: new Set([cardOperationKey('a', 'a-card-1')]) }),
      ),
    );
    expect(view.getByTestId('card-entry:a-card-1').getAttribute('aria-busy')).toBe('true');
    expect(view.getByTestId('card-entry:b-card-1').getAttribute('aria-busy')).toBe('false');
  });
});
