/**
 * What the engine sends with and reads from the runtime bootstrap: the entry description of the
 * query, the start-up intent's diagnostic record, the per-account key of the cached audio
 * preference, and the back-off of the global stream's reconnection.
 */
import { NetworkDiagnostics } from '#core/network/networkDiagnostics.ts';
import { encodeBase64 } from '#framework/bytes/index.ts';
import { isJsonObject, type JsonObject } from '#framework/json/index.ts';

const AUDIO_PREFERENCE_PREFIX = 'assistant.audio_preference.v1.';

/** {"entry": "cold_start"} until a re-entry set the seconds away, then "resume" with them. */
export function entryQuery(awaySeconds: number | undefined): Record<string, string> {
  if (awaySeconds === undefined) return { entry: 'cold_start' };
  return { entry: 'resume', away_seconds: String(awaySeconds) };
}

/** The diagnostic facts of a runtime bootstrap's entry intent and workflow. */
export function startupIntentRecord(answer: JsonObject): Record<string, unknown> {
  const intent = answer.get('entry_intent');
  const known = isJsonObject(intent);
  return {
    action: known ? NetworkDiagnostics.code(intent.get('action')) : 'none',
    reason: known ? NetworkDiagnostics.code(intent.get('reason')) : 'none',
    hasIntentId: known && typeof intent.get('intent_id') === 'string',
    hasWorkflow: isJsonObject(answer.get('active_workflow')),
  };
}

/** The preference key of an account's cached audio preference: the prefix and base64url of the key. */
export function audioPreferenceCacheKey(accountKey: string): string {
  const encoded = encodeBase64(new TextEncoder().encode(accountKey))
    .replaceAll('+', '-')
    .replaceAll('/', '_');
  return `${AUDIO_PREFERENCE_PREFIX}${encoded}`;
}

const MAX_DOUBLINGS = 5;
const MAX_DELAY_S = 30;

/**
 * The wait before reconnection attempt `failures` + 1 (after `failures` failed attempts in a
 * row): 1, 2, 4, 8, 16, then 30 s, each scaled by 0.8 + 0.4 × `random` (±20 %).
 */
export function reconnectDelayMs(failures: number, random: number): number {
  const seconds = Math.min(2 ** Math.min(failures, MAX_DOUBLINGS), MAX_DELAY_S);
  return Math.round(seconds * 1000 * (0.8 + 0.4 * random));
}
