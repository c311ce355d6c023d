/**
 * `VoiceClonePage` ("创建我的声音"): consent, recording, upload and training of the owner's own
 * voice, then the greeting in the new voice. The page is keyed by the voice repository, so a
 * change of account starts afresh; the `VoiceCloneController` holds all of its state. Back does
 * nothing while the recording uploads.
 */
import { type ReactNode, useEffect, useMemo } from 'react';
import { MediaAudio } from '#core/platform/mediaAudio.ts';
import { pcmAudioProvider } from '#core/platform/pcmAudio.ts';
import type { ProductAnalytics } from '#core/platform/productAnalytics.ts';
import { useAgentMotion } from '#core/theme/index.ts';
import { CrossFade } from '#core/widgets/contentTransitions.tsx';
import { MeButton, MeScaffold } from '#core/widgets/meWidgets/index.ts';
import { TextAction } from '#core/widgets/TextAction.tsx';
import { toast, useViewContext } from '#core/widgets/toast/index.ts';
import { settingsPreferencesProvider } from '#features/settings/assistantSettingsRepository.ts';
import { appLifecycle, useOwned } from '#framework/lifecycle/index.ts';
import { useListenable } from '#framework/listenable/index.ts';
import type { Provider } from '#framework/providers/index.ts';
import { useContainer, useWatch } from '#framework/providers/index.ts';
import { usePopScope, useRouter } from '#framework/router/index.ts';
import { MemoryPreferenceStore } from '#framework/stores/memoryPreferenceStore.ts';
import { CloneHeadline, ClonePrivacyNote, CloneReadCard, CloneSteps } from './VoiceCloneViews.tsx';
import { VoiceRecordingPanel } from './VoiceRecordingPanel.tsx';
import { VoiceSampleBar } from './VoiceSampleBar.tsx';
import { VoiceWave } from './VoiceWave.tsx';
import { VoiceCloneConsentPresenter } from './voiceCloneConsent.tsx';
import { VoiceCloneController } from './voiceCloneController.ts';
import styles from './voiceClonePage.module.css';
import { pairedActions, withBottomBar } from './voicePageKit.tsx';
import { type VoiceRepository, voiceRepositoryProvider } from './voiceRepository.ts';

/**
 * Where `leave` goes when there is no earlier page to return to, for instance when the clone page
 * was opened directly.
 */
export const VOICES_LOCATION = '/settings/voices';
/**
 * The nominal length of the fade between stages. `VoiceCloneView` passes it through
 * `motion.duration` before use, so the stage, the bottom bar and the sample line share one
 * adjusted value.
 */
export const STAGE_FADE_MS = 220;

export interface VoiceClonePageProps {
  /** Product analytics, when the app has them. */
  readonly analytics?: Provider<ProductAnalytics | undefined> | undefined;
  /** The voice client handed over with the route; the account's own one otherwise. */
  readonly repository?: VoiceRepository | undefined;
}

/**
 * Gives each repository object a number by identity, since an object cannot itself serve as a
 * React key. The map holds the repositories weakly, so remembering a number does not keep an old
 * account's repository in memory.
 */
const keys = new WeakMap<VoiceRepository, number>();
let nextKey = 0;

/**
 * The first repository seen gets "1" and the next "2"; asking again for the first still gives "1".
 * A re-render with the same object therefore keeps the page's state, while a different object
 * gives a new key and makes React mount `VoiceCloneBody` afresh.
 */
function repositoryKey(repo: VoiceRepository): string {
  let key = keys.get(repo);
  if (key === undefined) {
    nextKey += 1;
    key = nextKey;
    keys.set(repo, key);
  }
  return String(key);
}

/**
 * The provider is watched even when a repository is passed in, because hooks must run in the same
 * order on every render. The passed one wins, so a change in the provider then does not alter the
 * key.
 */
export function VoiceClonePage(props: VoiceClonePageProps) {
  const watched = useWatch(voiceRepositoryProvider);
  const repo = props.repository ?? watched;
  return <VoiceCloneBody key={repositoryKey(repo)} repo={repo} analytics={props.analytics} />;
}

/** The builder of "/settings/voices/clone"; it takes nothing from the route. */
VoiceClonePage.routeBuilder = (analytics?: Provider<ProductAnalytics | undefined>) => () => (
  <VoiceClonePage analytics={analytics} />
);

