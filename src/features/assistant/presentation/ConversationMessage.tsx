/**
 * `ConversationMessage`: one row of the conversation list, by message id. It watches only its
 * own message, the busy flags of its cards, whether it is being retried and whether the view
 * model is sending, and draws the message live (`LiveMessageView`, paced) when it is a remote
 * reply that received live events in this run, else statically (`MessageView`). Remote replies of the owner engine are wrapped
 * in their read receipt and told to the runtime once presented.
 */
import { memo, type ReactNode, useCallback, useLayoutEffect, useMemo } from 'react';
import { reportLater } from '#framework/async/index.ts';
import { useListenable } from '#framework/listenable/index.ts';
import { afterFrame } from '#framework/motion/index.ts';
import { select, useContainer, useRead, useWatch } from '#framework/providers/index.ts';
import { type CardActionRequest, cardOperationKey } from '../domain/cardActionRequest.ts';
import type { ChatMessage } from '../domain/chatMessage.ts';
import { CardBlock } from '../domain/messageBlocks.ts';
import { isOwnerEngine } from '../owner/ownerEngineMark.ts';
import type { OwnerAssistantRepository } from '../owner/ownerRepository.ts';
import {
  assistantViewModelProvider,
  chatRepositoryProvider,
} from './assistantViewModelProvider.ts';
import {
  chatLiveServiceProvider,
  chatNarrationProvider,
  revealedMessageIdsProvider,
} from './conversationMessageProviders.ts';
import { LiveMessageView } from './LiveMessageView.tsx';
import { MessageAudioControl } from './MessageAudioControl.tsx';
import { MessageReadReceipt } from './MessageReadReceipt.tsx';
import { MessageView } from './MessageView.tsx';
import { sameLiveDrawing } from './messageViewRules.ts';
import { ReplyPresentation, replyPresentationsProvider } from './replyPresentation.ts';

export interface ConversationMessageProps {
  readonly messageId: string;
  readonly onAction: (request: CardActionRequest) => void;
  readonly onSendText: (text: string) => void;
  readonly onCopy: (message: ChatMessage) => void;
  readonly onRead: (message: ChatMessage) => void;
  readonly onRetry: (message: ChatMessage) => void;
  /** The page checks whether a reply notice is due. */
  readonly onReplyShown: () => void;
}

interface Watched {
  readonly message: ChatMessage | undefined;
  /** The message is drawn live (`isLiveReply`). */
  readonly live: boolean;
  /** One "1" or "0" per card block: whether its action runs. */
  readonly busy: string;
  readonly retrying: boolean;
  readonly sending: boolean;
}

/**
 * The same row drawn. A live reply's text is handed to its view between draws (its message
 * source), so a snapshot that only grows that text draws the row the same.
 */
function sameWatched(a: Watched, b: Watched): boolean {
  return (
    a.live === b.live &&
    (a.message === b.message ||
      (b.live &&
        a.message !== undefined &&
        b.message !== undefined &&
        sameLiveDrawing(a.message, b.message))) &&
    a.busy === b.busy &&
    a.retrying === b.retrying &&
    a.sending === b.sending
  );
}

/** A reply revealed live here: remote, from the assistant, and streamed in this run. */
function isLiveReply(message: ChatMessage, owner: OwnerAssistantRepository | undefined): boolean {
  return (
    message.remote &&
    message.role === 'assistant' &&
    (owner === undefined || owner.liveReplyIds.has(message.id))
  );
}

