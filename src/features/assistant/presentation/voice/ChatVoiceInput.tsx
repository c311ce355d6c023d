/**
 * The chat's voice mode: the hold-to-talk bar under the page's voice flags, the slot that keeps
 * its place in the page, and the recording layer over the page. In voice mode the bar is drawn
 * in the layer at the slot's place from the start, so the same bar (and the pointer it follows)
 * stays mounted when the scrim comes up under it.
 */
import type { ReactNode, RefObject } from 'react';
import { ToastAnchor } from '#core/widgets/toast/index.ts';
import { useListenable } from '#framework/listenable/index.ts';
import { useSafeAreaInsets, useTextScale } from '#framework/metrics/index.ts';
import pageStyles from '../AssistantPage.module.css';
import { AI_NOTICE } from '../chat/ChatComposer.tsx';
import type { ChatVoiceFlags } from './chatVoiceFlags.ts';
import { voiceGeometry } from './chatVoiceFlags.ts';
import { OwnerVoiceComposer, type OwnerVoiceComposerHandle } from './OwnerVoiceComposer.tsx';
import {
  OwnerVoiceCancelOverlay,
  OwnerVoiceRecordingLayer,
  type TranscriptSource,
} from './OwnerVoiceRecordingLayer.tsx';
import type { VoiceAudio } from './ownerVoiceComposerState.ts';

export type ChatVoiceAudio = VoiceAudio & TranscriptSource;

export interface ChatVoiceBarProps {
  readonly flags: ChatVoiceFlags;
  readonly audio: ChatVoiceAudio;
  readonly compact: boolean;
  readonly composer: RefObject<OwnerVoiceComposerHandle | null>;
  readonly onError: (message: string) => void;
  readonly onDurationLimit: () => void;
}

function useGeometry(compact: boolean) {
  const scale = useTextScale();
  const safe = useSafeAreaInsets();
  return voiceGeometry({
    compact,
    noticeHeight: 11 * scale * 1.6 + 4,
    bottomInset: safe.bottom,
    cancelHintHeight: OwnerVoiceCancelOverlay.heightFor(scale),
  });
}

/** The hold-to-talk bar with the AI notice under it. */
export function ChatVoiceBar(props: ChatVoiceBarProps) {
  const { flags, audio, compact } = props;
  useListenable(flags);
  const geometry = useGeometry(compact);
  return (
    <div
      style={{ padding: `6px 12px ${compact ? 2 : 4}px`, boxSizing: 'border-box' }}
      data-testid="assistant-voice-composer"
    >
      <OwnerVoiceComposer
        ref={props.composer}
        controller={audio}
        active={flags.active}
        holding={flags.holding}
        height={geometry.bar}
        onPressStart={() => flags.pressStart()}
        onCancelZoneChanged={(inZone) => flags.cancelZoneChanged(inZone)}
        onRelease={(release) => flags.release(release)}
        onKeyboard={() => flags.keyboard()}
        onTranscript={(transcript) => flags.transcript(transcript)}
        onClose={() => flags.closed()}
        onError={props.onError}
        onDurationLimit={props.onDurationLimit}
      />
      {!compact && <div className={pageStyles.notice}>{AI_NOTICE}</div>}
    </div>
  );
}

/** The input bar's place: the text bar, or in voice mode an empty slot under the lifted bar. */
export function ChatInputSlot(props: {
  readonly flags: ChatVoiceFlags;
  readonly audio: ChatVoiceAudio | undefined;
  readonly compact: boolean;
  readonly text: ReactNode;
}) {
  const { flags, audio } = props;
  useListenable(flags);
  const geometry = useGeometry(props.compact);
  if (!flags.mode || audio === undefined) return props.text;
  return <div style={{ height: geometry.slot, flex: 'none' }} />;
}

/** The recording layer over the whole page, with the bar in voice mode. */
export function ChatVoiceLayer(props: {
  readonly flags: ChatVoiceFlags;
  readonly audio: ChatVoiceAudio | undefined;
  readonly compact: boolean;
  readonly voice: ReactNode;
}) {
  const { flags, audio } = props;
  useListenable(flags);
  const geometry = useGeometry(props.compact);
  const safe = useSafeAreaInsets();
  // Recording needs the bar, which only voice mode shows: in text mode there is no layer.
  if (!flags.mode || audio === undefined) return null;
  return (
    <OwnerVoiceRecordingLayer
      controller={audio}
      visible={flags.active}
      showPreview={flags.mode && flags.active}
      cancelling={flags.cancelZone}
      showCancelHint={flags.holding && flags.active}
      previewBottom={geometry.previewBottom}
      hintBottom={geometry.hintBottom}
      button={
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: safe.bottom,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'auto',
          }}
        >
          <div style={{ width: '100%', maxWidth: 720 }}>
            <ToastAnchor>{props.voice}</ToastAnchor>
          </div>
        </div>
      }
    />
  );
}