/**
 * Builds the controller and everything it depends on, and draws nothing until it exists. Keeping
 * this apart from `VoiceCloneView` lets the view take a controller that is always defined, so its
 * hooks need no undefined case.
 */
function VoiceCloneBody(props: {
  readonly repo: VoiceRepository;
  readonly analytics: Provider<ProductAnalytics | undefined> | undefined;
}) {
  const { repo, analytics } = props;
  const container = useContainer();
  const context = useViewContext();
  const controller = useOwned(() => {
    // The repository's own store comes first, then the app's settings store, then one in memory,
    // which forgets its contents when the object goes. The consent presenter and the controller
    // must get the same store, so it is resolved once here.
    const preferences =
      repo.preferences ??
      container.read(settingsPreferencesProvider) ??
      new MemoryPreferenceStore();
    const presenter = new VoiceCloneConsentPresenter(preferences);
    // The controller gets its surroundings as plain functions: asking for consent, making a
    // player, reading analytics and showing a toast. It needs no view context of its own.
    // Analytics is read from the container at each call, and is left undefined when the app
    // supplied no provider.
    const created = new VoiceCloneController({
      repo,
      preferences,
      consent: {
        request: () => presenter.request(context, repo),
        dispose: () => presenter.dispose(),
      },
      pcm: container.read(pcmAudioProvider),
      api: repo.api,
      // A function, not a player, so the controller decides when one is made. Stopping on
      // lifecycle changes is turned off in the player; `VoiceCloneView` forwards those changes to
      // the controller instead.
      createPlayer: () => new MediaAudio({ stopOnLifecycleChange: false }),
      analytics: analytics === undefined ? undefined : () => container.read(analytics),
      toast: (value) => {
        // Upload and training are asynchronous and may report after the page has gone, when there
        // is no longer a view to show the toast in.
        if (context.mounted) toast(context, value);
      },
    });
    // Called once for each controller, as it is created, and so before `VoiceCloneView` first
    // renders and subscribes. The view reads whatever state the controller has by then.
    created.open();
    return created;
  }, [repo, analytics, container, context]);
  // There may be no controller yet on a render, and then the page stays empty.
  return controller === undefined ? null : <VoiceCloneView controller={controller} />;
}

/**
 * Keeps no state of its own: each render reads the controller afresh, and `useListenable` brings a
 * new render when the controller notifies. A controller field that changes without a notification
 * would not show up here.
 */
function VoiceCloneView(props: { readonly controller: VoiceCloneController }) {
  const { controller } = props;
  const router = useRouter();
  const motion = useAgentMotion();
  useListenable(controller);

  // The arrow function returns what `addTransitionListener` returns, and React uses that as the
  // effect's cleanup. Adding braces without a `return` would leave the old listener attached after
  // the controller changes or the page closes.
  useEffect(
    () => appLifecycle().addTransitionListener((_from, to) => controller.lifecycleChanged(to)),
    [controller],
  );

  // A controller that is no longer current must not navigate, or a late tap could pop a page that
  // belongs to someone else. With history the page pops; without it, it goes to the voices list.
  const leave = () => {
    if (!controller.current) return;
    if (router.canPop()) router.pop();
    else router.go(VOICES_LOCATION);
  };
  // Guards the router's own way back. The title bar's button does not pass through here, so
  // `onBack` tests the same `canLeave`; change the two together.
  usePopScope({ canPop: controller.canLeave });

  const fadeMs = motion.duration(STAGE_FADE_MS);
  // `stage` returns the two parts separately because they go to different places: the content into
  // the scrolling list and the bottom into the fixed bar.
  const { content, bottom } = stage(controller, leave, fadeMs);
  const phase = controller.phase;
  // Keeps a message from appearing twice. An inline message is left to the stage's own content,
  // and in the success phase `SampleLine` shows it under the sample bar.
  const showMessage = controller.message !== '' && !controller.messageInline && phase !== 'success';
  // The larger bottom padding, 120 against 24, is used when there is a bottom bar, so that the end
  // of the list can scroll clear of it.
  const list = (
    <div
      className={styles.list}
      style={{ paddingBottom: bottom === undefined ? 24 : 120 }}
      data-testid="voice-clone-list"
    >
      <CloneSteps step={controller.step} />
      <CrossFade switchKey={controller.stageKey} durationMs={fadeMs}>
        <div className={styles.stage} data-testid="voice-clone-stage" data-phase={phase}>
          {content}
        </div>
      </CrossFade>
      {showMessage && (
        <p
          className={styles.message}
          data-danger={phase === 'failed' || undefined}
          data-align={phase === 'record' ? 'start' : 'center'}
          data-testid="voice-clone-message"
        >
          {controller.message}
        </p>
      )}
    </div>
  );
  // Uses the same switch key and duration as the stage, so content and buttons change together.
  // When the stage has no bottom part there is no bar at all, not an empty one.
  const bar =
    bottom === undefined ? undefined : (
      <CrossFade switchKey={controller.stageKey} durationMs={fadeMs}>
        {bottom}
      </CrossFade>
    );
  return (
    <MeScaffold
      title="创建我的声音"
      showMist
      animateMist
      onBack={() => {
        if (controller.canLeave) leave();
      }}
      body={withBottomBar(list, bar)}
      testId="voice-clone-page"
    />
  );
}

