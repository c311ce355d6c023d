/** The texts and level meter of the speech preview sheet. */

export const RECORDING_SAMPLE =
  '您好，系统显示订单在 09:58 已送达，但骑手放错了楼。现在可以补送，大约 30 分钟；也可以全额退款 46 元 5 角。希望在 11 点前得到您的答复。';
export const VOICE_SAMPLE =
  '您好，请问您是哪家公司？这次来电主要想介绍什么？我会帮您记下来，稍后转告。';
export const METER_BARS = 28;

export function speechPreviewTitle(recording: boolean, voice: string): string {
  if (recording) return '通话内容 · 1 分 12 秒';
  return `声音试听 · ${voice === 'brisk' ? '干练' : '温和'}`;
}

export function speechPreviewText(recording: boolean): string {
  return recording ? RECORDING_SAMPLE : VOICE_SAMPLE;
}

/** Bar heights in px: a fixed pattern while speaking, else 4 px each. */
export function meterHeights(speaking: boolean): number[] {
  return Array.from({ length: METER_BARS }, (_, i) => (speaking ? 8 + ((7 * i) % 24) : 4));
}
