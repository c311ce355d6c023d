// The call records of the stand-in: one detail per call of the activity data set (the calls
// of the reports' sources, "call-0001" on, and the plain records "call-0901"/"call-0902"), its
// transcript lines and its audio, a tone made here.
//
// GET  /api/me/calls/:id                          the detail; odd call numbers carry their lines
//                                                 in "messages", even ones "messages": [], the
//                                                 plain records none
// GET  /api/me/calls/:id/messages                 {"items"}; even call numbers give every line an
//                                                 "order_index", others leave one out; a line id
//                                                 repeats; the first line is the recorded
//                                                 greeting without audio
// POST /api/me/calls/:id/read                     {"ok", "is_read"}
// GET  /api/me/calls/:id/recording/stream         the recording (bearer token required)
// GET  /api/me/calls/:id/messages/:mid/audio/stream  a line's audio (bearer token required)
// GET  /media/calls/:id/recording.wav             the recording on the service's own address, a
//                                                 different origin from the app's "/api" (no token)
//
// Scenario options (all optional):
// - callsDelayMs: the detail answers this much later (a slow detail: 2000).
// - callsOtherId: the detail answers with the id of another call (true: every call; a call id:
//   that call only).
// - callsTranscriptFail: "/messages" answers 503 (true: always; a number: that many times).
// - callsOffline: detail and transcript reads have their connection destroyed.
// - callsRecordingUrl: "other" puts the recording's absolute address on the service's own origin
//   (another origin than the app's "/api" proxy) into "recording_url"; any other text is put
//   there as it stands.
// - callsRecordingRedirect: the recording stream answers 302 to that other-origin address.
// - callsRecordingStatus / callsLineStatus: the streams answer this status (404, 410).
// - callsReadRefused: the read mark answers {"ok": false}.
// Unknown call ids answer 404 {"code": "call_not_found"}.
import type { RequestContext } from '../router.ts';
import { sendJson } from '../router.ts';
import type { ServiceState } from '../state.ts';
import { sendWav, toneWav } from '../wav.ts';
import { activityData } from './activity.ts';
import { isRecord, option } from './common.ts';
import type { RouteModule } from './index.ts';

type Json = Record<string, unknown>;

const CALLS = '/api/me/calls';
const MEDIA = '/media/calls';
const MINUTE = 60_000;

interface CallRecord {
  readonly id: string;
  readonly number: number;
  readonly detail: Json;
  readonly sms: boolean;
}

function numberOf(id: string): number {
  const match = /^call-(\d+)$/.exec(id);
  return match === null ? 0 : Number(match[1]);
}

/** The call with this id in the activity data set, from a report's source or a plain record. */
function findCall(state: ServiceState, id: string): CallRecord | undefined {
  const data = activityData(state);
  for (const row of data.reports) {
    if (!Array.isArray(row.sources)) {
      if (row.id === id) return plainRecord(state, row);
      continue;
    }
    for (const source of row.sources as Json[]) {
      if (source.call_id === id) return fromSource(state, row, source);
    }
  }
  return undefined;
}

function plainRecord(state: ServiceState, row: Json): CallRecord {
  const id = String(row.id);
  const started = Date.parse(String(row.started_at));
  const detail: Json = {
    ...row,
    ended_at: iso(started + 95_000),
    summary_status: 'ready',
    is_read: readState(state, id, row.is_read !== false),
  };
  delete detail.todos;
  return { id, number: numberOf(id), detail, sms: false };
}

function fromSource(state: ServiceState, report: Json, source: Json): CallRecord {
  const id = String(source.call_id);
  const party = isRecord(source.party) ? source.party : {};
  const name = party.display_name ?? party.name;
  const number = party.number ?? party.phone_number;
  const started = Date.parse(String(source.at));
  const sms = source.type === 'sms';
  const duration = typeof source.duration_sec === 'number' ? source.duration_sec : undefined;
  const detail: Json = {
    id,
    started_at: source.at,
    caller_number: typeof number === 'string' ? number : '',
    caller_display_name: typeof name === 'string' ? name : '',
    call_title: report.title,
    summary: report.body ?? '',
    summary_status: 'ready',
    is_read: readState(state, id, report.is_unread !== true),
    message_id: numberOf(id) * 10 + 2,
  };
  if (!sms && duration !== undefined) {
    detail.duration_sec = duration;
    detail.ended_at = iso(started + duration * 1000);
    detail.recording_duration_ms = RECORDING_MS;
  }
  return { id, number: numberOf(id), detail, sms };
}

