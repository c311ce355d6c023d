// Cost of the recording as previewed and uploaded (`GreetingAudioController.bytes`: the captured
// chunks joined and evened out) for 1 s and 10 s of quiet speech-like PCM captured in 100 ms
// chunks, so both passes and the scaled copy run (`npx vitest bench --run
// src/features/settings/greetingAudioEditor.bench.ts`). The per-sample cost at 10 s should stay
// within 1.2× of that at 1 s. Measured (Node 20): 0.126 ms for 1 s, 1.244 ms for 10 s, so the
// per-sample cost at 10 s is 0.99× that at 1 s.
import { bench, describe } from 'vitest';
import { FakePcmAudio } from '#testing/fakePcmAudio.ts';
import { GreetingAudioController, type GreetingPlayer } from './greetingAudioEditorController.ts';

const CHUNK_BYTES = 3200;

function chunk(index: number): Uint8Array {
  const bytes = new Uint8Array(CHUNK_BYTES);
  const view = new DataView(bytes.buffer);
  const loud = index % 3 !== 0;
  for (let i = 0; i < CHUNK_BYTES / 2; i += 1) {
    const amplitude = loud ? 600 : 15;
    view.setInt16(i * 2, Math.round(amplitude * Math.sin((i + index * 7) / 5)), true);
  }
  return bytes;
}

const noPlayer = (): GreetingPlayer => {
  throw new Error('no preview in the benchmark');
};

async function recorded(seconds: number): Promise<GreetingAudioController> {
  const pcm = new FakePcmAudio();
  const controller = new GreetingAudioController({ pcm, createPlayer: noPlayer });
  await controller.record();
  for (let i = 0; i < seconds * 10; i += 1) pcm.pushCapture(chunk(i));
  await controller.pause();
  return controller;
}

const oneSecond = await recorded(1);
const tenSeconds = await recorded(10);

describe('greeting recording evened out, per 1 s of PCM', () => {
  bench('1 s', () => {
    oneSecond.bytes();
  });
  bench('10 s (÷10 for the per-sample cost)', () => {
    tenSeconds.bytes();
  });
});
