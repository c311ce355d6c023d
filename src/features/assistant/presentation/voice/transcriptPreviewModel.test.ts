/*
 * Drives the preview model with a plain mutable object in place of the audio controller: a test
 * changes its fields, calls `audioChanged` and feeds `tick` elapsed times by hand. No real clock
 * or frame ticker is involved, so the pacing is repeatable.
 */
import { describe, expect, it } from 'vitest';
import { TranscriptPreviewModel, VOICE_PLACEHOLDER } from './transcriptPreviewModel.ts';

function source() {
  return {
    phase: 'recording',
    transcript: '',
    failure: undefined as { message: string } | undefined,
  };
}

describe('TranscriptPreviewModel', () => {
  it('paces growth, shows a revision at once, and shows everything at once without motion', () => {
    const audio = source();
    const model = new TranscriptPreviewModel(audio);
    model.setMotion(true);
    expect(model.shown().text).toBe(VOICE_PLACEHOLDER);

    audio.transcript = '明天下午三点';
    model.audioChanged();
    expect(model.running).toBe(true);
    expect(model.shown().text).toBe(''); // waiting to be revealed: no placeholder
    model.tick(16);
    const partial = model.shown().text;
    expect(partial.length).toBeGreaterThan(0);
    expect('明天下午三点'.startsWith(partial)).toBe(true);
    // Plays 16-ms frames until the model stops itself; the 2000-ms bound makes a reveal that never
    // ends fail the checks below instead of looping for ever.
    for (let t = 32; t < 2000 && model.running; t += 16) model.tick(t);
    expect(model.shown().text).toBe('明天下午三点');
    expect(model.running).toBe(false);

    // The new text does not start with the old target, so it is shown whole; the trailing space is
    // trimmed first.
    audio.transcript = '明天下午四点 '; // the last word revised
    model.audioChanged();
    expect(model.shown().text).toBe('明天下午四点');
    expect(model.running).toBe(false);

    model.setMotion(false);
    audio.transcript = '明天下午四点提醒我开会';
    model.audioChanged();
    expect(model.shown().text).toBe('明天下午四点提醒我开会');
  });

  it('a tick step is clamped to 64 ms and a non-positive step is skipped', () => {
    const audio = source();
    const model = new TranscriptPreviewModel(audio);
    model.setMotion(true);
    audio.transcript = '一二三四五六七八九十一二三四五六七八九十';
    model.audioChanged();
    // The first tick counts from 0, so its step of 5000 is cut to 64 ms, too short to reveal all
    // 20 characters.
    model.tick(5000);
    const afterBigStep = model.body.revealedCount;
    expect(afterBigStep).toBeLessThan(20);
    // The same elapsed time gives a step of 0, which returns before the body advances.
    model.tick(5000);
    expect(model.body.revealedCount).toBe(afterBigStep);
  });

  it('shows the failure message in place of the text', () => {
    const audio = source();
    const model = new TranscriptPreviewModel(audio);
    audio.transcript = '你好';
    audio.phase = 'failed';
    audio.failure = { message: '网络连接失败' };
    model.audioChanged();
    expect(model.shown()).toEqual({ text: '网络连接失败', failed: true, revealed: false });
  });
});
