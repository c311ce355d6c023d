/**
 * `AssistantProfilePage` ("助理设置"): the hub of the assistant's configuration: the profile
 * card with the greeting preview, the activation banner, the owner's status, and rows to every
 * settings page. Everything comes from the settings repository, refreshed when the page opens,
 * when the app comes back and after most of the pages it opens.
 */
import { useEffect, useRef, useState } from 'react';
import { MediaAudio } from '#core/platform/mediaAudio.ts';
import { MeGroup, MeList, MeScaffold, MeSection } from '#core/widgets/meWidgets/index.ts';
import { toast, useViewContext } from '#core/widgets/toast/index.ts';
import { openAssistantTopic } from '#features/activity/assistantTopics.ts';
import { isJsonObject } from '#framework/json/index.ts';
import {
  type AppLifecycleState,
  appLifecycle,
  isBackground,
  useOwned,
} from '#framework/lifecycle/index.ts';
import { useListenable } from '#framework/listenable/index.ts';
import { useContainer, useWatch } from '#framework/providers/index.ts';
import { useRoute } from '#framework/router/index.ts';
import { AssistantActivationBanner, AssistantActivationChip } from './assistantActivationViews.tsx';
import {
  AssistantProfileCard,
  AssistantSettingsRow,
  AssistantStatusCard,
} from './assistantProfileWidgets.tsx';
import styles from './assistantSettingsPage.module.css';
import {
  answerModeValue,
  GreetingPreview,
  greetingRowValue,
  logSettingsFailure,
  scenesValue,
  statusCardContent,
  voiceLine,
  voiceValue,
  weeklyStats,
  whitelistValue,
} from './assistantSettingsPageModel.ts';
import {
  type AssistantSettingsRepository,
  assistantSettingsRepositoryProvider,
} from './assistantSettingsRepository.ts';

export const SETTINGS_TITLE = '助理设置';
/**
 * A fixed name shown on the card; it does not come from the profile, unlike the `assistant_name`
 * used in the greeting.
 */
const PERSONA = '阿岚';

/** In front: resumed, or merely without focus (a web page that lost it). */
function foreground(state: AppLifecycleState = appLifecycle().state.value): boolean {
  // `detached` is tested on its own, in addition to what `isBackground` covers. Called without an
  // argument this reads the current state; the transition listener passes the new state instead.
  return !isBackground(state) && state !== 'detached';
}

/**
 * Weak keys let a discarded repository be collected although it was once numbered here.
 */
const repositoryKeys = new WeakMap<object, number>();
let nextKey = 0;
/** A React key per object, so that a new repository starts the page afresh. */
export function objectKey(value: object): number {
  // The same object keeps its number across renders, which is what stops React from remounting the
  // page each time. The first object gets 1, the next 2.
  let key = repositoryKeys.get(value);
  if (key === undefined) {
    key = ++nextKey;
    repositoryKeys.set(value, key);
  }
  return key;
}

export function AssistantProfilePage() {
  // When the provider yields another repository, `objectKey` changes and React discards the body
  // with its state, timer and listeners. The effects below rely on this: a mounted view sees one
  // repository for its lifetime.
  const repository = useWatch(assistantSettingsRepositoryProvider);
  return (
    <MeScaffold
      title={SETTINGS_TITLE}
      showMist
      testId="assistant-settings-page"
      body={<AssistantProfileBody key={objectKey(repository)} repository={repository} />}
    />
  );
}

function AssistantProfileBody(props: { readonly repository: AssistantSettingsRepository }) {
  const { repository } = props;
  const context = useViewContext();
  // The preview player belongs to this component and is tied to the repository and view context
  // given as dependencies.
  const preview = useOwned(
    () =>
      new GreetingPreview({
        api: repository.api,
        // Allows a preview when the page is mounted, on top and in front. Without a router or
        // entry key there is nothing to be covered by, so the page counts as being on top.
        canPreview: () => {
          const { router, entryKey } = context;
          const top = router === undefined || entryKey === undefined || router.isTop(entryKey);
          return context.mounted && top && foreground();
        },
        makePlayer: () => new MediaAudio(),
      }),
    [repository, context],
  );
  // The owned object may not exist yet. Splitting the view into its own component lets it use its
  // hooks with a preview that is certain to be there.
  if (preview === undefined) return null;
  return <AssistantProfileView repository={repository} preview={preview} />;
}

