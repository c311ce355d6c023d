/**
 * The full-screen layer of a hold-to-talk recording: a scrim that takes every touch while shown,
 * a backdrop blur fading in downwards behind the live transcript, the hold button at its place,
 * and the hint "上滑取消，松开发送" that turns into "松开取消" in the cancel zone. The chat
 * composer and the home dock button both use it with their own geometry.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { EntryReveal } from '#core/widgets/EntryReveal.tsx';
import { useAppLifecycleState, useOwned } from '#framework/lifecycle/index.ts';
import type { Listenable } from '#framework/listenable/index.ts';
import { useListenable } from '#framework/listenable/index.ts';
import { useCanvasPaint, useTextScale } from '#framework/metrics/index.ts';
import { Ticker, useReducedMotion, useTickerModeEnabled } from '#framework/motion/index.ts';
import { quickOut } from '#framework/router/index.ts';
import { StreamingBodyTail } from '../StreamingBodyTail.tsx';
import styles from './OwnerVoiceRecordingLayer.module.css';
import { type PreviewSource, TranscriptPreviewModel } from './transcriptPreviewModel.ts';
import {
  BLUR_EDGE,
  blurBands,
  paintVoiceTranscriptMist,
  VOICE_MIST_HEIGHT,
  VOICE_MIST_MARGIN,
} from './voicePainters.ts';

export { VOICE_PLACEHOLDER } from './transcriptPreviewModel.ts';

/** What the preview reads of the audio controller. */
export interface TranscriptSource extends Listenable, PreviewSource {}

/**
 * Height of the one-line hint: 12.5 px text at line height 1.6, so 20 px at scale 1 and 30 px at
 * scale 1.5. The page geometry places the preview above the hint with the same number, so the two
 * must agree.
 */
export const OwnerVoiceCancelOverlay = {
  heightFor: (textScale: number) => 12.5 * textScale * 1.6,
};

/**
 * Height of the three-line transcript window plus 16 px: 92.8 px at scale 1. The preview computes
 * its own height with the same formula and the blur is sized from this one, so change them
 * together.
 */
export const OwnerVoiceTranscriptPreviewSize = {
  heightFor: (textScale: number) => 16 * textScale * 1.6 * 3 + 16,
};

const SCROLL_MS = 120;

/**
 * Fast at first, slow at the end: halfway through the time, 1 - 0.5 ** 3 = 0.875 of the way is
 * done.
 */
function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/**
 * The canvas reaches VOICE_MIST_MARGIN past its box on the left, right and bottom, hence the
 * negative offsets and the doubled margin in the width. The paint key is constant because the
 * painting takes nothing from props.
 */
function TranscriptMist() {
  const canvas = useRef<HTMLCanvasElement>(null);
  useCanvasPaint(canvas, (ctx, width, height) => paintVoiceTranscriptMist(ctx, width, height), '');
  return (
    <canvas
      ref={canvas}
      className={styles.mist}
      style={{
        left: -VOICE_MIST_MARGIN,
        bottom: -VOICE_MIST_MARGIN,
        width: `calc(100% + ${2 * VOICE_MIST_MARGIN}px)`,
        height: VOICE_MIST_HEIGHT * 1.4 + 2 * VOICE_MIST_MARGIN,
      }}
      data-testid="assistant-voice-transcript-mist"
    />
  );
}

/**
 * Shows the live transcript. Audio changes go into the model, the ticker advances the model while
 * it is running, and a change of the model's body draws the component again.
 */
