/**
 * The conversation list: a top-down scroll container whose bottom is the newest end. Rows are
 * the history item, the welcome, the messages with their dividers and the login
 * introduction; only the newest rows are mounted at first, and older ones join as the owner
 * scrolls up. Every layout change (a row, the content, the viewport) reaches the scroller in
 * the frame of the change, before paint, so its corrections never show as a jump; a
 * process-steps toggle is told to the scroller with the message it belongs to. While the list
 * is hidden (a direct call entry being placed), no rows join it.
 */
import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { paletteVar } from '#core/theme/index.ts';
import { whenIdle } from '#framework/async/index.ts';
import { useValueListenable, type ValueListenable } from '#framework/listenable/index.ts';
import { useReducedMotion } from '#framework/motion/index.ts';
import { select, useRead, useWatch } from '#framework/providers/index.ts';
import { Instant } from '#framework/time/index.ts';
import type { CardActionRequest } from '../../domain/cardActionRequest.ts';
import type { ChatMessage } from '../../domain/chatMessage.ts';
import { assistantViewModelProvider } from '../assistantViewModelProvider.ts';
import {
  ConversationTimeDivider,
  MessageTimeReveal,
  NewMessagesDivider,
} from '../ConversationDividers.tsx';
import { ConversationHistorySkeleton } from '../ConversationHistorySkeleton.tsx';
import { ConversationMessage } from '../ConversationMessage.tsx';
import {
  conversationTimeLabel,
  conversationVisitProvider,
  decorateConversation,
  type MessageDecor,
} from '../conversationDecoration.ts';
import { mountedFrom } from '../entry/entryTarget.ts';
import { BodyProgressContext } from '../LiveMessageView.tsx';
import { ProcessExpansionContext, type ProcessExpansionNotification } from '../PublicStepsView.tsx';
import styles from './chat.module.css';
import { ConversationKey } from './conversationIdentity.ts';
import { ConversationItems, messageGap } from './conversationItems.ts';
import type { ConversationScroller } from './conversationScroller.ts';
import { type DomScrollSurface, TAIL_BASE } from './domScrollSurface.ts';

/** Rows mounted after the first frame, and added each time the owner nears the oldest one. */
export const WINDOW_STEP = 40;
/** Rows of the first frame: more than a phone screen holds, few enough to paint at once. */
export const FIRST_WINDOW = 12;
const GESTURE_END_MS = 140;
/** The latest a row step of the opening waits for an idle moment. */
const IDLE_STEP_MS = 200;

export interface MessageHandlers {
  readonly onAction: (request: CardActionRequest) => void;
  readonly onSendText: (text: string) => void;
  readonly onCopy: (message: ChatMessage) => void;
  readonly onRead: (message: ChatMessage) => void;
  readonly onRetry: (message: ChatMessage) => void;
}

export interface ConversationListProps {
  readonly scroller: ConversationScroller;
  readonly surface: DomScrollSurface;
  readonly cameThroughLogin: boolean;
  readonly introAfterId: string | undefined;
  readonly introPosition: number;
  readonly topInset: number;
  readonly bottomInset: number;
  /** Above the oldest message (the call the chat was opened about). */
  readonly head?: ReactNode;
  readonly handlers: MessageHandlers;
  readonly onHistory: () => void;
  /** A reply's paced presentation has ended: the composer may leave its busy state. */
  readonly onReplyShown: () => void;
  readonly loginIntroduction: ReactNode;
  /** False while the list is hidden under the skeleton (a direct call entry being placed). */
  readonly shown: ValueListenable<boolean>;
}

interface ListKey {
  readonly count: number;
  readonly order: number;
  /** Messages with a creation time: a sent turn gains its time without a change of order. */
  readonly dated: number;
  readonly cursor: boolean;
  readonly loadingHistory: boolean;
  readonly conversationId: string | undefined;
}

