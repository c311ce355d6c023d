/*
 * Checks the PCM code without a sound device: sample conversion and resampling first, then the
 * player and recorder. The player runs on a fake audio context whose clock stands still until a
 * test sets it, while its waits run on fake timers, so a test of playback has to move both. The
 * recorder is given a function that opens the capture, through which the tests feed samples and
 * decide when the device opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelError } from '#framework/channels/index.ts';
import { type PlaybackContext, type PlaybackSource, WebPcmPlayer } from './pcmPlayer.ts';
import { type CaptureCallbacks, WebPcmRecorder } from './pcmRecorder.ts';
import { floatToPcm16, pcm16ToFloat } from './pcmSamples.ts';
import { StreamResampler } from './resampler.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('PCM samples', () => {
  it('converts floats to 16-bit little-endian and back, clamping', () => {
    // The scale is uneven at full level: 1 becomes 32767 and -1 becomes -32768. The 2 is out of
    // range and is held at 32767.
    const bytes = floatToPcm16(Float32Array.from([0, 1, -1, 2, -0.5]));
    expect([...new Int16Array(bytes.buffer)]).toEqual([0, 32767, -32768, 32767, -16384]);
    // Bytes 00 40 are 0x4000, or 16384 of 32768, hence 0.5. The fifth byte is half a sample and is
    // dropped.
    expect([...pcm16ToFloat(new Uint8Array([0x00, 0x40, 0x00, 0xc0, 0x7f]))]).toEqual([0.5, -0.5]);
  });
});

describe('StreamResampler', () => {
  it('averages each interval when going down, with no seam between chunks', () => {
    const input = Float32Array.from({ length: 12 }, (_, i) => i);
    const whole = new StreamResampler(48_000, 16_000).push(input);
    const split = new StreamResampler(48_000, 16_000);
    // At 3 to 1, the inputs 0, 1, 2 average to 1 and 3, 4, 5 to 4. The split after five samples
    // cuts through the second group, so its partial sum has to survive between calls.
    const pieces = [...split.push(input.subarray(0, 5)), ...split.push(input.subarray(5))];
    // The last interval stays open until the next sample shows it is complete.
    expect([...whole]).toEqual([1, 4, 7]);
    expect(pieces).toEqual([1, 4, 7]);
  });

  it('keeps the output rate over a long stream of an uneven ratio', () => {
    const resampler = new StreamResampler(44_100, 16_000);
    let count = 0;
    // 100 chunks of 441 samples make one second at 44,100 Hz, so about 16,000 should come out.
    // Rounding the ratio of 2.75625 would drift far beyond the one sample allowed.
    for (let i = 0; i < 100; i++) count += resampler.push(new Float32Array(441)).length;
    expect(Math.abs(count - 16_000)).toBeLessThanOrEqual(1);
  });

  it('interpolates when going up and passes an equal rate through', () => {
    expect([...new StreamResampler(8000, 16_000).push(Float32Array.from([0, 1, 0]))]).toEqual([
      0, 0.5, 1, 0.5,
    ]);
    expect([...new StreamResampler(16_000, 16_000).push(Float32Array.from([0.25]))]).toEqual([
      0.25,
    ]);
  });
});

/** A Web Audio context whose clock the test moves. */
class FakeContext implements PlaybackContext {
  /**
   * In seconds, whereas the fake timers count milliseconds.
   */
  currentTime = 0;
  state = 'running';
  readonly destination = {};
  readonly started: { at: number; length: number; rate: number }[] = [];
  readonly stopped: PlaybackSource[] = [];
  resumes = 0;
  /**
   * When false, `resume` still resolves but the state stays as it was, so the player has to check
   * the state and not just the promise.
   */
  allowResume = true;

  async resume() {
    this.resumes += 1;
    if (this.allowResume) this.state = 'running';
  }

  createBuffer(_channels: number, length: number, sampleRate: number) {
    return { length, sampleRate, copyToChannel: () => {} };
  }

  createBufferSource(): PlaybackSource {
    // `onended` is never fired here, so the player holds each source until `stop`.
    const source: PlaybackSource = {
      buffer: undefined,
      onended: null,
      connect: () => undefined,
      start: (at: number) => {
        // Read when playback starts, so the player must set the buffer before it calls `start`.
        const buffer = source.buffer as { length: number; sampleRate: number };
        this.started.push({ at, length: buffer.length, rate: buffer.sampleRate });
      },
      stop: () => {
        this.stopped.push(source);
      },
    };
    return source;
  }
}

function silence(samples: number): Uint8Array {
  return new Uint8Array(samples * 2);
}

