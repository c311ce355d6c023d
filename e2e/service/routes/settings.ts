// The assistant's settings of the stand-in, kept per account across requests:
// - GET and PUT "/api/me/prompt-config" (query "mode"): the greeting configuration; a PUT
//   keeps "owner_name", "assistant_name", "greeting_template", "greeting_type" and
//   "greeting_audio_asset_key" and answers the whole configuration.
// - GET and POST "/api/me/status": { status } (null, or { code, name, expires_at } 24 h ahead);
//   a POST with "status_code" sets it (null clears).
// - GET "/api/me/voice/speakers", "/api/me/call-stats/weekly", "/api/me/app-config",
//   "/api/me/assistant-activation": canned sections (the forwarding rules and the activation
//   after a reset come from callForwarding.ts; the speaker list from voices.ts).
// - GET and PUT "/api/me/auto-answer-settings": { settings }; a PUT stores the body.
// - POST "/api/me/assistant/greeting-preview": { preview_url, greeting_type, speaker_id (the
//   voice asked for, else the applied one: voices.ts) } (a typed "greeting_template" needs a
//   "speaker_id", else 422), a short generated WAV served at
//   "/api/me/assistant/greeting-preview/audio/{id}" only with the bearer token, or, with
//   settingsPreviewOrigin "service", at the service's own address ("/media/greeting/{id}.wav",
//   no token needed).
// (The call whitelist is served by interception.ts, the scene requirements by sceneReplies.ts.)
//
// Scenario options (all optional):
// - settingsAnswers: a canned answer per endpoint ("prompt", "prompt-write", "status",
//   "status-write", "speakers", "stats", "app-config", "activation", "answer", "answer-write",
//   "preview"), as { status, body } or { status, raw, contentType }: invalid sections, 403,
//   5xx, echoes that differ, preview failures with their codes.
// - settingsDelayMs: { [endpoint]: milliseconds } before that endpoint answers (a slow read).
// - settingsStatus: the status held at the start, e.g. { code: "meeting", name: "开会" };
//   settingsStatusExpiresInSeconds: its "expires_at" lies this many seconds ahead (24 h else).
// - settingsActivation: a map merged over the activation answer.
// - settingsPreviewOrigin: "service" for a preview address on the service's own origin.
//   settingsPreviewHost names the host of that address ("localhost": another origin than
//   "127.0.0.1" on the same server).
// - settingsPreviewUrl: the "preview_url" sent as it stands.
// - settingsOffline: true, or a list of endpoints, whose connections are cut (no answer).
// - settingsRouteSceneOptions: the "route_scene_options" of the answer settings, as given.
// Requests without a usable bearer token get 401.
import { type RequestContext, sendJson } from '../router.ts';
import type { ServiceState } from '../state.ts';
import { sendWav, toneWav } from '../wav.ts';
import { authorized } from './assistant.ts';
import { accountOfToken } from './auth.ts';
import { activationAfterReset, forwardingConfig } from './callForwarding.ts';
import { cannedAnswers, isRecord, option } from './common.ts';
import type { RouteModule } from './index.ts';
import { greetingSpeaker, sendSpeakers } from './voices.ts';

type Json = Record<string, unknown>;
type SettingsEndpoint =
  | 'prompt'
  | 'prompt-write'
  | 'status'
  | 'status-write'
  | 'speakers'
  | 'stats'
  | 'app-config'
  | 'activation'
  | 'answer'
  | 'answer-write'
  | 'preview';

export interface SettingsData {
  prompt: Json;
  status: Json | null;
  answer: Json;
  readonly previews: Map<string, Buffer>;
  nextPreview: number;
}

const HOUR = 3_600_000;
const PREVIEW_AUDIO = '/api/me/assistant/greeting-preview/audio';
const PREVIEW_MEDIA = '/media/greeting';
const STATUS_NAMES: Readonly<Record<string, string>> = {
  meeting: '开会',
  busy: '忙碌',
  business_trip: '出差',
  studying: '学习',
  exercising: '运动',
  coffee: '咖啡',
  eating: '吃饭',
  vacation: '度假',
  sleeping: '睡觉',
  retreat: '闭关',
  listening_music: '听歌',
  gaming: '游戏',
  slacking: '摸鱼中',
};

const canned = cannedAnswers<SettingsEndpoint>('settingsAnswers');
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function tokenOf(ctx: RequestContext): string {
  const header = ctx.req.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : '';
}

/** The account's settings: signed-in tokens share their account's, other tokens their own. */
export function settingsDataOf(ctx: RequestContext): SettingsData {
  const token = tokenOf(ctx);
  const account = accountOfToken(ctx.state, token);
  const key = account === undefined ? `token:${token}` : `account:${account.id}`;
  return ctx.state.slot<SettingsData>(`settings:${key}`, () => seed(ctx.state));
}