const listKey = select(
  assistantViewModelProvider,
  (model): ListKey => ({
    count: model.state.messages.length,
    order: model.state.messageOrderHash,
    dated: model.state.messages.reduce(
      (n, message) => n + (message.createdAt === undefined ? 0 : 1),
      0,
    ),
    cursor: model.state.cursor !== undefined,
    loadingHistory: model.state.loadingHistory,
    conversationId: model.state.conversationId,
  }),
  (a, b) =>
    a.count === b.count &&
    a.order === b.order &&
    a.dated === b.dated &&
    a.cursor === b.cursor &&
    a.loadingHistory === b.loadingHistory &&
    a.conversationId === b.conversationId,
);

const visitState = select(conversationVisitProvider, (notifier) => notifier.state);

const dayKey = (now: Date) =>
  now.getFullYear() * 10000 + (now.getMonth() + 1) * 100 + now.getDate();

export function ConversationList(props: ConversationListProps) {
  const { scroller, surface, handlers } = props;
  const key = useWatch(listKey);
  // Cached messages shown under the provisional id stay mounted once the real id arrives.
  const [conversationKey] = useState(() => new ConversationKey());
  const visit = useWatch(visitState);
  const read = useRead();
  const reduced = useReducedMotion();
  const state = read(assistantViewModelProvider).state;
  const messages = state.messages;
  const [windowSize, setWindowSize] = useState(FIRST_WINDOW);
  const hidden = !useValueListenable(props.shown);
  const content = useRef<HTMLDivElement | null>(null);
  const decorationCache = useRef<{ key: string; list: MessageDecor[] } | undefined>(undefined);

  const now = new Date();
  const decorationKey = `${visit.key}|${key.order}|${dayKey(now)}`;
  let decorations = decorationCache.current?.list;
  if (decorationCache.current?.key !== decorationKey || decorations?.length !== messages.length) {
    decorations = decorateConversation(messages, visit, Instant.fromEpochMillis(now.getTime()));
    decorationCache.current = { key: decorationKey, list: decorations };
  }
  scroller.tailSpace.updateMessages(messages.map((message) => message.id));

  const items = new ConversationItems({
    messages,
    hasCursor: state.cursor !== undefined,
    hasWelcome: state.welcome !== undefined,
    cameThroughLogin: props.cameThroughLogin,
    reverse: scroller.reverse,
    introAfterId: props.introAfterId,
    introPosition: props.introPosition,
  });
  // A locate step's target is mounted with the rows above it, and they stay mounted.
  const mountTarget = useValueListenable(scroller.mountTarget);
  const targetIndex = mountTarget === undefined ? undefined : items.indexOfMessage(mountTarget);
  // The oldest message when the last commit had every row mounted.
  const mountedOldest = useRef<string | undefined>(undefined);
  const oldest = messages[0]?.id;
  // A top-down list (the showcase) is read from its oldest row: all of it is mounted.
  const first = !scroller.reverse
    ? 0
    : mountedFrom(
        items.count,
        windowSize,
        // The list mapping is its own inverse: the list index back to a data position.
        targetIndex === undefined ? undefined : items.listIndexOf(targetIndex),
        oldest !== undefined && oldest === mountedOldest.current,
      );
  useLayoutEffect(() => {
    mountedOldest.current = first === 0 ? oldest : undefined;
  });
  useLayoutEffect(() => {
    if (items.count - first > windowSize) setWindowSize(items.count - first);
  }, [items.count, first, windowSize]);
  // The rest of the first step joins after the first frame is painted, a first window's worth
  // at a time when the page is idle, so that no frame of the opening (its reveal running) lays
  // out all of them; with every row already mounted it is one step. A hidden list waits: rows
  // joining above would move its target while it is being placed.
  const allMounted = first === 0;
  useEffect(() => {
    if (windowSize >= WINDOW_STEP || hidden) return;
    let cancelIdle: (() => void) | undefined;
    const frame = requestAnimationFrame(() => {
      cancelIdle = whenIdle(
        () =>
          setWindowSize((size) =>
            Math.max(size, allMounted ? WINDOW_STEP : Math.min(WINDOW_STEP, size + FIRST_WINDOW)),
          ),
        IDLE_STEP_MS,
        0,
      );
    });
    return () => {
      cancelAnimationFrame(frame);
      cancelIdle?.();
    };
  }, [windowSize, allMounted, hidden]);

  // One observer for the rows, the content and the viewport: rows report first.
  const sizes = useRef(new Map<Element, { width: number; height: number }>());
  const observer = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver((entries) => {
            for (const entry of entries) {
              const id = (entry.target as HTMLElement).dataset.rowId;
              if (id === undefined) continue;
              const box = entry.borderBoxSize[0];
              const size = {
                width: box?.inlineSize ?? entry.contentRect.width,
                height: box?.blockSize ?? entry.contentRect.height,
              };
              const previous = sizes.current.get(entry.target);
              sizes.current.set(entry.target, size);
              scroller.replyLayout(id, previous, size);
            }
            scroller.layoutChanged();
          }),
    [scroller],
  );
  useEffect(() => () => observer?.disconnect(), [observer]);

  const observeRow = useCallback(
    (element: HTMLDivElement | null) => {
      if (element === null || observer === undefined) return;
      observer.observe(element);
      return () => {
        observer.unobserve(element);
        sizes.current.delete(element);
      };
    },
    [observer],
  );

  const scrollRef = useCallback(
    (element: HTMLDivElement | null) => {
      surface.element = element;
      scroller.surfaceChanged();
      if (element === null || observer === undefined) return;
      observer.observe(element);
      return () => {
        observer.unobserve(element);
        if (surface.element === element) surface.element = null;
      };
    },
    [observer, surface, scroller],
  );
  const contentRef = useCallback(
    (element: HTMLDivElement | null) => {
      content.current = element;
      surface.content = element;
      if (element === null || observer === undefined) return;
      observer.observe(element);
      return () => {
        observer.unobserve(element);
        if (surface.content === element) surface.content = null;
      };
    },
    [observer, surface],
  );
  const tailRef = useCallback(
    (element: HTMLDivElement | null) => {
      surface.tail = element;
      if (element !== null) element.style.height = `${TAIL_BASE + scroller.tailSpace.extent}px`;
    },
    [surface, scroller],
  );

  useLayoutEffect(() => {
    scroller.tailSpace.relayout = () => scroller.layoutChanged();
    return () => {
      scroller.tailSpace.relayout = undefined;
    };
  }, [scroller]);

  // Rows that join or leave the window, and the history button or head above them, are told
  // at commit, before a frame's callbacks read the list: until the observer's report in that
  // frame, the rows below would stand moved.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for a new window or item count
  useLayoutEffect(() => {
    scroller.layoutChanged();
  }, [scroller, first, items.count]);

  // The owner's gestures: touches and the wheel; a gesture ends once the list is at rest.
  const gesture = useRef({
    touching: false,
    timer: undefined as ReturnType<typeof setTimeout> | undefined,
  });
  const endSoon = useCallback(() => {
    const held = gesture.current;
    if (held.timer !== undefined) clearTimeout(held.timer);
    held.timer = setTimeout(() => {
      held.timer = undefined;
      if (!held.touching) scroller.userScrollEnd();
    }, GESTURE_END_MS);
  }, [scroller]);
  useEffect(() => () => clearTimeout(gesture.current.timer), []);

  const onTouchStart = () => {
    gesture.current.touching = true;
    scroller.userScrollStart();
  };
  const onTouchEnd = () => {
    gesture.current.touching = false;
    endSoon();
  };
  const onWheel = () => {
    if (!scroller.dragging) scroller.userScrollStart();
    endSoon();
  };
  // What a scroll event does once the scroller has read it, as of the latest render: the
  // scroller may read a jump's event a frame later.
  const afterScroll = useRef(() => {});
  afterScroll.current = () => {
    if (scroller.dragging && !gesture.current.touching) endSoon();
    const element = surface.element;
    // The opening's own jump to the newest row leaves the rest of the first step to idle time;
    // the jumps that place a hidden list's target are no reason to mount older rows either.
    const opening = hidden || (windowSize < WINDOW_STEP && !scroller.dragging);
    if (element !== null && first > 0 && !opening && element.scrollTop < element.clientHeight) {
      setWindowSize((size) => size + WINDOW_STEP);
    }
  };
  const onScroll = () => scroller.listScrolled(() => afterScroll.current());

  const { onReplyShown: replyShown } = props;
  const onReplyShown = useCallback(() => {
    scroller.scheduleReplyNoticeCheck();
    replyShown();
  }, [scroller, replyShown]);
  const onBodyProgress = useCallback(() => scroller.contentChanged(), [scroller]);
  const onProcessExpansion = useCallback(
    (notification: ProcessExpansionNotification) => {
      const row = notification.source?.closest<HTMLElement>('[data-row-id]');
      scroller.processExpansion(notification.source, row?.dataset.rowId, notification.toggling);
    },
    [scroller],
  );
  const rows: ReactNode[] = [];
  for (let p = first; p < items.count; p++) {
    const item = items.itemAt(p);
    if (item.kind === 'history') {
      rows.push(
        <div key="history" className={styles.history}>
          {state.loadingHistory ? (
            <ConversationHistorySkeleton older />
          ) : (
            <button type="button" className={styles.historyButton} onClick={props.onHistory}>
              查看更早的消息
            </button>
          )}
        </div>,
      );
    } else if (item.kind === 'welcome') {
      const welcome = state.welcome;
      rows.push(
        <div key="welcome" className={styles.welcome}>
          <div className={styles.welcomeTitle}>{welcome?.greeting}</div>
          <div className={styles.welcomeMessage}>{welcome?.text}</div>
        </div>,
      );
    } else if (item.kind === 'introduction') {
      rows.push(<div key="introduction">{props.loginIntroduction}</div>);
    } else {
      const message = messages[item.index];
      if (message === undefined) continue;
      const decor = decorations[item.index];
      const previous = messages[item.index - 1];
      const created = message.createdAt;
      rows.push(
        <div
          key={message.id}
          ref={observeRow}
          data-row-id={message.id}
          data-scroll-key={`scroll-${message.id}`}
          data-testid={`scroll-${message.id}`}
          className={styles.row}
          style={{ paddingTop: messageGap(message, previous) }}
        >
          {decor?.newMessagesDivider === true ? (
            <NewMessagesDivider
              label={conversationTimeLabel(
                created ?? Instant.fromEpochMillis(now.getTime()),
                Instant.fromEpochMillis(now.getTime()),
              )}
            />
          ) : decor?.timeLabel !== undefined ? (
            <ConversationTimeDivider label={decor.timeLabel} />
          ) : null}
          <MessageTimeReveal time={created}>
            <ConversationMessage
              messageId={message.id}
              onAction={handlers.onAction}
              onSendText={handlers.onSendText}
              onCopy={handlers.onCopy}
              onRead={handlers.onRead}
              onRetry={handlers.onRetry}
              onReplyShown={onReplyShown}
            />
          </MessageTimeReveal>
        </div>,
      );
    }
  }

  return (
    <div
      key={conversationKey.of(key.conversationId)}
      ref={scrollRef}
      className={`${styles.scroll} ${reduced ? '' : styles.fadeIn}`}
      onTouchStart={onTouchStart}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      onWheel={onWheel}
      onScroll={onScroll}
      data-testid="assistant-conversation"
    >
      <BodyProgressContext.Provider value={onBodyProgress}>
        <ProcessExpansionContext.Provider value={onProcessExpansion}>
          <div
            ref={contentRef}
            className={styles.content}
            style={{ paddingTop: 6 + props.topInset, color: paletteVar('textPrimary') }}
          >
            {first === 0 ? props.head : null}
            {rows}
            <div ref={tailRef} style={{ marginBottom: props.bottomInset }} />
          </div>
        </ProcessExpansionContext.Provider>
      </BodyProgressContext.Provider>
    </div>
  );
}
