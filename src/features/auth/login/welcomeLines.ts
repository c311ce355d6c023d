/**
 * The texts of the sign-in screen's welcome: the pre-login script's lines when it has them,
 * else the screen's own, and the first sentence of a text for screen-reader announcements.
 */
import type { OnboardingScript } from '../onboarding/onboardingScript.ts';

export const BUILT_IN_LINES: Readonly<Record<string, string>> = {
  intro:
    '你好啊，我是你的通讯录私人助理。以后不想接的电话，都可以放心交给我，帮你彻底摆脱来电的打扰。',
  login: '我们需要先在下面登录一下，很简单。',
  consent: '需要先确认一下这两份协议。',
  code_sent: '验证码发过去了，填进来吧。',
  welcome_back: '欢迎回来',
};

export function welcomeLine(script: OnboardingScript | undefined, key: string): string {
  return script?.lines.get(key) ?? BUILT_IN_LINES[key] ?? '';
}

/** The text before the first "，", "。", "！" or "？". */
export function firstSentence(text: string): string {
  const end = text.search(/[，。！？]/);
  return end < 0 ? text : text.slice(0, end);
}

/** The first 3 digits, "****", then everything from the 8th character; short texts as they are. */
export function maskedMobile(number: string): string {
  const characters = [...number];
  if (characters.length < 7) return number;
  return `${characters.slice(0, 3).join('')}****${characters.slice(7).join('')}`;
}