function expiresAt(state: ServiceState): string {
  const seconds = option(state, 'settingsStatusExpiresInSeconds');
  const ahead = typeof seconds === 'number' ? seconds * 1000 : 24 * HOUR;
  return new Date(Date.now() + ahead).toISOString();
}

function seed(state: ServiceState): SettingsData {
  const given = option(state, 'settingsStatus');
  return {
    prompt: {
      mode: 'realtime',
      prompt_vars: {
        owner_name: '',
        assistant_name: '阿岚',
        greeting_template: '你好，我是{{me}}，机主现在不方便接听，有什么可以帮你转告？',
      },
      greeting_type: 'text',
      greeting_audio_asset_key: null,
    },
    status: isRecord(given) ? { ...given, expires_at: expiresAt(state) } : null,
    answer: {
      full_auto_enabled: true,
      notify_when_identified: true,
      custom_scene_mode_enabled: false,
      authorized_scene_keys: [],
      scope_mode: 'full_auto',
    },
    previews: new Map(),
    nextPreview: 1,
  };
}

/** Authorisation, delay and canned answers; false when the request was answered. */
async function admit(ctx: RequestContext, endpoint: SettingsEndpoint): Promise<boolean> {
  if (!authorized(ctx)) return false;
  const delays = option(ctx.state, 'settingsDelayMs');
  const delay = isRecord(delays) ? delays[endpoint] : undefined;
  if (typeof delay === 'number' && delay > 0) await sleep(delay);
  const offline = option(ctx.state, 'settingsOffline');
  if (offline === true || (Array.isArray(offline) && offline.includes(endpoint))) {
    ctx.res.destroy();
    return false;
  }
  return !canned(ctx, endpoint);
}

function body(ctx: RequestContext): Json {
  const parsed = ctx.json();
  return isRecord(parsed) ? parsed : {};
}

function activation(state: ServiceState): Json {
  const extra = option(state, 'settingsActivation');
  return {
    enabled: true,
    assistant_effective_status: 'inactive_48h',
    inactive_threshold_hours: 48,
    last_service_received_at: new Date(Date.now() - 3 * 24 * HOUR).toISOString(),
    ...(isRecord(extra) ? extra : {}),
  };
}

/** A 6-second 440 Hz tone, 16 kHz mono 16-bit PCM in a WAV container. */
export function previewToneWav(): Buffer {
  return toneWav(16_000, 6000, (t) => (Math.sin(2 * Math.PI * 440 * t) * 8000) / 32767);
}

/** Previews by id across accounts, for the address on the service's own origin. */
/** The scenes the owner may authorise (settingsRouteSceneOptions replaces them). */
function routeSceneOptions(state: ServiceState): unknown {
  const given = option(state, 'settingsRouteSceneOptions');
  if (Array.isArray(given)) return given;
  return [
    { scene_key: 'delivery_takeout', scene_name: '快递外卖' },
    { scene_key: 'ride_hailing', scene_name: '网约车' },
    { scene_key: 'ads_sales', scene_name: '广告推销' },
    { scene_key: 'insurance_finance', scene_name: '保险理财' },
    { scene_key: 'real_estate', scene_name: '房产中介' },
    { scene_key: 'harassment', scene_name: '骚扰电话' },
  ];
}

function mediaOf(state: ServiceState): Map<string, Buffer> {
  return state.slot('settings-media', () => new Map<string, Buffer>());
}

