/**
 * `DockRecordingLayer`: the hold-to-talk layer of the dock's assistant button, over the page
 * from the button's place: the transcript preview, the cancel hint and the button's listening
 * mark.
 */
import { createPortal } from 'react-dom';
import { MistMark } from '#core/widgets/mist/MistMark.tsx';
import {
  OwnerVoiceCancelOverlay,
  OwnerVoiceRecordingLayer,
  type TranscriptSource,
} from '#features/assistant/presentation/voice/OwnerVoiceRecordingLayer.tsx';
import type { DockHold } from './dockHold.ts';
import { assistantDockOrigin } from './dockOrigin.ts';

export function DockRecordingLayer(props: {
  readonly hold: DockHold;
  readonly audio: TranscriptSource | undefined;
}) {
  // Nothing here subscribes to the hold; redraws rely on `AssistantDockButton`, which listens to
  // it and renders this layer.
  const { hold, audio } = props;
  const origin = assistantDockOrigin();
  if (origin === undefined) return null;
  // Distance from the bottom of the window to 10 px above the button. With a height of 800 and a
  // top of 720 it is 90: the hint sits at 90, the preview higher by one hint height plus 6.
  const gap = globalThis.innerHeight - origin.top + 10;
  // Rendering into the body keeps the window coordinates valid, as a transformed ancestor such as
  // the bouncing button box would shift and scale the layer.
  return createPortal(
    <OwnerVoiceRecordingLayer
      controller={audio}
      visible={hold.layerUp}
      showPreview
      cancelling={hold.cancelArmed}
      showCancelHint={hold.holding}
      previewBottom={gap + OwnerVoiceCancelOverlay.heightFor(1) + 6}
      hintBottom={gap}
      button={
        <div
          style={{
            position: 'absolute',
            left: origin.left,
            top: origin.top,
            pointerEvents: 'none',
          }}
        >
          <MistMark
            size={56}
            glyphSize={30}
            framed
            phase={hold.audio?.phase === 'recording' ? 'listening' : 'thinking'}
          />
        </div>
      }
    />,
    document.body,
  );
}
