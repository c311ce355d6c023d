/** Random ids: hex from the platform's secure random source, and version-4 UUIDs. */
import { v4 } from 'uuid';

/** `bytes` secure random bytes as lowercase hex, two digits a byte (32 characters by default). */
export function secureRandomHex(bytes = 16): string {
  const values = crypto.getRandomValues(new Uint8Array(bytes));
  let hex = '';
  for (const value of values) hex += value.toString(16).padStart(2, '0');
  return hex;
}

/** A random (version 4) UUID in its 36-character text form. */
export function uuidV4(): string {
  return v4();
}
