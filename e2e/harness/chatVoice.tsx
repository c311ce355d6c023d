// Chat voice views alone: the ambient background (with a page to cover it), the hold-to-talk
// bar and its recording layer over a scripted audio controller, the first-meet overlay in its
// states, and the assistant menu. `&theme=dark` for the dark look; `&still=1` fixes the
// overlay's count for screenshots.
import { useRef, useState } from 'react';
import { AssistantAmbientBackground } from '#core/widgets/ambient/index.ts';
import type { VoiceTranscript } from '#features/assistant/owner/audio/assistantAudioController.ts';
import { FirstMeetOverlay } from '#features/assistant/presentation/firstMeet/FirstMeetOverlay.tsx';
import { showAssistantMenu } from '#features/assistant/presentation/menu/showAssistantMenu.tsx';
import {
  OwnerVoiceComposer,
  type OwnerVoiceComposerHandle,
} from '#features/assistant/presentation/voice/OwnerVoiceComposer.tsx';
import {
  OwnerVoiceCancelOverlay,
  OwnerVoiceRecordingLayer,
} from '#features/assistant/presentation/voice/OwnerVoiceRecordingLayer.tsx';
import type { VoiceAudio } from '#features/assistant/presentation/voice/ownerVoiceComposerState.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import { useRouter } from '#framework/router/index.ts';
import { MemoryPreferenceStore } from '#framework/stores/index.ts';
import { harnessBrightness, harnessParams, mountRouted } from './mountRouted.tsx';

void harnessBrightness;

/**
 * A recorder driven from outside: the methods move only the phase and the text, and a test
 * supplies the words and failures through set. Every change made by these methods goes through
 * set, so listeners hear of each one.
 */
class ScriptedAudio extends ChangeNotifier implements VoiceAudio {
  phase: VoiceAudio['phase'] = 'idle';
  transcript = '';
  /**
   * Not among the fields that set accepts, so no method here changes it.
   */
  limitReached = false;
  failure: { message: string } | undefined;
  async startRecording(): Promise<void> {
    // The phase goes to connecting at once and to recording about 100 ms later, which leaves time
    // to see or interrupt the first state.
    this.set({ phase: 'connecting' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Checked again because the hold may have ended during the wait. If cancelRecording runs after
    // 40 ms, the phase is idle when the timer fires at 100 ms, and without this test the recorder
    // would jump back to recording with nobody holding.
    if (this.phase === 'connecting') this.set({ phase: 'recording' });
  }
  async finishRecording(): Promise<VoiceTranscript | undefined> {
    // A transcript of spaces only trims to an empty string and gives undefined, the result for
    // nothing heard. Otherwise the trimmed text is returned with a fixed duration of 1500 ms. The
    // transcript field itself keeps its text here, while cancelling empties it.
    const text = this.transcript.trim();
    this.set({ phase: 'idle' });
    return text === '' ? undefined : { text, durationMs: 1500 };
  }
  async cancelRecording(): Promise<void> {
    this.set({ phase: 'idle', transcript: '' });
  }
  set(change: Partial<Pick<ScriptedAudio, 'phase' | 'transcript' | 'failure'>>): void {
    // The fields are written before listeners are told, so they read the new state, and a change
    // of several fields causes a single notification.
    Object.assign(this, change);
    this.notifyListeners();
  }
}

const audio = new ScriptedAudio();
// The same instance the voice page uses, so a test can call set on it and the recording layer and
// bar both receive the change.
(globalThis as Record<string, unknown>).harnessAudio = audio;

function Ambient() {
  const router = useRouter();
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <AssistantAmbientBackground
        animate
        backgroundColor={harnessBrightness === 'dark' ? 0xff0b0c0f : 0xffffffff}
      >
        <div style={{ padding: 120, textAlign: 'center', color: 'var(--palette-text-secondary)' }}>
          <p>暂时没有新的动态</p>
          <button type="button" data-testid="cover" onClick={() => void router.push('/plain')}>
            打开页面
          </button>
        </div>
      </AssistantAmbientBackground>
    </div>
  );
}

/**
 * Pushed on top of the ambient page and filling the whole area with its own background; popping it
 * uncovers that page again.
 */
function Plain() {
  const router = useRouter();
  return (
    <div style={{ position: 'absolute', inset: 0, background: 'var(--palette-page-background)' }}>
      <button type="button" data-testid="back" onClick={() => router.pop()}>
        返回
      </button>
    </div>
  );
}

function Voice() {
  const composer = useRef<OwnerVoiceComposerHandle>(null);
  const [active, setActive] = useState(false);
  const [holding, setHolding] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [log, setLog] = useState<string[]>([]);
  // The updater form appends to the latest list, so two notes written before the next render are
  // both kept.
  const note = (line: string) => setLog((old) => [...old, line]);
  // Resets all three flags together. Leaving cancelling set would make the next hold begin with
  // the cancel look.
  const close = () => {
    setActive(false);
    setHolding(false);
    setCancelling(false);
  };
  // Repeats the layout of the bar below: its 24 offset from the bottom, its height of 50 and a gap
  // of 2, together 76. Moving or resizing the bar means changing this sum too; the preview is
  // stacked above the hint from the same value.
  const hintBottom = 24 + 50 + 2;
  return (
    <div style={{ position: 'absolute', inset: 0, background: 'var(--palette-page-background)' }}>
      <ol data-testid="voice-log" style={{ color: 'var(--palette-text-primary)', margin: 24 }}>
        {log.map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: an append-only log
          <li key={i}>{line}</li>
        ))}
      </ol>
      <OwnerVoiceRecordingLayer
        controller={audio}
        visible={active}
        showPreview={active}
        cancelling={cancelling}
        showCancelHint={holding && active}
        hintBottom={hintBottom}
        previewBottom={hintBottom + OwnerVoiceCancelOverlay.heightFor(1) + 6}
      />
      <div style={{ position: 'absolute', left: 12, right: 12, bottom: 24, zIndex: 50 }}>
        <OwnerVoiceComposer
          ref={composer}
          controller={audio}
          active={active}
          holding={holding}
          height={50}
          onPressStart={() => {
            setActive(true);
            setHolding(true);
            return true;
          }}
          onCancelZoneChanged={setCancelling}
          onRelease={(flags) => {
            setHolding(false);
            note(`release ${flags.cancel} ${flags.shortPress}`);
            // The release is passed on one frame later, after holding has been cleared, and with
            // the flags unchanged. The optional call covers a composer that has been unmounted by
            // then.
            requestAnimationFrame(() => void composer.current?.release(flags));
          }}
          onKeyboard={() => note('keyboard')}
          onTranscript={(t) => {
            // Logged first, then closed. An error, in contrast, is only logged and leaves the
            // flags as they are.
            note(`transcript ${t.text}`);
            close();
          }}
          onClose={() => {
            note('close');
            close();
          }}
          onError={(message) => note(`error ${message}`)}
        />
      </div>
    </div>
  );
}