/**
 * A plain function and not a component, so it must not call hooks: it runs inside `VoiceCloneView`
 * and different phases take different branches. The switch has no default; with strict null
 * checks, a new phase without a case is a type error instead of a blank page.
 */
function stage(
  c: VoiceCloneController,
  leave: () => void,
  fadeMs: number,
): { readonly content: ReactNode; readonly bottom: ReactNode | undefined } {
  // Turns a controller method into a click handler. Rejections are dropped so that they do not
  // surface as unhandled, which means a failure is visible to the user only if the controller puts
  // it into its own state.
  const run = (work: () => Promise<unknown>) => () => void work().catch(() => {});
  const button = (
    label: string,
    onPressed: (() => void) | undefined,
    testId: string,
    secondary = false,
  ) => (
    <MeButton
      label={label}
      onPressed={onPressed}
      minHeight={50}
      secondary={secondary}
      className={styles.wideButton}
      testId={testId}
    />
  );
  switch (c.phase) {
    case 'record':
      // Until access is allowed, neither the passage nor the recording panel is shown, only one
      // action that asks again. It is disabled while a check is running, so two requests do not
      // overlap from here.
      if (c.access !== 'allowed') {
        const label = c.access === 'error' ? '重试权限检查' : '继续授权';
        return {
          content: (
            <div className={styles.access}>
              <TextAction
                onPressed={c.accessBusy ? undefined : run(() => c.ensureAccess())}
                testId="voice-clone-access"
              >
                {label}
              </TextAction>
            </div>
          ),
          bottom: undefined,
        };
      }
      // An empty controller message becomes undefined for the panel. `c.player` and the access
      // state are not passed down; the panel sees only plain values and handlers, so each
      // recording step goes through the controller.
      return {
        content: (
          <>
            <CloneReadCard />
            <VoiceRecordingPanel
              state={c.recordState}
              milliseconds={c.milliseconds}
              busy={c.busy}
              previewing={c.playing}
              preparingPreview={c.previewBusy}
              onStart={run(() => c.start())}
              onStop={run(() => c.stop())}
              onRerecord={run(() => c.rerecord())}
              onPreview={run(() => c.previewRecording())}
              onSubmit={run(() => c.submit())}
              level={c.level}
              levels={c.levels}
              progress={c.progress}
              message={c.message === '' ? undefined : c.message}
              audioRejected={c.audioRejected}
            />
          </>
        ),
        bottom: <ClonePrivacyNote />,
      };
    case 'uploading':
    case 'training': {
      // The two phases share one layout and differ in the subtitle and the button. During the
      // upload the leave button has no handler, in line with the blocked way back; once training
      // runs, the user may go.
      const uploading = c.phase === 'uploading';
      return {
        content: (
          <>
            <CloneHeadline
              title="正在生成你的声音"
              subtitle={uploading ? '正在上传录音，请稍候' : '约 1 分钟，可以先离开'}
              working
              top={60}
            />
            <VoiceWave mode="generating" />
          </>
        ),
        bottom: button('先离开', uploading ? undefined : leave, 'voice-clone-leave', true),
      };
    }
    // The duration is 0 as long as there is no player, so `VoiceSampleBar` has to cope with that.
    // The tap is off while the sample itself loads, but stays on during `previewBusy`, which only
    // shows as loading.
    case 'success':
      return {
        content: (
          <>
            <CloneHeadline
              title="你的声音生成好了"
              subtitle="已设为助理声音，听听用你的声音接电话是什么感觉"
              working={false}
              top={14}
            />
            <VoiceSampleBar
              playing={c.playing}
              loading={c.previewBusy || c.sampleLoading}
              progress={c.progress}
              durationMs={c.player?.durationMs ?? 0}
              onTap={c.sampleLoading ? undefined : run(() => c.playSample())}
            />
            <SampleLine c={c} fadeMs={fadeMs} />
          </>
        ),
        bottom: pairedActions(
          '重新录制',
          run(() => c.reset()),
          button('完成', leave, 'voice-clone-done'),
        ),
      };
    // Whether a job exists is unknown in both phases, so the only action offered is to query it. A
    // button to record again here could lead to a second submission of the same voice.
    case 'uncertain':
    case 'query_error':
      return {
        content: (
          <CloneHeadline
            title="提交结果待确认"
            subtitle="请先查询生成进度，确认后再决定是否重新录制，避免重复提交"
            working={false}
            top={40}
          />
        ),
        bottom: button(
          '查询生成进度',
          c.checking ? undefined : run(() => c.checkJob()),
          'voice-clone-check',
        ),
      };
    // The only reset that passes `preserveSubmission`. Dropping the option would make this the
    // same as the plain reset of the other phases, and contradict the subtitle's promise that the
    // submission identifier is kept.
    case 'retry_submission':
      return {
        content: (
          <CloneHeadline
            title="本次提交尚未创建任务"
            subtitle="重新录制后会沿用原来的提交标识发送，不会重复创建任务"
            working={false}
            top={40}
          />
        ),
        bottom: button(
          '重新录制并重试',
          run(() => c.reset({ preserveSubmission: true })),
          'voice-clone-retry',
        ),
      };
    case 'missing':
      return {
        content: (
          <CloneHeadline
            title="原生成任务已不存在"
            subtitle="可以清除后重新录制"
            working={false}
            top={40}
          />
        ),
        bottom: button(
          '清除失效任务并重新录制',
          run(() => c.reset()),
          'voice-clone-clear',
        ),
      };
    // The subtitle is general advice. A specific reason, if the controller has one that is not
    // inline, appears below the stage, where `data-danger` is set for this phase.
    case 'failed':
      return {
        content: (
          <CloneHeadline
            title="生成未完成"
            subtitle="换个安静的地方再录一次试试"
            working={false}
            top={40}
          />
        ),
        bottom: button(
          '重新录制',
          run(() => c.reset()),
          'voice-clone-rerecord',
        ),
      };
  }
}

