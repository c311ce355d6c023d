// Conversation rows for tests and benchmarks: the service's replies through the real
// projection, and a stand-in view model whose state is replaced and announced.
import type { ReactNode } from 'react';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { AgentThemeProvider } from '#core/theme/index.ts';
import { importantApiProvider } from '#features/activity/importantItemsRepository.ts';
import type { ChatMessage } from '#features/assistant/domain/chatMessage.ts';
import type { OwnerAssistantRepository } from '#features/assistant/owner/ownerRepository.ts';
import { projectOwnerMessage } from '#features/assistant/owner/projection/ownerProjection.ts';
import { OwnerMessage } from '#features/assistant/owner/state/ownerMessage.ts';
import type { AssistantState } from '#features/assistant/presentation/assistantState.ts';
import type { AssistantViewModel } from '#features/assistant/presentation/assistantViewModel.ts';
import {
  assistantViewModelProvider,
  chatRepositoryProvider,
} from '#features/assistant/presentation/assistantViewModelProvider.ts';
import { freeze } from '#framework/json/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import { ProviderScope } from '#framework/providers/index.ts';
import { build } from './scriptedOwnerEngine.ts';

export class ViewModelStub extends ChangeNotifier {
  constructor(public state: AssistantState) {
    super();
  }

  update(state: AssistantState): void {
    this.state = state;
    this.notifyListeners();
  }
}

/**
 * A reply carrying `cards` of the service's decision cards ("{id}-card-{n}"), completed unless
 * `status` says otherwise, its body at `sequence`.
 */
export function ownerReply(
  id: string,
  text: string,
  cards: number,
  {
    status = 'completed',
    sequence = 1,
  }: { readonly status?: string; readonly sequence?: number } = {},
): ChatMessage {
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
      status,
      content: text,
      body_stream: { attempt: 1, revision: 1, sequence },
      cards: Array.from({ length: cards }, (_, n) => card(n + 1)),
    }),
  );
  return projectOwnerMessage(message, undefined, false, new Map(), undefined);
}

export const rowHandlers = {
  onAction: () => {},
  onSendText: () => {},
  onCopy: () => {},
  onRead: () => {},
  onRetry: () => {},
  onReplyShown: () => {},
};

/** What the rows need around them: an owner engine (never opened; `engine` or a new one) and `model`. */
export function RowsScope(props: {
  readonly model: ViewModelStub;
  readonly engine?: OwnerAssistantRepository;
  readonly children: ReactNode;
}) {
  return (
    <ProviderScope
      overrides={[
        importantApiProvider.overrideWithValue({} as AuthenticatedApi),
        chatRepositoryProvider.overrideWithValue(props.engine ?? build().engine),
        // The rows read nothing of the view model but its state.
        assistantViewModelProvider.overrideWithValue(props.model as unknown as AssistantViewModel),
      ]}
    >
      <AgentThemeProvider brightness="light">{props.children}</AgentThemeProvider>
    </ProviderScope>
  );
}
