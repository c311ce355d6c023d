/*
 * Checks round trips and the strict refusal of malformed text.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64.ts';

describe('base64', () => {
  it('round-trips bytes of every length, a large buffer included', () => {
    // Lengths 0 to 4 cover each padding case; 100,000 bytes exceed the encoder's 32,768-byte slice
    // and take four slices.
    for (const length of [0, 1, 2, 3, 4, 100_000]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 7) & 0xff);
      expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
    }
  });

  it.each(['QQ', 'QQ=', 'Q Q==', 'QQ==\n', '-_8=', 'QQ==QQ==', '@@@@'])('refuses %j', (text) => {
    expect(() => decodeBase64(text)).toThrow(SyntaxError);
  });
});
