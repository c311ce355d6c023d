// The pre-login script of the stand-in: "/api/public/onboarding/script" with its lines, clips
// and document links, and the clips themselves as short generated tones whose "sha256" is the
// real digest of the bytes served.
//
// Scenario options (all optional):
// - scriptVersion: the script's "version" ("stand-in-1" by default).
// - scriptStatus: answer the script with this HTTP status instead (e.g. 503).
// - scriptDelayMs: wait this long before answering the script.
// - clipStatus: answer every clip download with this HTTP status.
// - clipSha256: a map clip key → the "sha256" text to announce instead of the real one.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { type RequestContext, sendJson } from '../router.ts';
import { toneWav } from '../wav.ts';
import { isRecord, option } from './common.ts';
import type { RouteModule } from './index.ts';

export const SCRIPT_LINES: Readonly<Record<string, string>> = {
  intro:
    '你好啊，我是阿岚，你的通讯私人助理。以后不想接的电话，都可以放心交给我，帮你彻底摆脱来电的打扰。',
  login: '我们需要先在下面登录一下，很简单。',
  consent: '需要先确认一下这两份协议。',
  code_sent: '验证码发过去了，填进来吧。',
  welcome_back: '欢迎回来',
};

/** Clip key → the lines it speaks and the tone's pitch and length. */
const CLIPS: Readonly<Record<string, { lines: string[]; hz: number; ms: number }>> = {
  greeting: { lines: ['intro', 'login'], hz: 523, ms: 900 },
  consent: { lines: ['consent'], hz: 587, ms: 500 },
  code_sent: { lines: ['code_sent'], hz: 659, ms: 500 },
  welcome_back: { lines: ['welcome_back'], hz: 698, ms: 400 },
};

/** A 16 kHz WAV of a soft tone with short fades: real audio that any player can decode. */
function tone(hz: number, ms: number): Buffer {
  const fadeSeconds = 400 / 16_000;
  const seconds = ms / 1000;
  return toneWav(16_000, ms, (t) => {
    const fade = Math.min(1, t / fadeSeconds, (seconds - t) / fadeSeconds);
    return (Math.sin(2 * Math.PI * hz * t) * 6000 * fade) / 32767;
  });
}

const CLIP_BYTES = new Map(
  Object.entries(CLIPS).map(([key, clip]) => [key, tone(clip.hz, clip.ms)] as const),
);

function digest(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The origin the client reached the service at (through a proxy: the proxy's). */
export function requestOrigin(req: IncomingMessage): string {
  const host = req.headers['x-forwarded-host'] ?? req.headers.host ?? '127.0.0.1';
  return `http://${Array.isArray(host) ? host[0] : host}`;
}

async function script(ctx: RequestContext): Promise<void> {
  const delay = option(ctx.state, 'scriptDelayMs');
  if (typeof delay === 'number') await new Promise((resolve) => setTimeout(resolve, delay));
  const status = option(ctx.state, 'scriptStatus');
  if (typeof status === 'number') {
    sendJson(ctx.res, status, { detail: '服务暂时不可用' });
    return;
  }
  const origin = requestOrigin(ctx.req);
  const overrides = option(ctx.state, 'clipSha256');
  const clips: Record<string, unknown> = {};
  for (const [key, clip] of Object.entries(CLIPS)) {
    const bytes = CLIP_BYTES.get(key) as Buffer;
    const announced =
      isRecord(overrides) && typeof overrides[key] === 'string' ? overrides[key] : undefined;
    clips[key] = {
      lines: clip.lines,
      audio: {
        url: `${origin}/api/public/onboarding/clips/${key}.mp3`,
        sha256: announced ?? digest(bytes),
        size_bytes: bytes.length,
        duration_ms: clip.ms,
      },
    };
  }
  const version = option(ctx.state, 'scriptVersion');
  sendJson(ctx.res, 200, {
    schema_version: 1,
    version: typeof version === 'string' ? version : 'stand-in-1',
    lines: SCRIPT_LINES,
    clips,
    links: {
      privacy_policy: `${origin}/api/public/pages/privacy.html`,
      user_agreement: `${origin}/api/public/pages/useragreement.html`,
    },
  });
}

function clip(ctx: RequestContext): void {
  const status = option(ctx.state, 'clipStatus');
  const key = (ctx.params.name ?? '').replace(/\.mp3$/, '');
  const bytes = CLIP_BYTES.get(key);
  if (typeof status === 'number' || bytes === undefined) {
    sendJson(ctx.res, typeof status === 'number' ? status : 404, { detail: '音频不存在' });
    return;
  }
  ctx.res.writeHead(200, {
    'content-type': 'audio/wav',
    'content-length': bytes.length,
    'cross-origin-resource-policy': 'cross-origin',
  });
  ctx.res.end(bytes);
}

export const onboardingRoutes: RouteModule = ({ http }) => {
  http.get('/api/public/onboarding/script', script);
  http.get('/api/public/onboarding/clips/:name', clip);
};
