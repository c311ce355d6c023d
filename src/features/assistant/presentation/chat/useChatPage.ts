/**
 * The signed-in chat page's logic, by concern: the conversation watch (composer state, reply
 * notices, failure toasts, following after loading and after changes), the scroller with its
 * follow ticker, and the page's actions (submit with the one-time auto-read question, retry,
 * copy, read aloud, card actions, older history, stop). Everything late re-checks that the
 * page is still mounted and that the account and generation are unchanged.
 */

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AppFailure } from '#core/network/appFailure.ts';
import { speechControllerProvider } from '#core/platform/speechController.ts';
import { showVoicePrompt } from '#core/widgets/sheets/index.ts';
import {
  isCurrentView,
  type ToastTone,
  toast,
  type ViewContext,
} from '#core/widgets/toast/index.ts';
import { importantItemsRepositoryProvider } from '#features/activity/importantItemsRepository.ts';
import { settingsPreferencesProvider } from '#features/settings/assistantSettingsRepository.ts';
import { reportLater } from '#framework/async/index.ts';
import type { JsonObject } from '#framework/json/index.ts';
import { appLifecycle, useOwned } from '#framework/lifecycle/index.ts';
import { ValueNotifier } from '#framework/listenable/index.ts';
import { afterFrame, afterPaintFrames, reducedMotion, Ticker } from '#framework/motion/index.ts';
import { select, useRead, useWatch } from '#framework/providers/index.ts';
import type { Router } from '#framework/router/index.ts';
import type { CardActionRequest } from '../../domain/cardActionRequest.ts';
import type { ChatMessage } from '../../domain/chatMessage.ts';
import type { ConversationEntry } from '../../domain/conversationEntry.ts';
import { TextBlock } from '../../domain/messageBlocks.ts';
import type { VoiceTranscript } from '../../owner/audio/assistantAudioController.ts';
import { isOwnerEngine } from '../../owner/ownerEngineMark.ts';
import type { OwnerAssistantRepository } from '../../owner/ownerRepository.ts';
import type { AssistantState } from '../assistantState.ts';
import { isOpeningPlaceholder } from '../assistantState.ts';
import { requestId } from '../assistantViewModel.ts';
import {
  assistantViewModelInstance,
  assistantViewModelProvider,
  chatCapabilitiesProvider,
  chatRepositoryProvider,
} from '../assistantViewModelProvider.ts';
import { type CardHomeNavigation, COPIED, performCardInteraction } from '../cardInteraction.ts';
import { chatAudioControllerProvider } from '../conversationMessageProviders.ts';
import { deviceCardInteractions } from '../deviceCardInteractions.tsx';
import {
  finishReplyPresentations,
  replyHasVisibleCards,
  replyPresentationPending,
} from '../replyPresentation.ts';
import { AutoReadQuestion } from './autoReadQuestion.ts';
import { submitRefusal, submittedText, textToRestore } from './composerModel.ts';
import { continuesConversation } from './conversationIdentity.ts';
import { ConversationScroller, type ScrollerHost } from './conversationScroller.ts';
import { DomScrollSurface } from './domScrollSurface.ts';
import { replyStatus, trackReplies } from './replyNotices.ts';

/**
 * Told for errors that are not an `AppFailure`, so that their raw text does not reach the owner.
 */
export const OPERATION_FAILED = '操作未完成，请重试';
/**
 * Told when a retry finds no user message before the reply.
 */
export const NOTHING_TO_RESEND = '没有可重新发送的提问';
/**
 * Message of the failure that reading aloud raises when there is no audio controller.
 */
const NOT_AVAILABLE = '这个页面尚未开放';

/**
 * The callbacks read these through the `latest` ref, so most take effect without anything being
 * made anew. Two exceptions are read once: `draft` seeds the input on the first render, and
 * `preview` decides at the scroller's creation whether it follows.
 */
