/**
 * The realtime transcription socket's address and protocol. The client sends text JSON
 * messages ("auth" with the bearer token first, "start" with the capture format, "finish",
 * "cancel") and the captured PCM as binary messages; the service answers "ready", "partial",
 * "final" and "error". The token travels inside the socket, so the address is "wss" for an
 * https origin, and "ws" only for a loopback host.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import { isLoopbackHost } from '#core/network/serviceOrigin.ts';
import type { RealtimeMessage } from '#core/platform/realtimeConnection.ts';
import { isJsonObject, parseJson, writeJson } from '#framework/json/index.ts';
import { invalidStructure } from '../state/ownerModels.ts';

export const TRANSCRIPTION_PATH = '/api/me/assistant/audio/transcriptions/realtime';

export const TRANSCRIPTION_UNAVAILABLE = '语音转写服务暂不可用，请检查服务端语音配置';

/**
 * The socket address of the service origin; a configuration failure when it would be plain
 * "ws" to a host other than loopback.
 */
export function transcriptionUri(origin: URL): URL {
  const secure = origin.protocol === 'https:';
  if (!secure && !(origin.protocol === 'http:' && isLoopbackHost(origin.hostname))) {
    throw new AppFailure('configuration', '请配置服务根地址 APP_API_BASE_URL');
  }
  return new URL(`${secure ? 'wss' : 'ws'}://${origin.host}${TRANSCRIPTION_PATH}`);
}

export function authMessage(token: string): string {
  return writeJson({ type: 'auth', token });
}

export const START_MESSAGE = writeJson({
  type: 'start',
  sample_rate: 16_000,
  encoding: 'pcm_s16le',
  channels: 1,
});
export const FINISH_MESSAGE = writeJson({ type: 'finish' });
export const CANCEL_MESSAGE = writeJson({ type: 'cancel' });

export type TranscriptionEvent =
  | { readonly type: 'ready' }
  | { readonly type: 'partial'; readonly text: string }
  | { readonly type: 'final'; readonly text: string }
  | { readonly type: 'other' };

/**
 * One message of the service. A message that is not a JSON object fails with the protocol
 * failure "服务端返回的数据结构无效"; an "error" fails with the service's message (server).
 */
export function readTranscriptionMessage(message: RealtimeMessage): TranscriptionEvent {
  if (typeof message !== 'string') throw invalidStructure();
  let value: unknown;
  try {
    value = parseJson(message);
  } catch {
    throw invalidStructure();
  }
  if (!isJsonObject(value)) throw invalidStructure();
  const text = value.get('text');
  switch (value.get('type')) {
    case 'ready':
      return { type: 'ready' };
    case 'partial':
      return { type: 'partial', text: typeof text === 'string' ? text : '' };
    case 'final':
      return { type: 'final', text: typeof text === 'string' ? text : '' };
    case 'error': {
      const said = value.get('message');
      throw new AppFailure('server', typeof said === 'string' ? said : TRANSCRIPTION_UNAVAILABLE);
    }
    default:
      return { type: 'other' };
  }
}
