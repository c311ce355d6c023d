/*
 * Checks the JSON reader, the skimming reader and both writers through the module's index. Cases
 * go from a literal text to an expected value, or to a problem and sometimes its offset, and the
 * writer cases turn values back into text. Several inputs are sized to the parser's limits: 4096
 * units of text and 16 keys before keys are shared, 15 digits for the quick fraction, 19 for an
 * integer built from halves. When such a limit changes, a test can still pass without reaching the
 * path it exercises, so its input must change too. No test depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  isAnyJsonInteger,
  isJsonInteger,
  JsonDouble,
  JsonSyntaxError,
  type JsonValue,
  jsonIntegerOf,
  jsonNumber,
  parseJson,
  skimJson,
  writeCanonicalJson,
  writeJson,
} from './index.ts';

describe('parseJson', () => {
  it('tells integer lexemes from fractions', () => {
    // A point or an exponent in the lexeme decides the type, not the numeric value: 2e3 is whole,
    // yet it becomes a JsonDouble.
    const value = parseJson('[1, 1.0, -0, 2e3, 1.5, 9007199254740991]');
    expect(value).toEqual([
      1,
      new JsonDouble(1),
      -0,
      new JsonDouble(2000),
      new JsonDouble(1.5),
      9007199254740991,
    ]);
    const [one, oneDotZero] = value as unknown[];
    expect(isJsonInteger(one)).toBe(true);
    expect(isJsonInteger(oneDotZero)).toBe(false);
    expect(jsonNumber(oneDotZero)).toBe(1);
  });

  it('keeps key order, integer-like keys included', () => {
    const value = parseJson('{"b":1,"10":2,"a":3,"2":4}');
    expect(value).toBeInstanceOf(Map);
    expect([...(value as Map<string, unknown>).keys()]).toEqual(['b', '10', 'a', '2']);
  });

  it('a repeated key keeps its first place and its last value', () => {
    const value = parseJson('{"a":1,"b":2,"a":3}') as Map<string, unknown>;
    // Entries are compared as a list because order matters here: setting "a" again replaces 1 with
    // 3 but leaves it ahead of "b".
    expect([...value.entries()]).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
  });

  it('decodes escapes and non-ASCII text', () => {
    expect(parseJson('"a\\"b\\\\c\\/d\\n\\u963f\\ud83d\\ude00岚"')).toBe('a"b\\c/d\n阿😀岚');
  });

  // The second column is a part of the message, which shows where each text fails. "01" is read as
  // a complete 0 with text left over, while 1 followed by 400 zeros passes as a lexeme and is
  // refused only because no finite double can hold it.
  it.each([
    ['', 'end of text'],
    ['{', 'expected a key'],
    ['[1,]', 'unexpected character'],
    ['{"a":1,}', 'expected a key'],
    ['01', 'after the value'],
    ['1.', 'bad number'],
    ['-', 'bad number'],
    ['1e', 'bad number'],
    ['"a\nb"', 'control character'],
    ['"abc', 'unterminated'],
    ['"\\x"', 'bad escape'],
    ['"\\u12g4"', 'bad escape'],
    ['NaN', 'unexpected character'],
    ['[1] 2', 'after the value'],
    ['1e400', 'out of range'],
    [`1${'0'.repeat(400)}`, 'out of range'],
    ['[true false]', 'expected ","'],
  ])('refuses %j (%s)', (text, problem) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
    expect(() => parseJson(text)).toThrow(problem);
  });

  it.each([
    ['"a\nb"', 'control character'],
    ['"abc', 'unterminated'],
    ['"\\x"', 'bad escape'],
    ['"\\u12g4"', 'bad escape'],
    ['"a', 'unterminated'],
  ])('skims no more leniently: refuses the left-out text %j (%s)', (text, problem) => {
    // The bad text sits under the skipped key, so parseJson decodes it while skimJson only checks
    // it. Both must name the same problem.
    const json = `{"n":1,"delta":${text}}`;
    expect(() => parseJson(json)).toThrow(problem);
    expect(() => skimJson(json, 'delta')).toThrow(problem);
  });

  it('skims a text that repeats one checked before from where that one ended', () => {
    const first = skimJson('{"n":1,"delta":"第 1 段\\n\\n引文\\\\"}', 'delta');
    // The raw text keeps its escapes undecoded, 13 units here, so it can be compared directly with
    // the units of a later text.
    const known = first.leftOutRaw;
    expect(known).toBe('第 1 段\\n\\n引文\\\\');
    // The string's content starts at offset 16 and the known part covers 16 to 28, so checking
    // resumes at 29. The raw text returned is still cut from 16, which lets it serve as the known
    // text of the next call.
    const grown = skimJson('{"n":2,"delta":"第 1 段\\n\\n引文\\\\续\\n"}', 'delta', known);
    expect(grown.value).toEqual(parseJson('{"n":2,"delta":""}'));
    expect(grown.leftOutRaw).toBe('第 1 段\\n\\n引文\\\\续\\n');
    // What follows the known text is checked as strictly; a text that does not start with it
    // is checked whole.
    for (const bad of ['第 1 段\\n\\n引文\\\\\\x', '第 1 段\\n\\n引文\\\\\n', '第 1 段\\q']) {
      // The second argument of expect names the failing text, since the loop runs three of them in
      // one test.
      expect(() => skimJson(`{"delta":"${bad}"}`, 'delta', known), bad).toThrow(JsonSyntaxError);
    }
    // This text stops exactly where the known part ends. Resuming there must still look for the
    // closing quote rather than take the match as a finished string.
    expect(() => skimJson('{"delta":"第 1 段\\n\\n引文\\\\', 'delta', known)).toThrow(
      'unterminated',
    );
  });

  it('skims a value: the texts under the key left out at every depth, the rest as parsed', () => {
    const text = Array.from({ length: 30 }, (_, i) => `第 ${i} 段"引文"\\`).join('\n\n');
    // The last "delta" is a number and stays in the value, because only strings are left out.
    const json = JSON.stringify({
      event_type: 'response.delta',
      payload: { sequence: 12, delta: text, list: [{ delta: 'x' }] },
      delta: 7,
    });
    const skimmed = skimJson(json, 'delta');
    expect(skimmed.leftOut).toBe(true);
    expect(skimmed.value).toEqual(
      parseJson(json.replaceAll(JSON.stringify(text), '""').replace('"delta":"x"', '"delta":""')),
    );
    // toEqual ignores properties that are undefined, so leftOutRaw need not be listed.
    expect(skimJson('{"text":"abc","n":[1,2.5]}', 'delta')).toEqual({
      value: parseJson('{"text":"abc","n":[1,2.5]}'),
      leftOut: false,
    });
  });

  it('decodes a long text with many escapes, quotes among them', () => {
    // Each of the 300 pieces needs three escapes and each of the 299 joins two more, 1498 in all,
    // so the loop from escape to escape runs many times within one string.
    const text = Array.from({ length: 300 }, (_, i) => `第 ${i} 段"引文"\\`).join('\n\n');
    expect(parseJson(JSON.stringify({ delta: text }))).toEqual(new Map([['delta', text]]));
  });

  it('reads strings and keys whole or piece by piece alike', () => {
    // Long enough, and with enough keys before, for keys to be shared.
    const long = 'a'.repeat(2100);
    const before = Array.from({ length: 16 }, (_, i) => `"k${i}":${i}`).join(',');
    // The 16 keys before use up the unshared allowance, so "abc" is the first key to enter the
    // table. Its escaped spelling goes through the full string reader and must still give the same
    // key, which is why 2 replaces the long text.
    const value = parseJson(
      `[{${before}},{"abc":"${long}\\n${long}","axc":"x","a\\u0062c":2},{"axc":"\\t","abc":"","":0}]`,
    );
    expect(value).toEqual([
      new Map(Array.from({ length: 16 }, (_, i) => [`k${i}`, i])),
      new Map<string, unknown>([
        ['abc', 2],
        ['axc', 'x'],
      ]),
      new Map<string, unknown>([
        ['axc', '\t'],
        ['abc', ''],
        ['', 0],
      ]),
    ]);
  });

  it('reads keys that follow one another in changing orders as JSON.parse does', () => {
    // Shapes of objects that repeat and change, with keys that are prefixes of one another,
    // repeated, escaped, empty or sharing a slot of the key table ("ij" with "ab", "ars" with
    // "abc"); long enough for keys to be shared.
    const shapes = [
      ['a', 'ab', 'abc'],
      ['ij', 'ars', 'a'],
      ['ab', 'ij', 'ab'],
      ['ab\\u0063', 'x\\"y', ''],
      ['abc', 'ab', 'b', 'ars'],
    ];
    const objects = Array.from({ length: 300 }, (_, i) => {
      // Neighbouring objects alternate between shapes (0, 1, 0, 2, 1, 2, ...), so the guess of the
      // next key is often wrong and the parser must fall back to hashing. "ab" and "ij" both land
      // in slot 35, "abc" and "ars" in slot 101, so they keep evicting each other.
      const keys = shapes[(Math.floor(i / 3) + (i % 2)) % shapes.length] ?? [];
      return `{${keys.map((key, k) => `"${key}":${k}`).join(',')}}`;
    });
    const text = `[${objects.join(',')}]`;
    const parsed = parseJson(text) as readonly Map<string, unknown>[];
    // JSON.parse can vouch for the order only because none of these keys looks like an integer; it
    // would move such keys to the front.
    const expected = (JSON.parse(text) as Record<string, unknown>[]).map((o) => Object.entries(o));
    expect(parsed.map((map) => [...map])).toEqual(expected);
  });

  it.each([
    ['["plain","a\u0001"]', 'control character', 11],
    [`["${'a'.repeat(100)}","b\nc"]`, 'control character', 106],
    ['["\\n","ab', 'unterminated', 9],
    ['{"a":1,"b\u0002":2}', 'control character', 9],
    // After an escape: the search from escape to escape stops at the same places.
    ['["a\\nb\u0001"]', 'control character', 6],
    ['["a\\nb', 'unterminated', 6],
    ['["a\\', 'bad escape', 3],
  ])('reports where %j goes wrong (%s)', (text, problem, offset) => {
    expect(() => parseJson(text)).toThrow(problem);
    // Offsets count UTF-16 units from 0 and point at the offending unit, or at the text's length
    // when the string never ends.
    expect(() => parseJson(text)).toThrow(expect.objectContaining({ offset }));
  });

  it('refuses nesting deep enough to overflow the stack', () => {
    // The 513th bracket is refused, so the caller gets a JsonSyntaxError instead of the engine's
    // stack overflow.
    expect(() => parseJson('['.repeat(100_000))).toThrow('nesting too deep');
  });

  it('agrees with JSON.parse on ordinary text, apart from the shapes', () => {
    const text = '{"s":"x","n":null,"t":true,"l":[{"k":-12}],"e":{}}';
    const toPlain = (v: unknown): unknown =>
      v instanceof Map
        ? Object.fromEntries([...v].map(([k, x]) => [k, toPlain(x)]))
        : Array.isArray(v)
          ? v.map(toPlain)
          : v instanceof JsonDouble
            ? v.value
            : v;
    expect(toPlain(parseJson(text))).toEqual(JSON.parse(text));
  });
});

describe('integers keep every digit', () => {
  // The rows straddle the points where the reader changes method. 9007199254740991 is the last
  // integer kept as a number, and 2^53 is the first bigint. Fractions of up to 15 digits are
  // divided by a power of ten, longer ones go through Number, so 1234567890123.4567 comes back as
  // the shortest text of its nearest double, ending in .4568.
  it.each<[string, number | bigint | JsonDouble, string]>([
    ['0', 0, '0'],
    ['-0', -0, '-0'],
    ['9007199254740991', 9007199254740991, '9007199254740991'],
    ['-9007199254740991', -9007199254740991, '-9007199254740991'],
    ['9007199254740992', 2n ** 53n, '9007199254740992'],
    ['9007199254740993', 2n ** 53n + 1n, '9007199254740993'],
    ['-9007199254740992', -(2n ** 53n), '-9007199254740992'],
    ['1234567890123456789', 1234567890123456789n, '1234567890123456789'],
    ['-9223372036854775808', -(2n ** 63n), '-9223372036854775808'],
    ['18446744073709551616', 2n ** 64n, '18446744073709551616'],
    ['123456789012345', 123456789012345, '123456789012345'],
    ['-999999999999999', -999999999999999, '-999999999999999'],
    ['1234567890123456', 1234567890123456, '1234567890123456'],
    ['9999999999999999', 9999999999999999n, '9999999999999999'],
    ['12345678901234567', 12345678901234567n, '12345678901234567'],
    ['-12345678901234567', -12345678901234567n, '-12345678901234567'],
    ['1e3', new JsonDouble(1000), '1000.0'],
    ['-1.5E-3', new JsonDouble(-0.0015), '-0.0015'],
    ['2e+2', new JsonDouble(200), '200.0'],
    ['0.1', new JsonDouble(0.1), '0.1'],
    ['12345678901.2345', new JsonDouble(12345678901.2345), '12345678901.2345'],
    ['0.30000000000000004', new JsonDouble(0.30000000000000004), '0.30000000000000004'],
    ['1234567890123.4567', new JsonDouble(Number('1234567890123.4567')), '1234567890123.4568'],
    [
      '12345678901234567890.0',
      new JsonDouble(Number('12345678901234567890')),
      '12345678901234567000.0',
    ],
  ])('%s reads as %o and is written back as %s', (lexeme, value, written) => {
    const parsed = parseJson(`{"id":${lexeme}}`) as Map<string, JsonValue>;
    // toEqual tells -0 from 0 and a bigint from a number.
    expect(parsed.get('id')).toEqual(value);
    expect(writeJson(parsed)).toBe(`{"id":${written}}`);
    expect(writeCanonicalJson(parsed)).toBe(`{"id":${written}}`);
  });

  it('reads every integer of 16 to 20 digits exactly, either sign', () => {
    // Random digits, plus values at the edges of the safe range and of 32-bit halves.
    let seed = 7;
    // The fixed seed gives the same digits on each run, so a failure can be repeated. The first
    // digit is 1 to 9, which keeps the length at exactly 16 to 20.
    const random = Array.from({ length: 400 }, (_, i) => {
      let digits = String(1 + (i % 9));
      for (let k = 1; k < 16 + (i % 5); k++) {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        digits += String(seed % 10);
      }
      return BigInt(digits);
    });
    const edges = [
      2n ** 53n - 1n,
      2n ** 53n,
      2n ** 63n - 1n,
      2n ** 63n,
      10n ** 19n - 1n,
      10n ** 15n,
    ];
    // Multiples of 2^32 and the values just below them have a low half of all zeros or all ones,
    // where a wrong carry between the halves would show.
    for (let k = 1n; k < 2n ** 31n; k = k * 3n + 1n) edges.push(k * 2n ** 32n - 1n, k * 2n ** 32n);
    const values = [...random, ...edges]
      .filter((value) => value >= 10n ** 15n)
      .flatMap((value) => [value, -value]);
    const parsed = parseJson(`[${values.join(',')}]`);
    // jsonIntegerOf gives a number within the safe range and a bigint beyond it, so the type is
    // checked along with the digits.
    expect(parsed).toEqual(values.map(jsonIntegerOf));
  });

  it('an integer has one form, so ids that differ in the last digit stay apart', () => {
    const [a, b, c] = parseJson(
      '[1234567890123456789,1234567890123456788,1234567890123456789]',
    ) as unknown[];
    // As doubles both ids would round to 1234567890123456768 and compare equal.
    expect(a).not.toBe(b);
    expect(a).toBe(c);
    expect(jsonIntegerOf(42n)).toBe(42);
    expect(jsonIntegerOf(2n ** 53n)).toBe(2n ** 53n);
    expect([isJsonInteger(a), isAnyJsonInteger(a), isAnyJsonInteger(7), jsonNumber(a)]).toEqual([
      false,
      true,
      true,
      Number(1234567890123456789n),
    ]);
  });
});

describe('writers', () => {
  it('round-trip parsed values exactly, fractions keeping their point', () => {
    const text = '{"z":1.0,"a":[1,2.5,null,"阿\\"岚"],"10":{"y":false,"x":-3}}';
    expect(writeJson(parseJson(text))).toBe(text);
  });

  it('canonical text sorts keys by code unit at every depth', () => {
    const value = parseJson('{"b":{"d":1,"c":2},"a":[{"z":0,"y":0}],"B":1,"é":1}');
    // Code unit order puts "B" (0x42) before "a" (0x61) and "é" (0xe9) last. List items keep their
    // places; only the keys inside them are sorted.
    expect(writeCanonicalJson(value)).toBe('{"B":1,"a":[{"y":0,"z":0}],"b":{"c":2,"d":1},"é":1}');
  });

  it('take plain objects, leave out undefined entries and refuse non-finite numbers', () => {
    // An undefined entry of an object vanishes, but in a list it becomes null, so that later items
    // keep their index.
    expect(writeJson({ a: 1, b: undefined, c: 0.5, d: [undefined], e: 2n ** 64n })).toBe(
      '{"a":1,"c":0.5,"d":[null],"e":18446744073709551616}',
    );
    expect(() => writeJson({ a: Number.NaN })).toThrow(RangeError);
  });
});
