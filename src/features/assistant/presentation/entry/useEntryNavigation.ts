/**
 * The chat page's `EntryNavigator` bound to the page: the scroller and the list's rows, the
 * composer, the view model's voice-clone draft, the visit notifier, the router's location and
 * the app's lifecycle.
 */
import { useEffect, useRef } from 'react';
import { isCurrentView, type ViewContext } from '#core/widgets/toast/index.ts';
import { reportLater } from '#framework/async/index.ts';
import { appLifecycle, useOwned } from '#framework/lifecycle/index.ts';
import { fontsReady } from '#framework/metrics/index.ts';
import { afterFrame, reducedMotion } from '#framework/motion/index.ts';
import { useRead, useWatch } from '#framework/providers/index.ts';
import type { Router } from '#framework/router/index.ts';
import type { ConversationEntry } from '../../domain/conversationEntry.ts';
import { assistantViewModelInstance } from '../assistantViewModelProvider.ts';
import { continuesConversation } from '../chat/conversationIdentity.ts';
import { ConversationItems } from '../chat/conversationItems.ts';
import type { ChatPage } from '../chat/useChatPage.ts';
import { conversationVisitProvider } from '../conversationDecoration.ts';
import { EntryNavigator } from './entryNavigator.ts';

export interface EntryNavigationOptions {
  /** None until the chat page's scroller is there. */
  readonly chat: ChatPage | undefined;
  readonly entry: ConversationEntry;
  readonly signedIn: boolean;
  readonly accountId: string | undefined;
  readonly cameThroughLogin: boolean;
  readonly router: Router;
  readonly context: ViewContext;
  /** The page was given a draft or a prompt. */
  readonly hasDraftOrPrompt: boolean;
}

/** Frames a locate step waits for its row to be mounted. */
const MOUNT_FRAMES = 6;

/**
 * Both the row lookup through `surface.itemBox` and the `data-scroll-key` selector in
 * `scrollToCard` go through this key, so the rows must carry the same form: message `m7` is found
 * as `scroll-m7`.
 */
const rowKey = (messageId: string) => `scroll-${messageId}`;