/** Under the sample bar: a gap while loading, the failure, or the sample's text in quotes. */
function SampleLine(props: { readonly c: VoiceCloneController; readonly fadeMs: number }) {
  const { c, fadeMs } = props;
  // The first match wins: loading hides an old error, and an error hides the text. The key
  // contains the message or text itself, so going from one error to another also fades. The
  // dependencies are the four values and not `c`, because the controller stays the same object
  // while its fields change.
  const line = useMemo((): { key: string; node: ReactNode } => {
    if (c.sampleLoading) return { key: 'loading', node: <div style={{ height: 20 }} /> };
    if (c.message !== '') {
      return {
        key: `error:${c.message}`,
        node: (
          <p className={styles.sampleError} data-testid="voice-clone-sample-message">
            {c.message}
          </p>
        ),
      };
    }
    if (c.sample === undefined) return { key: 'none', node: null };
    return {
      key: `text:${c.sampleText}`,
      node: (
        <p className={styles.sampleText} data-testid="voice-clone-sample-text">
          “{c.sampleText}”
        </p>
      ),
    };
  }, [c.sampleLoading, c.message, c.sample, c.sampleText]);
  return (
    <CrossFade switchKey={line.key} durationMs={fadeMs}>
      {line.node}
    </CrossFade>
  );
}
