// The voices of the stand-in, kept per account across requests:
// - the speaker list that GET "/api/me/voice/speakers" answers (served through settings.ts,
//   which keeps its canned answers, delays and cut connections: 403 and 5xx come from
//   settingsAnswers.speakers): daily and character voices (川韵 included), the personal voices
//   of the scenario, "selected_speaker_id". Preview locations: 温柔女声 on the service's own
//   origin behind the bearer token ("/api/me/voice/speakers/sp-warm/demo.wav"), 可爱灵动 on
//   another origin ("http://localhost:{port}/media/voice-demo/…", no token), the rest none.
// - PUT "/api/me/voice/selected" {"mode", "speaker_id"}: { selected_speaker_id }.
// - PATCH "/api/me/voice/speakers/{id}" {"display_name"}: the renamed entry.
// - DELETE "/api/me/voice/speakers/{id}": { ok: true }; deleting the applied voice applies
//   the first daily voice.
// - POST "/api/me/voice/clone-jobs" (multipart: "client_job_id", "read_text", "audio_file" as
//   voice.wav of type audio/wav holding 16 kHz mono 16-bit PCM over 5 s and under 15 s):
//   { job_id, state: "training" }; a repeated "client_job_id" answers the same job. A new job
//   adds a personal voice in training.
// - GET "/api/me/voice/clone-jobs/{id}": the job ("training", then "succeeded" with its
//   "speaker_id" from the second read on); with "recover_submission" true the id is the
//   client's submission id: the job, or { state: "not_found", can_retry: true }.
//
// Scenario options (all optional):
// - voicesPersonal: "none" (default), "ready", "training" or "failed": the personal voice held
//   at the start. voicesTrainingLoads: a training voice is ready from this list load on (3).
// - voicesNoEcho: true: select and rename answer without echoing the request.
// - voicesDeleteOkText: true: a delete answers { ok: "true" } (a text, not the boolean).
// - voicesCloneStatus: 400, 408, 409, 500…: the upload answers that status with a message.
// - voicesCloneNoJobId: true: the upload answers 200 without "job_id".
// - voicesSelectFail: a status the select answers with.
// - voicesListFailFrom: the list answers 503 from this read on.
// - voicesWarning: a "warning" text the list carries.
// - voicesCloneChecks: a job reads "training" this many times, then succeeds (1); the new
//   voice is then ready and applied.
// - voicesCloneFail: true: the job ends "failed" with only "upstream_message".
// - voicesCloneCutAnswer: true: the first upload creates its job, then the connection is cut.
// - voicesRecoverCanRetry: false: a recovery that finds nothing answers "can_retry" false.
// - voicesGreetingLag: the greeting preview still names the old voice this many times after
//   the new one was applied (0).
// - voicesDemoOrigin: the origin of 可爱灵动's demo ("http://localhost:{port}" by default).
import { type RequestContext, sendJson } from '../router.ts';
import type { ServiceState } from '../state.ts';
import { sendWav } from '../wav.ts';
import { authorized } from './assistant.ts';
import { accountOfToken } from './auth.ts';
import { callToneWav } from './calls.ts';
import { isRecord, option } from './common.ts';
import { waveProblem } from './greetingAudio.ts';
import type { RouteModule } from './index.ts';

type Json = Record<string, unknown>;

interface CloneJob {
  readonly id: string;
  readonly submission: string;
  readonly speakerId: string;
  reads: number;
}

export interface VoicesData {
  speakers: Json[];
  selected: string | null;
  /** Greeting previews left that still name the voice applied before the newest clone. */
  greetingLag: { readonly previous: string | null; left: number } | undefined;
  loads: number;
  readonly jobs: Map<string, CloneJob>;
  nextJob: number;
}

const SPEAKERS = '/api/me/voice/speakers';
const DEMO_MEDIA = '/media/voice-demo';
const HEADER_BYTES = 44;