export interface ChatPageOptions {
  readonly entry: ConversationEntry;
  readonly signedIn: boolean;
  /**
   * A change of this id empties the input, resets the scroller and opens the entry again.
   */
  readonly accountId: string | undefined;
  readonly draft: string | undefined;
  readonly context: ViewContext;
  readonly router: Router;
  /**
   * Reading aloud goes through the speech controller instead of the audio controller.
   */
  readonly localExperience: boolean;
  /** The product preview's showcase: a top-down list that never follows. */
  readonly preview: boolean;
  /** Sent in turn by a blank submit in the showcase. */
  readonly examplePrompts?: readonly string[] | undefined;
  /** Raises the throttled network notice. */
  readonly networkNotice?: (() => void) | undefined;
  readonly home?: CardHomeNavigation | undefined;
  /** Insets of the list the reading anchor keeps clear of: header fade and bottom fade. */
  readonly topOverlap: number;
  /**
   * Taken off the list's lower edge: a box from 100 to 800 with overlaps of 20 and 30 gives a
   * reading band from 120 to 770.
   */
  readonly bottomOverlap: number;
  /** The screen the owner came from (the feed's "screen" and visible calls), sent with turns. */
  readonly screen?: JsonObject | undefined;
}

/** The fields of the state whose change rebuilds the page. */
const pageKey = select(
  assistantViewModelProvider,
  (model) => model.state,
  (a, b) =>
    a.conversationId === b.conversationId &&
    a.welcome === b.welcome &&
    a.cursor === b.cursor &&
    a.error === b.error &&
    a.loading === b.loading &&
    a.sending === b.sending &&
    a.loadingHistory === b.loadingHistory,
);

/**
 * Blocks other than text, such as cards, are skipped, so a message made only of cards gives an
 * empty string. The separator depends on the use: one line break for resending and speaking, a
 * blank line for copying.
 */
function textOf(message: ChatMessage, separator: string): string {
  return message.blocks
    .filter((block): block is TextBlock => block instanceof TextBlock)
    .map((block) => block.content)
    .join(separator);
}

/**
 * Returns undefined until the scroller exists, so callers must handle a render without a page.
 * State flows in through the view model's listener and goes on to the scroller and the notifiers;
 * actions flow out through `perform`, which turns their failures into toasts. Work that outlives a
 * render uses refs for the current options, and `mounted` and `generation` to notice that it is
 * stale.
 */
