import { describe, expect, it } from 'vitest';
import {
  boldSpans,
  completeStreamingMarkdown,
  growPlainTail,
  hasLongPunctuationRun,
  isPlainSegment,
  liveSegments,
  markdownSegments,
  plainTail,
  type SegmentedText,
  segmentText,
} from './streamingMarkdown.ts';

const fence = '```';
/** The length from which a run of fullwidth punctuation counts as long. */
const LONG_RUN = 32;

describe('completeStreamingMarkdown', () => {
  it.each([
    ['closes open emphasis', 'Hello **wor', 'Hello **wor**'],
    ['cuts a dangling opener at the very end', 'Hello **', 'Hello '],
    ['closes in reverse order of opening', 'a *b **c', 'a *b **c***'],
    ['closes strikethrough', 'x ~~y', 'x ~~y~~'],
    ['leaves a single tilde alone', 'x ~y', 'x ~y'],
    ['leaves three tildes alone', 'x ~~~y', 'x ~~~y'],
    ['leaves underscores inside words alone', 'snake_case_na', 'snake_case_na'],
    ['closes an inline code span', 'use `co', 'use `co`'],
    ['drops a lone backtick at the end', 'use `', 'use '],
    ['closes a two-backtick span that holds one backtick', 'use ``a`', 'use ``a```'],
    [
      'closes a fence after its last line',
      `${fence}js\nconst a = **b`,
      `${fence}js\nconst a = **b\n${fence}`,
    ],
    ['closes a longer tilde fence with its own marker', '~~~~\nx', '~~~~\nx\n~~~~'],
    ['reduces an unfinished link target to its label', 'see [docs](/guide/in', 'see docs'],
    ['reduces an unfinished link label to its text', 'see [do', 'see do'],
    ['reduces an unfinished image to its alt text', 'look ![pic](http://x', 'look pic'],
    ['leaves a bracket inside an open code span', 'use `a [b', 'use `a [b`'],
    ['leaves an escaped bracket', 'x \\[x', 'x \\[x'],
    ['does not take two backslashes as an escape', 'x \\\\[x', 'x \\\\x'],
    ['skips escaped emphasis', 'a \\*b', 'a \\*b'],
    ['leaves closed markup as it is', 'a **b** `c` [d](e)', 'a **b** `c` [d](e)'],
    [
      'ignores emphasis inside a closed fence',
      `${fence}\n**x\n${fence}\nok *y`,
      `${fence}\n**x\n${fence}\nok *y*`,
    ],
    ['keeps an opener that cannot open in the middle', 'a ** b **', 'a ** b '],
    ['closes across lines of one paragraph', '**a\nb', '**a\nb**'],
  ])('%s', (_, text, completed) => {
    expect(completeStreamingMarkdown(text)).toBe(completed);
  });
});

describe('markdownSegments', () => {
  it.each([
    [
      'splits at blank lines, keeping a loose list together',
      'intro\n\n- a\n\n- b\n\nend',
      ['intro', '- a\n\n- b', 'end'],
    ],
    ['keeps a leading empty segment', '\n\nHello', ['', 'Hello']],
    ['keeps a quote with blank lines together', '> q1\n\n> q2', ['> q1\n\n> q2']],
    ['keeps an indented continuation', 'code:\n\n    x', ['code:\n\n    x']],
    ['keeps a tab-indented continuation', 'a\n\n\tb', ['a\n\n\tb']],
    [
      'keeps a fence with blank lines whole',
      `${fence}\na\n\nb\n${fence}\n\nafter`,
      [`${fence}\na\n\nb\n${fence}`, 'after'],
    ],
    ['keeps an open fence whole', `${fence}\na\n\nb`, [`${fence}\na\n\nb`]],
    ['takes a reference definition text whole', 'a\n\n[id]: /docs\n\nb', ['a\n\n[id]: /docs\n\nb']],
    ['takes a text with a line starting with "<" whole', 'a\n\n<b>\n\nc', ['a\n\n<b>\n\nc']],
    ['drops trailing blank lines', 'a\n\n', ['a']],
    ['gives nothing for an empty text', '', []],
    ['splits ordered items from a paragraph', '1. a\n\nnext', ['1. a', 'next']],
  ])('%s', (_, text, segments) => {
    expect(markdownSegments(text)).toEqual(segments);
  });

  it('keeps earlier segments unchanged while text is appended', () => {
    const text =
      '# 标题\n\n第一段 **重点**。\n\n- 一\n- 二\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n结尾';
    const final = markdownSegments(text);
    for (let end = 1; end <= text.length; end++) {
      const segments = markdownSegments(text.slice(0, end));
      expect(segments.slice(0, -1)).toEqual(final.slice(0, segments.length - 1));
    }
  });
});

