/**
 * The full-screen layer of a hold-to-talk recording: a scrim that takes every touch while shown,
 * the live transcript above the hold button, the button itself at its place, and the hint
 * "上滑取消，松开发送" that turns into "松开取消" in the cancel zone.
 */
import type { ReactNode } from 'react';
import type { Listenable } from '#framework/listenable/index.ts';
import { useListenable } from '#framework/listenable/index.ts';
import { useTextScale } from '#framework/metrics/index.ts';
import styles from './OwnerVoiceRecordingLayer.module.css';

export const VOICE_PLACEHOLDER = '说说你想让我做什么';

/** What the preview reads of the audio controller. */
export interface TranscriptSource extends Listenable {
  readonly phase: string;
  readonly transcript: string;
  readonly failure: { readonly message: string } | undefined;
}

export const OwnerVoiceCancelOverlay = {
  heightFor: (textScale: number) => 12.5 * textScale * 1.6,
};

export const OwnerVoiceTranscriptPreviewSize = {
  heightFor: (textScale: number) => 16 * textScale * 1.6 * 3 + 16,
};

export function OwnerVoiceTranscriptPreview(props: { readonly controller: TranscriptSource }) {
  const { controller } = props;
  useListenable(controller);
  const failed = controller.phase === 'failed';
  const text = controller.failure?.message ?? (controller.transcript.trim() || VOICE_PLACEHOLDER);
  return (
    <div className={styles.preview} data-testid="assistant-voice-transcript-preview">
      <div className={styles.mist} data-testid="assistant-voice-transcript-mist" />
      <div className={styles.lines} data-testid="assistant-voice-transcript-lines">
        <p className={`${styles.text} ${failed ? styles.failed : ''}`}>{text}</p>
      </div>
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

export function OwnerVoiceRecordingLayer(props: OwnerVoiceRecordingLayerProps) {
  const scale = useTextScale();
  const { controller } = props;
  return (
    <div className={styles.layer}>
      <div
        className={`${styles.scrim} ${props.visible ? styles.shown : ''}`}
        data-testid="assistant-voice-recording-scrim"
      />
      {props.showPreview && controller !== undefined && (
        <>
          <div
            className={styles.blur}
            style={{
              height: props.previewBottom + OwnerVoiceTranscriptPreviewSize.heightFor(scale) + 56,
            }}
          />
          <div className={styles.previewSlot} style={{ bottom: props.previewBottom }}>
            <OwnerVoiceTranscriptPreview controller={controller} />
          </div>
        </>
      )}
      {props.button}
      {props.showCancelHint && (
        <div
          className={styles.hint}
          data-testid="assistant-voice-cancel-overlay"
          style={{ bottom: props.hintBottom, height: OwnerVoiceCancelOverlay.heightFor(scale) }}
        >
          {props.cancelling ? '松开取消' : '上滑取消，松开发送'}
        </div>
      )}
    </div>
  );
}
