// @vitest-environment happy-dom
// Cost of one snapshot through the conversation rows (`npx vitest bench --run
// src/features/assistant/presentation/conversationRows.bench.tsx`): 20 or 200 of the service's
// replies with one owner card each, drawn as `ConversationMessage` rows over the view model's
// state, then snapshots that change only the newest reply's text, as a streamed reply does.
// Each row selects its own message, so what grows with the conversation is only each row's
// check of its selection.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { bench, describe } from 'vitest';
import { ownerReply, RowsScope, rowHandlers, ViewModelStub } from '#testing/conversationRows.tsx';
import { AssistantState } from './assistantState.ts';
import { ConversationMessage } from './ConversationMessage.tsx';

function snapshots(count: number): () => void {
  const history = Array.from({ length: count }, (_, i) => ownerReply(`m${i}`, `第 ${i} 条`, 1));
  const texts = [ownerReply('live', '正在回复', 0), ownerReply('live', '正在回复，', 0)] as const;
  const model = new ViewModelStub(
    new AssistantState({ loading: false, messages: [...history, texts[0]] }),
  );
  const root = createRoot(document.body.appendChild(document.createElement('div')));
  flushSync(() => {
    root.render(
      <RowsScope model={model}>
        {model.state.messages.map((message) => (
          <ConversationMessage key={message.id} messageId={message.id} {...rowHandlers} />
        ))}
      </RowsScope>,
    );
  });
  let turn = 0;
  return () => {
    turn += 1;
    const live = texts[turn % 2 === 0 ? 0 : 1];
    flushSync(() => model.update(model.state.copyWith({ messages: [...history, live] })));
  };
}

describe('a snapshot that changes only another message, through the rows', () => {
  for (const count of [20, 200]) {
    bench(`owner cards, ${count}`, snapshots(count), { iterations: 1000, time: 0 });
  }
});