const DAILY: readonly Json[] = [
  { speaker_id: 'sp-warm', display_name: '温柔女声', subtitle: '温柔女声' },
  { speaker_id: 'sp-lively', display_name: '可爱灵动' },
  { speaker_id: 'sp-gentle', display_name: '温润细腻', subtitle: '适合耐心说明' },
  { speaker_id: 'sp-clear', display_name: '清雅从容' },
  { speaker_id: 'sp-deep', display_name: '沉稳深邃' },
  { speaker_id: 'sp-mellow', display_name: '醇厚笃定' },
];
const CHARACTERS: readonly Json[] = [
  { speaker_id: 'sp-daiyu', display_name: '林黛玉' },
  { speaker_id: 'sp-chuan', display_name: '川韵' },
  { speaker_id: 'sp-wukong', display_name: '孙悟空' },
];

function tokenOf(ctx: RequestContext): string {
  const header = ctx.req.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : '';
}

function personal(id: string, state: string, extra: Json = {}): Json {
  return {
    speaker_id: id,
    display_name: '我的声音',
    source: 'custom',
    state,
    can_delete: true,
    can_edit: true,
    updated_at: '2026-03-05T23:30:00Z',
    ...(state === 'failed' ? { status_text: '声音生成失败，请重新录制' } : {}),
    ...extra,
  };
}

function seed(state: ServiceState): VoicesData {
  const given = option(state, 'voicesPersonal');
  const mine: Json[] = [];
  if (given === 'ready') mine.push(personal('my-voice', 'completed'));
  if (given === 'training') mine.push(personal('my-voice', 'training'));
  if (given === 'failed') mine.push(personal('my-voice', 'failed'));
  return {
    speakers: [...DAILY.map((s) => ({ ...s })), ...CHARACTERS.map((s) => ({ ...s })), ...mine],
    selected: 'sp-warm',
    loads: 0,
    jobs: new Map(),
    nextJob: 1,
    greetingLag: undefined,
  };
}

/** The account's voices: signed-in tokens share their account's, other tokens their own. */
export function voicesDataOf(ctx: RequestContext): VoicesData {
  const token = tokenOf(ctx);
  const account = accountOfToken(ctx.state, token);
  const key = account === undefined ? `token:${token}` : `account:${account.id}`;
  return ctx.state.slot<VoicesData>(`voices:${key}`, () => seed(ctx.state));
}

function trainingLoads(state: ServiceState): number {
  const given = option(state, 'voicesTrainingLoads');
  return typeof given === 'number' ? given : 3;
}

/** Answers one read of the speaker list (voicesListFailFrom: 503 from that read on). */
export function sendSpeakers(ctx: RequestContext): void {
  const data = voicesDataOf(ctx);
  const failFrom = option(ctx.state, 'voicesListFailFrom');
  if (typeof failFrom === 'number' && data.loads + 1 >= failFrom) {
    data.loads += 1;
    sendJson(ctx.res, 503, { detail: '声音服务暂不可用' });
    return;
  }
  sendJson(ctx.res, 200, speakerList(ctx));
}

/** The speaker list of one read: a training voice becomes ready on the n-th read. */
export function speakerList(ctx: RequestContext): Json {
  const data = voicesDataOf(ctx);
  data.loads += 1;
  if (data.loads >= trainingLoads(ctx.state)) {
    for (const speaker of data.speakers) {
      if (speaker.source === 'custom' && speaker.state === 'training') speaker.state = 'completed';
    }
  }
  const given = option(ctx.state, 'voicesDemoOrigin');
  const demoOrigin =
    typeof given === 'string' ? given : `http://localhost:${ctx.req.socket.localPort}`;
  return {
    speakers: data.speakers.map((speaker) => {
      if (speaker.speaker_id === 'sp-warm') {
        return { ...speaker, preview_url: `${SPEAKERS}/sp-warm/demo.wav` };
      }
      if (speaker.speaker_id === 'sp-lively') {
        return {
          ...speaker,
          demo_audio_url: `${demoOrigin}${DEMO_MEDIA}/sp-lively.wav`,
        };
      }
      return speaker;
    }),
    selected_speaker_id: data.selected,
    ...(typeof option(ctx.state, 'voicesWarning') === 'string'
      ? { warning: option(ctx.state, 'voicesWarning') }
      : {}),
  };
}