/** Whether the call counts as read: its seeded flag until a read mark changes it. */
function readState(state: ServiceState, id: string, seeded: boolean): boolean {
  return state.slot('calls-read', () => new Set<string>()).has(id) || seeded;
}

function iso(ms: number): string {
  return `${new Date(ms + 8 * 60 * MINUTE).toISOString().slice(0, 19)}+08:00`;
}

/** The lines of a call, in their order; the ids are numbers, the first the recorded greeting. */
function lines(call: CallRecord, withOrder: boolean): Json[] {
  const started = Date.parse(String(call.detail.started_at));
  const base = call.id === 'call-0901' ? 4019 : call.number * 10;
  const at = (k: number) => iso(started + k * 4000);
  const audio = (k: number) =>
    `${CALLS}/${encodeURIComponent(call.id)}/messages/${base + k}/audio/stream`;
  const rows: Json[] = [
    {
      id: String(base),
      role: 'assistant',
      content: '录音开场白',
      source: 'greeting_audio',
      timestamp: at(0),
    },
    {
      id: String(base + 1),
      role: 'caller',
      content: '喂，你好，请问是机主吗？',
      timestamp: at(1),
      audio_url: audio(1),
      audio_duration_ms: 1500,
    },
    {
      id: String(base + 2),
      role: 'assistant',
      content: '您好，我是阿岚，机主现在不方便接听，有什么可以帮您转达的吗？',
      timestamp: at(2),
    },
    {
      id: String(base + 3),
      role: 'caller',
      content: String(call.detail.summary ?? '') || '没什么事，我晚点再打。',
      timestamp: at(3),
      audio_url: audio(3),
      audio_duration_ms: 2200,
    },
    {
      id: String(base + 2),
      role: 'assistant',
      content: '您好，我是阿岚，机主现在不方便接听，请问有什么需要我转达的吗？',
      timestamp: at(2),
    },
    {
      id: String(base + 4),
      role: 'assistant',
      content: '好的，我会尽快转告机主，再见。',
      timestamp: at(4),
      audio_url: '  ',
    },
  ];
  return rows.map((row, index) => {
    // The repeated line keeps the order index of its first place.
    const order = row.id === String(base + 2) ? 2 : index;
    if (withOrder || row.id !== String(base + 4)) return { ...row, order_index: order };
    return row;
  });
}

function authorized(ctx: RequestContext): boolean {
  const header = ctx.req.headers.authorization ?? '';
  if (header.startsWith('Bearer ') && header.slice('Bearer '.length).trim() !== '') return true;
  sendJson(ctx.res, 401, { detail: '请先登录' });
  return false;
}

