/**
 * Real audio for the stand-in service: mono 16-bit PCM WAV files of generated tones, sent whole
 * or as the byte range a media element asks for.
 */
import type { RequestContext } from './router.ts';

/** `ms` of a tone at `rate` Hz, each sample drawn by `sample(t)` in −1…1 (t in seconds). */
export function toneWav(rate: number, ms: number, sample: (t: number) => number): Buffer {
  const samples = Math.round((rate * ms) / 1000);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const value = Math.max(-1, Math.min(1, sample(i / rate)));
    data.writeInt16LE(Math.round(value * 32767), i * 2);
  }
  return Buffer.concat([wavHeader(rate, data.length), data]);
}

/** The 44-byte header of a mono 16-bit PCM WAV holding `dataBytes` bytes. */
export function wavHeader(rate: number, dataBytes: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/** Sends the WAV, or the byte range of a "Range" request, with `headers` added. */
export function sendWav(
  ctx: RequestContext,
  wav: Buffer,
  headers: Readonly<Record<string, string>> = {},
): void {
  const range = /^bytes=(\d+)-(\d*)$/.exec(ctx.req.headers.range ?? '');
  const base = { 'content-type': 'audio/wav', 'accept-ranges': 'bytes', ...headers };
  if (range === null) {
    ctx.res.writeHead(200, { ...base, 'content-length': wav.length });
    ctx.res.end(wav);
    return;
  }
  const start = Number(range[1]);
  const end = range[2] === '' ? wav.length - 1 : Math.min(Number(range[2]), wav.length - 1);
  const part = wav.subarray(start, end + 1);
  ctx.res.writeHead(206, {
    ...base,
    'content-length': part.length,
    'content-range': `bytes ${start}-${end}/${wav.length}`,
  });
  ctx.res.end(part);
}