describe('segmentText', () => {
  it.each([
    ['paragraphs and a list', '# 标题\n\n第一段 **重点**。\n\n- 一\n- 二\n\n- 三\n\n结尾'],
    ['an ordered item whose number arrives digit by digit', '开头\n\n12. 一\n\n123. 二\n\n尾'],
    ['runs of blank lines', 'a\n\n\n\nb\n\n\n\n\n  c\n\n\td\n\n \n\ne'],
    ['a fence with blank lines', `前\n\n${fence}\na\n\n\nb\n${fence}\n\n后\n\n${fence}\nopen\n\nx`],
    ['quotes', '> 一\n\n> 二\n\n不是\n\n> 三'],
    ['a reference definition late', '一\n\n二\n\n三\n\n [id]: /x\n\n四'],
    ['a line starting with "<" late', '一\n\n二\n\n三\n\n\n   <b>x</b>\n\n四'],
    ['"<" after blank lines at the start of a segment', '一\n\n二\n\n\n\n<'],
  ])('cuts a body growing piece by piece (%s) as it cuts it whole', (_, body) => {
    for (const size of [1, 2, 5]) {
      let previous: SegmentedText | undefined;
      for (
        let end = 0;
        end <= body.length;
        end = end === body.length ? end + 1 : Math.min(body.length, end + size)
      ) {
        const text = body.slice(0, end);
        const next = segmentText(text, previous);
        expect(next).toEqual(segmentText(text));
        expect(next.segments).toEqual(markdownSegments(text));
        for (const [index, segment] of next.segments.entries()) {
          expect(text.startsWith(segment, next.starts[index])).toBe(true);
        }
        previous = next;
      }
    }
  });

  it('cuts a text that does not extend the previous one from the start', () => {
    const previous = segmentText('一\n\n二\n\n三');
    expect(segmentText('一\n\n四', previous).segments).toEqual(['一', '四']);
  });
});

describe('plain segments and bold spans', () => {
  it.each([
    ['你好，今天三通电话', true, true],
    ['Call me.', false, false],
    ['trailing ', false, true],
    [' leading', false, false],
    ['trailing\u3000', false, false],
    ['two\nlines', false, false],
    ['  ', false, false],
    ['', false, false],
  ])('"%s" is plain: %s (with trailing spaces allowed: %s)', (text, plain, spaced) => {
    expect(isPlainSegment(text)).toBe(plain);
    expect(isPlainSegment(text, true)).toBe(spaced);
  });

  it.each([
    ['你好。“好的”，再见！', false],
    [`等一下${'。'.repeat(31)}好`, false],
    [`等一下${'。'.repeat(32)}`, true],
    [`${'…'.repeat(20)}${'！'.repeat(20)}`, true],
    ['.'.repeat(100), false],
  ])('"%s" has a long punctuation run: %s', (text, long) => {
    expect(hasLongPunctuationRun(text)).toBe(long);
  });

  it.each([
    [
      'a **b** c',
      [
        { text: 'a ', bold: false },
        { text: 'b', bold: true },
        { text: ' c', bold: false },
      ],
    ],
    [
      '**x**',
      [
        { text: 'x', bold: true },
        { text: '', bold: false },
      ],
    ],
    ['no bold *here*', [{ text: 'no bold *here*', bold: false }]],
    ['**a\nb**', [{ text: '**a\nb**', bold: false }]],
  ])('spans of "%s"', (paragraph, spans) => {
    expect(boldSpans(paragraph)).toEqual(spans);
  });
});

