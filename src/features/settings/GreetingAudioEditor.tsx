/**
 * `GreetingAudioEditor`: the switch between the text greeting and the owner's recording, the
 * recorder, the review bar with preview and re-record, and the review lines. It pauses the
 * recording when the app leaves the foreground (not while a start waits in the inactive state)
 * or when its page is covered, and always stops the preview then. The persona page owns the
 * controller.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import { useAgentMotion } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { ProductLoading } from '#core/widgets/ProductLoading.tsx';
import { toast, useViewContext } from '#core/widgets/toast/index.ts';
import { appLifecycle } from '#framework/lifecycle/index.ts';
import { useListenable } from '#framework/listenable/react.ts';
import { useRoute } from '#framework/router/index.ts';
import styles from './assistantForms.module.css';
import {
  type GreetingAudioController,
  greetingTimeLabel,
} from './greetingAudioEditorController.ts';

/**
 * The page supplies both the controller and the text form; `textBody` takes the recorder's place
 * while audio mode is off.
 */
export interface GreetingAudioEditorProps {
  readonly controller: GreetingAudioController;
  readonly textBody: ReactNode;
  /**
   * False blocks mode changes, recording and preview, but a covered page or a lifecycle change
   * still reaches the controller.
   */
  readonly enabled: boolean;
  readonly onModeChanged: () => void;
}

/**
 * Heights in a view box 28 units tall, each bar centred on 14. The tallest, 24, runs from 2 to 26,
 * and its round caps add one unit at either end; a value above 26 would leave the box.
 */
const BARS = [
  6, 10, 14, 9, 18, 22, 12, 8, 16, 20, 11, 7, 13, 19, 24, 15, 9, 6, 12, 17, 21, 14, 8, 10, 16, 12,
  7, 5, 9, 13, 18, 11, 8, 6,
];

/** A fixed decoration of bars, not the audio. */
function GreetingWaveform() {
  // Four units per bar: 34 bars give a width of 136, with centres from 2 to 134. The box grows
  // with the list, so adding a bar does not squeeze the others together.
  const width = BARS.length * 4;
  return (
    <svg
      className={styles.waveform}
      data-testid="greeting-record-waveform"
      aria-hidden="true"
      viewBox={`0 0 ${width} 28`}
      preserveAspectRatio="xMinYMid meet"
    >
      {BARS.map((height, i) => (
        <line
          // biome-ignore lint/suspicious/noArrayIndexKey: the bars are fixed.
          key={i}
          x1={(i + 0.5) * 4}
          x2={(i + 0.5) * 4}
          y1={14 - height / 2}
          y2={14 + height / 2}
          stroke="var(--palette-text-tertiary)"
          strokeWidth={2}
          strokeLinecap="round"
        />
      ))}
    </svg>
  );
}

/**
 * Draws the controller's state and turns taps into calls on it, keeping no recording state of its
 * own. Failures of those calls come back as toasts, except when the page is covered.
 */
