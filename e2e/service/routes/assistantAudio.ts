// The assistant API's audio endpoints of the stand-in under "/api/me/assistant":
// - GET and PUT "/preferences/audio": the owner's audio preference ("enabled", "narration_mode",
//   "brief_prompt", "audio_authorization_required"), answered as { audio_preference }; a PUT
//   changes only the keys it carries, "reset_brief_prompt": true restores the default prompt.
// - POST "/messages/{id}/narration-actions/{action}" and POST "/entry-events": reports, kept in
//   the order they came (`audioReportsOf`) and answered with { ok: true }.
// - The realtime transcription socket "/audio/transcriptions/realtime": the first message must
//   be {"type": "auth"} with a token, then {"type": "start"} with the capture format (16 kHz
//   mono "pcm_s16le"), answered "ready"; binary PCM is answered with growing "partial"
//   transcripts (one per half second of audio), "finish" with the "final" one, "cancel" by
//   closing. Every socket is logged as a request with the method "WS" when it closes: its body
//   is the JSON of the message types it received and the PCM bytes.
//
// Scenario options (all optional):
// - audioPreference: a map merged over the default preference.
// - transcript: the text the socket transcribes (else a fixed sentence).
// - transcriptionFault: "silent" (an empty final transcript), "no-ready" (never ready),
//   "close-after-ready" (the service closes right after "ready"), "error" (an "error" message
//   after the first audio), "close-after-finish" (closes without a final transcript).
// - readyDelayMs: milliseconds before "ready" (0 by default).
// - transcriptRevision: the second partial ends in a word that the third replaces.
// - rejectTokens: every token is refused (HTTP 401; the socket sends an error and closes).
// - audioAnswers: a canned answer per endpoint ("preferences", "narration-action",
//   "entry-event"), as { status, body } or { status, raw, contentType }.
import type { WebSocket } from 'ws';
import { type RequestContext, sendJson } from '../router.ts';
import type { SocketContext } from '../socket.ts';
import type { ServiceState } from '../state.ts';
import { authorized, stampDate } from './assistant.ts';
import { cannedAnswers, invalidField, isRecord, option } from './common.ts';
import type { RouteModule } from './index.ts';

type AudioEndpoint = 'preferences' | 'narration-action' | 'entry-event';

export interface AudioReport {
  readonly path: string;
  readonly body: unknown;
}

interface AudioSlot {
  preference: Record<string, unknown> | undefined;
  readonly reports: AudioReport[];
}

const BASE = '/api/me/assistant';
const SAMPLE_RATE = 16_000;
/** Half a second of 16 kHz 16-bit mono audio. */
const PARTIAL_EVERY_BYTES = SAMPLE_RATE;
const AUTH_WAIT_MS = 10_000;
const DEFAULT_TRANSCRIPT = '帮我看看今天谁来过电话';
const DEFAULT_BRIEF_PROMPT = '用一两句话说清重点';

const cannedAnswer = cannedAnswers<AudioEndpoint>('audioAnswers');

function slotOf(state: ServiceState): AudioSlot {
  return state.slot<AudioSlot>('assistant-audio', () => ({ preference: undefined, reports: [] }));
}

/** The owner's audio preference as the service holds it. */
export function audioPreferenceOf(state: ServiceState): Record<string, unknown> {
  const slot = slotOf(state);
  if (slot.preference === undefined) {
    const given = option(state, 'audioPreference');
    slot.preference = {
      enabled: false,
      narration_mode: 'brief',
      brief_prompt: DEFAULT_BRIEF_PROMPT,
      audio_authorization_required: false,
      ...(isRecord(given) ? given : {}),
    };
  }
  return slot.preference;
}

/** The narration and entry reports received, oldest first. */
export function audioReportsOf(state: ServiceState): readonly AudioReport[] {
  return slotOf(state).reports;
}

function admit(ctx: RequestContext, endpoint: AudioEndpoint): boolean {
  stampDate(ctx);
  return authorized(ctx) && !cannedAnswer(ctx, endpoint);
}

function getPreference(ctx: RequestContext): void {
  if (!admit(ctx, 'preferences')) return;
  sendJson(ctx.res, 200, { audio_preference: audioPreferenceOf(ctx.state) });
}

function putPreference(ctx: RequestContext): void {
  if (!admit(ctx, 'preferences')) return;
  const body = ctx.json();
  const change = isRecord(body) ? body : {};
  const checks: [string, string][] = [
    ['enabled', 'boolean'],
    ['narration_mode', 'string'],
    ['brief_prompt', 'string'],
    ['reset_brief_prompt', 'boolean'],
  ];
  for (const [key, type] of checks) {
    if (key in change && typeof change[key] !== type) {
      invalidField(ctx, key);
      return;
    }
  }
  if (
    'narration_mode' in change &&
    change.narration_mode !== 'brief' &&
    change.narration_mode !== 'full'
  ) {
    invalidField(ctx, 'narration_mode');
    return;
  }
  const preference = { ...audioPreferenceOf(ctx.state) };
  for (const key of ['enabled', 'narration_mode', 'brief_prompt']) {
    if (key in change) preference[key] = change[key];
  }
  if (change.reset_brief_prompt === true) preference.brief_prompt = DEFAULT_BRIEF_PROMPT;
  slotOf(ctx.state).preference = preference;
  sendJson(ctx.res, 200, { audio_preference: preference });
}