describe('growPlainTail', () => {
  const run = '。'.repeat(32);
  it.each([
    ['a plain tail that grows', '一\n\n今天', '一\n\n今天上午', '今天上午'],
    ['a tail that gains markdown', '一\n\n今天', '一\n\n今天**上', undefined],
    ['a new segment', '一\n\n今天', '一\n\n今天\n\n二', undefined],
    ['a tail with a new line', '一\n\n今天', '一\n\n今天\n上午', undefined],
    ['a tail that ends in a space', '一\n\n今天', '一\n\n今天 ', '今天 '],
    ['a tail after a space', '一\n\n今天 ', '一\n\n今天 上午', '今天 上午'],
    ['a tail that ends in a tab', '一\n\n今天', '一\n\n今天\t', undefined],
    [
      'a tail that starts a long punctuation run',
      `一\n\n今天${run.slice(1)}`,
      `一\n\n今天${run}`,
      undefined,
    ],
    [
      'a tail inside a long punctuation run',
      `一\n\n今天${run}`,
      `一\n\n今天${run}。。`,
      `今天${run}。。`,
    ],
    [
      'a tail whose punctuation grows into a long run over appends',
      `一\n\n今天${run.slice(12)}`,
      `一\n\n今天${run}`,
      undefined,
    ],
    ['a tail that ends in an ideographic space', '一\n\n今天', '一\n\n今天\u3000', undefined],
    ['an unchanged tail', '一\n\n今天', '一\n\n今天', undefined],
    ['a first segment', '', '今天', undefined],
    ['a body that ends in a line break', '一\n\n今天\n', '一\n\n今天\n上午', undefined],
    ['a body that ends in a blank line', '一\n\n今天\n\n', '一\n\n今天\n\n上午', undefined],
  ])('%s', (_, drawn, next, grown) => {
    const tail = plainTail(drawn, liveSegments(drawn, true).at(-1) ?? '');
    expect(next.startsWith(drawn)).toBe(true);
    expect(tail && growPlainTail(tail, next.slice(drawn.length))?.text).toBe(grown);
    // What the growth leaves is what segmenting the whole body gives.
    if (grown !== undefined) {
      expect(liveSegments(next, true)).toEqual([...liveSegments(drawn, true).slice(0, -1), grown]);
    }
  });

  it.each([
    0x2017, 0x2018, 0x201f, 0x2020, 0x2025, 0x2026, 0x2027, 0x2fff, 0x3001, 0x303f, 0x3040, 0xff00,
    0xff01, 0xff0f, 0xff10, 0xff19, 0xff1a, 0xff20, 0xff21, 0xff3a, 0xff3b, 0xff40, 0xff41, 0xff5a,
    0xff5b, 0xff65, 0xff66,
  ])('counts U+%s toward a long run as the whole check does', (code) => {
    const mark = String.fromCharCode(code);
    const text = `今${mark.repeat(LONG_RUN - 1)}天`;
    const tail = plainTail(text, text);
    const added = mark.repeat(LONG_RUN);
    expect(tail).toBeDefined();
    if (tail === undefined) return;
    const grown = growPlainTail(tail, `${added}天`);
    expect(grown === undefined).toBe(hasLongPunctuationRun(`${text}${added}天`));
    expect(plainTail(`${text}${added}`, `${text}${added}`)?.trailingRun).toBe(
      hasLongPunctuationRun(added) ? LONG_RUN : 0,
    );
  });

  it('finds, one append after another, what a check of the whole segment finds', () => {
    const pieces = ['今天', '。', '。。。。。。。。。。', ' ', '\u3000', 'a', '」'];
    let seed = 7;
    let tail = plainTail('今', '今');
    let text = '今';
    for (let step = 0; step < 400 && tail !== undefined; step++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const added = pieces[seed % pieces.length] ?? '';
      const whole = text + added;
      const same =
        isPlainSegment(whole, true) && hasLongPunctuationRun(whole) === hasLongPunctuationRun(text);
      const grown = growPlainTail(tail, added);
      expect(grown?.text).toBe(same ? whole : undefined);
      // A check that fails draws the body again: the next one starts from the whole segment
      // (or from a new one, when that is not plain).
      tail = grown ?? plainTail(whole, whole);
      text = tail === undefined ? '今' : whole;
      tail ??= plainTail(text, text);
    }
  });

  it('completes only the last segment while revealing', () => {
    expect(liveSegments('**一**\n\n这是 **重', true)).toEqual(['**一**', '这是 **重**']);
    expect(liveSegments('这是 **重', false)).toEqual(['这是 **重']);
  });
});