export function useChatPage(options: ChatPageOptions) {
  const { signedIn } = options;
  const read = useRead();
  const reader = useMemo(() => ({ read }), [read]);
  const model = useWatch(assistantViewModelInstance);
  const repository = useWatch(chatRepositoryProvider);
  const audio = useWatch(chatAudioControllerProvider);
  // Undefined with any other kind of repository; code that uses it must work without it.
  const owner = isOwnerEngine(repository) ? repository : undefined;
  // The message list is not among the compared fields, so a streamed piece alone does not render
  // the page through this watch. The model listener further down handles such changes.
  useWatch(pageKey);
  const state = model.state;
  const latest = useRef(options);
  // Written in every render, so functions made once still see the present options.
  latest.current = options;
  const mounted = useRef(true);
  // Goes up on every account change and on unmount. An asynchronous step keeps the value it
  // started with and gives up when it differs after a wait.
  const generation = useRef(0);
  // One notifier for the page's life: typing changes its value, not React state. A draft is taken
  // over only when signed in.
  const [text] = useState(() => new ValueNotifier(signedIn ? (options.draft ?? '') : ''));
  const [composerState] = useState(() => new ValueNotifier(false));
  /** Completed openings of the entry, for the steps that wait for the conversation. */
  const [openings] = useState(() => new ValueNotifier(0));
  const [surface] = useState(() => new DomScrollSurface());
  const [initializationError] = useState(() => new ValueNotifier<string | undefined>(undefined));

  // Busy has three sources: a turn being sent, a streaming reply, or a newest reply that is still
  // being presented. The last one matters because a reply can be complete in the data while its
  // presentation goes on. Opening placeholders do not count.
  const responding = (): boolean => {
    if (!latest.current.signedIn) return false;
    const current = model.state;
    if (current.sending) return true;
    const messages = current.messages;
    if (
      messages.some(
        (message) =>
          message.role === 'assistant' &&
          message.delivery === 'streaming' &&
          !isOpeningPlaceholder(message),
      )
    ) {
      return true;
    }
    const last = messages.at(-1);
    return (
      last !== undefined &&
      last.role === 'assistant' &&
      !isOpeningPlaceholder(last) &&
      replyPresentationPending(reader, last)
    );
  };
  // Comparing with true makes a missing owner count as not blocking.
  const initializationBlocking = (): boolean =>
    latest.current.signedIn && owner?.initializationBlocking === true;
  const pageCurrent = () => isCurrentView(latest.current.context);
  const resumed = () => appLifecycle().state.value === 'resumed';
  // Every queued step runs (its own checks drop it when stale), so no queue flag stays set.
  const later = (task: () => void) => {
    // The mounted check belongs inside the callback, since the page can go away between the call
    // and the frame.
    afterFrame().then(() => {
      if (mounted.current) task();
    }, reportLater);
  };

  // The scroller and its follow ticker live while the page is mounted; their host reads the
  // latest options through refs.
  // biome-ignore lint/correctness/useExhaustiveDependencies: made once for the page's life
  const parts = useOwned(
    () => {
      // Each step reads the list's layout: after the frame's paint it is laid out already, where
      // in the frame's callbacks it would be laid out once more after a reply's text grew.
      const ticker = new Ticker((elapsed) => scroller.tick(elapsed), {
        frames: afterPaintFrames(),
      });
      const host: ScrollerHost = {
        signedIn: () => latest.current.signedIn,
        // Both are needed: the page can be the current view while the app is in the background.
        current: () => pageCurrent() && resumed(),
        reduced: () => reducedMotion.value,
        sending: () => model.state.sending,
        // True only while the newest message is a streaming reply without visible cards; the first
        // visible card or the end of the stream turns it off.
        followingThought: () => {
          const last = model.state.messages.at(-1);
          return (
            last !== undefined &&
            last.role === 'assistant' &&
            (last.remote || owner !== undefined) &&
            last.delivery === 'streaming' &&
            !replyHasVisibleCards(reader, last)
          );
        },
        lastMessageId: () => model.state.messages.at(-1)?.id,
        hasMessages: () => model.state.messages.length > 0,
        // The generation is part of the key so that an account change gives a new key even when
        // the id stays equal or is absent: `0|c1` becomes `1|c1`.
        conversationKey: () => `${generation.current}|${model.state.conversationId ?? ''}`,
        readingBand: () => {
          const box = surface.element?.getBoundingClientRect();
          // Before the list element is attached there is no box, and the band is empty.
          if (box === undefined) return { top: 0, bottom: 0 };
          return {
            top: box.top + latest.current.topOverlap,
            bottom: box.bottom - latest.current.bottomOverlap,
          };
        },
        // A message that has left the state is passed on as undefined and comes back as `drop`;
        // the pending check runs only for one that exists.
        replyStatus: (id) => {
          const message = model.state.messagesById.get(id);
          return replyStatus(
            message,
            message !== undefined && replyPresentationPending(reader, message),
          );
        },
        afterFrame: later,
        startTicker: () => ticker.start(),
        stopTicker: () => ticker.stop(),
        tickerActive: () => ticker.isActive,
      };
      // Ticker and scroller refer to each other. The ticker's callback names `scroller` before it
      // is assigned, which works because it runs only once the ticker has been started.
      const scroller = new ConversationScroller(surface, host, !options.preview);
      return { scroller, ticker };
    },
    [],
    ({ scroller, ticker }) => {
      // The scroller goes first, while the ticker that its host controls still exists.
      scroller.dispose();
      ticker.dispose();
    },
  );

  // ── Failures ──────────────────────────────────────────────────────────────────────────────

  const notify = (value: unknown, tone: ToastTone = 'neutral') => {
    // Connection failures never become a toast here. They raise the network notice, unless they
    // are marked as already reported.
    if (value instanceof AppFailure && value.kind === 'connection') {
      if (!value.reported) latest.current.networkNotice?.();
      return;
    }
    toast(latest.current.context, value, { tone });
  };

  // Common end of failed actions: silent after unmount and for cancelled work, the failure itself
  // for an `AppFailure`, the general text for anything else.
  const failed = (error: unknown) => {
    if (!mounted.current) return;
    if (error instanceof AppFailure) {
      if (error.kind !== 'cancelled') notify(error, 'error');
    } else {
      notify(OPERATION_FAILED, 'error');
    }
  };

  // Catches what the action throws, so callers may leave the returned promise alone. It also
  // resolves after a failure: code that must run only on success belongs inside the action.
  const perform = async (action: () => Promise<unknown>, success?: string) => {
    try {
      await action();
      if (mounted.current && success !== undefined) notify(success, 'success');
    } catch (error) {
      failed(error);
    }
  };

  // Turns the model's throwing check into a yes or no and tells the failure itself. Errors of
  // another kind are programming errors to this function and pass through.
  const networkReady = (): boolean => {
    try {
      model.checkNetwork();
      return true;
    } catch (error) {
      if (!(error instanceof AppFailure)) throw error;
      notify(error, 'error');
      return false;
    }
  };

  // ── The composer's state, once per frame ──────────────────────────────────────────────────

  const composerQueued = useRef(false);
  // Joins all requests within a frame: ten streamed changes lead to one reading of `responding`.
  const scheduleComposerState = () => {
    if (composerQueued.current) return;
    composerQueued.current = true;
    afterFrame().then(() => {
      // Cleared before the reading, and also after unmount, so that a later request can queue
      // again.
      composerQueued.current = false;
      if (mounted.current) composerState.value = responding();
    }, reportLater);
  };

  // Points to this render's function, because the callback below is made once and would otherwise
  // keep the first one.
  const latestComposerCheck = useRef(scheduleComposerState);
  latestComposerCheck.current = scheduleComposerState;
  // Stable, so that the message rows keep their callbacks.
  const replyShown = useCallback(() => latestComposerCheck.current(), []);

  // ── Opening and account changes ───────────────────────────────────────────────────────────

  const openEntry = async () => {
    // Taken before the wait: an opening begun for an earlier account must not count as one of the
    // present account.
    const held = generation.current;
    await model.open(latest.current.entry);
    if (!mounted.current || held !== generation.current) return;
    // The entry's navigator enters the visit of this opening.
    openings.value += 1;
  };

  const accountId = options.accountId;
  const firstAccount = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs per account
  useEffect(() => {
    // The effect also runs on mount, which is no account change; resetting there would wipe the
    // draft just put into the input.
    if (firstAccount.current) {
      firstAccount.current = false;
    } else {
      // Raised first, so steps still waiting for the earlier account find themselves stale.
      generation.current++;
      text.value = '';
      parts?.scroller.reset();
    }
    if (!latest.current.signedIn) return;
    // Opening waits until the running effect code has ended. Mounting and sign-in are checked
    // again because either may have changed by then.
    queueMicrotask(() => {
      if (mounted.current && latest.current.signedIn) openEntry().catch(reportLater);
    });
  }, [accountId]);

  // The unmount cleanup is made once, so it needs the ref to stop the controller in use at that
  // time.
  const audioRef = useRef(audio);
  audioRef.current = audio;
  // Once, on unmount: a new audio controller must not take the ticker down with it.
  useEffect(() => {
    // Set here as well as initially, because React's strict mode runs the cleanup and then the
    // effect again on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Some waiting steps compare only the generation, such as a submit after the auto-read
      // question; this stops them too.
      generation.current++;
      audioRef.current?.stop().catch(reportLater);
    };
  }, []);

  // ── The conversation watch ────────────────────────────────────────────────────────────────

  const previousState = useRef<AssistantState | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one listener per view model
  useLayoutEffect(() => {
    // `parts` is a dependency, so the effect runs again once the scroller exists.
    if (parts === undefined) return;
    const { scroller, ticker } = parts;
    // Runs on every model change and compares the new state with the last one seen. The new state
    // is stored before the rest, so each change is judged against its direct predecessor.
    const changed = () => {
      if (!latest.current.signedIn) return;
      const previous = previousState.current;
      const next = model.state;
      previousState.current = next;
      scheduleComposerState();
      // Without an owner both sets are empty, and tracking relies on streaming, position and
      // loading flags.
      scroller.watchedReplies = trackReplies(scroller.watchedReplies, previous, next, {
        live: owner?.liveReplyIds ?? new Set(),
        responding: owner?.sessionMessageIds ?? new Set(),
      });
      if (scroller.watchedReplies.size > 0) scroller.scheduleReplyNoticeCheck();
      const failure = next.error;
      // Compared by identity: an error that stays in the state through later changes is told once.
      // In an empty conversation only a connection failure is told from here.
      if (
        failure !== undefined &&
        failure !== previous?.error &&
        (next.messages.length > 0 || failure.kind === 'connection') &&
        failure.kind !== 'cancelled' &&
        pageCurrent() &&
        resumed()
      ) {
        // A frame later the owner may have left the page or signed out, so the conditions are read
        // again.
        later(() => {
          if (!latest.current.signedIn || !pageCurrent() || !resumed()) return;
          notify(failure, 'error');
          if (failure.code === 'card_superseded') scroller.bottom();
        });
      }
      // Only the change from loading to loaded counts, and only if the owner has not stopped
      // following.
      if (previous?.loading === true && !next.loading && scroller.following) scroller.showLatest();
      scroller.moving.value = next.sending || scroller.dragging || ticker.isActive;
      // Content counts as changed when the number of messages or one message object differs. With
      // [a, b] before, [a, b2] counts although the length is equal, while a new array of the same
      // objects does not. Loading and history pages are left out, so they do not set off
      // following.
      if (
        previous !== undefined &&
        previous.messages !== next.messages &&
        !next.loading &&
        !next.loadingHistory &&
        continuesConversation(previous.conversationId, next.conversationId) &&
        (previous.messages.length !== next.messages.length ||
          next.messages.some((message) => previous.messagesById.get(message.id) !== message))
      ) {
        scroller.contentChanged();
      }
    };
    // Forgetting the last state keeps a new model from being compared with the old one's messages.
    // The direct call then handles what the model already holds, since the listener reports only
    // later changes.
    previousState.current = undefined;
    changed();
    // Listens to two sources of the owner, because the set-up error and the busy state are not
    // covered by the model's listener.
    const runtimeChanged = () => {
      initializationError.value = initializationErrorOf(owner);
      scheduleComposerState();
    };
    runtimeChanged();
    const stopUpdates = owner?.updates.listen(runtimeChanged);
    const stopChanges = owner?.changes.listen(runtimeChanged);
    const stopModel = model.addListener(changed);
    return () => {
      stopModel();
      stopUpdates?.();
      stopChanges?.();
    };
  }, [model, parts]);

  // ── Actions ───────────────────────────────────────────────────────────────────────────────

  const ownerRef = useRef(owner);
  // The question object below is made once and reads the present owner through this ref.
  ownerRef.current = owner;
  const [autoReadQuestion] = useState(
    () =>
      new AutoReadQuestion({
        audio: () => audioRef.current,
        accountKey: () => ownerRef.current?.accountKey,
        messages: () => ownerRef.current?.state.messages.values() ?? [],
        preferences: read(settingsPreferencesProvider),
        // Leaving the view counts like unmounting here, so the question is not raised over another
        // page.
        mounted: () => mounted.current && pageCurrent(),
        ask: (label, message) => showVoicePrompt({ router: latest.current.router }, label, message),
      }),
  );
  /** Before a turn of the owner; its failures are told, and the turn goes on. */
  const askAutoReadAfterOpening = () => autoReadQuestion.askAfterOpening().catch(failed);

  const examplePromptCursor = useRef(0);
  // Filled from outside through the returned ref; until then a card's request for input focuses
  // nothing.
  const focusInput = useRef<(() => void) | undefined>(undefined);
  const actions = useRef<ChatActions | undefined>(undefined);
  // These keep their identity for the page's life and reach the current functions through
  // `actions`, which each complete render refills. Putting the functions in directly would freeze
  // those of the first render.
  const handlers = useMemo(
    () => ({
      onAction: (request: CardActionRequest) => actions.current?.cardAction(request),
      onSendText: (value: string) => actions.current?.submit(value),
      onCopy: (message: ChatMessage) => void actions.current?.copy(message),
      onRead: (message: ChatMessage) => void actions.current?.readAloud(message),
      onRetry: (message: ChatMessage) => actions.current?.retry(message),
    }),
    [],
  );

  // The page shows once its scroller is there.
  if (parts === undefined) return undefined;
  // No hook may follow from here on: the return above would skip it in some renders, and React
  // needs the same hooks in the same order every time.
  const { scroller } = parts;

  // Sends the given text, or else the input's. The checks come before any change, so a refused
  // submit or a missing network leaves the input as it was.
  const submit = (given?: string) => {
    if (!latest.current.signedIn) return;
    const submitted = submittedText({
      text: given ?? text.value,
      preview: latest.current.preview,
      examplePrompts: latest.current.examplePrompts ?? [],
      cursor: examplePromptCursor.current,
    });
    examplePromptCursor.current = submitted.cursor;
    const content = submitted.text;
    const current = model.state;
    const refusal = submitRefusal({
      signedIn: true,
      text: content,
      loading: current.loading,
      responding: responding(),
      hasConversation: current.conversationId !== undefined,
      initializationBlocking: initializationBlocking(),
    });
    // The network is checked last, so a submit refused for another reason raises no network
    // message.
    if (refusal !== undefined || !networkReady()) return;
    finishReplyPresentations(reader);
    scroller.resumeFollowing();
    // Emptied before the waits, so the owner can go on typing while the turn is sent.
    text.value = '';
    // Made before sending, because the same id later shows whether the turn was listed.
    const clientId = requestId();
    const held = generation.current;
    perform(async () => {
      await askAutoReadAfterOpening();
      // The question can stay open for a while; a turn written under one account must not be sent
      // after a change to another.
      if (held !== generation.current) return;
      const sent = await model.send(content, {
        retryClientId: clientId,
        ...screenOf(latest.current),
      });
      if (sent || !mounted.current || held !== generation.current) return;
      // A turn the engine refused before recording it is listed nowhere: keep the words.
      const listed = model.state.messages.some(
        (message) => message.id === clientId || message.retryClientId === clientId,
      );
      // Is given the present input too, since new words may have been typed during the send.
      const restored = textToRestore(content, text.value, listed);
      if (restored !== undefined) text.value = restored;
    });
  };

  // A remote message is retried by the model itself. Otherwise the words are sent again: a user
  // message's own, or for a reply those of the nearest user message before it.
  const retry = (message: ChatMessage) => {
    if (message.remote) {
      perform(() => model.retryRemote(message));
      return;
    }
    const messages = model.state.messages;
    let source: ChatMessage | undefined = message.role === 'user' ? message : undefined;
    if (source === undefined) {
      const at = messages.findIndex((item) => item.id === message.id);
      // In [u1, a1, u2, a2], retrying a2 starts at index 2 and finds u2. If the reply is no longer
      // listed, the index is -1, the loop does not run, and the notice below is shown.
      for (let i = at - 1; i >= 0; i--) {
        const candidate = messages[i];
        if (candidate?.role === 'user') {
          source = candidate;
          break;
        }
      }
    }
    if (source === undefined) {
      notify(NOTHING_TO_RESEND);
      return;
    }
    scroller.resumeFollowing();
    // A completed question is asked again as a new turn, without an id. One that did not complete
    // goes out under the retry id it already has, if any.
    const retryClientId = source.delivery === 'complete' ? undefined : source.retryClientId;
    perform(() =>
      model.send(textOf(source, '\n'), retryClientId === undefined ? {} : { retryClientId }),
    );
  };

  const copy = (message: ChatMessage) =>
    perform(() => read(chatCapabilitiesProvider).copy(textOf(message, '\n\n')), COPIED);

  // Acts as a switch with the audio controller: asking again for the message being read stops it.
  // The local experience returns earlier and needs no audio controller.
  const readAloud = (message: ChatMessage) =>
    perform(async () => {
      if (latest.current.localExperience) {
        await read(speechControllerProvider).speak(textOf(message, '\n'), {
          reference: message.id,
        });
        return;
      }
      // Thrown inside `perform`, so it ends as an error toast.
      if (audio === undefined) throw new AppFailure('unavailable', NOT_AVAILABLE);
      if (audio.narratingMessageId === message.id) await audio.stop();
      else await audio.play(message.id);
    });

  const cardAction = (request: CardActionRequest) => {
    finishReplyPresentations(reader);
    // Set before the action starts, so a change that the action causes finds the source message
    // already noted.
    scroller.actionMessageId = request.sourceMessageId;
    const { router } = latest.current;
    perform(async () => {
      if (!mounted.current) return;
      await performCardInteraction(
        {
          go: (location) => router.go(location),
          push: (location) => {
            // The push is not awaited: the card action goes on while the pushed page is open, and
            // a rejection is only reported.
            router.push(location).catch(reportLater);
          },
          shown: () => mounted.current && pageCurrent(),
          toast: (message, tone) => notify(message, tone),
          home: latest.current.home ?? { openActivity: () => {}, openMe: () => {} },
          capabilities: read(chatCapabilitiesProvider),
          localExperience: latest.current.localExperience,
          importantFeedback: (episodeId, action) =>
            read(importantItemsRepositoryProvider).feedback(episodeId, action),
          applyImportantItemFeedback:
            owner === undefined
              ? undefined
              : (messageId, cardId, item) =>
                  owner.applyImportantItemFeedback(messageId, cardId, item),
          ...deviceCardInteractions(latest.current.context, router, read),
          debugLog: () => {},
        },
        request,
        (next) => model.action(next),
        { onProvideContext: () => focusInput.current?.(), onSendText: (value) => submit(value) },
      );
    });
  };

  const history = () => {
    // The hold comes before the request, so it is in place when the older messages arrive.
    scroller.holdForHistory();
    perform(() => model.loadHistory());
  };

  const stop = () => model.stop();

  const retryInitialization = () => {
    if (owner !== undefined) perform(() => owner.retryInitialization());
  };

  // Assigned in every render that gets this far; before the first, the stable handlers do nothing.
  actions.current = { cardAction, submit, copy, readAloud, retry };

  // `state` is the snapshot of this render, while the notifiers and functions such as `responding`
  // give the present value when they are read.
  return {
    state,
    owner,
    initializationError,
    audio,
    text,
    composerState,
    scroller,
    surface,
    handlers,
    focusInput,
    responding,
    initializationBlocking,
    submit,
    stop,
    history,
    retryInitialization,
    // Opens without the page's entry and does not raise `openings`, unlike the opening after
    // mount.
    reopen: () => {
      model.open().catch(reportLater);
    },
    finishPresentations: () => finishReplyPresentations(reader),
    /** A reply finished its presentation: the composer's busy state is read again. */
    replyShown,
    /** The one-time auto-read question, also due before an entry prompt is sent. */
    askAutoReadAfterOpening,
    openings,
    networkReady,
    /** A finished hold-to-talk transcript, sent as a voice turn. */
    sendVoice: (transcript: VoiceTranscript) => {
      // Takes the same steps as a typed turn before sending, but leaves the input's text alone,
      // because the words come from the transcript.
      finishReplyPresentations(reader);
      scroller.resumeFollowing();
      const clientId = requestId();
      perform(async () => {
        await askAutoReadAfterOpening();
        await model.send(transcript.text, {
          modality: 'voice_transcript',
          durationMs: transcript.durationMs,
          retryClientId: clientId,
          ...screenOf(latest.current),
        });
      });
    },
  };
}

