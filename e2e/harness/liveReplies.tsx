// Live replies harness: the conversation's message views (`ConversationMessage`) over the chat
// view model, the real engine (HTTP client, in-memory store) and the stand-in service named by
// `?service=<origin>` under its "live-replies" scenario, with the connection notice. The
// buttons send the scenario's scripted turns; "#/gallery" shows the message states the service
// cannot produce (a stopped turn, a retry running, a context block) with the static message
// view; "#/cover" is a page pushed over the chat. `&theme=dark` switches the theme,
// `&reduced=1` reduces motion. `window.__live` lets the test mark the device offline.
import { type ReactNode, useEffect, useState } from 'react';
import { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { AndroidPcmAudio } from '#core/platform/pcmAudio.ts';
import { ToastAnchor, toast, useViewContext } from '#core/widgets/toast/index.ts';
import { assistantTopicHighlightProvider } from '#features/activity/assistantTopics.ts';
import { importantApiProvider } from '#features/activity/importantItemsRepository.ts';
import { ActionTarget } from '#features/assistant/cards/domain/cardAction.ts';
import { CardActionRequest } from '#features/assistant/domain/cardActionRequest.ts';
import { ChatMessage } from '#features/assistant/domain/chatMessage.ts';
import { CardBlock, ContextBlock, TextBlock } from '#features/assistant/domain/messageBlocks.ts';
import { AssistantAudioController } from '#features/assistant/owner/audio/assistantAudioController.ts';
import { OwnerAssistantRepository } from '#features/assistant/owner/ownerRepository.ts';
import { HttpOwnerTransport } from '#features/assistant/owner/transport/httpOwnerTransport.ts';
import { AssistantConnectionFeedback } from '#features/assistant/presentation/AssistantConnectionFeedback.tsx';
import {
  assistantStateProvider,
  assistantViewModelProvider,
  chatRepositoryProvider,
} from '#features/assistant/presentation/assistantViewModelProvider.ts';
import { ConversationMessage } from '#features/assistant/presentation/ConversationMessage.tsx';
import {
  chatAudioControllerProvider,
  chatLiveServiceProvider,
} from '#features/assistant/presentation/conversationMessageProviders.ts';
import { MessageView } from '#features/assistant/presentation/MessageView.tsx';
import {
  finishReplyPresentations,
  replyPresentationOwnerProvider,
} from '#features/assistant/presentation/replyPresentation.ts';
import { setReducedMotionOverride } from '#framework/motion/index.ts';
import { RootOverlay } from '#framework/overlay/index.ts';
import { ProviderScope, useContainer, useRead, useWatch } from '#framework/providers/index.ts';
import { type RouteDef, useRouter } from '#framework/router/index.ts';
import { installStandInHost } from '#host/index.ts';
import { MemoryStore } from '#testing/scriptedOwnerEngine.ts';
import { harnessParams, mountRouted } from './mountRouted.tsx';

/**
 * The property is optional because this type covers any window, while the object exists once this
 * module has run.
 */
declare global {
  interface Window {
    __live?: { offline: boolean };
  }
}
/**
 * One mutable object is shared by the page and the test. The engine reads its `offline` field on
 * each check, so a test must set `window.__live.offline`; putting a new object in `window.__live`
 * would leave the engine reading this one.
 */
const harness = { offline: false };
window.__live = harness;

installStandInHost();
// Just the exact value "1" pins reduced motion; with the parameter absent or different no override
// is set.
if (harnessParams.get('reduced') === '1') setReducedMotionOverride(true);
/**
 * Must use the same fallback as `mountRouted`, which gives the views their service origin;
 * otherwise the views would judge by one origin while the engine talks to another.
 */
const service = harnessParams.get('service') ?? location.origin;
const getToken = async () => 'harness-token';

/**
 * Built once for the page, outside React, so moving between routes keeps the same engine and its
 * in-memory store, and a reload starts with a new one. The account key contains the service
 * origin, so two services give two different keys.
 */
const engine = new OwnerAssistantRepository({
  accountKey: `${service}|live`,
  // Context synchronisation, session invalidation and client effects resolve at once and do
  // nothing, so a turn that asks for them goes on without any effect on the page.
  synchronizeContext: async () => {},
  // The arrow reads the field each time it is called. Passing the boolean itself would freeze it
  // at its first value, and the test could no longer take the device offline in the middle of a
  // conversation.
  isOffline: () => harness.offline,
  invalidateSession: async () => {},
  runClientEffect: async () => {},
  // Both ways of asking for a permission answer "denied" without a prompt, so no browser dialog
  // can hold up a test and a scripted turn gets the refusal straight away.
  requestPermission: async () => 'denied',
  requestPermissionViaSettings: async () => 'denied',
  store: Promise.resolve(new MemoryStore()),
  transport: new HttpOwnerTransport(service, async () => {}, 'Asia/Shanghai', { getToken }),
});
/**
 * Holds the same engine that `Scope` hands out as the chat repository, so playback and messages
 * work on one conversation.
 */
const audio = new AssistantAudioController(engine, new AndroidPcmAudio());
/**
 * A second client beside the engine's transport, for the important items. It takes the same
 * origin, time zone and token, so the service sees both as one signed-in device.
 */
const api = new AuthenticatedApi(service, () => Promise.resolve(), 'Asia/Shanghai', { getToken });

/**
 * Each name is the button's label, the end of its test id and the very text sent as the user's
 * message: "fail-late" gives the button `send-fail-late`, which sends "fail-late". Renaming an
 * entry therefore changes what the service receives as well as what the test looks for.
 */
const SCRIPTS = [
  'markdown',
  'phase',
  'rewrite',
  'steps',
  'fail-early',
  'fail-late',
  'evidence',
  'compaction',
  'card',
  'wait',
];

const buttonStyle = {
  padding: '4px 8px',
  borderRadius: 8,
  border: '1px solid var(--palette-hairline)',
  background: 'var(--palette-surface)',
  color: 'var(--palette-text-primary)',
  fontSize: 12,
} as const;

/**
 * Rows come from the watched state and every press goes back through the view model, whose state
 * changes render the list again. The page keeps no messages of its own; its one local state is
 * whether it is the current route.
 */
function Conversation() {
  const state = useWatch(assistantStateProvider);
  const model = useWatch(assistantViewModelProvider);
  const container = useContainer();
  const read = useRead();
  const router = useRouter();
  const context = useViewContext();
  const [current, setCurrent] = useState(true);
  // Opens the conversation after the first render, and again if the provider hands out another
  // view model. Nothing waits for the promise, so the list shows whatever the state holds
  // meanwhile.
  useEffect(() => {
    void model.open();
  }, [model]);
  // Tells the connection notice whether the chat is the page in front. `update` is called once
  // directly because the router may have moved before the listener was added; what `addListener`
  // returns is the effect's cleanup, so an unmounted page is no longer notified.
  useEffect(() => {
    const update = () => setCurrent(router.isCurrent('/live'));
    update();
    return router.addListener(update);
  }, [router]);

  return (
    <div
      style={{
        height: '100vh',
        overflowY: 'auto',
        padding: '12px 16px 120px',
        boxSizing: 'border-box',
      }}
      data-testid="live-list"
    >
      <AssistantConnectionFeedback repository={engine} active={current} />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginBottom: 16 }}>
        {SCRIPTS.map((script) => (
          <button
            key={script}
            type="button"
            style={buttonStyle}
            data-testid={`send-${script}`}
            onClick={() => void model.send(script)}
          >
            {script}
          </button>
        ))}
        <button
          type="button"
          style={buttonStyle}
          data-testid="highlight"
          onClick={() => read(assistantTopicHighlightProvider).set('um_topic')}
        >
          highlight
        </button>
        <button
          type="button"
          style={buttonStyle}
          data-testid="act"
          onClick={() => {
            // Cards of the engine are drawn by the owner card renderer, which comes later: this
            // presses the newest card's first server button in its place.
            const message = [...state.messages]
              .reverse()
              .find((item) => item.blocks.some((block) => block instanceof CardBlock));
            // The search above reverses a copy, since `reverse()` works in place and would reorder
            // the list held by the state. Within the newest message that has a card, the first
            // card is taken.
            const block = message?.blocks.find((item) => item instanceof CardBlock);
            // Actions with another target are passed over. If this card has no server action the
            // press does nothing; older cards are not tried.
            const action = block?.card.actions.find((item) => item.target === ActionTarget.server);
            if (message === undefined || block === undefined || action === undefined) return;
            // The card id and revision are those of the last rendered state, so the request names
            // the card version that was on screen. The option value is "confirm" whichever action
            // was found.
            void model.action(
              new CardActionRequest({
                action,
                cardId: block.card.id,
                revision: block.card.revision,
                sourceMessageId: message.id,
                values: new Map([['option_value', 'confirm']]),
              }),
            );
          }}
        >
          act
        </button>
        <button
          type="button"
          style={buttonStyle}
          data-testid="cover"
          onClick={() => void router.push('/cover')}
        >
          cover
        </button>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 20 }}>
        {state.messages.map((message) => (
          <div key={message.id} data-testid={`row-${message.id}`}>
            <ConversationMessage
              messageId={message.id}
              onAction={(request) => {
                // The presentations still running in this container are finished before the
                // request goes out, because the action may change the messages they belong to. The
                // "act" button above calls the model without this step.
                finishReplyPresentations(container);
                void model.action(request);
              }}
              onSendText={(text) => void model.send(text)}
              onCopy={() => toast(context, '已复制', { tone: 'success' })}
              onRead={() => {}}
              onRetry={(target) => {
                // An assistant message is retried by handing the message itself to the model. A
                // user message is sent again as text: the text blocks are joined and other blocks
                // add nothing, so "a", a card and "b" become "ab". The retry id is passed along
                // only when the message has one, which ties the new attempt to the earlier one.
                if (target.role === 'assistant') void model.retryRemote(target);
                else
                  void model.send(
                    target.blocks
                      .map((block) => (block instanceof TextBlock ? block.content : ''))
                      .join(''),
                    target.retryClientId === undefined
                      ? {}
                      : { retryClientId: target.retryClientId },
                  );
              }}
              onReplyShown={() => {}}
            />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Builds a message for the gallery without the engine. `fields` is spread last, so it adds to the
 * three basic values and would also replace them if it named one.
 */
function local(
  id: string,
  role: 'user' | 'assistant',
  blocks: ChatMessage['blocks'],
  fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {},
) {
  return new ChatMessage({ id, role, blocks, ...fields });
}

/**
 * Each pair is a message and whether its retry is shown as running. The two failed messages are
 * both retrying and differ in the business status of the second; the cancelled state appears once
 * for each role. The ids serve as React keys and must stay unique.
 */
const GALLERY: readonly (readonly [ChatMessage, boolean])[] = [
  [
    local('g1', 'user', [new TextBlock('g1t', '帮我取消明天的提醒')], { delivery: 'cancelled' }),
    false,
  ],
  [local('g2', 'user', [new TextBlock('g2t', '再查一次来电')], { delivery: 'failed' }), true],
  [
    local('g3', 'user', [new TextBlock('g3t', '明天提醒我回电')], {
      delivery: 'failed',
      businessStatus: 'failed_submission_unconfirmed',
    }),
    true,
  ],
  [
    local(
      'g4',
      'assistant',
      [
        new ContextBlock({
          id: 'g4c',
          source: 'sms',
          title: '快递短信',
          time: '09:12',
          summary: '您的包裹已放在门口，请及时取件。',
        }),
        new ContextBlock({
          id: 'g4p',
          source: 'call',
          title: '王先生来电',
          time: '14:30',
          summary: '想确认周五的见面时间。',
        }),
        new TextBlock('g4t', '这两条都和今天的安排有关。'),
      ],
      {},
    ),
    false,
  ],
  [
    local('g5', 'assistant', [new TextBlock('g5t', '好的，我已经停下来了。')], {
      delivery: 'cancelled',
    }),
    false,
  ],
];

/**
 * Everything `MessageView` shows here comes from its props. The handlers are empty, so a tap
 * leaves the states as they are, and the page itself never opens the conversation.
 */
function Gallery() {
  return (
    <div
      style={{ height: '100vh', overflowY: 'auto', padding: '16px', boxSizing: 'border-box' }}
      data-testid="gallery"
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 20 }}>
        {GALLERY.map(([message, retrying]) => (
          <MessageView
            key={message.id}
            message={message}
            onAction={() => {}}
            busyCards={new Set()}
            showReadAloud
            retrying={retrying}
            onRetry={() => {}}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * Pushing this page makes another route than "/live" current, which switches the chat's connection
 * notice to inactive; `pop()` brings the chat back.
 */
function Cover() {
  const router = useRouter();
  return (
    <div style={{ padding: 24, color: 'var(--palette-text-primary)' }} data-testid="cover-page">
      <button type="button" data-testid="uncover" onClick={() => router.pop()}>
        返回
      </button>
    </div>
  );
}

/**
 * The "/live" path is also written in the `isCurrent` check of `Conversation` and in the
 * `mountRouted` call, and the three must change together.
 */
const routes: RouteDef[] = [
  { path: '/live', page: () => <Conversation /> },
  { path: '/gallery', page: () => <Gallery /> },
  { path: '/cover', page: () => <Cover /> },
];

/**
 * Replaces the app's providers with the objects built above. The presentation owner follows
 * `chatRepositoryProvider` instead of naming the engine again, so the two cannot drift apart. The
 * values are created outside the component, so rendering it again hands out the same ones.
 */
function Scope(props: { readonly children: ReactNode }) {
  return (
    <ProviderScope
      overrides={[
        chatRepositoryProvider.overrideWithValue(engine),
        replyPresentationOwnerProvider.overrideWith((ref) => ref.watch(chatRepositoryProvider)),
        chatLiveServiceProvider.overrideWithValue(true),
        chatAudioControllerProvider.overrideWithValue(audio),
        importantApiProvider.overrideWithValue(api),
      ]}
    >
      {props.children}
    </ProviderScope>
  );
}

// The wrapper goes around the router view, so providers, overlay and toast anchor stay in place
// while pages change beneath them. An address without a page in its hash opens "/live".
mountRouted(routes, '/live', (view) => (
  <Scope>
    <RootOverlay>
      <ToastAnchor>{view}</ToastAnchor>
    </RootOverlay>
  </Scope>
));
