/**
 * Texts of the "me" tab and the account page: the masked mobile number, the avatar's initial,
 * the theme mode labels and the message of a failed first-meet replay.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import { textOf } from '#core/network/lenientJson.ts';
import { keyTable } from '#framework/collections/index.ts';
import { graphemes } from '#framework/ids/graphemes.ts';

export type ThemeModeName = 'system' | 'light' | 'dark';

export const THEME_MODES: readonly ThemeModeName[] = ['system', 'light', 'dark'];

export const THEME_MODE_LABELS: Readonly<Record<ThemeModeName, string>> = {
  system: '跟随系统',
  light: '浅色',
  dark: '深色',
};

/** The first 3 and last 4 characters around " **** "; shorter texts than 7 stay as they are. */
export function maskedMobile(value: unknown): string {
  const text = textOf(value);
  const characters = [...text];
  if (characters.length < 7) return text;
  return `${characters.slice(0, 3).join('')} **** ${characters.slice(-4).join('')}`;
}

/** The first user-perceived character of the trimmed display name; "" when there is none. */
export function avatarInitial(displayName: unknown): string {
  return graphemes(textOf(displayName).trim())[0] ?? '';
}

export const REPLAY_FAILED = '操作失败，请重试';

const FIRST_MEET_CODES = keyTable<string>({
  first_meet_unavailable: '你的账号还没有开启初次见面',
  first_meet_onboarding_active: '先完成首次使用的设置，再来重温',
  assistant_replay_runs_in_progress: '助理还有事在处理，稍后再试',
});

export function firstMeetReplayError(error: unknown): string {
  if (!(error instanceof AppFailure)) return REPLAY_FAILED;
  const mapped = error.code === undefined ? undefined : FIRST_MEET_CODES.get(error.code);
  if (mapped !== undefined) return mapped;
  return error.message.length > 0 ? error.message : REPLAY_FAILED;
}