/**
 * Leaves out the undefined of the renders before the scroller exists.
 */
export type ChatPage = NonNullable<ReturnType<typeof useChatPage>>;

/** The page's actions as of its latest render, for handlers made once. */
interface ChatActions {
  cardAction(request: CardActionRequest): void;
  submit(given?: string): void;
  /**
   * Resolves after a failure as well, which `perform` has told by then.
   */
  copy(message: ChatMessage): Promise<void>;
  readAloud(message: ChatMessage): Promise<void>;
  retry(message: ChatMessage): void;
}

/** The runtime's first-use set-up failure, while it has no set-up message to show instead. */
export function initializationErrorOf(
  owner: OwnerAssistantRepository | undefined,
): string | undefined {
  if (owner === undefined) return undefined;
  const error = owner.state.runtime.get('initialization_error');
  // Anything but a non-empty string counts as no error, since the runtime entry is not known to be
  // text.
  if (typeof error !== 'string' || error === '' || owner.initializationMessage !== undefined) {
    return undefined;
  }
  return error;
}

function screenOf(options: ChatPageOptions): { readonly screen?: JsonObject } {
  // An absent screen adds no key at all, so spreading the result does not put an undefined
  // `screen` into the turn's options.
  return options.screen === undefined ? {} : { screen: options.screen };
}