export const settingsRoutes: RouteModule = ({ http }) => {
  http.get('/api/me/prompt-config', async (ctx) => {
    if (!(await admit(ctx, 'prompt'))) return;
    sendJson(ctx.res, 200, settingsDataOf(ctx).prompt);
  });

  http.put('/api/me/prompt-config', async (ctx) => {
    if (!(await admit(ctx, 'prompt-write'))) return;
    const data = settingsDataOf(ctx);
    const given = body(ctx);
    const vars = isRecord(data.prompt.prompt_vars) ? { ...data.prompt.prompt_vars } : {};
    for (const name of ['owner_name', 'assistant_name', 'greeting_template']) {
      if (name in given) vars[name] = given[name] ?? '';
    }
    data.prompt = {
      ...data.prompt,
      prompt_vars: vars,
      greeting_type: given.greeting_type === 'audio' ? 'audio' : 'text',
      greeting_audio_asset_key: given.greeting_audio_asset_key ?? null,
    };
    sendJson(ctx.res, 200, data.prompt);
  });

  http.get('/api/me/status', async (ctx) => {
    if (!(await admit(ctx, 'status'))) return;
    sendJson(ctx.res, 200, { status: settingsDataOf(ctx).status });
  });

  http.post('/api/me/status', async (ctx) => {
    if (!(await admit(ctx, 'status-write'))) return;
    const data = settingsDataOf(ctx);
    const code = body(ctx).status_code;
    if (code === null || code === undefined) {
      data.status = null;
    } else if (typeof code === 'string' && code in STATUS_NAMES) {
      data.status = { code, name: STATUS_NAMES[code], expires_at: expiresAt(ctx.state) };
    } else {
      sendJson(ctx.res, 422, { detail: '不支持的状态' });
      return;
    }
    sendJson(ctx.res, 200, { status: data.status });
  });

  http.get('/api/me/voice/speakers', async (ctx) => {
    if (!(await admit(ctx, 'speakers'))) return;
    sendSpeakers(ctx);
  });

  http.get('/api/me/call-stats/weekly', async (ctx) => {
    if (!(await admit(ctx, 'stats'))) return;
    sendJson(ctx.res, 200, {
      metrics: { ai_answered_count: 12, ai_answer_duration_sec: 754 },
      total_calls: 15,
    });
  });

  http.get('/api/me/app-config', async (ctx) => {
    if (!(await admit(ctx, 'app-config'))) return;
    sendJson(ctx.res, 200, forwardingConfig(ctx.state));
  });

  http.get('/api/me/assistant-activation', async (ctx) => {
    if (!(await admit(ctx, 'activation'))) return;
    sendJson(ctx.res, 200, activationAfterReset(settingsDataOf(ctx)) ?? activation(ctx.state));
  });

  http.get('/api/me/auto-answer-settings', async (ctx) => {
    if (!(await admit(ctx, 'answer'))) return;
    sendJson(ctx.res, 200, {
      settings: settingsDataOf(ctx).answer,
      route_scene_options: routeSceneOptions(ctx.state),
    });
  });

  http.put('/api/me/auto-answer-settings', async (ctx) => {
    if (!(await admit(ctx, 'answer-write'))) return;
    const data = settingsDataOf(ctx);
    const next: Json = { ...data.answer, ...body(ctx) };
    const keys = next.authorized_scene_keys;
    next.scope_mode =
      next.full_auto_enabled === true
        ? 'full_auto'
        : next.custom_scene_mode_enabled === true && Array.isArray(keys) && keys.length > 0
          ? 'custom_scene_only'
          : 'manual_only';
    data.answer = next;
    sendJson(ctx.res, 200, {
      ok: true,
      settings: data.answer,
      route_scene_options: routeSceneOptions(ctx.state),
    });
  });

  http.post('/api/me/assistant/greeting-preview', async (ctx) => {
    if (!(await admit(ctx, 'preview'))) return;
    const asked = body(ctx);
    // A typed greeting is read in a chosen voice.
    if (typeof asked.greeting_template === 'string' && typeof asked.speaker_id !== 'string') {
      sendJson(ctx.res, 422, { detail: '请先选择声音' });
      return;
    }
    const data = settingsDataOf(ctx);
    // The voice and kind of the greeting read (the clone page waits for its new voice).
    const voice = {
      greeting_type: data.prompt.greeting_type === 'audio' ? 'audio' : 'text',
      speaker_id: typeof asked.speaker_id === 'string' ? asked.speaker_id : greetingSpeaker(ctx),
    };
    const given = option(ctx.state, 'settingsPreviewUrl');
    if (typeof given === 'string') {
      sendJson(ctx.res, 200, { ...voice, preview_url: given });
      return;
    }
    const id = `gp-${data.nextPreview++}`;
    const wav = previewToneWav();
    data.previews.set(id, wav);
    if (option(ctx.state, 'settingsPreviewOrigin') === 'service') {
      mediaOf(ctx.state).set(id, wav);
      const port = ctx.req.socket.localPort;
      const hostOption = option(ctx.state, 'settingsPreviewHost');
      const host = typeof hostOption === 'string' ? hostOption : '127.0.0.1';
      sendJson(ctx.res, 200, {
        ...voice,
        preview_url: `http://${host}:${port}${PREVIEW_MEDIA}/${id}.wav`,
      });
      return;
    }
    sendJson(ctx.res, 200, { ...voice, preview_url: `${PREVIEW_AUDIO}/${id}` });
  });

  http.get(`${PREVIEW_AUDIO}/:id`, (ctx) => {
    if (!authorized(ctx)) return;
    const wav = settingsDataOf(ctx).previews.get(ctx.params.id ?? '');
    if (wav === undefined) {
      sendJson(ctx.res, 404, { detail: '试听音频不存在' });
      return;
    }
    sendWav(ctx, wav);
  });

  http.get(`${PREVIEW_MEDIA}/:file`, (ctx) => {
    const wav = mediaOf(ctx.state).get((ctx.params.file ?? '').replace(/\.wav$/, ''));
    if (wav === undefined) {
      sendJson(ctx.res, 404, { detail: '试听音频不存在' });
      return;
    }
    sendWav(ctx, wav);
  });
};
