// Speed of the service JSON parser against JSON.parse and lossless-json on a ~1 MB reply
// (`npx vitest bench src/framework/json`). Measured on the development machine (Node 20):
//   JSON.parse        ≈ 150 ops/s  (6.7 ms a reply)
//   parseJson         ≈ 64 ops/s   (16 ms; keeps key order and the integer/fraction distinction)
//   lossless-json     ≈ 16 ops/s   (63 ms; keeps lexemes, but not integer-like key order)
// lossless-json was not taken: it is slower and still reorders integer-like keys.
import { parse as losslessParse } from 'lossless-json';
import { bench, describe } from 'vitest';
import { parseJson } from './index.ts';

const rows = Array.from({ length: 3900 }, (_, i) => ({
  id: `msg_${i}`,
  seq: i,
  role: i % 2 ? 'assistant' : 'owner',
  score: i / 7,
  created_at: '2026-12-21T08:30:00.123456Z',
  content: {
    text: '您好，我是阿岚，刚才有一位快递员来电，说包裹放在门口了。'.repeat(3),
    blocks: [],
  },
  meta: { '10': true, '2': false },
}));
const text = JSON.stringify({ messages: rows, next_cursor: 'abc' });

describe(`parse ${(text.length / 1e6).toFixed(2)} MB`, () => {
  bench('JSON.parse', () => {
    JSON.parse(text);
  });
  bench('parseJson', () => {
    parseJson(text);
  });
  bench('lossless-json', () => {
    losslessParse(text);
  });
});