function bodyOf(ctx: RequestContext): Json {
  const parsed = ctx.json();
  return isRecord(parsed) ? parsed : {};
}

function findSpeaker(ctx: RequestContext, data: VoicesData): Json | undefined {
  const speaker = data.speakers.find((s) => s.speaker_id === ctx.params.id);
  if (speaker === undefined) sendJson(ctx.res, 404, { detail: '声音不存在' });
  return speaker;
}

async function upload(ctx: RequestContext): Promise<void> {
  if (!authorized(ctx)) return;
  const status = option(ctx.state, 'voicesCloneStatus');
  const type = ctx.req.headers['content-type'] ?? '';
  let form: FormData;
  try {
    if (!type.startsWith('multipart/form-data')) throw new Error('not multipart');
    form = await new Request('http://stand-in/', {
      method: 'POST',
      headers: { 'content-type': type },
      body: new Uint8Array(ctx.body),
    }).formData();
  } catch {
    sendJson(ctx.res, 422, { detail: 'a multipart form is expected' });
    return;
  }
  const submission = form.get('client_job_id');
  const file = form.get('audio_file');
  if (
    typeof submission !== 'string' ||
    submission === '' ||
    typeof form.get('read_text') !== 'string'
  ) {
    sendJson(ctx.res, 422, { detail: 'client_job_id and read_text are required' });
    return;
  }
  if (!(file instanceof File) || file.name !== 'voice.wav' || file.type !== 'audio/wav') {
    sendJson(ctx.res, 422, { detail: 'audio_file must be voice.wav of type audio/wav' });
    return;
  }
  const bytes = new Uint8Array(await file.arrayBuffer());
  const problem = waveProblem(bytes);
  const ms = Math.floor((bytes.length - HEADER_BYTES) / 32);
  if (problem !== undefined || ms <= 5000 || ms >= 15000) {
    sendJson(ctx.res, 400, { detail: problem ?? '请录制超过 5 秒且不足 15 秒的音频' });
    return;
  }
  if (typeof status === 'number') {
    sendJson(ctx.res, status, { detail: `上传失败（${status}）` });
    return;
  }
  const data = voicesDataOf(ctx);
  let job = [...data.jobs.values()].find((j) => j.submission === submission);
  if (job === undefined) {
    const n = data.nextJob++;
    job = { id: `job-${n}`, submission, speakerId: `my-voice-${n}`, reads: 0 };
    data.jobs.set(job.id, job);
    data.loads = 0;
    data.speakers.push(
      personal(job.speakerId, 'training', { updated_at: new Date().toISOString() }),
    );
  }
  if (option(ctx.state, 'voicesCloneCutAnswer') === true) {
    const cut = ctx.state.slot('voices-clone-cut', () => ({ done: false }));
    if (!cut.done) {
      cut.done = true;
      ctx.res.destroy();
      return;
    }
  }
  if (option(ctx.state, 'voicesCloneNoJobId') === true) {
    sendJson(ctx.res, 200, { state: 'training' });
    return;
  }
  sendJson(ctx.res, 200, { job_id: job.id, state: 'training' });
}

function jobAnswer(ctx: RequestContext, data: VoicesData, job: CloneJob): Json {
  job.reads += 1;
  const checks = option(ctx.state, 'voicesCloneChecks');
  if (job.reads <= (typeof checks === 'number' ? checks : 1)) {
    return { job_id: job.id, state: 'training' };
  }
  const speaker = data.speakers.find((s) => s.speaker_id === job.speakerId);
  if (option(ctx.state, 'voicesCloneFail') === true) {
    if (speaker !== undefined) speaker.state = 'failed';
    return { job_id: job.id, state: 'failed', upstream_message: '声音样本质量不足，请重新录制' };
  }
  if (speaker !== undefined && speaker.state !== 'completed') {
    speaker.state = 'completed';
    const lag = option(ctx.state, 'voicesGreetingLag');
    data.greetingLag = { previous: data.selected, left: typeof lag === 'number' ? lag : 0 };
    data.selected = job.speakerId;
  }
  return { job_id: job.id, state: 'Succeeded', speaker_id: job.speakerId };
}

