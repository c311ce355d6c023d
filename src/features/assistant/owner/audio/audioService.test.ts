// The audio controller and the report queue against the stand-in service over loopback: the
// real transport, the narration stream, the transcription socket and the audio endpoints.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { IoRealtimeConnection, type WebSocketLike } from '#core/platform/realtimeConnection.ts';
import { freeze, type JsonValue } from '#framework/json/index.ts';
import { FakePcmAudio } from '#testing/fakePcmAudio.ts';
import { assistantRoutes } from '../../../../../e2e/service/routes/assistant.ts';
import {
  assistantAudioRoutes,
  audioReportsOf,
} from '../../../../../e2e/service/routes/assistantAudio.ts';
import { type RunningService, startService } from '../../../../../e2e/service/server.ts';
import { OwnerReportQueue } from '../engine/narrationReports.ts';
import { OwnerState } from '../state/ownerState.ts';
import { HttpOwnerTransport } from '../transport/httpOwnerTransport.ts';
import { AssistantAudioController, type AudioRepository } from './assistantAudioController.ts';

/**
 * Sent both by the transport and by the hand-made request in assistantMessage, so the two act
 * under the same bearer token.
 */
const TOKEN = 'token-1';
let service: RunningService;
beforeAll(async () => {
  // One server on loopback serves the whole suite. Its state is reset before each test, so log
  // entries and reports of an earlier test cannot satisfy a later check.
  service = await startService({ modules: [assistantRoutes, assistantAudioRoutes] });
});
afterAll(async () => {
  await service.close();
});

const cleanups: (() => void)[] = [];
beforeEach(() => service.state.reset());
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a cleanup runs once and is not
  // repeated after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function setUp() {
  const transport = new HttpOwnerTransport(service.url, async () => {}, 'Asia/Shanghai', {
    getToken: async () => TOKEN,
  });
  const runtime = new Map<string, JsonValue>();
  const repository: AudioRepository = {
    transport,
    state: { runtime },
    // Stores the preference under "audio_preference" in the same map the controller is given as
    // its runtime state, so a write is visible to it at once. Without this the preference test
    // would see no change.
    updateAudioPreference: async (preference) => {
      runtime.set('audio_preference', freeze(preference));
    },
  };
  const pcm = new FakePcmAudio();
  const controller = new AssistantAudioController(repository, pcm, {
    connect: (uri) =>
      IoRealtimeConnection.connect(uri, {
        // The double cast turns off type checking between the "ws" class and WebSocketLike, so a
        // mismatch between them shows up only when the test runs.
        webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
      }),
  });
  // The controller goes first because it works through the transport, which must still be open
  // while the controller lets go of it.
  cleanups.push(() => {
    controller.dispose();
    transport.close();
  });
  return { transport, pcm, controller };
}

/** Sends one turn and gives the id of the assistant's reply. */
async function assistantMessage(): Promise<string> {
  const answer = await fetch(`${service.url}/api/me/assistant/messages`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify({ client_message_id: 'c'.repeat(32), content: '今天谁来电话了？' }),
  });
  const text = await answer.text();
  // The answer is an event stream. "." does not match a line break, so the group takes just the
  // one data line that directly follows the "message.accepted" event.
  const accepted = /event: message\.accepted\ndata: (.*)\n/.exec(text)?.[1];
  // Without that event the fallback "{}" leaves the id undefined, and the helper throws with the
  // first 200 characters of the answer.
  const data = JSON.parse(accepted ?? '{}') as { assistant_message?: { message_id?: string } };
  const id = data.assistant_message?.message_id;
  if (id === undefined) throw new Error(`no reply in ${text.slice(0, 200)}`);
  return id;
}

describe('audio against the stand-in service', () => {
  it('reads a message aloud from the narration stream', async () => {
    const { pcm, controller } = setUp();
    const id = await assistantMessage();
    await expect(controller.play(id)).resolves.toBe('completed');
    expect(pcm.calls.filter((call) => call.startsWith('play.start'))).toEqual(['play.start 16000']);
    // A chunk of 3200 bytes is 1600 samples of 16 bits, or 100 ms of one channel at 16000 Hz.
    expect(pcm.written.map((chunk) => chunk.length)).toEqual([3200, 3200, 3200, 3200]);
    expect(controller.phase).toBe('idle');
  });

  it('transcribes a spoken turn through the socket', async () => {
    const { pcm, controller } = setUp();
    await controller.startRecording();
    // Two seconds of audio, in 100 ms chunks, partly before the service is ready.
    for (let i = 0; i < 20; i++) pcm.pushCapture(new Uint8Array(3200).fill(i));
    // Text appears only once the service has answered, so this wait proves the socket is past
    // "ready" before the turn is finished.
    await expect.poll(() => controller.transcript, { timeout: 5000 }).not.toBe('');
    // The fake recorder does not derive its length from the chunks. The value has to be set, must
    // reach the 800 ms minimum, and comes back as durationMs.
    pcm.recordedMs = 2000;
    await expect(controller.finishRecording()).resolves.toEqual({
      text: '帮我看看今天谁来过电话',
      durationMs: 2000,
    });
    // The log entry is polled for because the service writes it on its own side of the socket.
    // Twenty "audio" entries and 20 × 3200 = 64,000 bytes show that no chunk captured before
    // "ready" was lost.
    await expect
      .poll(() => service.state.log.find((entry) => entry.method === 'WS')?.body)
      .toBe(
        JSON.stringify({
          received: ['auth', 'start', ...Array<string>(20).fill('audio'), 'finish', 'cancel'],
          audioBytes: 64_000,
        }),
      );
  });

  it('writes and reads the audio preference', async () => {
    const { controller } = setUp();
    await controller.preferences({ enabled: true, mode: 'full' });
    expect(controller.autoRead).toBe(true);
    await controller.loadPreferences();
    expect(controller.autoRead).toBe(true);
  });

  it('delivers a narration report and forgets it', async () => {
    const { transport } = setUp();
    let state = new OwnerState();
    const queue = new OwnerReportQueue({
      // A getter, because mutate replaces the state object. A plain property would leave the queue
      // reading the first one.
      get state() {
        return state;
      },
      mutate: async (edit) => {
        state = edit(state);
      },
      transport,
      report: async (error) => {
        throw error;
      },
    });
    await queue.reportNarrationOutcome('am_1', 'na_1', 'phone-playback-1', 'completed');
    expect(audioReportsOf(service.state)).toEqual([
      {
        path: '/messages/am_1/narration-actions/na_1',
        body: { client_id: 'phone-playback-1', outcome: 'completed' },
      },
    ]);
    expect(state.actions.size).toBe(0);
  });
});
