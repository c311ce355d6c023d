/**
 * `OwnerVoiceComposer`: the chat's hold-to-talk bar. Pressing it asks the owner whether a
 * recording may start; the tracked pointer reports the cancel zone and its release, and the
 * owner hands the release back through `release` (a frame later). The bar shows "按住说话",
 * the listening wave while recording, a loading mark while connecting or finishing, and the
 * "mic" icon after a failure; the keyboard button switches back to typing.
 */
import {
  type CSSProperties,
  forwardRef,
  type ReactNode,
  useEffect,
  useImperativeHandle,
  useRef,
} from 'react';
import { cssColor, useAgentPalette, useAgentTheme } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { ListeningWave } from '#core/widgets/indicators/ListeningWave.tsx';
import { ProductLoading } from '#core/widgets/ProductLoading.tsx';
import type { VoiceTranscript } from '#features/assistant/owner/audio/assistantAudioController.ts';
import { appLifecycle, useOwned } from '#framework/lifecycle/index.ts';
import { useListenable } from '#framework/listenable/index.ts';
import { useCanvasPaint } from '#framework/metrics/index.ts';
import styles from './OwnerVoiceComposer.module.css';
import {
  OwnerVoiceComposerState,
  type ReleaseFlags,
  type VoiceAudio,
} from './ownerVoiceComposerState.ts';
import { paintVoiceBarBorder } from './voicePainters.ts';

/**
 * What the bar needs from its owner. The active and holding flags live with the owner, so a press
 * or release only asks for a change, and the bar redraws when the new props come back.
 */
export interface OwnerVoiceComposerProps {
  readonly controller: VoiceAudio;
  readonly active: boolean;
  readonly holding: boolean;
  readonly height: number;
  /**
   * Returning false refuses the press, and the pointer is then not tracked, so its later release
   * reports nothing.
   */
  readonly onPressStart: () => boolean;
  readonly onCancelZoneChanged: (inZone: boolean) => void;
  readonly onRelease: (flags: Required<ReleaseFlags>) => void;
  readonly onKeyboard: () => void;
  readonly onTranscript: (transcript: VoiceTranscript) => void;
  readonly onClose: () => void;
  readonly onError: (message: string) => void;
  readonly onDurationLimit?: () => void;
}

export interface OwnerVoiceComposerHandle {
  /**
   * The owner calls this to end the recording, after it has heard the gesture's end through
   * onRelease. A flag left out counts as not set.
   */
  release(flags?: ReleaseFlags): Promise<void>;
}

/**
 * The last argument joins both values the painting depends on, so it changes exactly when one of
 * them does.
 */
function VoiceBarBorder(props: { readonly active: boolean; readonly color: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useCanvasPaint(
    canvas,
    (ctx, width, height) => paintVoiceBarBorder(ctx, width, height, props.active, props.color),
    `${props.active}|${props.color}`,
  );
  return <canvas ref={canvas} className={styles.border} />;
}

export const OwnerVoiceComposer = forwardRef<OwnerVoiceComposerHandle, OwnerVoiceComposerProps>(
  function OwnerVoiceComposer(props, ref) {
    const { controller } = props;
    // The state object outlives many renders, so it reads its callbacks through this ref. Passing
    // the props directly would leave it calling the closures of the render that created it.
    const latest = useRef(props);
    latest.current = props;
    // A new controller gets a new state object, since a recording under way belongs to the
    // controller it was started on.
    const state = useOwned(
      () => new OwnerVoiceComposerState(controller, () => latest.current),
      [controller],
    );
    // Without a state there is nothing to release, so the promise resolves at once and the owner
    // can await it in either case.
    useImperativeHandle(
      ref,
      () => ({ release: (flags) => state?.release(flags) ?? Promise.resolve() }),
      [state],
    );
    return state === undefined ? null : <VoiceBoard {...props} state={state} />;
  },
);

function VoiceBoard(props: OwnerVoiceComposerProps & { readonly state: OwnerVoiceComposerState }) {
  const { controller, state } = props;
  useListenable(controller);
  const palette = useAgentPalette();
  const dark = useAgentTheme().brightness === 'dark';
  // Turning active on is what starts the recording: an accepted press sets the owner's flag, the
  // flag returns as a prop, and this effect passes it on after the render.
  useEffect(() => {
    state.setActive(props.active);
  }, [state, props.active]);
  // The arrow function returns what addListener gives back, so React uses it as the cleanup and
  // the listener goes away with the state it serves.
  useEffect(
    () =>
      appLifecycle().state.addListener(() => state.lifecycleChanged(appLifecycle().state.value)),
    [state],
  );

  // Being inactive wins over the audio phase, so a controller still finishing in the background
  // shows the label. While active, a phase other than recording or failed, idle included, falls
  // through to the loading mark.
  const phase = controller.phase;
  let content: ReactNode;
  if (!props.active) content = <span className={styles.label}>按住说话</span>;
  else if (phase === 'recording') content = <ListeningWave reading={false} />;
  else if (phase === 'failed')
    content = <DesignIcon name="mic" size={24} color={cssColor(palette.textTertiary)} />;
  else content = <ProductLoading size={24} label="加载中" />;

  return (
    <div
      className={styles.bar}
      style={
        {
          height: props.height,
          '--voice-contact-shadow': dark ? 'rgba(0, 0, 0, 0.4)' : 'rgba(14, 16, 20, 0.04)',
        } as CSSProperties
      }
      data-testid="assistant-voice-board"
    >
      <VoiceBarBorder active={props.holding} color={cssColor(palette.hairlineStrong)} />
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a hold area follows one pointer from down to up; it takes no clicks */}
      <div
        className={styles.hold}
        style={{ height: props.height - 4 }}
        data-testid="assistant-voice-hold"
        onPointerDown={(event) => {
          event.preventDefault();
          // Capture is taken only when this press began the tracking. A second finger finds
          // tracking already on, and a refused press leaves it off, so neither captures. With
          // capture, moves and the release still reach this area after the finger slides up out of
          // it, which the cancel gesture depends on.
          const tracked = state.tracking;
          state.pointerDown(event.pointerId, event.clientY, event.timeStamp);
          if (!tracked && state.tracking) event.currentTarget.setPointerCapture?.(event.pointerId);
        }}
        onPointerMove={(event) => state.pointerMove(event.pointerId, event.clientY)}
        onPointerUp={(event) => state.pointerUp(event.pointerId, event.clientY, event.timeStamp)}
        onPointerCancel={(event) => state.pointerCancel(event.pointerId)}
        onContextMenu={(event) => event.preventDefault()}
      >
        {content}
      </div>
      <button
        type="button"
        className={styles.keyboard}
        title="键盘输入"
        aria-label="键盘输入"
        onClick={() => props.onKeyboard()}
      >
        <DesignIcon name="keyboard" size={18} />
      </button>
    </div>
  );
}
