/**
 * Channel values in the JSON form that the Capacitor bridge carries: bytes travel as an object
 * whose one key is "$bytes" holding their standard base64 text (so such an object is not
 * available as a plain value); NaN and the infinities cannot travel.
 */
import { encodeBase64 } from '../bytes/base64.ts';
import { type ChannelValue, crossChannelValue } from './value.ts';

export type WireValue =
  null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

const BYTES = '$bytes';

export function toWire(value: ChannelValue): WireValue {
  return crossChannelValue(value, {
    bytes: (bytes) => ({ [BYTES]: encodeBase64(bytes) }),
    finiteNumbers: true,
  }) as WireValue;
}

/** Reads what the bridge delivered; anything that is not JSON data reads as null. */
export function fromWire(value: unknown): ChannelValue {
  if (value === null || typeof value !== 'object') {
    return typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string'
      ? value
      : null;
  }
  if (Array.isArray(value)) return value.map(fromWire);
  const entries = Object.entries(value);
  const [only] = entries;
  if (
    entries.length === 1 &&
    only !== undefined &&
    only[0] === BYTES &&
    typeof only[1] === 'string'
  ) {
    return decodeBase64(only[1]);
  }
  const map: Record<string, ChannelValue> = {};
  for (const [key, item] of entries) map[key] = fromWire(item);
  return map;
}

/** Lenient about white space and padding, as native encoders differ there. */
function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