export function GreetingAudioEditor(props: GreetingAudioEditorProps) {
  const { controller, enabled } = props;
  // The values below are read straight off the controller during render, so this subscription is
  // what redraws the time, the buttons and the review lines when it changes.
  useListenable(controller);
  const context = useViewContext();
  const motion = useAgentMotion();
  const route = useRoute();
  // A pending start counts as inactive, so a second tap cannot record, preview or switch mode
  // before the first start has settled.
  const active = enabled && !controller.starting;

  // Runs an action for a tap without making the click handler wait. A rejection becomes a toast,
  // unless the view has gone by the time it arrives.
  const run = (work: () => Promise<unknown>) => {
    work().catch((error: unknown) => {
      if (context.mounted) toast(context, error);
    });
  };

  // The lifecycle listener below is bound once per `context`, not per controller. Reading through
  // this ref lets it reach the controller of the latest render instead of the one it was created
  // with.
  const latest = useRef(controller);
  latest.current = controller;
  // The arrow returns the result of `addTransitionListener`, which React keeps as the cleanup.
  // With a block body and no `return`, the listener would outlive the editor.
  useEffect(
    () =>
      appLifecycle().addTransitionListener((_from, to) => {
        // Each transition is passed on with its target state; this component does not choose which
        // states pause a recording.
        latest.current.lifecycleChanged(to).catch((error: unknown) => {
          if (context.mounted) toast(context, error);
        });
      }),
    [context],
  );
  useEffect(() => {
    // The effect also runs on mount, where a current page has nothing to stop. With the controller
    // among the dependencies, one swapped in while the page is covered is paused too.
    if (route.isCurrent) return;
    // Neither call waits for the other, so a pause that rejects does not keep the preview playing.
    // Errors are dropped here because a toast would appear over the page that now covers this one.
    controller.pause().catch(() => {});
    controller.stopPreview().catch(() => {});
  }, [route.isCurrent, controller]);

  const selectMode = (useAudio: boolean) => {
    // The mode buttons are not disabled in the markup, so this check alone holds back taps while
    // inactive. It also stops a tap on the mode already chosen from being reported as a change.
    if (!active || controller.useAudio === useAudio) return;
    // Told before the controller starts the switch, so the page hears of the choice even when
    // `selectMode` then rejects.
    props.onModeChanged();
    run(() => controller.selectMode(useAudio));
  };

  const hasRecording = controller.recordedBytes > 0;
  // The recorder shows when there is nothing to review, neither new bytes nor an asset key, and
  // also during a recording. Without that last part the review bar would replace the stop button
  // as soon as the first bytes arrived. Once paused with, say, 4000 bytes, this turns false and
  // the review bar appears.
  const showRecorder = (!hasRecording && controller.assetKey === '') || controller.recording;
  // One label serves both the recorder and the review bar.
  const time = greetingTimeLabel(controller);
  // The cast is needed because `CSSProperties` does not list custom properties. The 200 ms go
  // through `motion.duration`, so the theme's motion settings have the last word on the length.
  const modeStyle = { '--mode-ms': `${motion.duration(200)}ms` } as CSSProperties;

  // The review lines and the preview error sit outside the choice between recorder and review bar,
  // so they can appear with either. A failed review without a message shows no line, and all of
  // this is left out in text mode.
  return (
    <>
      <fieldset className={styles.modeSwitch} aria-label="开场白方式" style={modeStyle}>
        {[false, true].map((audio) => (
          <button
            key={String(audio)}
            type="button"
            aria-pressed={controller.useAudio === audio}
            className={styles.modeButton}
            data-testid={audio ? 'greeting-mode-audio' : 'greeting-mode-text'}
            onClick={() => selectMode(audio)}
          >
            {audio ? '我自己录' : '助理朗读'}
          </button>
        ))}
      </fieldset>
      {!controller.useAudio ? (
        props.textBody
      ) : (
        <>
          <div className={`${styles.card} ${styles.sample}`}>
            <span className={styles.sampleLabel}>可以这样说</span>
            <span className={styles.sampleText}>你好，我是机主的助理，请讲。</span>
          </div>
          {controller.reviewStatus === 'pending' && (
            <div className={styles.caution} data-testid="greeting-review-line">
              录音正在识别和审核
            </div>
          )}
          {controller.reviewStatus === 'waiting' && (
            <div className={styles.caution} data-testid="greeting-review-line">
              录音仍在识别或审核，请稍后再保存
            </div>
          )}
          {controller.reviewStatus === 'failed' && (controller.reviewError ?? '') !== '' && (
            <div className={styles.danger} data-testid="greeting-review-line">
              {controller.reviewError}
            </div>
          )}
          {showRecorder ? (
            <div className={styles.recorder} data-testid="greeting-record-empty">
              <span className={styles.recordTime} data-testid="greeting-record-time">
                {time}
              </span>
              <span className={styles.recordHint}>最长 10 秒 · 安静环境 · 一个人说</span>
              <button
                type="button"
                className={styles.recordButton}
                disabled={!active}
                aria-label={controller.recording ? '完成录音' : '开始录制'}
                title={controller.recording ? '完成录音' : '开始录制'}
                data-testid="greeting-record-button"
                onClick={() =>
                  run(() => (controller.recording ? controller.pause() : controller.record()))
                }
              >
                {controller.starting ? (
                  <ProductLoading size={20} label="正在开始录音" />
                ) : (
                  <DesignIcon
                    name={controller.recording ? 'remark-check' : 'mic'}
                    size={26}
                    color="currentColor"
                  />
                )}
              </button>
            </div>
          ) : (
            <div className={styles.reviewBar} data-testid="greeting-review-bar">
              <button
                type="button"
                className={styles.roundButton}
                style={{ width: 34, height: 34 }}
                disabled={
                  !active || controller.previewBusy || (!hasRecording && controller.audioUrl === '')
                }
                aria-label={
                  controller.previewBusy ? '准备试听…' : controller.playing ? '停止试听' : '试听'
                }
                data-testid="greeting-record-preview"
                onClick={() => run(() => controller.preview())}
              >
                {controller.previewBusy ? (
                  <ProductLoading size={15} label="准备试听…" />
                ) : (
                  <DesignIcon
                    name={controller.playing ? 'remark-pause' : 'play-fill'}
                    size={16}
                    color="currentColor"
                  />
                )}
              </button>
              <GreetingWaveform />
              <span className={styles.time}>{time}</span>
              <button
                type="button"
                className={styles.textButton}
                disabled={!active || controller.playing || controller.previewBusy}
                data-testid="greeting-record-again"
                onClick={() => run(() => controller.record({ restart: true }))}
              >
                重录
              </button>
            </div>
          )}
          {controller.previewError !== null && (
            <div className={styles.danger} aria-live="polite">
              {controller.previewError}
            </div>
          )}
        </>
      )}
    </>
  );
}