/** The service's own address (not the app's proxy in front of it). */
function ownOrigin(ctx: RequestContext): string {
  return `http://127.0.0.1:${ctx.req.socket.localPort}`;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function numberOption(state: ServiceState, name: string): number | undefined {
  const value = option(state, name);
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function known(ctx: RequestContext): CallRecord | undefined {
  const call = findCall(ctx.state, ctx.params.id ?? '');
  if (call === undefined) sendJson(ctx.res, 404, { code: 'call_not_found', message: '通话不存在' });
  return call;
}

async function detail(ctx: RequestContext): Promise<void> {
  if (!authorized(ctx)) return;
  const delay = numberOption(ctx.state, 'callsDelayMs');
  if (delay !== undefined && delay > 0) await sleep(delay);
  if (option(ctx.state, 'callsOffline') === true) {
    ctx.res.destroy();
    return;
  }
  const call = known(ctx);
  if (call === undefined) return;
  const body: Json = { ...call.detail };
  if (call.id !== 'call-0901' && call.id !== 'call-0902') {
    body.messages = call.number % 2 === 1 ? lines(call, false) : [];
  }
  const other = option(ctx.state, 'callsOtherId');
  if (other === true || other === call.id) body.id = `${call.id}-other`;
  const url = option(ctx.state, 'callsRecordingUrl');
  if (url === 'other')
    body.recording_url = `${ownOrigin(ctx)}${MEDIA}/${encodeURIComponent(call.id)}/recording.wav`;
  else if (typeof url === 'string') body.recording_url = url;
  sendJson(ctx.res, 200, body);
}

function messages(ctx: RequestContext): void {
  if (!authorized(ctx)) return;
  if (option(ctx.state, 'callsOffline') === true) {
    ctx.res.destroy();
    return;
  }
  const failing = option(ctx.state, 'callsTranscriptFail');
  const failures = ctx.state.slot('calls-transcript-failures', () => ({ count: 0 }));
  if (failing === true || (typeof failing === 'number' && failures.count++ < failing)) {
    sendJson(ctx.res, 503, { code: 'unavailable', message: '通话原文暂时无法读取' });
    return;
  }
  const call = known(ctx);
  if (call === undefined) return;
  sendJson(ctx.res, 200, { items: lines(call, call.number % 2 === 0) });
}

function markRead(ctx: RequestContext): void {
  if (!authorized(ctx)) return;
  const call = known(ctx);
  if (call === undefined) return;
  if (option(ctx.state, 'callsReadRefused') === true) {
    sendJson(ctx.res, 200, { ok: false, is_read: false });
    return;
  }
  ctx.state.slot('calls-read', () => new Set<string>()).add(call.id);
  sendJson(ctx.res, 200, { ok: true, is_read: true });
}

// ---------------------------------------------------------------- audio

const RATE = 8000;
const RECORDING_MS = 6000;

/** A mono 16-bit WAV of a soft tone that rises and falls, `ms` long. */
export function callToneWav(ms: number, hz: number): Buffer {
  return toneWav(RATE, ms, (t) => {
    const envelope = 0.5 - 0.5 * Math.cos((2 * Math.PI * t) / 1.5);
    return Math.sin(2 * Math.PI * hz * t) * envelope * 0.25;
  });
}

/** Stand-in media may be fetched from the app's other origin. */
const MEDIA_HEADERS = {
  'cache-control': 'no-store',
  'cross-origin-resource-policy': 'cross-origin',
};

let recordingWav: Buffer | undefined;
let lineWav: Buffer | undefined;

function streamStatus(ctx: RequestContext, name: string): boolean {
  const status = numberOption(ctx.state, name);
  if (status === undefined) return false;
  sendJson(ctx.res, status, { code: 'audio_unavailable', message: '音频不可用' });
  return true;
}

function recording(ctx: RequestContext): void {
  if (!authorized(ctx)) return;
  const call = known(ctx);
  if (call === undefined || streamStatus(ctx, 'callsRecordingStatus')) return;
  if (option(ctx.state, 'callsRecordingRedirect') === true) {
    ctx.res.writeHead(302, {
      location: `${ownOrigin(ctx)}${MEDIA}/${encodeURIComponent(call.id)}/recording.wav`,
    });
    ctx.res.end();
    return;
  }
  recordingWav ??= callToneWav(RECORDING_MS, 440);
  sendWav(ctx, recordingWav, MEDIA_HEADERS);
}

function lineAudio(ctx: RequestContext): void {
  if (!authorized(ctx)) return;
  const call = known(ctx);
  if (call === undefined || streamStatus(ctx, 'callsLineStatus')) return;
  lineWav ??= callToneWav(2200, 660);
  sendWav(ctx, lineWav, MEDIA_HEADERS);
}

function otherOriginRecording(ctx: RequestContext): void {
  const call = known(ctx);
  if (call === undefined) return;
  recordingWav ??= callToneWav(RECORDING_MS, 440);
  sendWav(ctx, recordingWav, MEDIA_HEADERS);
}

export const callsRoutes: RouteModule = ({ http }) => {
  http.get(`${CALLS}/:id`, detail);
  http.get(`${CALLS}/:id/messages`, messages);
  http.post(`${CALLS}/:id/read`, markRead);
  http.get(`${CALLS}/:id/recording/stream`, recording);
  http.get(`${CALLS}/:id/messages/:mid/audio/stream`, lineAudio);
  http.get(`${MEDIA}/:id/recording.wav`, otherOriginRecording);
};
