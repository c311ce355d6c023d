/**
 * `AssistantPage`: the chat screen of "/assistant". Its frame, from back to front: the top mist,
 * the page column (header spacer, the content area in its state, the initialization row, the
 * input bar) centred at most 720 wide, the header with back button and the title "阿岚" (the
 * point the start-up splash flies to), and over everything the connection toasts.
 *
 * The page counts as signed in when it needs no session or the session holds one. Signed out,
 * the content area is the embedded sign-in screen and the input bar is disabled with
 * "登录后继续"; back leads to "/home" when nothing can be popped. Signed in, the content
 * area shows the skeleton while loading, the connection panel without a conversation, and
 * otherwise the conversation list (`ConversationList`) with the "新回复" notice.
 */

import {
  type ReactNode,
  type RefCallback,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { AppFailure } from '#core/network/appFailure.ts';
import { type AssistantLayout, paletteVar, useAssistantLayout } from '#core/theme/index.ts';
import { CardButton } from '#core/widgets/CardButton.tsx';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { MistBackdrop, MistMark } from '#core/widgets/mist/index.ts';
import { ProductBackButton } from '#core/widgets/ProductBackButton.tsx';
import { startupAssistantHeaderKey } from '#core/widgets/splash/StartupBackground.tsx';
import { ToastAnchor, toast, useViewContext } from '#core/widgets/toast/index.ts';
import { CallContextBanner } from '#features/activity/CallContextBanner.tsx';
import { type Deferred, reportLater } from '#framework/async/index.ts';
import type { JsonObject } from '#framework/json/index.ts';
import { useOwned } from '#framework/lifecycle/index.ts';
import {
  type Listenable,
  useListenable,
  useValueListenable,
  type ValueListenable,
} from '#framework/listenable/index.ts';
import { scaleText, useSafeAreaInsets, useTextScale } from '#framework/metrics/index.ts';
import { select, useWatch } from '#framework/providers/index.ts';
import { lazyPage, preloadWhenIdle, usePopScope, useRouter } from '#framework/router/index.ts';
import { MemoryPreferenceStore, type PreferenceStore } from '#framework/stores/index.ts';
import type { ConversationEntry } from '../domain/conversationEntry.ts';
import { AssistantConnectionFeedback } from './AssistantConnectionFeedback.tsx';
import styles from './AssistantPage.module.css';
import { assistantViewModelProvider } from './assistantViewModelProvider.ts';
import { ConversationHistorySkeleton } from './ConversationHistorySkeleton.tsx';
import type { CardHomeNavigation } from './cardInteraction.ts';
import { ChatComposer } from './chat/ChatComposer.tsx';
import type { ConversationListProps } from './chat/ConversationList.tsx';
import chatStyles from './chat/chat.module.css';
import { composerHint } from './chat/composerModel.ts';
import { LoginContinuation } from './chat/LoginContinuation.tsx';
import { type ChatPage, useChatPage } from './chat/useChatPage.ts';
import { chatLiveServiceProvider } from './conversationMessageProviders.ts';
import type { EntryNavigator } from './entry/entryNavigator.ts';
import { isDirectCallEntry } from './entry/entryTarget.ts';
import { useEntryNavigation } from './entry/useEntryNavigation.ts';
import { useEntryPrompt } from './entry/useEntryPrompt.ts';
import { FirstMeetHost } from './firstMeet/FirstMeetHost.tsx';
import {
  FirstMeetActions,
  type FirstMeetPresentation,
  type FirstMeetRuntime,
} from './firstMeet/firstMeetActions.ts';
import { AssistantMenuButton } from './menu/AssistantMenuButton.tsx';
import { ChatInputSlot, ChatVoiceBar, ChatVoiceLayer } from './voice/ChatVoiceInput.tsx';
import { ChatVoiceFlags } from './voice/chatVoiceFlags.ts';
import { chatVoiceHost } from './voice/chatVoiceHost.ts';
import type { OwnerVoiceComposerHandle } from './voice/OwnerVoiceComposer.tsx';
import { DURATION_LIMIT_TEXT } from './voice/ownerVoiceComposerState.ts';

/** What the page reads of the app-wide session. */
export interface AssistantSession extends Listenable {
  readonly session: { readonly accountId: string } | undefined;
}

export interface AssistantPageServices {
  readonly session: AssistantSession;
  /** The sign-in screen, embedded while nobody is signed in. */
  readonly signIn: () => ReactNode;
  /** The chat runs on local demo behaviour (previews); off by default. */
  readonly localExperience?: boolean;
  /** Sent in turn by a blank submit in the product preview. */
  readonly examplePrompts?: readonly string[];
  /** Raises the app's throttled network notice. */
  readonly networkNotice?: () => void;
  /** The home page's tab requests, for card buttons that lead there. */
  readonly home?: CardHomeNavigation;
  /** Where the auto-read switch of the menu is kept outside the live service. */
  readonly preferences?: PreferenceStore;
  /**
   * The first meeting with the owner, over the owner engine only. When the overlay finishes,
   * the page brings its message into view and then tells the runtime.
   */
  readonly firstMeet?: {
    readonly controller: FirstMeetPresentation;
    readonly runtime: FirstMeetRuntime;
  };
}

export interface AssistantPageProps {
  readonly entry: ConversationEntry;
  /**
   * Product-preview presentation (the showcase): the list reads top-down, never follows the
   * latest reply and keeps no reading position; a blank submit sends the example prompts.
   */
  readonly preview: boolean;
  /** The owner signed in on this page. */
  readonly cameThroughLogin: boolean;
  /** Usable only with a signed-in session; false behaves as signed in. */
  readonly requiresSession: boolean;
  /** Where the page goes when it is left and nothing can be popped. */
  readonly closeLocation?: string | undefined;
  /** Put into the composer when the page opens signed in; sent only by the owner's tap. */
  readonly draft?: string | undefined;
  /** The screen the owner came from (the feed's "screen" and visible calls), sent with turns. */
  readonly screen?: JsonObject | undefined;
  readonly prompt?: string | undefined;
  readonly actionRequest?: string | undefined;
  readonly voiceMs?: number | undefined;
  readonly completion?: Deferred<boolean> | undefined;
  /** The prompt was handed over by the app itself (sent on arrival); else it is a draft. */
  readonly promptFromApp?: boolean;
  readonly services: AssistantPageServices;
}

export const TOP_MIST_HEIGHT = 354;

/** Without a preference store the menu keeps its switch for the open menu only. */
const NO_PREFERENCES = new MemoryPreferenceStore();
export const ALREADY_HERE = '当前已是助理页面';
export const NO_SESSION_YET = '会话尚未建立';
export const RECONNECT = '重新连接';
export const NEW_REPLY = '新回复';

/** The header row's height: its own rule right after sign-in, else the layout's. */
export function headerRowHeight(
  layout: AssistantLayout,
  cameThroughLogin: boolean,
  textScale: number,
): number {
  return cameThroughLogin ? Math.max(38, scaleText(15, textScale) + 16) : layout.headerHeight;
}

/**
 * The conversation list with its messages, cards and markdown, fetched apart: the signed-out
 * page (the sign-in screen) does without it. Until it is there the list's place shows the
 * history skeleton, as while the conversation loads.
 */
const ConversationList = lazyPage(
  () => import('./chat/ConversationList.tsx').then((module) => module.ConversationList),
  (props: ConversationListProps) => <ConversationLoading topOverlap={props.topInset} />,
);

/** Fetches the conversation list's code; resolves when it is there. */
export function preloadConversationList(): Promise<void> {
  return ConversationList.preload();
}

/** Registers the title as the splash's landing point while it is mounted. */
const headerTarget: RefCallback<HTMLElement> = (element) => {
  if (element !== null) {
    startupAssistantHeaderKey.current = element;
    return () => {
      if (startupAssistantHeaderKey.current === element) startupAssistantHeaderKey.current = null;
    };
  }
};

export function AssistantPage(props: AssistantPageProps) {
  const { requiresSession, cameThroughLogin, services } = props;
  useListenable(requiresSession ? services.session : undefined);
  const accountId = services.session.session?.accountId;
  const signedIn = !requiresSession || accountId !== undefined;
  const layout = useAssistantLayout();
  const router = useRouter();
  const context = useViewContext();
  // Signed in, the list's code comes beside the conversation's first read; signed out, once
  // the sign-in screen is up.
  useEffect(() => {
    if (!signedIn) return preloadWhenIdle(ConversationList);
    ConversationList.preload().catch(() => undefined);
  }, [signedIn]);
  const topOverlap = signedIn && layout.showHeader ? 16 : 0;
  const bottomOverlap = signedIn ? 24 : 0;

  const chat = useChatPage({
    entry: props.entry,
    signedIn,
    accountId,
    draft: props.draft,
    context,
    router,
    localExperience: services.localExperience === true,
    preview: props.preview,
    examplePrompts: services.examplePrompts,
    networkNotice: services.networkNotice,
    home: services.home,
    topOverlap,
    bottomOverlap,
    screen: props.screen,
  });
  const entryNavigator = useEntryNavigation({
    chat,
    entry: props.entry,
    signedIn,
    accountId,
    cameThroughLogin,
    router,
    context,
    hasDraftOrPrompt: props.draft !== undefined || props.prompt !== undefined,
  });
  // A card action is told to the navigator first: a voice card is returned to afterwards.
  const chatHandlers = chat?.handlers;
  const handlers = useMemo(
    () =>
      chatHandlers === undefined || entryNavigator === undefined
        ? undefined
        : {
            ...chatHandlers,
            onAction: (request: Parameters<ChatPage['handlers']['onAction']>[0]) => {
              entryNavigator.cardAction(request);
              chatHandlers.onAction(request);
            },
          },
    [chatHandlers, entryNavigator],
  );

  useEntryPrompt({
    signedIn,
    accountId,
    prompt: props.prompt,
    actionRequest: props.actionRequest,
    voiceMs: props.voiceMs,
    fromApp: props.promptFromApp === true,
    completion: props.completion,
    text: chat?.text,
    context,
    opened: chat?.openings,
    beforeSend: () => {
      chat?.scroller.resumeFollowing();
      return chat?.askAutoReadAfterOpening();
    },
    screen: props.screen,
  });

  // The page shows once its scroller and entry navigator are there.
  if (chat === undefined || entryNavigator === undefined || handlers === undefined) return null;
  return (
    <ChatScreen
      props={props}
      chat={chat}
      entries={entryNavigator}
      handlers={handlers}
      signedIn={signedIn}
      accountId={accountId}
      topOverlap={topOverlap}
      bottomOverlap={bottomOverlap}
    />
  );
}

/** The chat page's frame over its live chat, entry navigator and voice flags. */
function ChatScreen(screen: {
  readonly props: AssistantPageProps;
  readonly chat: ChatPage;
  readonly entries: EntryNavigator;
  readonly handlers: ChatPage['handlers'];
  readonly signedIn: boolean;
  readonly accountId: string | undefined;
  readonly topOverlap: number;
  readonly bottomOverlap: number;
}) {
  const { props, chat, handlers, signedIn, accountId, topOverlap, bottomOverlap } = screen;
  const entryNavigator = screen.entries;
  const { cameThroughLogin, closeLocation, services } = props;
  const layout = useAssistantLayout();
  const textScale = useTextScale();
  const safe = useSafeAreaInsets();
  const router = useRouter();
  const context = useViewContext();
  const rowHeight = headerRowHeight(layout, cameThroughLogin, textScale);
  const spacer = rowHeight + 8;
  const moving = useValueListenable(chat.scroller.moving);
  const live = useWatch(chatLiveServiceProvider);

  // Hold-to-talk: the page's voice flags around the bar.
  const voiceBar = useRef<OwnerVoiceComposerHandle>(null);
  const voiceChat = useRef({ ...chat, signedIn });
  voiceChat.current = { ...chat, signedIn };
  const voice = useOwned(
    () =>
      new ChatVoiceFlags(() =>
        chatVoiceHost(
          () => voiceChat.current,
          (flags) => void voiceBar.current?.release(flags),
        ),
      ),
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new account drops the voice flags
  useEffect(() => voice?.reset(), [voice, accountId]);
  const voiceAudio = signedIn ? chat.audio : undefined;
  const voiceComposer =
    voiceAudio === undefined || voice === undefined ? null : (
      <ChatVoiceBar
        flags={voice}
        audio={voiceAudio}
        compact={layout.compactComposer}
        composer={voiceBar}
        onError={(message) => toast(context, message, { tone: 'error' })}
        onDurationLimit={() => toast(context, DURATION_LIMIT_TEXT)}
      />
    );

  const firstMeet = signedIn ? services.firstMeet : undefined;
  const firstMeetController = firstMeet?.controller;
  const firstMeetRuntime = firstMeet?.runtime;
  const firstMeetActions = useMemo(
    () =>
      firstMeetController === undefined || firstMeetRuntime === undefined
        ? undefined
        : new FirstMeetActions(firstMeetController, firstMeetRuntime, {
            current: () => router.isCurrent('/assistant'),
            generation: () => 0,
            toast: (message) => toast(context, message),
            openActivity: () => services.home?.openActivity(),
            go: (location) => router.go(location),
          }),
    [firstMeetController, firstMeetRuntime, router, context, services.home],
  );
  const [mistClock, setMistClock] = useState<ValueListenable<number> | undefined>(undefined);

  const back = useCallback(() => {
    if (router.canPop()) {
      router.pop();
      return;
    }
    if (!signedIn) router.go('/home');
    else if (closeLocation === undefined) toast(context, ALREADY_HERE);
    else router.go(closeLocation);
  }, [router, signedIn, closeLocation, context]);

  usePopScope({
    canPop: router.canPop() || (signedIn && closeLocation === undefined),
    onPopInvoked: (didPop) => {
      if (didPop) return;
      if (!signedIn) router.go('/home');
      else if (closeLocation !== undefined) router.go(closeLocation);
    },
  });

  const initializationError = useValueListenable(chat.initializationError);

  if (voice === undefined) return null;
  return (
    <div className={styles.page} data-testid="assistant-page">
      <div className={styles.stack}>
        <div className={styles.mist}>
          <MistBackdrop
            height={TOP_MIST_HEIGHT}
            intensity={1}
            animate={!moving}
            onAnimation={setMistClock}
          />
        </div>
        <div
          className={styles.column}
          style={{
            paddingTop: safe.top,
            paddingLeft: safe.left,
            paddingRight: safe.right,
            paddingBottom: signedIn ? 0 : safe.bottom,
          }}
        >
          {layout.showHeader && <div style={{ height: spacer, flex: 'none' }} />}
          <div className={styles.content}>
            <div
              className={styles.contentStack}
              style={{ top: -topOverlap, bottom: -bottomOverlap }}
              data-testid="assistant-content"
            >
              {signedIn ? (
                <ContentState
                  chat={chat}
                  entries={entryNavigator}
                  handlers={handlers}
                  props={props}
                  topOverlap={topOverlap}
                  bottomOverlap={bottomOverlap}
                />
              ) : (
                services.signIn()
              )}
            </div>
            {signedIn && <NewReplyNotice chat={chat} />}
          </div>
          {signedIn && initializationError !== undefined && (
            <div className={chatStyles.initRow} data-testid="assistant-initialization-error">
              <span className={chatStyles.initText}>{initializationError}</span>
              <button
                type="button"
                className={chatStyles.initButton}
                onClick={chat.retryInitialization}
              >
                重新准备
              </button>
            </div>
          )}
          <ToastAnchor>
            <div
              style={{ position: 'relative', flex: 'none' }}
              data-testid={signedIn ? 'assistant-bottom-bar' : undefined}
            >
              {signedIn && <BarBackdrop edge="bottom" fade={24} reach={0} />}
              <div style={{ position: 'relative' }}>
                <ChatInputSlot
                  flags={voice}
                  audio={voiceAudio}
                  compact={layout.compactComposer}
                  text={
                    <Composer
                      chat={chat}
                      props={props}
                      signedIn={signedIn}
                      layout={layout}
                      onVoice={() => voice.enterVoiceMode()}
                    />
                  }
                />
              </div>
            </div>
          </ToastAnchor>
        </div>
        {layout.showHeader && (
          <header
            className={styles.header}
            style={{
              top: safe.top,
              height: spacer,
              paddingLeft: 8 + safe.left,
              paddingRight: 8 + safe.right,
            }}
            data-testid={signedIn ? 'assistant-top-bar' : undefined}
          >
            {signedIn && <BarBackdrop edge="top" fade={16} reach={safe.top} mist={mistClock} />}
            <div className={styles.headerRow} style={{ height: rowHeight, position: 'relative' }}>
              <ProductBackButton
                size={38}
                padding={10}
                tooltip="返回"
                onPressed={back}
                icon={<DesignIcon name="back" size={18} color={paletteVar('textSecondary')} />}
                testId="assistant-back"
              />
              <div className={styles.title} ref={headerTarget}>
                阿岚
              </div>
              <div className={styles.headerEnd}>
                {signedIn && (
                  <AssistantMenuButton
                    source={() => ({
                      local: props.preview || services.localExperience === true,
                      live,
                      preferences: services.preferences ?? NO_PREFERENCES,
                      audio: () => chat.audio,
                    })}
                  />
                )}
              </div>
            </div>
          </header>
        )}
      </div>
      <ChatVoiceLayer
        flags={voice}
        audio={voiceAudio}
        compact={layout.compactComposer}
        voice={voiceComposer}
      />
      {firstMeet !== undefined && firstMeetActions !== undefined && (
        <FirstMeetHost
          controller={firstMeet.controller}
          actions={firstMeetActions}
          targetRef={startupAssistantHeaderKey}
          onFinished={() => {
            const runtime = firstMeet.runtime;
            entryNavigator
              .finishFirstMeet(firstMeet.controller, (intentId) =>
                runtime.finishFirstMeet(intentId),
              )
              .catch(reportLater);
          }}
        />
      )}
      {signedIn && chat.owner !== undefined && (
        <AssistantConnectionFeedback
          repository={chat.owner}
          active={router.isCurrent('/assistant')}
        />
      )}
    </div>
  );
}

/**
 * The backdrop of a bar: the page colour, opaque from the screen edge and fading out over the
 * bar's inner `fade` px; under the header the top mist goes on (`reach`: the safe inset the
 * backdrop extends over).
 */
function BarBackdrop(props: {
  readonly edge: 'top' | 'bottom';
  readonly fade: number;
  readonly reach: number;
  /** The top mist's animation, shared so both move as one. */
  readonly mist?: ValueListenable<number> | undefined;
}) {
  const direction = props.edge === 'top' ? 'to bottom' : 'to top';
  const mask = `linear-gradient(${direction}, black calc(100% - ${props.fade}px), transparent 100%)`;
  return (
    <div
      className={chatStyles.barBackdrop}
      style={
        props.edge === 'top'
          ? { top: -props.reach, maskImage: mask, WebkitMaskImage: mask }
          : { maskImage: mask, WebkitMaskImage: mask }
      }
    >
      {props.edge === 'top' && props.mist !== undefined && (
        <div style={{ position: 'absolute', top: 0, left: 0, right: 0 }}>
          <MistBackdrop height={TOP_MIST_HEIGHT} intensity={1} animation={props.mist} />
        </div>
      )}
    </div>
  );
}

function ContentState(props: {
  readonly chat: ChatPage;
  readonly entries: EntryNavigator;
  /** The list's handlers (a card action is told to the navigator first). */
  readonly handlers: ChatPage['handlers'];
  readonly props: AssistantPageProps;
  readonly topOverlap: number;
  readonly bottomOverlap: number;
}) {
  const { chat, entries, topOverlap, bottomOverlap } = props;
  const page = props.props;
  const introduction = useValueListenable(entries.introduction);
  const state = chat.state;
  if (page.cameThroughLogin && !state.loading && state.conversationId === undefined) {
    return (
      <div
        className={chatStyles.loginScroll}
        style={{ paddingTop: topOverlap, paddingBottom: bottomOverlap }}
      >
        <LoginContinuation />
        <div style={{ position: 'relative', flex: '1 0 220px' }}>
          <ConnectionPanel chat={chat} />
        </div>
      </div>
    );
  }
  if (state.loading) return <ConversationLoading topOverlap={topOverlap} />;
  if (state.conversationId === undefined) return <ConnectionPanel chat={chat} />;
  const list = (
    <ConversationList
      scroller={chat.scroller}
      surface={chat.surface}
      cameThroughLogin={page.cameThroughLogin}
      introAfterId={introduction.afterId}
      introPosition={introduction.position}
      topInset={topOverlap}
      bottomInset={bottomOverlap}
      head={callBanner(page)}
      handlers={props.handlers}
      onHistory={chat.history}
      onReplyShown={chat.replyShown}
      loginIntroduction={<LoginContinuation />}
      shown={entries.conversationShown}
    />
  );
  if (!isDirectCallEntry(page.entry)) return list;
  return (
    <EntryContent shown={entries.conversationShown} topOverlap={topOverlap}>
      {list}
    </EntryContent>
  );
}

/**
 * A direct call entry's list: laid out but invisible and inert, under the history skeleton,
 * until its target message is in place.
 */
function EntryContent(props: {
  readonly shown: ValueListenable<boolean>;
  readonly topOverlap: number;
  readonly children: ReactNode;
}) {
  const shown = useValueListenable(props.shown);
  return (
    <>
      <div
        data-testid="assistant-entry-content"
        aria-hidden={shown ? undefined : true}
        style={{
          position: 'absolute',
          inset: 0,
          opacity: shown ? 1 : 0,
          pointerEvents: shown ? undefined : 'none',
        }}
      >
        {props.children}
      </div>
      {!shown && <ConversationLoading topOverlap={props.topOverlap} />}
    </>
  );
}

/** The history skeleton in the list's place. */
function ConversationLoading(props: { readonly topOverlap: number }) {
  return (
    <div className={chatStyles.stillScroll} style={{ paddingTop: 24 + props.topOverlap }}>
      <ConversationHistorySkeleton />
    </div>
  );
}

/** No conversation: the failure (or "会话尚未建立") and "重新连接", which reopens the entry. */
function ConnectionPanel(props: { readonly chat: ChatPage }) {
  const { chat } = props;
  const failure = chat.state.error;
  const text = failure instanceof AppFailure ? failure.message : NO_SESSION_YET;
  return (
    <div className={chatStyles.panel} data-testid="assistant-connection-panel">
      <MistMark size={40} phase="calm" />
      <div className={chatStyles.panelText}>{text}</div>
      <div style={{ width: 120 }}>
        <CardButton label={RECONNECT} primary height={40} expand onPressed={chat.reopen} />
      </div>
    </div>
  );
}

function NewReplyNotice(props: { readonly chat: ChatPage }) {
  const shown = useValueListenable(props.chat.scroller.notice);
  if (!shown) return null;
  return (
    <button
      type="button"
      className={chatStyles.notice}
      onClick={() => props.chat.scroller.bottom()}
      data-testid="assistant-new-reply"
    >
      <span className={chatStyles.noticeIcon}>
        <DesignIcon name="up" size={14} color={paletteVar('textSecondary')} />
      </span>
      {NEW_REPLY}
    </button>
  );
}

function Composer(props: {
  readonly chat: ChatPage;
  readonly props: AssistantPageProps;
  readonly signedIn: boolean;
  readonly layout: AssistantLayout;
  readonly onVoice: () => void;
}) {
  const { chat, signedIn, layout } = props;
  useValueListenable(chat.composerState);
  // The page leaves the view model's changes to the list; on each of them the composer reads
  // the engine's set-up state and whether a reply runs, and draws again only when they moved.
  const latestChat = useRef(chat);
  latestChat.current = chat;
  const drawn = useMemo(
    () =>
      select(
        assistantViewModelProvider,
        () => `${latestChat.current.initializationBlocking()}|${latestChat.current.responding()}`,
      ),
    [],
  );
  useWatch(drawn);
  const state = chat.state;
  const blocking = chat.initializationBlocking();
  const responding = chat.responding();
  const canType = signedIn && !state.loading && state.conversationId !== undefined && !blocking;
  return (
    <ChatComposer
      signedIn={signedIn}
      compact={layout.compactComposer}
      inputLines={layout.inputLines}
      hint={composerHint({
        signedIn,
        initializationBlocking: blocking,
        cameThroughLogin: props.props.cameThroughLogin,
      })}
      canType={canType}
      responding={responding}
      sending={state.sending}
      hasAudio={chat.audio !== undefined}
      preview={props.props.preview}
      text={chat.text}
      inputRef={(element) => {
        chat.focusInput.current = element === null ? undefined : () => element.focus();
      }}
      onSubmit={() => chat.submit()}
      onStop={chat.stop}
      onVoice={props.onVoice}
      onFollowInput={() => chat.scroller.followInput()}
      onEdit={() => {
        if (!chat.responding()) chat.finishPresentations();
      }}
    />
  );
}

/**
 * The banner of the call the chat was opened about ("source" "call_detail" with a reference),
 * above the oldest message; not in previews or under local demo behaviour.
 */
function callBanner(props: AssistantPageProps): ReactNode {
  const { entry } = props;
  if (props.preview || props.services.localExperience === true) return null;
  if (entry.source !== 'call_detail' || entry.reference === undefined || entry.reference === '') {
    return null;
  }
  return (
    <div style={{ paddingTop: 24 }}>
      <CallContextBanner callId={entry.reference} callMessageId={entry.callMessageIndex} />
    </div>
  );
}