function AssistantProfileView(props: {
  readonly repository: AssistantSettingsRepository;
  readonly preview: GreetingPreview;
}) {
  const { repository, preview } = props;
  const container = useContainer();
  const context = useViewContext();
  const route = useRoute();
  // The counter's value is unused. Raising it forces a render, needed because `currentStatus`
  // depends on the clock and an expiry can pass without the repository changing.
  const [, redraw] = useState(0);
  const [checking, setChecking] = useState(false);
  // Kept in a ref so that the timer can be replaced or cancelled from later calls without causing
  // a render.
  const expiry = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useListenable(repository);
  useListenable(preview);

  // A failure is logged and not shown; the render simply goes on using whatever
  // `repository.activation` holds.
  const loadActivation = () => {
    repository
      .readProfile('activation')
      .catch((error: unknown) => logSettingsFailure('assistant_activation_failed', error));
  };

  // Keeps at most one timer, for the moment the owner's status runs out. It can be called
  // repeatedly, since it cancels the previous timer before deciding whether a new one is needed. A
  // missing, empty or unreadable expiry leaves no timer.
  const scheduleStatusExpiry = () => {
    clearTimeout(expiry.current);
    expiry.current = undefined;
    // No timer is armed in the background; the `resumed` branch of the lifecycle listener arms it
    // again.
    if (!foreground()) return;
    const expires = repository.profile.currentStatus.get('expires_at');
    if (typeof expires !== 'string' || expires === '') return;
    const at = Date.parse(expires);
    if (Number.isNaN(at)) return;
    // The extra 50 ms put the redraw just after the expiry rather than on its edge: a status with
    // 30 seconds left gives a delay of 30050 ms. Rescheduling afterwards ends by itself once the
    // expired status is gone, as there is no `expires_at` left to read.
    expiry.current = setTimeout(
      () => {
        if (!context.mounted) return;
        redraw((n) => n + 1);
        scheduleStatusExpiry();
      },
      Math.max(0, at - Date.now()) + 50,
    );
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per repository (the key).
  useEffect(() => {
    // New data may carry a different status or expiry, so each repository notification re-arms the
    // timer.
    const removeRepository = repository.addListener(scheduleStatusExpiry);
    const removeLifecycle = appLifecycle().addTransitionListener((_from, to) => {
      // The timer was cancelled in the background, so the status may have run out meanwhile. The
      // redraw corrects the card at once, without waiting for the reload started below it.
      if (to === 'resumed') {
        redraw((n) => n + 1);
        scheduleStatusExpiry();
        void repository.load({ refreshAfterPending: true });
        loadActivation();
      } else if (!foreground(to)) {
        // A mere loss of focus reaches neither branch, so the preview keeps playing and the timer
        // keeps running.
        clearTimeout(expiry.current);
        void preview.stop();
      }
    });
    scheduleStatusExpiry();
    void repository.load();
    loadActivation();
    return () => {
      removeRepository();
      removeLifecycle();
      clearTimeout(expiry.current);
    };
  }, [repository]);

  // Covers navigation that does not go through `openPage`: as soon as another route lies on top,
  // the preview is stopped.
  useEffect(() => {
    if (!route.isCurrent) void preview.stop();
  }, [route.isCurrent, preview]);

  // Opens a settings page and waits for its result before refreshing. Audio is stopped before the
  // push so that it does not run on under the new page. Each later step checks that this page is
  // still mounted, as the wait lasts as long as the other page is open.
  const openPage = async (location: string, refresh = true) => {
    preview.clearError();
    await preview.stop();
    const router = context.router;
    if (router === undefined) return;
    const result = await router.push(location);
    if (!context.mounted) return;
    // The persona page can hand back the prompt section. It is stored ahead of the reload, and a
    // result without a `prompt_vars` object is ignored, so closing the page without one leaves the
    // stored greeting alone.
    if (location === '/settings/persona' && isJsonObject(result)) {
      const vars = result.get('prompt_vars');
      if (isJsonObject(vars)) await repository.updateProfile('prompt', result);
    }
    if (refresh) {
      await repository.load();
      if (context.mounted) loadActivation();
    }
  };

  // Runs the banner's action. The mounted test is repeated after each wait, because stopping the
  // preview or opening the topic may outlast the page.
  const checkForwarding = async () => {
    if (checking) return;
    setChecking(true);
    await preview.stop();
    if (context.mounted) {
      try {
        await openAssistantTopic(context, container, 'call_forwarding');
      } catch (error) {
        if (context.mounted) toast(context, error);
      }
    }
    // Reached after a failure too, since the error was caught above, so the banner does not stay
    // busy. Activation is then read again because the owner may have changed forwarding.
    if (context.mounted) {
      setChecking(false);
      loadActivation();
    }
  };

  const profile = repository.profile;
  // Undefined while no usable answer is known: neither chip nor banner appears, so missing data is
  // not presented as a problem.
  const activation = repository.activation;
  const status = statusCardContent(profile);
  const modeValue = answerModeValue(activation);
  // An empty prompt section means the greeting was not obtained. The card then shows a placeholder
  // and gets no preview callback, which disables its button.
  const promptKnown = profile.promptSection.size > 0;
  // Builds a tap handler for a location. Rows that pass false skip the reload on return; the
  // others refresh both the profile and the activation.
  const go =
    (location: string, refresh = true) =>
    () =>
      void openPage(location, refresh);

  return (
    <MeList padding={{ left: 16, top: 6, right: 16, bottom: 24 }}>
      {repository.profileNeedsNotice ? (
        <p className={styles.notice} data-testid="settings-notice">
          {repository.hasProfileData
            ? '暂时无法更新，已保留当前设置'
            : '暂时无法获取设置，请联网后重新进入'}
        </p>
      ) : null}
      <AssistantProfileCard
        personaName={PERSONA}
        voiceLine={voiceLine(profile)}
        greeting={promptKnown ? profile.greetingSummary : '暂未获取开场白'}
        greetingIsAudio={profile.promptSection.get('greeting_type') === 'audio'}
        stats={weeklyStats(profile)}
        onPreview={promptKnown ? () => void preview.preview() : undefined}
        previewing={preview.previewing}
        playing={preview.playing}
        chip={
          activation === undefined ? undefined : <AssistantActivationChip activation={activation} />
        }
      />
      {activation !== undefined && activation.effectiveStatus !== 'effective' ? (
        <AssistantActivationBanner
          activation={activation}
          busy={checking}
          onAction={() => void checkForwarding()}
        />
      ) : null}
      {preview.error === undefined ? null : (
        <div className={styles.previewError} data-testid="preview-error">
          <p className={styles.previewErrorText} aria-live="polite">
            {preview.error}
          </p>
          <div className={styles.previewActions}>
            <button
              type="button"
              className={styles.textButton}
              disabled={preview.previewing}
              onClick={() => void preview.preview()}
            >
              重试试听
            </button>
            {preview.voiceUnavailable ? (
              <button type="button" className={styles.textButton} onClick={go('/settings/voices')}>
                更换声音
              </button>
            ) : null}
          </div>
        </div>
      )}
      <AssistantStatusCard
        title={status.title}
        description={status.description}
        icon={status.icon}
        onTap={go('/settings/status')}
      />
      <MeSection label="接听" />
      <MeGroup>
        <AssistantSettingsRow
          title="接听模式"
          icon="phone-in"
          value={modeValue.text}
          caution={modeValue.caution}
          onTap={go('/settings/call-forwarding', false)}
        />
        <AssistantSettingsRow
          title="不代接的号码"
          icon="block"
          value={whitelistValue(profile)}
          onTap={go('/settings/call-whitelist')}
        />
      </MeGroup>
      <MeSection label="怎么说话" />
      <MeGroup>
        <AssistantSettingsRow
          title="声音"
          icon="mic"
          value={voiceValue(profile)}
          onTap={go('/settings/voices')}
        />
        <AssistantSettingsRow
          title="开场白"
          icon="smile"
          value={greetingRowValue(profile)}
          onTap={go('/settings/persona')}
        />
        <AssistantSettingsRow
          title="场景回复要求"
          icon="bubble"
          value={scenesValue(profile)}
          onTap={go('/settings/scenes')}
        />
      </MeGroup>
      <MeSection label="识别与朗读" />
      <MeGroup>
        <AssistantSettingsRow
          title="场景智能识别"
          icon="spark"
          onTap={go('/settings/scene-recognition', false)}
        />
        <AssistantSettingsRow
          title="对话朗读"
          icon="vol"
          onTap={go('/assistant/settings?section=audio', false)}
        />
      </MeGroup>
    </MeList>
  );
}
