/*
 * Pins the fallbacks of the display texts: values that are not text give an empty string, and a
 * replay failure goes from its known code to its own message to the general text.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { avatarInitial, firstMeetReplayError, maskedMobile } from './meTexts.ts';

describe('me page texts', () => {
  // Seven characters is the shortest masked text: 3 + 4 shows them all around the stars, while six
  // stay unmasked.
  it.each([
    [undefined, ''],
    ['', ''],
    [13800001234, ''],
    ['123456', '123456'],
    ['1234567', '123 **** 4567'],
    ['13800001234', '138 **** 1234'],
  ])('maskedMobile(%j) is %j', (value, shown) => {
    expect(maskedMobile(value)).toBe(shown);
  });

  // The family emoji is several code points joined into one grapheme, so cutting by code point
  // would break it.
  it.each([
    ['👨‍👩‍👧 一家', '👨‍👩‍👧'],
    ['  阿明', '阿明'.slice(0, 1)],
    ['   ', ''],
    [undefined, ''],
    [42, ''],
  ])('avatarInitial(%j) is %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  const failure = (code: string | undefined, message = '服务繁忙') =>
    new AppFailure('server', message, code === undefined ? {} : { code });

  it.each([
    [new Error('boom'), '操作失败，请重试'],
    [failure('first_meet_unavailable'), '你的账号还没有开启初次见面'],
    [failure('first_meet_onboarding_active'), '先完成首次使用的设置，再来重温'],
    [failure('assistant_replay_runs_in_progress'), '助理还有事在处理，稍后再试'],
    [failure('other'), '服务繁忙'],
    [failure(undefined, ''), '操作失败，请重试'],
  ])('firstMeetReplayError(%s) is %j', (error, text) => {
    expect(firstMeetReplayError(error)).toBe(text);
  });
});