describe('WebPcmPlayer', () => {
  it('queues chunks back to back at the stream rate and drains when they have played', async () => {
    vi.useFakeTimers();
    const context = new FakeContext();
    const player = new WebPcmPlayer(() => context);
    await player.start(16_000);
    await player.write(silence(1600));
    await player.write(silence(800));
    // The first chunk starts after the lead of 0.05 s and lasts 1600 / 16,000 = 0.1 s, so the
    // second follows at 0.15 and ends at 0.2.
    expect(context.started).toEqual([
      { at: 0.05, length: 1600, rate: 16_000 },
      { at: expect.closeTo(0.15, 6), length: 800, rate: 16_000 },
    ]);
    let drained = false;
    const draining = player.drain().then(() => {
      drained = true;
    });
    // With 0.1 s still to play, the drain wakes, finds the queue not empty and waits again.
    context.currentTime = 0.1;
    await vi.advanceTimersByTimeAsync(250);
    expect(drained).toBe(false);
    context.currentTime = 0.2;
    await vi.advanceTimersByTimeAsync(250);
    await draining;
    expect(drained).toBe(true);
  });

  it('holds a write while more than the buffer is queued, and a stop releases it', async () => {
    vi.useFakeTimers();
    const context = new FakeContext();
    const player = new WebPcmPlayer(() => context, { maxQueuedSeconds: 1 });
    await player.start(8000);
    // This is 2 s of audio against a limit of 1 s. It passes at once because the limit is compared
    // with what is already queued, not with the new chunk; the next write is the one that waits.
    await player.write(silence(16_000));
    let written = false;
    const writing = player.write(silence(8000)).then(() => {
      written = true;
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(written).toBe(false);
    // The held write notices the stop at its next wake-up, at most 250 ms later, and then resolves
    // without queuing its chunk.
    player.stop();
    await vi.advanceTimersByTimeAsync(250);
    await writing;
    expect(context.started).toHaveLength(1);
    expect(context.stopped).toHaveLength(1);
    await expect(player.write(silence(2))).rejects.toMatchObject({ code: 'not_started' });
  });

  it('refuses to start while the page may not play sound', async () => {
    vi.useFakeTimers();
    const context = new FakeContext();
    context.state = 'suspended';
    context.allowResume = false;
    const player = new WebPcmPlayer(() => context);
    // The rejection is caught right away, as it arrives while the timers are being advanced and
    // would otherwise count as unhandled.
    const starting = player.start(16_000).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(400);
    expect(await starting).toEqual(
      new ChannelError('NotAllowedError', '需要先点一下屏幕，才能播放声音'),
    );
    context.allowResume = true;
    // A refused start leaves the player usable: the same context is resumed again, as after a tap.
    await player.start(16_000);
    expect(player.started).toBe(true);
  });
});

describe('WebPcmRecorder', () => {
  it('hands on 16 kHz chunks and answers the recorded milliseconds', async () => {
    let callbacks: CaptureCallbacks | undefined;
    let closed = 0;
    const chunks: Uint8Array[] = [];
    const lost: string[] = [];
    const recorder = new WebPcmRecorder(
      async (given) => {
        callbacks = given;
        return {
          sampleRate: 48_000,
          close: async () => {
            closed += 1;
          },
        };
      },
      { chunk: (bytes) => chunks.push(bytes), lost: () => lost.push('lost') },
    );
    await recorder.start();
    await expect(recorder.start()).rejects.toMatchObject({ code: 'busy' });
    // One sample more than a second's worth closes the last group of three, giving exactly 16,000
    // samples: 32,000 bytes and 1000 ms.
    callbacks?.samples(new Float32Array(48_001));
    // Losing the device is only reported; the recording stays open until `stop`, which still
    // answers its length.
    callbacks?.ended();
    expect(lost).toEqual(['lost']);
    await expect(recorder.stop()).resolves.toBe(1000);
    expect(chunks.reduce((sum, chunk) => sum + chunk.length, 0)).toBe(32_000);
    expect(closed).toBe(1);
    // Late samples of a stopped recording are dropped; a second stop answers 0.
    callbacks?.samples(new Float32Array(4800));
    expect(chunks).toHaveLength(1);
    await expect(recorder.stop()).resolves.toBe(0);
  });

  it('closes a microphone that opens after the recording was stopped', async () => {
    let open: ((source: { sampleRate: number; close(): Promise<void> }) => void) | undefined;
    let closed = false;
    const recorder = new WebPcmRecorder(
      () =>
        new Promise((resolve) => {
          open = resolve;
        }),
      { chunk: () => {}, lost: () => {} },
    );
    const starting = recorder.start();
    // No source exists yet, so the stop answers 0 and marks the pending start as outdated.
    await expect(recorder.stop()).resolves.toBe(0);
    open?.({
      sampleRate: 16_000,
      close: async () => {
        closed = true;
      },
    });
    // The outdated start closes the microphone it receives and resolves without an error.
    await starting;
    expect([closed, recorder.recording]).toEqual([true, false]);
  });
});
