// Speed of the service JSON parser against JSON.parse and lossless-json
// (`npx vitest bench src/framework/json`), on a ~1 MB reply of messages (mostly text) and on
// a ~1 MB reply of numbers (integers of every size, 64-bit ids beyond the safe range among them,
// and fractions). Measured on the development machine under heavy shared load (Node 20, load
// average 8–12 on 15 cores), where the bench's means moved by ±40 % and more from run to run;
// timing the parsers in turn, parse by parse, gave steadier ratios (median time against
// JSON.parse):
//   messages: parseJson 1.05×, lossless-json 7–8×
//   numbers:  parseJson 1.5–1.6×, lossless-json 5.3–5.5×
// Numbers vary with what ran before: 1.25–1.3× in a process that has read no messages (the
// engine compiles the reader for what it reads first), 1.7–2.0× timed in turn with
// lossless-json, whose garbage shares the heap. Most of what is left is building Maps (a Map of
// more than four entries grows its table once) and collecting them, where JSON.parse builds
// plain objects, and freezing each JsonDouble (about 0.1×).
// parseJson keeps key order, the integer/fraction distinction and every digit of an integer;
// lossless-json keeps lexemes but reorders integer-like keys, and is slower on text: it was
// not taken.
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
const messages = JSON.stringify({ messages: rows, next_cursor: 'abc' });

// Built as text: a 64-bit id does not survive a trip through a JS number.
const numberRows = Array.from(
  { length: 9000 },
  (_, i) =>
    `{"seq":${i},"user_id":${1234567890123456789n + BigInt(i)},"at":${1766300000 + i},` +
    `"count":${i % 97},"ratio":${(i / 7).toFixed(6)},"offset":-${i * 31}}`,
);
const numbers = `{"rows":[${numberRows.join(',')}],"total":${numberRows.length}}`;

for (const [name, text] of [
  ['messages', messages],
  ['numbers', numbers],
] as const) {
  describe(`parse ${name}, ${(text.length / 1e6).toFixed(2)} MB`, () => {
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
}
