/*
 * Covers random ids, name-based UUIDs, SHA-256 digests and grapheme clusters. Hashes are compared
 * with fixed values, random ids by their shape or from bytes set by a spy, and cluster functions
 * with texts whose clusters span several code units.
 */
import { describe, expect, it, vi } from 'vitest';
import { graphemeLength, graphemes, truncateGraphemes } from './graphemes.ts';
import { sha256Hex, UUID_NAMESPACE_DNS, UUID_NAMESPACE_URL, uuidV5 } from './hash.ts';
import { secureRandomHex, uuidV4 } from './random.ts';

describe('random ids', () => {
  it('writes each secure random byte as two lowercase hex digits', () => {
    // Fixed bytes make the padding visible: 0 and 10 have one hex digit each and need a leading
    // zero, 255 has two. The slice keeps `set` from throwing a `RangeError` on an array shorter
    // than three bytes.
    vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
      if (array instanceof Uint8Array) array.set([0, 10, 255].slice(0, array.length));
      return array;
    });
    expect(secureRandomHex(3)).toBe('000aff');
  });

  it('makes 32 hex characters and version-4 UUIDs', () => {
    expect(secureRandomHex()).toMatch(/^[0-9a-f]{32}$/);
    // The third group starts with the version digit 4; the fourth starts with 8, 9, a or b, which
    // carry the variant bits.
    expect(uuidV4()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});

describe('hashes', () => {
  it.each([
    ['python.org', UUID_NAMESPACE_DNS, '886313e1-3b8a-5372-9b90-0c9aee199e5d'],
    ['https://example.com|oaid', UUID_NAMESPACE_URL, 'd252c74f-bcd2-5f8f-a774-ba6da70f516c'],
  ])('gives the version-5 UUID of %s', (name, namespace, uuid) => {
    expect(uuidV5(name, namespace)).toBe(uuid);
  });

  // The bytes 0x61, 0x62, 0x63 are `abc` in UTF-8, so the last two rows share one digest through
  // both input branches.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      new Uint8Array([0x61, 0x62, 0x63]),
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    ],
  ])('gives the SHA-256 of %o', (data, digest) => {
    expect(sha256Hex(data)).toBe(digest);
  });

  it('hashes text as UTF-8', () => {
    expect(sha256Hex('阿岚')).toBe(sha256Hex(new TextEncoder().encode('阿岚')));
  });
});

describe('graphemes', () => {
  // Three emoji held together by zero-width joiners, a flag of two regional indicators, and an `e`
  // followed by a combining accent: one cluster each, though several code points.
  const family = '👨‍👩‍👧';
  const flag = '🇨🇳';
  const combined = 'e\u0301';

  it.each([
    ['', []],
    ['abc', ['a', 'b', 'c']],
    [`${family}${flag}`, [family, flag]],
    [`${combined}x`, [combined, 'x']],
    ['👍🏽好', ['👍🏽', '好']],
  ])('splits %j into clusters', (text, clusters) => {
    expect(graphemes(text)).toEqual(clusters);
    expect(graphemeLength(text)).toBe(clusters.length);
  });

  // For `a`, accented `e`, `b` cut to 2, the loop meets the third cluster at index 3 with the
  // count at 2 and slices there, keeping the accent. A limit of 0 returns before segmenting.
  it.each([
    [`${family}ab`, 1, family],
    [`a${combined}b`, 2, `a${combined}`],
    ['短', 5, '短'],
    ['abc', 0, ''],
  ])('keeps whole clusters when cutting %j to %i', (text, max, cut) => {
    expect(truncateGraphemes(text, max)).toBe(cut);
  });
});
