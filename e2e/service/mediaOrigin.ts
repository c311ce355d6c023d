// A second origin for media: an https server on a loopback port, with a certificate made for
// the run, that serves the stand-in's demo tones without any resource-policy header, as a
// media host of another party would. Browsers reach it with certificate errors ignored.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { callToneWav } from './routes/calls.ts';

export interface MediaOrigin {
  /** "https://localhost:{port}" */
  readonly origin: string;
  close(): Promise<void>;
}

async function throwawayCertificate(): Promise<{ key: Buffer; cert: Buffer }> {
  const dir = await mkdtemp(join(tmpdir(), 'orvo-media-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    await promisify(execFile)('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-subj',
      '/CN=localhost',
      '-days',
      '1',
      '-keyout',
      key,
      '-out',
      cert,
    ]);
    return { key: await readFile(key), cert: await readFile(cert) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Serves any "….wav" path as a short tone. */
export async function startMediaOrigin(): Promise<MediaOrigin> {
  const server = createServer(await throwawayCertificate(), (req, res) => {
    if (!(req.url ?? '').endsWith('.wav')) {
      res.writeHead(404).end();
      return;
    }
    const wav = callToneWav(1500, 523);
    res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': wav.length });
    res.end(wav);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    origin: `https://localhost:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
