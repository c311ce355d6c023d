// Sound in Chromium: a message read aloud from the stand-in narration stream through Web Audio,
// and a spoken turn from a fake microphone streamed to the stand-in transcription socket.
// `window.__orvoPcm` is declared there.
import type {} from '../src/host/pcmChannel.ts';
import { fakeMicrophone } from './chromium.ts';
import { expect, test } from './fixtures.ts';

test.use(fakeMicrophone());

const TOKEN = 'harness-token';

/** Sends one turn to the service and gives the id of the assistant's reply. */
async function assistantMessage(serviceUrl: string): Promise<string> {
  const answer = await fetch(`${serviceUrl}/api/me/assistant/messages`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify({ client_message_id: 'a'.repeat(32), content: '今天谁来电话了？' }),
  });
  const text = await answer.text();
  const accepted = /event: message\.accepted\ndata: (.*)\n/.exec(text)?.[1];
  const data = JSON.parse(accepted ?? '{}') as { assistant_message?: { message_id?: string } };
  const id = data.assistant_message?.message_id;
  if (id === undefined) throw new Error(`no reply in ${text.slice(0, 200)}`);
  return id;
}

test('a message is read aloud from the narration stream', async ({
  page,
  harnessUrl,
  service,
  consoleErrors,
}) => {
  const id = await assistantMessage(service.url);
  const query = new URLSearchParams({ harness: 'audio', service: service.url, message: id });
  await page.goto(`${harnessUrl}/e2e/harness/index.html?${query}`);

  await page.getByTestId('read-aloud').click();
  await expect(page.getByTestId('narration-result')).toHaveText('completed', { timeout: 10_000 });
  await expect(page.getByTestId('phase')).toHaveText('idle');
  const played = await page.evaluate(() => ({
    rates: window.__orvoPcm?.playbackRates,
    bytes: window.__orvoPcm?.playedBytes,
    seconds: window.__orvoPcm?.player.queuedSeconds,
  }));
  // Four 100 ms chunks of a 16 kHz tone.
  expect(played).toEqual({ rates: [16_000], bytes: 12_800, seconds: expect.closeTo(0.4, 3) });
  const narrations = (await service.requests()).filter((r) => r.path.endsWith('/narration/stream'));
  expect(narrations.map((r) => r.query)).toEqual([{ mode: 'brief', progress: 'true' }]);
  expect(consoleErrors).toEqual([]);
});

test('a spoken turn from the microphone is transcribed through the socket', async ({
  page,
  harnessUrl,
  service,
  consoleErrors,
}) => {
  const query = new URLSearchParams({ harness: 'audio', service: service.url });
  await page.goto(`${harnessUrl}/e2e/harness/index.html?${query}`);
  const button = page.getByTestId('hold-to-talk');
  const box = await button.boundingBox();
  if (box === null) throw new Error('the hold-to-talk button is not shown');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByTestId('phase')).toHaveText('recording');
  // Partial transcripts arrive while the owner still holds.
  await expect(page.getByTestId('transcript')).not.toHaveText('', { timeout: 10_000 });
  await page.mouse.up();

  await expect(page.getByTestId('voice-result')).toHaveText('帮我看看今天谁来过电话', {
    timeout: 10_000,
  });
  await expect(page.getByTestId('phase')).toHaveText('idle');
  await expect
    .poll(async () => (await service.requests()).some((r) => r.method === 'WS'))
    .toBe(true);
  const socket = (await service.requests()).find((r) => r.method === 'WS');
  const { received, audioBytes } = JSON.parse(socket?.body ?? '{}') as {
    received: string[];
    audioBytes: number;
  };
  expect(received.slice(0, 2)).toEqual(['auth', 'start']);
  expect(received.slice(-2)).toEqual(['finish', 'cancel']);
  // At least the half second of 16 kHz 16-bit audio that made the first partial transcript.
  expect(audioBytes).toBeGreaterThanOrEqual(16_000);
  expect(audioBytes % 2).toBe(0);
  expect(consoleErrors).toEqual([]);
});
