/** Name-based (version 5, SHA-1) UUIDs and SHA-256 digests as lowercase hex. */
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import { v5 } from 'uuid';

/** The URL namespace of RFC 4122. */
export const UUID_NAMESPACE_URL = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';
/** The DNS namespace of RFC 4122. */
export const UUID_NAMESPACE_DNS = '6ba7b810-9dad-11d1-80b4-00c04fd430c8';

/** The version-5 UUID of `name` (its UTF-8 bytes) in `namespace`, in its 36-character form. */
export function uuidV5(name: string, namespace: string): string {
  return v5(name, namespace);
}

/** SHA-256 of `data` (a text as UTF-8) as 64 lowercase hex characters. */
export function sha256Hex(data: string | Uint8Array): string {
  return bytesToHex(sha256(typeof data === 'string' ? utf8ToBytes(data) : data));
}