function Overlay() {
  // Taken from the query as it stands, without a check against known states. It only seeds the
  // shown state; later changes come from harnessStatus or a retry.
  const status = harnessParams.get('status') ?? 'processing';
  const [finished, setFinished] = useState(false);
  const [retrying, setRetrying] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const [shown, setShown] = useState(status);
  // Gives the test the state setter, so it can move the overlay from one status to another without
  // reloading the page.
  (globalThis as Record<string, unknown>).harnessStatus = setShown;
  const title = useRef<HTMLElement | null>(null);
  return (
    <div style={{ position: 'absolute', inset: 0, background: 'var(--palette-page-background)' }}>
      <h1
        ref={(element) => {
          // A callback ref, because the shared ref is typed for any HTMLElement. React fills it at
          // commit, so it is still null while the first render runs.
          title.current = element;
        }}
        style={{
          textAlign: 'center',
          margin: '14px 0',
          fontSize: 15,
          color: 'var(--palette-text-primary)',
        }}
      >
        阿岚
      </h1>
      {finished ? (
        <p data-testid="first-meet-finished">finished</p>
      ) : (
        <FirstMeetOverlay
          status={shown}
          progress="正在准备和你见面"
          attempt={attempt}
          retrying={retrying}
          targetRef={title}
          onLater={() => setFinished(true)}
          onSkip={() => setFinished(true)}
          onRetry={() => {
            // A retry shows as busy for 200 ms, raises attempt from 0 to 1 the first time, and
            // returns the status to processing whatever the query asked for. It stays there until
            // the test sets another.
            setRetrying(true);
            setAttempt((a) => a + 1);
            setShown('processing');
            setTimeout(() => setRetrying(false), 200);
          }}
          onFinished={() => setFinished(true)}
        />
      )}
    </div>
  );
}

/**
 * Kept outside the component, so preferences survive leaving and reopening the menu page, but
 * being in memory they are lost on reload.
 */
const preferences = new MemoryPreferenceStore();

function Menu() {
  const router = useRouter();
  // Holds the last key picked; a new choice replaces it, and it is empty until the first one.
  const [chosen, setChosen] = useState('');
  return (
    <div style={{ position: 'absolute', inset: 0, background: 'var(--palette-page-background)' }}>
      <div style={{ height: 48, display: 'flex', justifyContent: 'flex-end', padding: '0 10px' }}>
        <button
          type="button"
          data-testid="open-menu"
          onClick={() =>
            void showAssistantMenu(
              router,
              { local: false, live: false, preferences, audio: () => undefined },
              (key) => setChosen(key),
            )
          }
        >
          更多
        </button>
      </div>
      <p data-testid="menu-chosen" style={{ color: 'var(--palette-text-primary)' }}>
        {chosen}
      </p>
    </div>
  );
}

mountRouted(
  [
    { path: '/ambient', page: () => <Ambient /> },
    { path: '/plain', page: () => <Plain /> },
    { path: '/voice', page: () => <Voice /> },
    { path: '/overlay', page: () => <Overlay /> },
    { path: '/menu', page: () => <Menu /> },
  ],
  '/ambient',
);
