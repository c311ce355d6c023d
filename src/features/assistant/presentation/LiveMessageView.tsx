/**
 * `LiveMessageView`: an assistant reply seen arriving during this visit, drawn by the message
 * view with its text paced by `LiveMessageReveal`. Every animation inside stops while the app is
 * not in front; every change of the body is told up the tree (`BodyProgressContext`) so that the
 * list can follow a growing reply.
 */
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { appLifecycle } from '#framework/lifecycle/index.ts';
import { TickerMode, useReducedMotion, useTickerModeEnabled } from '#framework/motion/index.ts';
import type { CardActionRequest } from '../domain/cardActionRequest.ts';
import type { ChatMessage } from '../domain/chatMessage.ts';
import { LiveMessageReveal } from './liveMessageReveal.ts';
import { LiveMessageColumn } from './MessageView.tsx';
import type { ReplyPresentation } from './replyPresentation.ts';

/**
 * The newest form of a live view's message, for a parent that draws the view again only when
 * what it draws changes: the text the reveal paces is taken from here between draws.
 */
export interface LiveMessageSource {
  readonly current: () => ChatMessage | undefined;
  readonly listen: (onChange: () => void) => () => void;
}

/** Told on every change of a live reply's body. */
export const BodyProgressContext = createContext<(() => void) | undefined>(undefined);

export interface LiveMessageViewProps {
  readonly message: ChatMessage;
  readonly alreadyRevealed: boolean;
  readonly hold: boolean;
  readonly presentation?: ReplyPresentation | undefined;
  /** Where the message's newer forms come from between draws; without it, from the props. */
  readonly source?: LiveMessageSource | undefined;
  readonly busyCards: ReadonlySet<string>;
  readonly onAction: (request: CardActionRequest) => void;
  readonly onSendText?: ((text: string) => void) | undefined;
  readonly onCopy?: (() => void) | undefined;
  readonly onRead?: (() => void) | undefined;
  readonly onRetry?: (() => void) | undefined;
  readonly showReadAloud: boolean;
  readonly audioControl?: ReactNode;
  readonly retrying: boolean;
  readonly onPresented?: (() => void) | undefined;
}

export function LiveMessageView(props: LiveMessageViewProps) {
  const { message, alreadyRevealed, hold, onPresented } = props;
  const tickerMode = useTickerModeEnabled();
  const reduced = useReducedMotion();
  const bodyProgress = useContext(BodyProgressContext);
  const progress = useRef(bodyProgress);
  progress.current = bodyProgress;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [reveal] = useState(
    () =>
      new LiveMessageReveal(
        { message, alreadyRevealed, hold, onPresented },
        {
          presentation: props.presentation,
          lifecycle: appLifecycle().state,
          rebuild,
          bodyChanged: () => progress.current?.(),
        },
      ),
  );
  const attached = useRef(false);
  // The column is not drawn again for every snapshot, so its callbacks reach the latest ones.
  const latest = useRef(props);
  latest.current = props;
  const [actions] = useState(() => ({
    copy: () => latest.current.onCopy?.(),
    read: () => latest.current.onRead?.(),
    retry: () => latest.current.onRetry?.(),
  }));
  const onCardSettled = useCallback(() => reveal.syncTicker(), [reveal]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: attached once, detached at the end
  useLayoutEffect(() => {
    reveal.attach(tickerMode, reduced);
    attached.current = true;
    const lifecycle = appLifecycle().state;
    const stop = lifecycle.addListener(() => reveal.lifecycleChanged(lifecycle.value));
    return () => {
      attached.current = false;
      stop();
      reveal.detach();
    };
  }, [reveal]);

  const seenDependencies = useRef({ tickerMode, reduced });
  useLayoutEffect(() => {
    const previous = seenDependencies.current;
    if (previous.tickerMode === tickerMode && previous.reduced === reduced) return;
    seenDependencies.current = { tickerMode, reduced };
    reveal.dependenciesChanged(tickerMode, reduced);
  }, [reveal, tickerMode, reduced]);

  const seenInputs = useRef({ message, alreadyRevealed, hold, onPresented });
  // The reveal takes the newest inputs: the message from the source (or the props), the rest
  // from the latest props. A draw of the view and a change at the source both hand them over.
  const [handOver] = useState(() => () => {
    const given = latest.current;
    const newest = given.source?.current();
    const next = {
      message: newest?.id === given.message.id ? newest : given.message,
      alreadyRevealed: given.alreadyRevealed,
      hold: given.hold,
      onPresented: given.onPresented,
    };
    const previous = seenInputs.current;
    if (
      previous.message === next.message &&
      previous.hold === next.hold &&
      previous.alreadyRevealed === next.alreadyRevealed &&
      previous.onPresented === next.onPresented
    ) {
      return;
    }
    seenInputs.current = next;
    reveal.setInputs(next);
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: handed over when an input changes
  useLayoutEffect(handOver, [handOver, message, alreadyRevealed, hold, onPresented]);
  const source = props.source;
  useLayoutEffect(() => {
    if (source === undefined) return;
    // Changes of one task are handed over together, in the microtask a draw would take.
    let queued = false;
    let live = true;
    const changed = () => {
      if (queued) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        if (live && attached.current) handOver();
      });
    };
    const stop = source.listen(changed);
    handOver();
    return () => {
      live = false;
      stop();
    };
  }, [source, handOver]);

  reveal.markBuilt();
  const presentation = reveal.presentation;
  const interrupted = message.delivery === 'failed' || message.delivery === 'cancelled';
  return (
    <TickerMode enabled={reveal.tickerEnabled}>
      <LiveMessageColumn
        message={message}
        onAction={props.onAction}
        onSendText={props.onSendText}
        busyCards={props.busyCards}
        onCopy={props.onCopy === undefined ? undefined : actions.copy}
        onRead={props.onRead === undefined ? undefined : actions.read}
        onRetry={props.onRetry === undefined ? undefined : actions.retry}
        showReadAloud={props.showReadAloud}
        audioControl={props.audioControl}
        retrying={props.retrying}
        body={reveal.body}
        textPending={reveal.textPendingForView}
        presentation={presentation}
        onCardSettled={onCardSettled}
        animateReveal={presentation.animate}
        holdCards={!presentation.cardsRevealed}
        presenting={presentation.paragraphsActive}
        thinking={presentation.paragraphsActive && !interrupted}
        announce
      />
    </TickerMode>
  );
}
