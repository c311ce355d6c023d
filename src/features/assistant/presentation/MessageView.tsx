/**
 * `MessageView`: one `ChatMessage` of the conversation, without state of its own. An owner turn
 * that opens topics is its topic cards; another owner turn is a right-aligned bubble with its
 * retry entries; an assistant or system message is a column of its blocks (compaction divider,
 * process steps, context, text), then the failure line, the typing dots, the actions row, the
 * retry button, the cards and the closing notes. The live form (a reply revealed during this
 * visit) passes its body controller and presentation; the static form passes neither.
 */
import { memo, type ReactNode, useState } from 'react';
import { paletteVar } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { EntryReveal } from '#core/widgets/EntryReveal.tsx';
import { cubicBezier } from '#framework/router/index.ts';
import type { AssistantCard } from '../cards/domain/assistantCard.ts';
import { AssistantCardRenderer } from '../cards/presentation/AssistantCardRenderer.tsx';
import { CardKeepAliveScope } from '../cards/presentation/cardKeepAlive.tsx';
import { type CardActionRequest, cardOperationKey } from '../domain/cardActionRequest.ts';
import type { ChatMessage } from '../domain/chatMessage.ts';
import { ContextBlock, StepsBlock, TextBlock } from '../domain/messageBlocks.ts';
import { AssistantText } from './AssistantText.tsx';
import { ContextCompactionDivider } from './ContextCompactionDivider.tsx';
import { ConversationContextView } from './ConversationContextView.tsx';
import type { LiveBodyController } from './liveBodyController.ts';
import styles from './MessageView.module.css';
import {
  actionsShown,
  assistantColumn,
  bubbleRetryLabel,
  bubbleText,
  cardBlocks,
  EVIDENCE_NOTE,
  INSUFFICIENT_EVIDENCE,
  messageLayout,
  retryLabel,
  STOPPED_NOTE,
  sameLiveDrawing,
  topicBlocks,
  UNCONFIRMED_STATUS,
  visibleCards,
} from './messageViewRules.ts';
import { LiveOwnerMarkdown, OwnerMarkdown } from './OwnerMarkdown.tsx';
import { PublicStepsView } from './PublicStepsView.tsx';
import { markPlayed, type ReplyPresentation } from './replyPresentation.ts';
import { ThinkingDots } from './ThinkingDots.tsx';
import { TopicCardView } from './TopicCardView.tsx';

const CARD_ENTRY_MS = 360;
const easeInOutCubic = cubicBezier(0.645, 0.045, 0.355, 1);

export interface MessageViewProps {
  readonly message: ChatMessage;
  readonly onAction: (request: CardActionRequest) => void;
  /** Absent while the view model is sending. */
  readonly onSendText?: ((text: string) => void) | undefined;
  /** Card operation keys whose action runs. */
  readonly busyCards: ReadonlySet<string>;
  readonly onCopy?: (() => void) | undefined;
  readonly onRead?: (() => void) | undefined;
  readonly onRetry?: (() => void) | undefined;
  readonly showReadAloud: boolean;
  /** Live form: drives the text of remote messages. */
  readonly body?: LiveBodyController | undefined;
  /** Live form: text is still being revealed or held. */
  readonly textPending?: boolean;
  /** The read-aloud control; absent gives a plain read button. */
  readonly audioControl?: ReactNode;
  readonly presentation?: ReplyPresentation | undefined;
  /** Live form: a card's entry ended; the live view checks its ticker again. */
  readonly onCardSettled?: (() => void) | undefined;
  readonly animateReveal?: boolean;
  readonly holdCards?: boolean;
  readonly presenting?: boolean;
  /**
   * A reply arriving now: a polite live region kept busy while it streams and is revealed, so
   * a screen reader reads it once it is finished rather than each piece.
   */
  readonly announce?: boolean;
  readonly thinking?: boolean;
  readonly retrying: boolean;
}

export function MessageView(props: MessageViewProps) {
  const { message } = props;
  const layout = messageLayout(message);
  if (layout === 'topics') {
    return (
      <div className={styles.topics} data-testid={`message-${message.id}`}>
        {topicBlocks(message).map((topic) => (
          <TopicCardView key={topic.id} messageId={message.id} topic={topic} />
        ))}
      </div>
    );
  }
  if (layout === 'bubble') return <OwnerBubble {...props} />;
  return <AssistantColumn {...props} />;
}

