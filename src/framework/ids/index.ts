/** Ids, hashes and grapheme clusters. */
export { graphemeLength, graphemes, truncateGraphemes } from './graphemes.ts';
export { sha256Hex, UUID_NAMESPACE_DNS, UUID_NAMESPACE_URL, uuidV5 } from './hash.ts';
export { secureRandomHex, uuidV4 } from './random.ts';
