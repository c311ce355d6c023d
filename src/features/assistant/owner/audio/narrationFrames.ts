/**
 * The checks of the narration stream's frames ("preparing", "start", "audio", "done", "error")
 * and the failures of a narration, each with the text the owner sees.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import { decodeBase64 } from '#framework/bytes/index.ts';
import { ChannelError } from '#framework/channels/index.ts';
import { isJsonInteger, type JsonObject } from '#framework/json/index.ts';

export const MIN_SAMPLE_RATE = 8000;
export const MAX_SAMPLE_RATE = 96_000;
/** The most base64 text and the most decoded bytes one "audio" frame may carry. */
export const MAX_PCM_TEXT = 1_400_000;
export const MAX_PCM_BYTES = 1_048_576;

export const NARRATION_INTERRUPTED = '朗读连接中断，请重试';
export const NARRATION_BUSY = '朗读连接忙，请稍后重试';
export const NARRATION_TAP_TO_CONTINUE = '点一下，继续朗读';
export const AUDIO_AUTHORIZATION_REQUIRED = 'audio_authorization_required';

/** Codes of a player that refuses to play until the owner acts. */
const AUTHORIZATION_CODES: ReadonlySet<string> = new Set([
  'NotAllowedError',
  AUDIO_AUTHORIZATION_REQUIRED,
  'playback_not_allowed',
]);

/** The sample rate of a "start" frame: an integer of 8000 to 96000, else a protocol failure. */
export function startRate(frame: JsonObject): number {
  const rate = frame.get('sample_rate');
  if (!isJsonInteger(rate) || rate < MIN_SAMPLE_RATE || rate > MAX_SAMPLE_RATE) {
    throw badRate();
  }
  return rate;
}

export function badRate(): AppFailure {
  return new AppFailure('protocol', '朗读采样率无效');
}

/** The sequence of an "audio" frame, which must come after "start" and above the last one. */
export function audioSequence(frame: JsonObject, started: boolean, lastSequence: number): number {
  const sequence = frame.get('sequence');
  if (!started || !isJsonInteger(sequence) || sequence <= lastSequence) {
    throw new AppFailure('protocol', '朗读片段顺序无效');
  }
  return sequence;
}

/**
 * The PCM of an "audio" frame: base64 text of at most 1,400,000 characters that decodes to an
 * even number of at most 1,048,576 bytes. Text that is not base64 fails as a decoding error.
 */
export function audioPcm(frame: JsonObject): Uint8Array {
  const pcm = frame.get('pcm');
  if (typeof pcm !== 'string' || pcm.length > MAX_PCM_TEXT) throw badPcm();
  const bytes = decodeBase64(pcm);
  if (bytes.length % 2 !== 0 || bytes.length > MAX_PCM_BYTES) throw badPcm();
  return bytes;
}

function badPcm(): AppFailure {
  return new AppFailure('protocol', '朗读 PCM 数据无效');
}

/** The failure of an "error" frame. */
export function serviceNarrationFailure(frame: JsonObject): AppFailure {
  const message = frame.get('message');
  return new AppFailure(
    'server',
    typeof message === 'string' ? message : '朗读准备失败，请检查服务端声音配置，或重试完整朗读',
  );
}

/** The label of a "preparing" frame: the short version is written, or the voice made. */
export function preparingLabel(frame: JsonObject): string {
  return frame.get('stage') === 'summary' ? '准备简洁朗读' : '准备声音';
}

/**
 * What a narration failed with, as the owner sees it: a failure value as it is; a player that
 * wants the owner to tap first; any other player or decoding error.
 */
export function narrationFailure(error: unknown): AppFailure {
  if (error instanceof AppFailure) return error;
  if (error instanceof ChannelError && AUTHORIZATION_CODES.has(error.code)) {
    return new AppFailure('unavailable', NARRATION_TAP_TO_CONTINUE, {
      code: AUDIO_AUTHORIZATION_REQUIRED,
    });
  }
  return new AppFailure('unavailable', '朗读暂不可用，请重试');
}