function ConversationMessageView(props: ConversationMessageProps) {
  const { messageId, onReplyShown } = props;
  const repository = useWatch(chatRepositoryProvider);
  const owner = isOwnerEngine(repository) ? repository : undefined;
  const selection = useMemo(
    () =>
      select(
        assistantViewModelProvider,
        (model): Watched => {
          const state = model.state;
          const message = state.messagesById.get(messageId);
          // Runs for every row on every change: no keys are made while no card is busy.
          const anyBusy = message?.remote === true && state.busyCards.size > 0;
          let busy = '';
          for (const block of message?.blocks ?? []) {
            if (!(block instanceof CardBlock)) continue;
            busy +=
              anyBusy && state.busyCards.has(cardOperationKey(messageId, block.card.id))
                ? '1'
                : '0';
          }
          return {
            message,
            live: message !== undefined && isLiveReply(message, owner),
            busy,
            retrying: state.retryingMessages.has(messageId),
            sending: state.sending,
          };
        },
        sameWatched,
      ),
    [messageId, owner],
  );
  // One selection per row: every change of the view model runs it for every row.
  const watched = useWatch(selection);
  const sending = watched.sending;
  const live = useWatch(chatLiveServiceProvider);
  const narration = useWatch(chatNarrationProvider);
  const revealed = useWatch(revealedMessageIdsProvider);
  const read = useRead();
  const container = useContainer();
  const message = watched.message;
  const isLive = watched.live;
  // The newest form of the message: a live row keeps the one it drew while only its text grows.
  const source = useMemo(
    () => ({
      current: () => container.read(assistantViewModelProvider).state.messagesById.get(messageId),
      listen: (onChange: () => void) => container.subscribe(assistantViewModelProvider, onChange),
    }),
    [container, messageId],
  );
  const holdFollowed = isLive && owner !== undefined && live ? narration : undefined;
  useListenable(holdFollowed);

  const alreadyRevealed = revealed.has(messageId);
  const remoteReply = message?.remote === true && message.role === 'assistant';
  useLayoutEffect(() => {
    if (remoteReply) revealed.add(messageId);
  }, [remoteReply, revealed, messageId]);

  const onPresented = useCallback(() => {
    onReplyShown();
    if (owner !== undefined) narration?.messagePresented(messageId);
  }, [onReplyShown, owner, narration, messageId]);

  const staticComplete =
    message !== undefined &&
    !isLive &&
    message.role === 'assistant' &&
    message.delivery === 'complete';
  const staticFinalRemote =
    message !== undefined &&
    !isLive &&
    owner !== undefined &&
    message.remote &&
    message.role === 'assistant' &&
    message.delivery !== 'streaming';
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per build of a new message object
  useLayoutEffect(() => {
    if (!staticComplete && !staticFinalRemote) return;
    let mounted = true;
    afterFrame().then(() => {
      if (!mounted) return;
      if (staticComplete) onReplyShown();
      if (staticFinalRemote) narration?.messagePresented(messageId);
    }, reportLater);
    return () => {
      mounted = false;
    };
  }, [staticComplete, staticFinalRemote, onReplyShown, narration, messageId, message]);

  // One element per message, so that a live reply's column can tell nothing changed.
  const audioControl = useMemo(
    () =>
      message?.remote === true && live ? <MessageAudioControl messageId={messageId} /> : undefined,
    [message?.remote, live, messageId],
  );
  if (message === undefined) return null;
  const busyCards = read(assistantViewModelProvider).state.busyCards;
  const newest = () => source.current() ?? message;
  const bound = {
    onAction: props.onAction,
    onSendText: sending ? undefined : props.onSendText,
    onCopy: () => props.onCopy(newest()),
    onRead: () => props.onRead(newest()),
    onRetry: () => props.onRetry(newest()),
    audioControl,
    retrying: watched.retrying,
    busyCards,
  };
  let view: ReactNode;
  if (isLive) {
    const presentations = read(replyPresentationsProvider);
    let presentation = presentations.get(message.id);
    if (presentation === undefined) {
      presentation = new ReplyPresentation();
      presentations.set(message.id, presentation);
    }
    view = (
      <LiveMessageView
        key={message.id}
        message={message}
        alreadyRevealed={alreadyRevealed}
        hold={holdFollowed?.holdsNarration(message.id) ?? false}
        presentation={presentation}
        source={source}
        showReadAloud={live}
        onPresented={onPresented}
        {...bound}
      />
    );
  } else {
    view = <MessageView message={message} showReadAloud={!message.remote || live} {...bound} />;
  }
  if (owner === undefined || !message.remote || message.role !== 'assistant') return view;
  return (
    <MessageReadReceipt
      key={`seen-${message.id}`}
      repository={owner}
      messageId={message.id}
      final={message.delivery !== 'streaming'}
    >
      {view}
    </MessageReadReceipt>
  );
}

/**
 * Memoised: a snapshot that changes another message, or a redraw of the list, leaves the row
 * and its cards alone; the row redraws on its own message, busy flags and the providers it
 * watches. The reveal and presentation state it reads while rendering belong to its own
 * message and only matter when that message changes or the row mounts again.
 */
export const ConversationMessage = memo(ConversationMessageView);