function sameLiveProps(a: MessageViewProps, b: MessageViewProps): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof MessageViewProps)[]);
  for (const key of keys) {
    if (key !== 'message' && !Object.is(a[key], b[key])) return false;
  }
  return sameLiveDrawing(a.message, b.message);
}

/**
 * The live form, drawn again only when an input or what the column draws of the message
 * changes: most snapshots of a streaming reply only grow text that the body controller writes.
 * Its callbacks must therefore not hold on to one message object.
 */
export const LiveMessageColumn = memo(MessageView, sameLiveProps);

function RetryButton(props: {
  readonly label: string;
  readonly compact: boolean;
  readonly retrying: boolean;
  readonly onRetry: (() => void) | undefined;
}) {
  const { label, compact, retrying, onRetry } = props;
  const disabled = retrying || onRetry === undefined;
  return (
    <button
      type="button"
      className={`${styles.retry} ${compact ? styles.retryCompact : styles.retryFull}`}
      disabled={disabled}
      onClick={() => onRetry?.()}
    >
      <DesignIcon
        name="refresh-cw"
        size={compact ? 12 : 16}
        color={paletteVar(disabled ? 'textTertiary' : compact ? 'caution' : 'textPrimary')}
      />
      {label}
    </button>
  );
}

function OwnerBubble(props: MessageViewProps) {
  const { message, retrying, onRetry } = props;
  const retry = bubbleRetryLabel(message, retrying);
  return (
    <div className={styles.ownerRow} data-testid={`message-${message.id}`}>
      <div className={styles.bubble}>
        {bubbleText(message)}
        {retry !== undefined && (
          <button
            type="button"
            className={styles.bubbleRetry}
            disabled={retrying}
            onClick={() => onRetry?.()}
          >
            {retry}
          </button>
        )}
      </div>
      {message.businessStatus === UNCONFIRMED_STATUS && (
        <div className={styles.unconfirmed}>
          <DesignIcon name="alert-circle" size={14} color={paletteVar('caution')} />
          未确认送达
          <span className={styles.separator}>·</span>
          <RetryButton
            label={retryLabel(message, retrying)}
            compact
            retrying={retrying}
            onRetry={onRetry}
          />
        </div>
      )}
    </div>
  );
}

function TextView(props: MessageViewProps & { readonly block: TextBlock }) {
  const { message, block, body, presentation } = props;
  if (!message.remote) return <AssistantText text={block.content} />;
  if (body === undefined) {
    return (
      <OwnerMarkdown text={block.content} animateReveal={false} advancing={false} revision={0} />
    );
  }
  // Redrawn from the controller, without the whole message.
  return (
    <LiveOwnerMarkdown
      body={body}
      presentation={presentation}
      animateReveal={props.animateReveal ?? false}
    />
  );
}

/** A card's one-time entry: a rise and unfold on its first showing in a live reply. */
function CardEntry(props: {
  readonly card: AssistantCard;
  readonly busy: boolean;
  readonly presentation: ReplyPresentation | undefined;
  readonly animateReveal: boolean;
  readonly onCardSettled: (() => void) | undefined;
  readonly children: ReactNode;
}) {
  const { card, presentation, onCardSettled } = props;
  const [animate] = useState(() => {
    if (presentation === undefined) return false;
    return markPlayed(presentation, `card:${card.id}`) && props.animateReveal;
  });
  return (
    <div data-testid={`card-entry:${card.id}`} aria-busy={props.busy}>
      <EntryReveal
        enabled={animate}
        duration={CARD_ENTRY_MS}
        slide={6}
        sizeReveal
        fromOpacity={0}
        curve={easeInOutCubic}
        onStart={() => presentation?.revealingCards.add(card.id)}
        onComplete={() => {
          if (presentation?.revealingCards.delete(card.id) === true) onCardSettled?.();
        }}
      >
        {props.children}
      </EntryReveal>
    </div>
  );
}

