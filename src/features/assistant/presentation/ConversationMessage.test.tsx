// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { memo } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useRead, useWatch } from '#framework/providers/index.ts';
import { ownerReply, RowsScope, rowHandlers, ViewModelStub } from '#testing/conversationRows.tsx';
import { build, closeEngines } from '#testing/scriptedOwnerEngine.ts';
import { cardOperationKey } from '../domain/cardActionRequest.ts';
import type { ChatMessage } from '../domain/chatMessage.ts';
import { AssistantState } from './assistantState.ts';
import { assistantViewModelProvider } from './assistantViewModelProvider.ts';
import { ConversationMessage } from './ConversationMessage.tsx';
import { replyPresentationsProvider } from './replyPresentation.ts';

/** Draws of each message's view (static and live) and of each card, by id. */
const draws = vi.hoisted(() => ({
  rows: new Map<string, number>(),
  cards: new Map<string, number>(),
  live: new Map<string, number>(),
}));

function count(into: Map<string, number>, id: string): void {
  into.set(id, (into.get(id) ?? 0) + 1);
}

/** `view`, counting its draws into `into` by message id. */
const counted = vi.hoisted(
  () =>
    <P extends { readonly message: { readonly id: string } }, R>(
      into: Map<string, number>,
      view: (props: P) => R,
    ) =>
    (props: P): R => {
      into.set(props.message.id, (into.get(props.message.id) ?? 0) + 1);
      return view(props);
    },
);

vi.mock('./MessageView.tsx', async (original) => {
  const actual = await original<typeof import('./MessageView.tsx')>();
  return { ...actual, MessageView: counted(draws.rows, actual.MessageView) };
});

vi.mock('./LiveMessageView.tsx', async (original) => {
  const actual = await original<typeof import('./LiveMessageView.tsx')>();
  return { ...actual, LiveMessageView: counted(draws.live, actual.LiveMessageView) };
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
  draws.live.clear();
});

afterEach(async () => {
  cleanup();
  await closeEngines();
});

type Reader = ReturnType<typeof useRead>;

/** Hands the scope's reader out. */
function Probe(props: { readonly onRead: (read: Reader) => void }) {
  props.onRead(useRead());
  return null;
}

/** Rows under a parent that redraws on every change of the view model, as the page may. */
function Rows(props: { readonly ids: readonly string[] }) {
  useWatch(assistantViewModelProvider);
  return props.ids.map((id) => <ConversationMessage key={id} messageId={id} {...rowHandlers} />);
}

function mount() {
  const messages = [
    ownerReply('a', '第一条回复', 2),
    ownerReply('b', '第二条回复', 2),
    ownerReply('c', '第三条回复', 2),
  ];
  const model = new ViewModelStub(new AssistantState({ loading: false, messages }));
  const view = render(
    <RowsScope model={model}>
      <Rows ids={messages.map((message) => message.id)} />
    </RowsScope>,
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
            message.id === 'a' ? ownerReply('a', '第一条回复，补充了一句', 2) : message,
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

  it('draws a live reply again only when what it draws changes, handing its growing text over', async () => {
    const { engine } = build();
    engine.liveReplyIds.add('a');
    const streaming = (text: string, sequence: number) =>
      ownerReply('a', text, 0, { status: 'processing', sequence });
    const model = new ViewModelStub(
      new AssistantState({ loading: false, messages: [streaming('第一段', 1)] }),
    );
    let read: Reader | undefined;
    render(
      <RowsScope model={model} engine={engine}>
        <Probe
          onRead={(reader) => {
            read = reader;
          }}
        />
        <Rows ids={['a']} />
      </RowsScope>,
    );
    const body = () => read?.(replyPresentationsProvider).get('a')?.body;
    const drawn = draws.live.get('a') ?? 0;
    expect(drawn).toBeGreaterThan(0);
    await act(async () =>
      model.update(model.state.copyWith({ messages: [streaming('第一段，第二句', 2)] })),
    );
    expect(draws.live.get('a')).toBe(drawn);
    expect(body()?.targetText).toBe('第一段，第二句');
    await act(async () =>
      model.update(model.state.copyWith({ messages: [ownerReply('a', '第一段，第二句。', 0)] })),
    );
    expect(draws.live.get('a') ?? 0).toBeGreaterThan(drawn);
    expect(body()?.targetText).toBe('第一段，第二句。');
  });
});