/** The voice the greeting preview is read in: the applied one, after the lag of a new clone. */
export function greetingSpeaker(ctx: RequestContext): string | null {
  const data = voicesDataOf(ctx);
  const lag = data.greetingLag;
  if (lag !== undefined && lag.left > 0) {
    lag.left -= 1;
    return lag.previous;
  }
  return data.selected;
}

export const voicesRoutes: RouteModule = ({ http }) => {
  http.put('/api/me/voice/selected', (ctx) => {
    if (!authorized(ctx)) return;
    const failing = option(ctx.state, 'voicesSelectFail');
    if (typeof failing === 'number') {
      sendJson(ctx.res, failing, { detail: '声音暂时无法切换' });
      return;
    }
    const data = voicesDataOf(ctx);
    const id = bodyOf(ctx).speaker_id;
    if (typeof id !== 'string' || !data.speakers.some((s) => s.speaker_id === id)) {
      sendJson(ctx.res, 422, { detail: '声音不存在' });
      return;
    }
    data.selected = id;
    const echo = option(ctx.state, 'voicesNoEcho') === true ? {} : { selected_speaker_id: id };
    sendJson(ctx.res, 200, { mode: 'realtime', ...echo });
  });

  http.patch(`${SPEAKERS}/:id`, (ctx) => {
    if (!authorized(ctx)) return;
    const data = voicesDataOf(ctx);
    const speaker = findSpeaker(ctx, data);
    if (speaker === undefined) return;
    const name = bodyOf(ctx).display_name;
    if (typeof name !== 'string' || name.trim() === '') {
      sendJson(ctx.res, 422, { detail: '名称不能为空' });
      return;
    }
    if (name.includes('测试')) {
      sendJson(ctx.res, 400, { detail: '名称包含不支持的内容' });
      return;
    }
    speaker.display_name = name;
    const echo = option(ctx.state, 'voicesNoEcho') === true ? { display_name: '' } : {};
    sendJson(ctx.res, 200, { ...speaker, ...echo });
  });

  http.delete(`${SPEAKERS}/:id`, (ctx) => {
    if (!authorized(ctx)) return;
    const data = voicesDataOf(ctx);
    if (findSpeaker(ctx, data) === undefined) return;
    data.speakers = data.speakers.filter((s) => s.speaker_id !== ctx.params.id);
    if (data.selected === ctx.params.id) data.selected = 'sp-warm';
    sendJson(ctx.res, 200, {
      ok: option(ctx.state, 'voicesDeleteOkText') === true ? 'true' : true,
    });
  });

  http.get(`${SPEAKERS}/:id/demo.wav`, (ctx) => {
    if (!authorized(ctx)) return;
    sendWav(ctx, callToneWav(1500, 392));
  });

  http.get(`${DEMO_MEDIA}/:file`, (ctx) => {
    sendWav(ctx, callToneWav(1500, 523));
  });

  http.post('/api/me/voice/clone-jobs', upload);

  http.get('/api/me/voice/clone-jobs/:id', (ctx) => {
    if (!authorized(ctx)) return;
    const data = voicesDataOf(ctx);
    const id = ctx.params.id ?? '';
    if (ctx.query.get('recover_submission') === 'true') {
      const job = [...data.jobs.values()].find((j) => j.submission === id);
      const canRetry = option(ctx.state, 'voicesRecoverCanRetry') !== false;
      sendJson(
        ctx.res,
        200,
        job === undefined ? { state: 'not_found', can_retry: canRetry } : jobAnswer(ctx, data, job),
      );
      return;
    }
    const job = data.jobs.get(id);
    if (job === undefined) {
      sendJson(ctx.res, 404, { detail: '生成任务不存在' });
      return;
    }
    sendJson(ctx.res, 200, jobAnswer(ctx, data, job));
  });
};
