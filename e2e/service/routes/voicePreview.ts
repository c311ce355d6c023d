// The voice preview of the stand-in: any speaker's greeting as a short WAV tone, its pitch
// taken from the speaker id so that voices sound apart.
//
// POST /api/me/voice/preview {"speaker_id", "text"}  audio/wav bytes; 422 without a speaker id
//
// Scenario options (all optional):
// - voicePreviewDelayMs: the preview answers this much later.
// - voicePreviewFail: answers 503 with a message (true: always; a number: that many times).
// - voicePreviewNotAudio: answers a text page in place of audio.
import { type RequestContext, sendJson } from '../router.ts';
import { callToneWav } from './calls.ts';
import { isRecord, option } from './common.ts';
import type { RouteModule } from './index.ts';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function pitch(speaker: string): number {
  let sum = 0;
  for (const char of speaker) sum = (sum * 31 + (char.codePointAt(0) ?? 0)) % 997;
  return 330 + (sum % 7) * 55;
}

async function preview(ctx: RequestContext): Promise<void> {
  const delay = option(ctx.state, 'voicePreviewDelayMs');
  if (typeof delay === 'number' && delay > 0) await sleep(delay);
  const fail = option(ctx.state, 'voicePreviewFail');
  const failures = ctx.state.slot('voice-preview-fail', () => ({ count: 0 }));
  if (fail === true || (typeof fail === 'number' && failures.count < fail)) {
    failures.count += 1;
    sendJson(ctx.res, 503, { code: 'unavailable', message: '试听暂时不可用' });
    return;
  }
  const body = ctx.json();
  const speaker = isRecord(body) ? body.speaker_id : undefined;
  if (typeof speaker !== 'string' || speaker === '') {
    sendJson(ctx.res, 422, { detail: '缺少声音编号' });
    return;
  }
  if (option(ctx.state, 'voicePreviewNotAudio') === true) {
    const page = '<html><body>maintenance</body></html>';
    ctx.res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    ctx.res.end(page);
    return;
  }
  const wav = callToneWav(1200, pitch(speaker));
  ctx.res.writeHead(200, {
    'content-type': 'audio/wav',
    'content-length': wav.length,
    'cache-control': 'no-store',
  });
  ctx.res.end(wav);
}

export const voicePreviewRoutes: RouteModule = ({ http }) => {
  http.post('/api/me/voice/preview', preview);
};
