// @vitest-environment happy-dom
// Cost of one conversation snapshot for the cards already on screen (`npx vitest bench --run
// src/features/assistant/cards/presentation/cardRenderers.bench.tsx`): 20 or 200 messages with
// one card each (typed cards or the service's owner cards), drawn as a chat list would draw
// them, then snapshots that change only another message's text. The cards' inputs stay the
// same objects, so what grows with the list is only the comparison of unchanged messages.
import { memo } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { bench, describe } from 'vitest';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { AgentThemeProvider } from '#core/theme/index.ts';
import { importantApiProvider } from '#features/activity/importantItemsRepository.ts';
import { ProviderScope } from '#framework/providers/index.ts';
import { ownerCard } from '#testing/ownerCards.ts';
import { AssistantCard } from '../domain/assistantCard.ts';
import { ActionTarget, CardAction } from '../domain/cardAction.ts';
import { SingleChoiceContent } from '../domain/cardContent.ts';
import { ChoiceOption } from '../domain/cardRows.ts';
import { AssistantCardRenderer } from './AssistantCardRenderer.tsx';
import { CardKeepAliveScope } from './cardKeepAlive.tsx';

/**
 * One row of the drawn list. A message without `card` renders its text alone, which gives the
 * benchmark its baseline.
 */
interface Message {
  readonly id: string;
  readonly text: string;
  readonly card?: AssistantCard;
}

const onAction = (): void => {};

/**
 * Builds a choice card with its own id per index (`t0`, `t1`, …), three enabled options and one
 * primary server action. A single-choice card sends that action by a tap on an option, so it has
 * no footer button.
 */
function typedCard(i: number): AssistantCard {
  return new AssistantCard({
    id: `t${i}`,
    type: 'single_choice',
    kind: '请选择',
    icon: 'spark',
    title: '没接的电话怎么处理？',
    content: new SingleChoiceContent({
      options: ['转给助理', '直接挂断', '回短信'].map(
        (label, n) =>
          new ChoiceOption({
            id: `o${n}`,
            label,
            description: '',
            recommended: n === 0,
            enabled: true,
          }),
      ),
    }),
    actions: [
      new CardAction({
        id: 'select_option',
        label: '就这样',
        target: ActionTarget.server,
        primary: true,
      }),
    ],
  });
}

/**
 * Builds a card from the service's map form through the test helper. The message id `m${i}` equals
 * the id `snapshots` gives the row at the same index.
 */
function serviceCard(i: number): AssistantCard {
  return ownerCard(
    {
      card_id: `s${i}`,
      type: 'decision_question',
      title: '快递电话怎么处理？',
      summary: '最近有 4 通快递来电',
      data: {
        options: [
          { value: 'a', label: '放驿站' },
          { value: 'b', label: '放门口' },
        ],
      },
      actions: [
        { type: 'answer_question', label: '回答' },
        { type: 'provide_more_context', label: '补充说明' },
      ],
    },
    { messageId: `m${i}` },
  );
}

/**
 * `memo` compares `message` by identity, so a row whose message object is unchanged is skipped
 * along with its card.
 */
const MessageRow = memo(function MessageRow(props: { readonly message: Message }) {
  const { message } = props;
  return (
    <div>
      <p>{message.text}</p>
      {message.card !== undefined && (
        <CardKeepAliveScope cardIds={[message.card.id]}>
          <AssistantCardRenderer card={message.card} onAction={onAction} busy={false} />
        </CardKeepAliveScope>
      )}
    </div>
  );
});

function snapshots(count: number, make: ((i: number) => AssistantCard) | undefined): () => void {
  // Built once, outside `draw`. New message objects per snapshot would get past the `memo` of
  // `MessageRow`, and the benchmark would time card rendering instead of the comparison.
  const withCards: Message[] = Array.from({ length: count }, (_, i) => ({
    id: `m${i}`,
    text: `第 ${i} 条`,
    ...(make === undefined ? {} : { card: make(i) }),
  }));
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  // An empty object takes the API's place, so a card that called a method on it would throw. The
  // array is made once and keeps its identity between draws.
  const overrides = [importantApiProvider.overrideWithValue({} as AuthenticatedApi)];
  let turn = 0;
  // Each call changes the text of the last row only: with 20 cards React compares 21 rows and
  // renders one of them again.
  const draw = (): void => {
    turn += 1;
    const other: Message = { id: 'live', text: `正在回复 ${turn}` };
    const messages = [...withCards, other];
    // Makes React render and commit before `draw` returns; otherwise a sample could cover little
    // more than scheduling the update.
    flushSync(() => {
      root.render(
        <ProviderScope overrides={overrides}>
          <AgentThemeProvider brightness="light">
            {messages.map((message) => (
              <MessageRow key={message.id} message={message} />
            ))}
          </AgentThemeProvider>
        </ProviderScope>,
      );
    });
  };
  // The mount happens here, outside the measured function, so the samples hold updates only.
  draw();
  return draw;
}

describe('a snapshot that changes only another message', () => {
  for (const [name, make] of [
    ['text only', undefined],
    ['typed cards', typedCard],
    ['owner cards', serviceCard],
  ] as const) {
    for (const count of [20, 200]) {
      // `snapshots` runs while the suite is being collected, so the six lists are mounted before
      // sampling starts. With `time` at 0 the iteration count, not a duration, decides how long a
      // case runs.
      bench(`${name}, ${count}`, snapshots(count, make), { iterations: 1000, time: 0 });
    }
  }
});
