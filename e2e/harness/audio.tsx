// Audio harness: the assistant's audio controller over the stand-in host's PCM device and the
// stand-in service given as `?service=<origin>`. "朗读" reads the message `?message=<id>` aloud;
// "按住说话" records while held and sends the recording for transcription when released.
// The test reads the controller's state from the page and the host's PCM device from
// `window.__orvoPcm`.
import { createRoot } from 'react-dom/client';
import { AppFailure } from '#core/network/appFailure.ts';
import { AndroidPcmAudio } from '#core/platform/pcmAudio.ts';
import {
  AssistantAudioController,
  type NarrationOutcome,
} from '#features/assistant/owner/audio/assistantAudioController.ts';
import { HttpOwnerTransport } from '#features/assistant/owner/transport/httpOwnerTransport.ts';
import { freeze, type JsonValue } from '#framework/json/index.ts';
import { useListenable } from '#framework/listenable/index.ts';
import { installStandInHost } from '#host/index.ts';

const params = new URLSearchParams(location.search);
/**
 * Without `service`, requests go to the origin that served this page.
 */
const service = params.get('service') ?? location.origin;
const messageId = params.get('message') ?? '';

installStandInHost();
const transport = new HttpOwnerTransport(service, async () => {}, 'Asia/Shanghai', {
  getToken: async () => 'harness-token',
});
/**
 * The controller's state and the preference callback below share this one map, so a saved
 * preference shows up in the state the controller was given.
 */
const runtime = new Map<string, JsonValue>();
const controller = new AssistantAudioController(
  {
    transport,
    state: { runtime },
    updateAudioPreference: async (preference) => {
      runtime.set('audio_preference', freeze(preference));
    },
  },
  new AndroidPcmAudio(),
);

/**
 * Outcomes that the controller hands back once and that this page keeps for the test; undefined is
 * drawn as empty text.
 */
interface Results {
  narration: NarrationOutcome | 'failed' | undefined;
  voice: string | undefined;
}
/**
 * A plain object that React does not watch, so whoever changes it must call `render` for the page
 * to show it.
 */
const results: Results = { narration: undefined, voice: undefined };

/**
 * An `AppFailure` shows its bare message; another error goes through `String`, which puts its name
 * in front, as in "Error: x".
 */
function failureText(error: unknown): string {
  return error instanceof AppFailure ? error.message : String(error);
}

/**
 * Drops the previous outcome before playing, so an old one cannot pass for the new. A rejection
 * becomes "failed" here, while its reason is drawn from `controller.failure`.
 */
async function read(): Promise<void> {
  results.narration = undefined;
  try {
    results.narration = await controller.play(messageId);
  } catch {
    results.narration = 'failed';
  }
  render();
}

/**
 * Ends the recording and puts one of three things into the same field: the transcript's text, a
 * hint when no transcript came back, or the failure's text.
 */
async function release(): Promise<void> {
  try {
    const transcript = await controller.finishRecording();
    results.voice = transcript === undefined ? '没有听到语音，请按住说话后重试' : transcript.text;
  } catch (error) {
    results.voice = failureText(error);
  }
  render();
}

/**
 * Redraws by two routes: the controller's own notifications, and `render` for changes in
 * `results`.
 */
function Harness() {
  useListenable(controller);
  const failure = controller.failure;
  return (
    <main style={{ padding: 16, fontSize: 16, display: 'grid', gap: 12 }}>
      <div data-testid="phase">{controller.phase}</div>
      <div data-testid="narration-label">{controller.narrationLabel}</div>
      <div data-testid="failure">{failure?.message ?? ''}</div>
      <div data-testid="transcript">{controller.transcript}</div>
      <div data-testid="narration-result">{results.narration ?? ''}</div>
      <div data-testid="voice-result">{results.voice ?? ''}</div>
      <button type="button" data-testid="read-aloud" onClick={() => void read()}>
        朗读
      </button>
      <button
        type="button"
        data-testid="hold-to-talk"
        style={{ height: 80, touchAction: 'none' }}
        onPointerDown={() => {
          // Cleared on press, so the text of an earlier recording is gone before the new one is
          // released.
          results.voice = undefined;
          // A start that fails just redraws the page; catching it keeps the rejection from
          // surfacing as an uncaught page error.
          controller.startRecording().catch(() => render());
        }}
        onPointerUp={() => void release()}
      >
        按住说话
      </button>
    </main>
  );
}

const container = document.getElementById('root');
const root = container === null ? undefined : createRoot(container);
/**
 * Rendering again into the same root updates the mounted `Harness` and does not remount it, so its
 * subscription to the controller stays.
 */
function render(): void {
  root?.render(<Harness />);
}
render();
