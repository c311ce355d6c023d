// Greeting audio of the stand-in: the upload of a recorded greeting ("/api/me/greeting-audio",
// multipart) and the review that follows it (poll and retry under ".../{asset key}"). State is
// kept per account (signed-in tokens share their account's, other tokens have their own). Asset keys hold a "/" and a space, so clients must encode
// them in paths.
//
// The upload answers 422 unless field "mode" is "realtime" and file "audio_file" is named
// "greeting.wav", typed "audio/wav", and holds a 44-byte WAV header for 16 kHz mono 16-bit
// followed by at least 16000 PCM bytes.
//
// Scenario option greetingReview (the review script of every upload):
// - "ready" (default): pending at the upload and the first poll, ready from the second poll.
// - "rejected": the first poll answers moderation "rejected" with a moderation error.
// - "retry": the upload answers a failed transcript with "retry_allowed"; a retry makes it
//   pending, then it is ready as in "ready".
// - "pending": pending for ever.
import { type RequestContext, sendJson } from '../router.ts';
import type { ServiceState } from '../state.ts';
import { accountOfToken } from './auth.ts';
import { option } from './common.ts';
import type { RouteModule } from './index.ts';

const BASE = '/api/me/greeting-audio';
const HEADER_BYTES = 44;
const SHORTEST_PCM_BYTES = 16_000;
export const REJECTED_MESSAGE = '录音内容未通过审核，请换一种说法重新录制';

type Script = 'ready' | 'rejected' | 'retry' | 'pending';

interface Asset {
  readonly key: string;
  readonly script: Script;
  readonly durationMs: number;
  polls: number;
  retried: boolean;
}

interface AccountAssets {
  readonly assets: Map<string, Asset>;
  next: number;
}

function tokenOf(ctx: RequestContext): string | undefined {
  const header = ctx.req.headers.authorization ?? '';
  const token = header.startsWith('Bearer ') ? header.slice(7).trim() : '';
  if (token !== '') return token;
  sendJson(ctx.res, 401, { detail: '请先登录' });
  return undefined;
}

function accountAssets(state: ServiceState, token: string): AccountAssets {
  const account = accountOfToken(state, token);
  const key = account === undefined ? `token:${token}` : `account:${account.id}`;
  return state.slot<AccountAssets>(`greeting-audio:${key}`, () => ({ assets: new Map(), next: 1 }));
}

function scriptOf(state: ServiceState): Script {
  const value = option(state, 'greetingReview');
  return value === 'rejected' || value === 'retry' || value === 'pending' ? value : 'ready';
}

/** Why `bytes` is not a 16 kHz mono 16-bit WAV with enough samples, or undefined. */
export function waveProblem(bytes: Uint8Array): string | undefined {
  if (bytes.length < HEADER_BYTES) return 'audio_file is not a WAV file';
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  const n = bytes.length - HEADER_BYTES;
  const header =
    text(0) === 'RIFF' &&
    view.getUint32(4, true) === n + 36 &&
    text(8) === 'WAVE' &&
    text(12) === 'fmt ' &&
    view.getUint32(16, true) === 16 &&
    view.getUint16(20, true) === 1 &&
    view.getUint16(22, true) === 1 &&
    view.getUint32(24, true) === 16_000 &&
    view.getUint32(28, true) === 32_000 &&
    view.getUint16(32, true) === 2 &&
    view.getUint16(34, true) === 16 &&
    text(36) === 'data' &&
    view.getUint32(40, true) === n;
  if (!header) return 'audio_file must be 16 kHz mono 16-bit PCM WAV';
  if (n < SHORTEST_PCM_BYTES) return 'audio_file is shorter than 0.5 s';
  return undefined;
}

function review(asset: Asset, stage: 'upload' | 'poll' | 'retry'): Record<string, unknown> {
  const pending = { transcript_status: 'pending', moderation_status: 'pending' };
  const ready = { transcript_status: 'ready', moderation_status: 'approved' };
  const base = { asset_key: asset.key, duration_ms: asset.durationMs };
  switch (asset.script) {
    case 'pending':
      return { ...base, ...pending };
    case 'rejected':
      return stage === 'upload'
        ? { ...base, ...pending }
        : {
            ...base,
            transcript_status: 'ready',
            moderation_status: 'rejected',
            moderation_error: REJECTED_MESSAGE,
            retry_allowed: false,
          };
    case 'retry':
      if (!asset.retried) {
        return {
          ...base,
          transcript_status: 'failed',
          transcript_error: '识别服务暂时繁忙',
          moderation_status: 'pending',
          retry_allowed: true,
        };
      }
      return stage === 'poll' && asset.polls >= 2 ? { ...base, ...ready } : { ...base, ...pending };
    default:
      return stage === 'poll' && asset.polls >= 2 ? { ...base, ...ready } : { ...base, ...pending };
  }
}

async function upload(ctx: RequestContext): Promise<void> {
  const token = tokenOf(ctx);
  if (token === undefined) return;
  const type = ctx.req.headers['content-type'] ?? '';
  if (!type.startsWith('multipart/form-data')) {
    sendJson(ctx.res, 422, { detail: 'a multipart form is expected' });
    return;
  }
  let form: FormData;
  try {
    form = await new Request('http://stand-in/', {
      method: 'POST',
      headers: { 'content-type': type },
      body: new Uint8Array(ctx.body),
    }).formData();
  } catch {
    sendJson(ctx.res, 422, { detail: 'the multipart form cannot be read' });
    return;
  }
  if (form.get('mode') !== 'realtime') {
    sendJson(ctx.res, 422, { detail: 'mode must be "realtime"' });
    return;
  }
  const file = form.get('audio_file');
  if (!(file instanceof File) || file.name !== 'greeting.wav' || file.type !== 'audio/wav') {
    sendJson(ctx.res, 422, { detail: 'audio_file must be greeting.wav of type audio/wav' });
    return;
  }
  const bytes = new Uint8Array(await file.arrayBuffer());
  const problem = waveProblem(bytes);
  if (problem !== undefined) {
    sendJson(ctx.res, 422, { detail: problem });
    return;
  }
  const account = accountAssets(ctx.state, token);
  const key = `greetings/owner ${account.next}.wav`;
  account.next += 1;
  const asset: Asset = {
    key,
    script: scriptOf(ctx.state),
    durationMs: Math.floor((bytes.length - HEADER_BYTES) / 32),
    polls: 0,
    retried: false,
  };
  account.assets.set(key, asset);
  sendJson(ctx.res, 200, {
    ...review(asset, 'upload'),
    url: `https://media.example.com/${encodeURI(key)}`,
  });
}

function assetOf(ctx: RequestContext): Asset | undefined {
  const token = tokenOf(ctx);
  if (token === undefined) return undefined;
  const asset = accountAssets(ctx.state, token).assets.get(ctx.params.key ?? '');
  if (asset === undefined) sendJson(ctx.res, 404, { detail: '录音不存在' });
  return asset;
}

export const greetingAudioRoutes: RouteModule = ({ http }) => {
  http.post(BASE, upload);
  http.get(`${BASE}/:key`, (ctx) => {
    const asset = assetOf(ctx);
    if (asset === undefined) return;
    asset.polls += 1;
    sendJson(ctx.res, 200, review(asset, 'poll'));
  });
  http.post(`${BASE}/:key/retry`, (ctx) => {
    const asset = assetOf(ctx);
    if (asset === undefined) return;
    asset.retried = true;
    asset.polls = 0;
    sendJson(ctx.res, 200, review(asset, 'retry'));
  });
};
