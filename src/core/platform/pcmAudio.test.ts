/*
 * Checks the loudness formula and the PCM bridge without a native host. A fake transport answers
 * or fails each channel method, records the calls, and pushes events by hand into the two streams.
 * Every bridge test makes its own transport, and since the bridge shares its streams per transport
 * object, no listener carries over from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { ChannelError } from '#framework/channels/index.ts';
import { FakeChannelTransport } from '#testing/fakeChannels.ts';
import { PCM_CHANNEL, PCM_INTERRUPTIONS_CHANNEL, PCM_RECORDING_CHANNEL } from './channels.ts';
import { AndroidPcmAudio, pcmInputLevel } from './pcmAudio.ts';

/**
 * Writes the byte order explicitly through a `DataView`, because an `Int16Array` would use the
 * machine's own order while the capture format is little-endian.
 */
function samples(...values: number[]): Uint8Array {
  const bytes = new Uint8Array(values.length * 2);
  const view = new DataView(bytes.buffer);
  values.forEach((value, index) => {
    view.setInt16(index * 2, value, true);
  });
  return bytes;
}

describe('pcmInputLevel', () => {
  // The level is four times the root mean square. Samples of ±4096 are 4096 / 32768 = 0.125 of
  // full scale, so they read 0.5; ±8192 gives 0.25 and just reaches 1; -32768 would give 4 and is
  // clamped.
  it.each([
    ['an empty chunk', new Uint8Array(0), 0],
    ['a single byte', new Uint8Array([0x7f]), 0],
    ['silence', samples(0, 0, 0, 0), 0],
    ['full negative scale, clamped', samples(-32768, -32768), 1],
    ['a quarter of full scale', samples(8192, -8192, 8192, -8192), 1],
    ['an eighth of full scale', samples(4096, -4096), 0.5],
    ['an odd last byte ignored', new Uint8Array([...samples(4096, -4096), 0x7f]), 0.5],
  ])('reads %s', (_name, chunk, level) => {
    expect(pcmInputLevel(chunk)).toBeCloseTo(level, 10);
  });

  it('reads a chunk that is a view into a larger buffer', () => {
    // The view starts at byte 1 of its buffer. Reading from the buffer's start instead would pair
    // 0xff with the first sample byte and shift every sample.
    const whole = new Uint8Array([0xff, ...samples(4096, -4096)]);
    expect(pcmInputLevel(whole.subarray(1))).toBeCloseTo(0.5, 10);
  });
});

describe('AndroidPcmAudio', () => {
  it('speaks the channel methods with their arguments', async () => {
    const channels = new FakeChannelTransport();
    for (const method of ['record.start', 'play.start', 'play.write', 'play.drain', 'play.stop']) {
      channels.on(PCM_CHANNEL, method).answer(null);
    }
    channels.on(PCM_CHANNEL, 'record.stop').answer(1234);
    const pcm = new AndroidPcmAudio(channels);

    await pcm.startRecording();
    await expect(pcm.stopRecording()).resolves.toBe(1234);
    await pcm.startPlayback(24_000);
    await pcm.write(samples(1, 2));
    await pcm.drain();
    await pcm.stopPlayback();

    expect(channels.calls.map((call) => [call.method, call.args])).toEqual([
      ['record.start', null],
      ['record.stop', null],
      ['play.start', { sample_rate: 24_000 }],
      ['play.write', samples(1, 2)],
      ['play.drain', null],
      ['play.stop', null],
    ]);
  });

  // `NaN` has the type number, so the type check alone would let it through; the finite check
  // turns it into 0.
  it.each([null, 'soon', Number.NaN])('counts a stop answered with %j as 0 ms', async (answer) => {
    const channels = new FakeChannelTransport();
    channels.on(PCM_CHANNEL, 'record.stop').answer(answer);
    await expect(new AndroidPcmAudio(channels).stopRecording()).resolves.toBe(0);
  });

  it('passes native failures on unchanged', async () => {
    const channels = new FakeChannelTransport();
    channels.on(PCM_CHANNEL, 'record.start').fail('permission', '没有录音权限');
    await expect(new AndroidPcmAudio(channels).startRecording()).rejects.toEqual(
      new ChannelError('permission', '没有录音权限'),
    );
  });

  it('shares one native subscription per stream and delivers bytes and interruption texts', () => {
    const channels = new FakeChannelTransport();
    const recording = channels.events(PCM_RECORDING_CHANNEL);
    const interruptions = channels.events(PCM_INTERRUPTIONS_CHANNEL);
    const first = new AndroidPcmAudio(channels);
    const second = new AndroidPcmAudio(channels);
    const chunks: Uint8Array[] = [];
    const seen: string[] = [];
    const stopFirst = first.capture.listen((chunk) => chunks.push(chunk));
    second.capture.listen((chunk) => chunks.push(chunk));
    second.interruptions.listen((text) => seen.push(text));

    recording.push(samples(7));
    // A value that is not a `Uint8Array` is dropped before it reaches a listener, so only the
    // first push counts.
    recording.push('not audio');
    interruptions.push('focus_lost');
    expect(recording.active).toBe(1);
    // Both bridges listen on one shared stream, so a single push arrives twice.
    expect(chunks).toEqual([samples(7), samples(7)]);
    expect(seen).toEqual(['focus_lost']);

    stopFirst();
    recording.push(samples(8));
    // Removing the first listener leaves the second subscribed: two chunks from before plus one
    // now make 3.
    expect(chunks).toHaveLength(3);
  });
});
