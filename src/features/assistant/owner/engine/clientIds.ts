/**
 * Ids the device makes for its own kind of client: one fixed prefix naming this client, a word
 * for the id's use and a version-4 UUID ("android-playback-…").
 */
import { uuidV4 } from '#framework/ids/index.ts';

export const CLIENT_KIND_PREFIX = 'android-';

/** A new id for `use` ("playback", "effect", "return"). */
export function clientKindId(use: string): string {
  return `${CLIENT_KIND_PREFIX}${use}-${uuidV4()}`;
}