function report(endpoint: AudioEndpoint) {
  return (ctx: RequestContext): void => {
    if (!admit(ctx, endpoint)) return;
    const body = ctx.json();
    if (!isRecord(body)) {
      invalidField(ctx, 'body');
      return;
    }
    if (endpoint === 'narration-action') {
      if (typeof body.client_id !== 'string' || body.client_id === '') {
        invalidField(ctx, 'client_id');
        return;
      }
      if (typeof body.outcome !== 'string') {
        invalidField(ctx, 'outcome');
        return;
      }
    }
    slotOf(ctx.state).reports.push({ path: ctx.path.slice(BASE.length), body });
    sendJson(ctx.res, 200, { ok: true });
  };
}

type Stage = 'auth' | 'start' | 'streaming' | 'finished';

/** One transcription socket, speaking the protocol in the file's head. */
function transcribe(socket: WebSocket, ctx: SocketContext): void {
  const { state } = ctx;
  const fault = option(state, 'transcriptionFault');
  const given = option(state, 'transcript');
  const transcript = typeof given === 'string' ? given : DEFAULT_TRANSCRIPT;
  const delay = option(state, 'readyDelayMs');
  const received: string[] = [];
  let stage: Stage = 'auth';
  let audioBytes = 0;
  let partials = 0;

  const send = (message: Record<string, unknown>) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  const fail = (message: string) => {
    send({ type: 'error', message });
    socket.close(1008, 'refused');
  };
  const authTimer = setTimeout(() => fail('未收到登录凭据'), AUTH_WAIT_MS);

  socket.on('message', (data, isBinary) => {
    if (isBinary) {
      received.push('audio');
      if (stage !== 'streaming') return fail('音频早于开始消息');
      const bytes = Array.isArray(data)
        ? data.reduce((sum, piece) => sum + piece.length, 0)
        : (data as Buffer | ArrayBuffer).byteLength;
      audioBytes += bytes;
      if (fault === 'error' && audioBytes > 0) return fail('语音识别服务出错');
      const due = Math.floor(audioBytes / PARTIAL_EVERY_BYTES);
      if (due > partials) {
        partials = due;
        const characters = Array.from(transcript);
        const shown = Math.min(characters.length, partials * 3);
        const text = characters.slice(0, shown).join('');
        // The recogniser revises: the second partial ends in a word it then replaces.
        const revised = option(state, 'transcriptRevision') === true && partials === 2;
        send({ type: 'partial', text: revised ? `${text.slice(0, -1)}吗` : text });
      }
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(String(data));
    } catch {
      return fail('消息格式无效');
    }
    const type = isRecord(message) ? message.type : undefined;
    received.push(typeof type === 'string' ? type : 'unknown');
    if (!isRecord(message)) return fail('消息格式无效');
    if (stage === 'auth') {
      clearTimeout(authTimer);
      if (type !== 'auth' || typeof message.token !== 'string' || message.token === '') {
        return fail('请先登录');
      }
      if (option(state, 'rejectTokens') === true) return fail('登录凭据无效');
      stage = 'start';
      return;
    }
    if (stage === 'start') {
      if (
        type !== 'start' ||
        message.sample_rate !== SAMPLE_RATE ||
        message.encoding !== 'pcm_s16le' ||
        message.channels !== 1
      ) {
        return fail('不支持的音频格式');
      }
      stage = 'streaming';
      if (fault === 'no-ready') return;
      setTimeout(
        () => {
          send({ type: 'ready' });
          if (fault === 'close-after-ready') socket.close();
        },
        typeof delay === 'number' ? delay : 0,
      );
      return;
    }
    if (type === 'finish' && stage === 'streaming') {
      stage = 'finished';
      if (fault === 'close-after-finish') {
        socket.close();
        return;
      }
      send({ type: 'final', text: fault === 'silent' || audioBytes === 0 ? '' : transcript });
      return;
    }
    if (type === 'cancel') socket.close();
  });

  socket.on('close', () => {
    clearTimeout(authTimer);
    state.log.push({
      method: 'WS',
      path: ctx.req.url?.split('?')[0] ?? '',
      query: Object.fromEntries(ctx.query),
      headers: {},
      body: JSON.stringify({ received, audioBytes }),
      at: Date.now(),
    });
  });
}

export const assistantAudioRoutes: RouteModule = ({ http, sockets }) => {
  http.get(`${BASE}/preferences/audio`, getPreference);
  http.put(`${BASE}/preferences/audio`, putPreference);
  http.post(`${BASE}/messages/:id/narration-actions/:action`, report('narration-action'));
  http.post(`${BASE}/entry-events`, report('entry-event'));
  sockets.on(`${BASE}/audio/transcriptions/realtime`, transcribe);
};