/** The navigator, once the chat page is there. */
export function useEntryNavigation(options: EntryNavigationOptions): EntryNavigator | undefined {
  const model = useWatch(assistantViewModelInstance);
  const read = useRead();
  // The navigator and the listeners below are built once and outlive many renders; they read props
  // through this ref, as a captured `options` would stay at the values of the render that built
  // them.
  const latest = useRef(options);
  latest.current = options;
  const modelRef = useRef(model);
  modelRef.current = model;
  const mounted = useRef(true);
  // Goes up at each notification of the composer's text, whoever wrote it, so a text put there by
  // `setComposerText` counts as well as typing.
  const edits = useRef(0);
  // The number `opening` returned last; it is handed back to `opened` when the page reports that
  // its opening is done.
  const generation = useRef(0);

  const { chat } = options;
  // biome-ignore lint/correctness/useExhaustiveDependencies: one navigator per chat page; the rest is read through refs
  const entries = useOwned(() => {
    // Without a scroller there is nothing to bind; the dependency on `chat?.scroller` runs this
    // again once there is one, and builds a new navigator if the scroller is ever replaced.
    if (chat === undefined) return undefined;
    const { scroller, surface } = chat;
    const frame = () =>
      afterFrame().then(() => {
        // After unmounting, the promise never settles, so a step waiting for a frame stays
        // suspended instead of going on against a page that has gone. Code after the await,
        // `finally` blocks included, does not run then.
        if (!mounted.current) return new Promise<void>(() => {});
      });
    const row = (messageId: string) => surface.itemBox(rowKey(messageId));
    // `targetIndex` below reads `navigator` itself, which is unassigned until the constructor
    // returns; the constructor must therefore not call it. The explicit type is needed because the
    // initializer refers to its own variable.
    const navigator: EntryNavigator = new EntryNavigator(
      {
        mounted: () => mounted.current,
        signedIn: () => latest.current.signedIn,
        conversationId: () => modelRef.current.state.conversationId,
        visitId: () => latest.current.chat?.owner?.visitId ?? '',
        enteredVisit: () => read(conversationVisitProvider).state.key,
        loading: () => modelRef.current.state.loading,
        cameThroughLogin: () => latest.current.cameThroughLogin,
        messages: () => modelRef.current.state.messages,
        // The result is a position among the list's items, not among the messages: the history
        // button, the welcome and the introduction take positions too. The items are built afresh
        // from the current state at each call, so they must get the same inputs as the list that
        // is drawn.
        targetIndex: (messageId) => {
          const state = modelRef.current.state;
          const introduction = navigator.introduction.value;
          return new ConversationItems({
            messages: state.messages,
            hasCursor: state.cursor !== undefined,
            hasWelcome: state.welcome !== undefined,
            cameThroughLogin: latest.current.cameThroughLogin,
            reverse: scroller.reverse,
            introPosition: introduction.position,
            introAfterId: introduction.afterId,
          }).indexOfMessage(messageId);
        },
        attached: () => surface.attached,
        layoutCount: () => scroller.layoutCount,
        fontsReady,
        dragging: () => scroller.dragging,
        distanceFromLatest: () => scroller.distanceFromLatest(),
        following: () => scroller.following,
        setFollowing: (following) => {
          scroller.following = following;
        },
        setLocating: (locating) => {
          scroller.locating = locating;
        },
        queueFollow: (snap) => scroller.queueFollow(snap),
        showLatest: () => scroller.showLatest(),
        stopFollowing: () => scroller.stopFollowing(),
        clearReadingAnchor: () => scroller.clearReadingAnchor(),
        rememberReadingAnchor: () => scroller.rememberReadingAnchor(),
        scheduleReplyNoticeCheck: () => scroller.scheduleReplyNoticeCheck(),
        // The list mounts lazily, so the target is named first and the row then gets up to six
        // frames to appear; a row already there waits for none. The box is passed as a function,
        // so the scroller can measure it again instead of relying on one early reading.
        scrollToMessage: async (messageId, durationMs) => {
          scroller.mountTarget.value = messageId;
          try {
            for (let i = 0; i < MOUNT_FRAMES && row(messageId) === undefined; i++) await frame();
            return await scroller.scrollToBox(() => row(messageId), 0, durationMs);
          } finally {
            // A later call for another message may have set its own target while this one was
            // waiting; clearing without the check would drop that newer target.
            if (scroller.mountTarget.value === messageId) scroller.mountTarget.value = undefined;
          }
        },
        // Uses the same 0 alignment as `scrollToMessage`; if the two differed, a message just
        // scrolled to would not count as aligned.
        messageAligned: (messageId) => scroller.boxAligned(row(messageId), 0),
        // Unlike `scrollToMessage`, this names no mount target: a card whose row is not mounted
        // yields an undefined box.
        scrollToCard: (messageId, cardId, durationMs) =>
          scroller.scrollToBox(
            () => {
              // The ids go into quoted attribute selectors, so they are escaped; a quote or
              // backslash in one would otherwise end or change the selector.
              const card = surface.element?.querySelector(
                `[data-scroll-key="${CSS.escape(rowKey(messageId))}"] [data-testid="${CSS.escape(`card-entry:${cardId}`)}"]`,
              );
              if (card === null || card === undefined) return undefined;
              const box = card.getBoundingClientRect();
              return { top: box.top, height: box.height };
            },
            0.5,
            durationMs,
          ),
        afterFrame: frame,
        reducedMotion: () => reducedMotion.value,
        composerText: () => chat.text.value,
        setComposerText: (text) => {
          chat.text.value = text;
        },
        composerEdits: () => edits.current,
        drafts: {
          preserveVoiceCloneDraft: (text) => modelRef.current.preserveVoiceCloneDraft(text),
          takeVoiceCloneDraft: () => modelRef.current.takeVoiceCloneDraft(),
          // Getters, so that each access asks the current model; plain properties would keep the
          // values from when the navigator was built.
          get hasVoiceCloneDraft() {
            return modelRef.current.hasVoiceCloneDraft;
          },
          get ownerRefresh() {
            return modelRef.current.ownerRefresh;
          },
        },
        enterVisit: (key) =>
          read(conversationVisitProvider).enter(key, modelRef.current.state.messages),
        pageIsCurrentRoute: () => isCurrentView(latest.current.context),
        stopPlayback: () => {
          latest.current.chat?.audio?.stop().catch(reportLater);
        },
        hasDraftOrPrompt: () => latest.current.hasDraftOrPrompt,
      },
      options.entry,
      appLifecycle().state.value === 'resumed',
    );
    return navigator;
  }, [chat?.scroller]);

  // Set to true in the effect as well as initially, because Strict Mode runs the cleanup and then
  // the effect again on the same refs; otherwise `frame` would never settle in development.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const text = chat?.text;
  useEffect(() => text?.addListener(() => edits.current++), [text]);

  // Every opening of the entry (at first and for each signed-in account) is a new generation.
  const firstAccount = useRef(true);
  // After the chat's own account step (which resets the scroller), before its opening runs.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs per account
  useEffect(() => {
    if (entries === undefined) return;
    // Runs without a navigator return before touching this flag, so the first run that has one
    // counts as the first account. Later runs tell the navigator of the change before it opens
    // again.
    if (firstAccount.current) firstAccount.current = false;
    else entries.accountChanged();
    // Signed out, nothing is opened. The entry comes from the latest render, which may differ from
    // the one given to the constructor.
    if (latest.current.signedIn) generation.current = entries.opening(latest.current.entry);
  }, [options.accountId, entries]);

  const openings = chat?.openings;
  useEffect(() => {
    if (openings === undefined || entries === undefined) return;
    return openings.addListener(() => {
      if (latest.current.signedIn) entries.opened(generation.current);
    });
  }, [openings, entries]);

  // A switch to another conversation drops the remembered card and any locate step.
  useEffect(() => {
    if (entries === undefined) return;
    // Only a change between two known ids can be a switch: going from undefined to `c1`, when the
    // first id arrives, is not one. `continuesConversation` also exempts an id that carries on the
    // same conversation.
    let conversation = model.state.conversationId;
    return model.addListener(() => {
      const next = model.state.conversationId;
      if (
        conversation !== undefined &&
        next !== undefined &&
        !continuesConversation(conversation, next)
      ) {
        entries.conversationChanged();
      }
      // Moved on at every notification, so the next comparison is with the id just seen; the visit
      // is checked even when the id is unchanged.
      conversation = next;
      entries.checkVisit();
    });
  }, [model, entries]);

  const { router } = options;
  useEffect(() => {
    if (entries === undefined) return;
    // The page's own location ("/assistant"; a developer preview's own path).
    const own = router.current.state.path;
    // Remembers the last path so that router notifications without a path change are dropped.
    // Going from `/assistant` to `/settings/voices` and back reports false for the first step and
    // true for the second.
    let path = own;
    return router.addListener(() => {
      const next = router.current.state.path;
      if (next === path) return;
      path = next;
      entries.routeChanged(next, next === own);
    });
  }, [router, entries]);

  // Reports changes only; the state at the time of building was passed to the constructor.
  useEffect(() => {
    if (entries === undefined) return;
    const state = appLifecycle().state;
    return state.addListener(() => entries.lifecycleChanged(state.value === 'resumed'));
  }, [entries]);

  return entries;
}