function AssistantColumn(props: MessageViewProps) {
  const { message, body, presentation, retrying, onRetry } = props;
  const column = assistantColumn(message);
  const streaming = message.delivery === 'streaming';
  const failed = message.delivery === 'failed';
  const presenting = props.presenting ?? false;
  const replying =
    !failed && !streaming && ((props.textPending ?? false) || body?.pending === true);
  const cards = visibleCards(
    message,
    props.holdCards ?? false,
    presentation,
    column.stepsPlaceholderTime,
  );
  const evidence = message.remote && message.businessStatus === INSUFFICIENT_EVIDENCE;
  return (
    <div
      className={styles.column}
      data-testid={`message-${message.id}`}
      aria-live={props.announce === true ? 'polite' : undefined}
      aria-busy={props.announce === true ? streaming || replying || presenting : undefined}
    >
      {column.compaction !== undefined && <ContextCompactionDivider running={column.compaction} />}
      {column.blocks.map((block) => {
        if (block instanceof ContextBlock) {
          return <ConversationContextView key={block.id} block={block} />;
        }
        if (block instanceof StepsBlock) {
          return (
            <PublicStepsView
              key={block.id}
              block={block}
              active={streaming}
              failed={failed}
              replying={replying}
              {...(presentation === undefined ? {} : { presentation })}
            />
          );
        }
        if (block instanceof TextBlock) return <TextView key={block.id} {...props} block={block} />;
        return null;
      })}
      {column.failure !== undefined && (
        <div className={styles.failure} data-testid={`failure-${message.id}`}>
          <span className={styles.failureText}>
            <DesignIcon name="alert-circle" size={14} color={paletteVar('caution')} />
            {column.failure}
          </span>
          {!message.retried && (
            <RetryButton
              label={retryLabel(message, retrying)}
              compact
              retrying={retrying}
              onRetry={onRetry}
            />
          )}
        </div>
      )}
      {props.thinking === true && (
        <div className={styles.dots} role="status" aria-label="正在输入">
          <ThinkingDots />
        </div>
      )}
      {actionsShown(message, presenting, column.hasText) && (
        <div className={styles.actions}>
          <ActionButton icon="copy" tooltip="复制回答" onPress={props.onCopy} />
          {props.showReadAloud &&
            (props.audioControl ?? (
              <ActionButton icon="vol" tooltip="朗读回答" onPress={props.onRead} />
            ))}
          {!message.remote && (
            <ActionButton icon="redo" tooltip="重新回答" onPress={props.onRetry} />
          )}
        </div>
      )}
      {evidence && (
        <RetryButton
          label={retryLabel(message, retrying)}
          compact={false}
          retrying={retrying}
          onRetry={onRetry}
        />
      )}
      {cards.length > 0 && (
        <CardKeepAliveScope cardIds={cardBlocks(message).map((block) => block.card.id)}>
          <div className={styles.cards}>
            {cards.map((card) => {
              const busy =
                message.remote && props.busyCards.has(cardOperationKey(message.id, card.id));
              return (
                <CardEntry
                  key={`entry:${card.id}`}
                  card={card}
                  busy={busy}
                  presentation={presentation}
                  animateReveal={props.animateReveal ?? false}
                  onCardSettled={props.onCardSettled}
                >
                  <AssistantCardRenderer
                    card={card}
                    onAction={props.onAction}
                    {...(props.onSendText === undefined ? {} : { onSendText: props.onSendText })}
                    {...(message.remote ? { sourceMessageId: message.id } : {})}
                    busy={busy}
                  />
                </CardEntry>
              );
            })}
          </div>
        </CardKeepAliveScope>
      )}
      {message.businessStatus === INSUFFICIENT_EVIDENCE && (
        <div className={styles.note}>{EVIDENCE_NOTE}</div>
      )}
      {message.delivery === 'cancelled' && <div className={styles.note}>{STOPPED_NOTE}</div>}
    </div>
  );
}

function ActionButton(props: {
  readonly icon: 'copy' | 'vol' | 'redo';
  readonly tooltip: string;
  readonly onPress: (() => void) | undefined;
}) {
  return (
    <button
      type="button"
      className={styles.action}
      title={props.tooltip}
      aria-label={props.tooltip}
      onClick={() => props.onPress?.()}
    >
      <DesignIcon name={props.icon} size={16} color={paletteVar('textTertiary')} />
    </button>
  );
}