export function OwnerVoiceTranscriptPreview(props: { readonly controller: TranscriptSource }) {
  const { controller } = props;
  const [model] = useState(() => new TranscriptPreviewModel(controller));
  useListenable(model.body);
  const resumed = useAppLifecycleState() === 'resumed';
  const reduced = useReducedMotion();
  const tickers = useTickerModeEnabled();
  // Motion needs all three: the app in the foreground, no request for reduced motion, and tickers
  // enabled here. Without it the scroll jumps and the reveal and tail effects are off.
  const motion = resumed && !reduced && tickers;
  const scale = useTextScale();
  // The ticker stops itself once the model has nothing left to advance, so no frames are spent on
  // a finished text.
  const ticker = useOwned(() => {
    const created = new Ticker((elapsed) => {
      model.tick(elapsed);
      if (!model.running) created.stop();
    });
    return created;
  }, [model]);
  // Starts or stops the ticker only when its state differs from the model's, so it can be called
  // at any time and as often as needed.
  const syncTicker = useCallback((): void => {
    if (ticker === undefined) return;
    if (model.running && !ticker.isActive) ticker.start();
    else if (!model.running && ticker.isActive) ticker.stop();
  }, [model, ticker]);

  // There is no dependency list on purpose: after any render the model learns the current motion
  // setting and the ticker is matched to it.
  useEffect(() => {
    model.setMotion(motion);
    syncTicker();
  });
  useEffect(
    () =>
      controller.addListener(() => {
        // The model must take in the change first, because that can alter whether it is running,
        // which syncTicker then reads.
        model.audioChanged();
        syncTicker();
      }),
    [controller, model, syncTicker],
  );

  const window = useRef<HTMLDivElement>(null);
  // True while a pointer is down on the lines, so the automatic scroll does not pull the text away
  // from a reader.
  const dragging = useRef(false);
  const lastTarget = useRef<number | undefined>(undefined);
  const shown = model.shown();
  // Either source is enough to show the failure style, and a failed text is drawn without the
  // reveal.
  const failed = shown.failed || controller.phase === 'failed';
  // Keep the window at its end after every change of the shown text.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new shown text.
  useEffect(() => {
    const element = window.current;
    if (element === null) return;
    // Measuring waits for the next frame. If newer text arrives before that, the cleanup drops
    // this frame and the newer effect measures instead.
    const frame = requestAnimationFrame(() => {
      const target = element.scrollHeight - element.clientHeight;
      const from = element.scrollTop;
      // A remainder of half a pixel or less counts as being at the end, so fractional sizes start
      // no scroll.
      if (Math.abs(target - from) <= 0.5) return;
      // During a drag the window is not pulled back to an end it was already sent to. A new line
      // moves the end, and then it scrolls even under the finger.
      if (dragging.current && lastTarget.current === target) return;
      lastTarget.current = target;
      if (!motion) {
        element.scrollTop = target;
        return;
      }
      const start = performance.now();
      const step = (now: number): void => {
        // Capped at 1 so that a late frame lands exactly on the target. From 0 to 25.6 px, the
        // frame at 60 ms has t = 0.5 and sets 22.4 px.
        const t = Math.min(1, (now - start) / SCROLL_MS);
        element.scrollTop = from + (target - from) * easeOutCubic(t);
        if (t < 1) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [shown.text, motion]);

  const text = <p className={`${styles.text} ${failed ? styles.failed : ''}`}>{shown.text}</p>;
  const lineHeight = 16 * scale * 1.6;
  return (
    <div className={styles.preview} data-testid="assistant-voice-transcript-preview">
      <TranscriptMist />
      <div
        ref={window}
        className={styles.lines}
        style={{ height: lineHeight * 3 + 16 }}
        data-testid="assistant-voice-transcript-lines"
        onPointerDown={() => {
          dragging.current = true;
        }}
        onPointerUp={() => {
          dragging.current = false;
        }}
        onPointerCancel={() => {
          dragging.current = false;
        }}
      >
        {shown.revealed && !failed ? (
          <EntryReveal
            enabled={motion}
            duration={240}
            slide={0}
            fromOpacity={0.55}
            curve={quickOut}
          >
            <StreamingBodyTail active={motion}>{text}</StreamingBodyTail>
          </EntryReveal>
        ) : (
          text
        )}
      </div>
    </div>
  );
}

/**
 * Covers the page from the bottom up to BLUR_EDGE above the transcript window. The bands make up
 * the graded upper edge, and one full-strength band fills the rest.
 */
export function OwnerVoiceBackdropBlur(props: { readonly bottom: number }) {
  const scale = useTextScale();
  const ratio = globalThis.devicePixelRatio || 1;
  const height = props.bottom + OwnerVoiceTranscriptPreviewSize.heightFor(scale) + BLUR_EDGE;
  // Rounded to whole device pixels, so the full band starts on a pixel boundary. At a ratio of 1.5
  // the possible positions are 2/3 px apart.
  const edge = Math.round(BLUR_EDGE * ratio) / ratio;
  return (
    <div className={styles.blur} style={{ height }}>
      {blurBands(ratio).map((band) => (
        <div
          key={band.top}
          className={styles.band}
          style={{ top: band.top, height: band.height, opacity: band.strength }}
        />
      ))}
      <div className={styles.band} style={{ top: edge, bottom: 0 }} />
    </div>
  );
}

/**
 * The element stays mounted in both states and only its class changes.
 */
export function OwnerVoiceRecordingScrim(props: { readonly visible: boolean }) {
  return (
    <div
      className={`${styles.scrim} ${props.visible ? styles.shown : ''}`}
      data-testid="assistant-voice-recording-scrim"
    />
  );
}

const HINT = '上滑取消，松开发送';
const HINT_CANCELLING = '松开取消';
const HINT_FADE_MS = 140;

/**
 * Cross-fades between the two hints. The texts serve as keys, so a change of text mounts a new
 * span instead of rewriting the old one.
 */
export function OwnerVoiceCancelHint(props: {
  readonly cancelling: boolean;
  readonly bottom: number;
}) {
  const scale = useTextScale();
  const text = props.cancelling ? HINT_CANCELLING : HINT;
  // The text that is fading out, for the 140 ms of the cross-fade.
  const [leaving, setLeaving] = useState<string | undefined>(undefined);
  const last = useRef(text);
  useEffect(() => {
    // On the first mount both are equal, so the hint appears without an old text fading out.
    if (last.current === text) return;
    setLeaving(last.current);
    last.current = text;
    const timer = setTimeout(() => setLeaving(undefined), HINT_FADE_MS);
    // A further change within the fade clears the old timer, which would otherwise remove the
    // newly leaving text too early.
    return () => clearTimeout(timer);
  }, [text]);
  return (
    <div
      className={styles.hint}
      data-testid="assistant-voice-cancel-overlay"
      style={{ bottom: props.bottom, height: OwnerVoiceCancelOverlay.heightFor(scale) }}
    >
      <span key={text} className={`${styles.hintText} ${styles.hintIn}`}>
        {text}
      </span>
      {leaving !== undefined && (
        <span key={leaving} aria-hidden="true" className={`${styles.hintText} ${styles.hintOut}`}>
          {leaving}
        </span>
      )}
    </div>
  );
}

export interface OwnerVoiceRecordingLayerProps {
  readonly controller: TranscriptSource | undefined;
  readonly visible: boolean;
  readonly showPreview: boolean;
  readonly cancelling: boolean;
  readonly showCancelHint: boolean;
  readonly previewBottom: number;
  readonly hintBottom: number;
  readonly button?: ReactNode;
}

/**
 * The preview is mounted only while showPreview is set, so a new recording gets a fresh transcript
 * model. The button does not depend on visible, which keeps it mounted, with the pointer it
 * follows, as the scrim comes and goes.
 */
export function OwnerVoiceRecordingLayer(props: OwnerVoiceRecordingLayerProps) {
  const { controller } = props;
  return (
    <div className={styles.layer}>
      <OwnerVoiceRecordingScrim visible={props.visible} />
      {props.showPreview && controller !== undefined && (
        <>
          <OwnerVoiceBackdropBlur bottom={props.previewBottom} />
          <div className={styles.previewSlot} style={{ bottom: props.previewBottom }}>
            <OwnerVoiceTranscriptPreview controller={controller} />
          </div>
        </>
      )}
      {props.button}
      {props.showCancelHint && (
        <OwnerVoiceCancelHint cancelling={props.cancelling} bottom={props.hintBottom} />
      )}
    </div>
  );
}
