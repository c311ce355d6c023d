/**
 * The interaction preview: nine fixed situations of the reply view and message list, played
 * the same every time: streamed, burst and long-steps replies, a failed reply, histories of
 * 300, 1,000 and 48 card messages in a nested chat screen, the first-load mark and the empty
 * state.
 */
import { useState } from 'react';
import { ProductLoading } from '#core/widgets/ProductLoading.tsx';
import { ConversationEntry } from '#features/assistant/domain/conversationEntry.ts';
import { AssistantPage } from '#features/assistant/presentation/AssistantPage.tsx';
import { chatCapabilitiesProvider } from '#features/assistant/presentation/assistantViewModelProvider.ts';
import { LiveMessageView } from '#features/assistant/presentation/LiveMessageView.tsx';
import { reportLater } from '#framework/async/index.ts';
import { useOwned } from '#framework/lifecycle/index.ts';
import { ChangeNotifier, useValueListenable } from '#framework/listenable/index.ts';
import { ProviderScope, useRead } from '#framework/providers/index.ts';
import {
  HISTORY_SCENARIOS,
  INTERACTION_SCENARIOS,
  InteractionPreview,
  type InteractionScenario,
} from './interactionPreview.ts';
import { PreviewChips, PreviewFrame } from './PreviewFrame.tsx';
import { PreviewIconButton, PreviewLineIcon } from './PreviewHeader.tsx';
import { InteractionHistoryRepository } from './previewRepository.ts';
import { previewConversationOverrides } from './previewScope.ts';
import styles from './previews.module.css';

/** The nested chat's session: nobody, since sign-in is not required there. */
class NoSession extends ChangeNotifier {
  readonly session = undefined;
}
/**
 * One instance for the module, so each nested chat and each render gets the same listenable object
 * instead of a new one to subscribe to.
 */
const noSession = new NoSession();
const noSignIn = () => null;

function ReplayIcon() {
  return (
    <PreviewLineIcon>
      <path d="M3 12a9 9 0 1 0 9-9 9.75 9.75 0 0 0-6.74 2.74L3 8" />
      <path d="M3 3v5h5" />
    </PreviewLineIcon>
  );
}

/**
 * Owns the player of the scenarios and starts it on the streamed reply, so the view below finds a
 * running scenario on its first render. `useOwned` may yield `undefined`, and nothing is drawn in
 * that case.
 */
export function InteractionPreviewPage() {
  const preview = useOwned(() => {
    const created = new InteractionPreview();
    created.start('stream');
    return created;
  });
  return preview === undefined ? null : <InteractionPreviewView preview={preview} />;
}

function InteractionPreviewView(props: { readonly preview: InteractionPreview }) {
  const { preview } = props;
  // The value is never read; setting it only makes the view render again. `scenario` and
  // `runCounter` are plain fields read from the preview during render, so without this a restart
  // would not show.
  const [, setRun] = useState(0);
  // The chips pass a scenario; the replay button and the retry of a failed reply pass none and
  // leave the choice to `preview.start`. They wrap the call in an arrow function so that no
  // callback argument is taken for a scenario.
  const restart = (scenario?: InteractionScenario) => {
    preview.start(scenario);
    // Must follow `start`, whose new counter is what differs from the last state; React skips the
    // render when the value is unchanged.
    setRun(preview.runCounter);
  };
  const { scenario, runCounter } = preview;
  // A pair of message count and whether cards are included, or `undefined` for scenarios that are
  // not histories. The counter is part of the `key` below, so replaying the same history mounts it
  // anew.
  const history = HISTORY_SCENARIOS.get(scenario);
  return (
    <PreviewFrame
      title="交互验收 · 独立预览"
      testId="interaction-preview"
      actions={
        <PreviewIconButton tooltip="重播场景" icon={<ReplayIcon />} onPressed={() => restart()} />
      }
    >
      <PreviewChips
        label="场景"
        chips={INTERACTION_SCENARIOS}
        selected={scenario}
        onSelect={restart}
        tall
      />
      <div className={styles.content}>
        {history !== undefined ? (
          <HistoryScenario
            key={`${scenario}:${runCounter}`}
            count={history[0]}
            cards={history[1]}
          />
        ) : scenario === 'loading' ? (
          <div className={styles.centre}>
            <ProductLoading size={32} label="加载中" />
          </div>
        ) : scenario === 'empty' ? (
          <div className={styles.centre}>
            <button type="button" className={styles.textButton} onClick={() => restart('stream')}>
              暂无对话，开始一次预览
            </button>
          </div>
        ) : (
          <div key={runCounter} className={styles.scroll}>
            <LiveReply preview={preview} onRetry={() => restart()} />
          </div>
        )}
      </div>
    </PreviewFrame>
  );
}

/**
 * Follows the preview's message and redraws as it changes. The view is keyed by message id, so
 * another message starts with fresh view state while updates to the same one keep it. Card actions
 * and reading aloud are given empty handlers.
 */
function LiveReply(props: { readonly preview: InteractionPreview; readonly onRetry: () => void }) {
  const message = useValueListenable(props.preview.message);
  const read = useRead();
  if (message === undefined) return null;
  return (
    <LiveMessageView
      key={message.id}
      message={message}
      alreadyRevealed={false}
      hold={false}
      busyCards={new Set()}
      showReadAloud={false}
      retrying={false}
      onAction={() => {}}
      onRead={() => {}}
      onCopy={() => {
        // Reads `revealedText` at the moment of the press, so a copy made during streaming takes
        // the text the preview counts as revealed by then.
        read(chatCapabilitiesProvider).copy(props.preview.revealedText).catch(reportLater);
      }}
      onRetry={props.onRetry}
    />
  );
}

/**
 * Hosts a whole chat screen in its own provider scope, over a generated history of `count`
 * messages.
 */
function HistoryScenario(props: { readonly count: number; readonly cards: boolean }) {
  // The initializer runs once per mount, so re-renders keep the same repository and its history. A
  // new `count` or `cards` takes effect only through a remount, which the caller's `key` brings
  // about on every scenario change and replay.
  const [overrides] = useState(() =>
    previewConversationOverrides(new InteractionHistoryRepository(props.count, props.cards)),
  );
  return (
    <ProviderScope overrides={overrides}>
      <AssistantPage
        entry={new ConversationEntry()}
        preview={false}
        cameThroughLogin={false}
        requiresSession={false}
        services={{ session: noSession, signIn: noSignIn, localExperience: true }}
      />
    </ProviderScope>
  );
}
