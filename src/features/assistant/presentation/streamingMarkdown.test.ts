/*
 * Checks the functions that cut, complete and grow the markdown of a live reply, from single calls
 * up to whole replies. The first groups are tables of inputs and expected outputs. The groups on
 * `segmentText` and `growPlainTail` compare an incremental result with the same work done from
 * scratch, since the shortcut must not change the answer. The last group adds a reply one grapheme
 * at a time, parses what would be drawn with remark, and compares its blocks and characters with
 * those of the text so far and of the finished reply.
 */
import type { Nodes, Root } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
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

/**
 * Held in a constant because backticks written inside a template literal would end it.
 */
const fence = '```';
/** The length from which a run of fullwidth punctuation counts as long. */
const LONG_RUN = 32;

// A completion must not change which block the last line starts. In `a\n---*`, cutting the
// trailing `*` would leave `---`, which turns `a` into a heading, so that text comes back
// unchanged.
describe('completeStreamingMarkdown', () => {
  // Closers come off a stack, innermost first: `a *b **c` leaves `*` and then `**` open, so it
  // gets `**` plus `*`, three stars in a row. An opener with no text after it is cut instead,
  // since closing `Hello **` would show four raw stars.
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
    [
      'closes a fence in a list item at its indent',
      `1. 安装：\n   ${fence}bash\n   npm i`,
      `1. 安装：\n   ${fence}bash\n   npm i\n   ${fence}`,
    ],
    [
      'closes a fence opened after a list marker',
      `- ${fence}js\n  a`,
      `- ${fence}js\n  a\n  ${fence}`,
    ],
    ['closes a fence in a block quote', `> ${fence}js\n> a`, `> ${fence}js\n> a\n> ${fence}`],
    ['closes a fence on the line the text ends on', `${fence}\na\n`, `${fence}\na\n${fence}`],
    [
      'takes no backtick line with a backtick in its info for a fence',
      `${fence} aa \``,
      `${fence} aa \`${fence}`,
    ],
    ['leaves out a code closer that would make a fence line', '``\nfoo\n`', '``\nfoo``'],
    ['leaves a thematic break whole', '* * *', '* * *'],
    ['cuts no opener that would leave a setext underline', 'a\n---*', 'a\n---*'],
    ['leaves out a list item left empty by the cut', '- [x] 取件\n  - [', '- [x] 取件'],
    ['leaves out an item that only closers would fill', '- a\n- **[', '- a'],
    ['closes emphasis of the last list item only', '- a*b\n- **重点', '- a*b\n- **重点**'],
    [
      'closes emphasis of the last table cell only',
      '| a | b |\n|---|---|\n| *x | **y',
      '| a | b |\n|---|---|\n| *x | **y**',
    ],
    ['closes a heading of its own', '# 标题 *a\n正文 **b', '# 标题 *a\n正文 **b**'],
    [
      'takes no fence marker inside an HTML block',
      `<div>\n${fence}\n</div>\n\n正文 *强调`,
      `<div>\n${fence}\n</div>\n\n正文 *强调*`,
    ],
    ['closes emphasis before a line that may still continue it', '**a\n', '**a**'],
    ['escapes a link label that would start a block', '[# 标题](/u', '\\# 标题'],
    ['escapes a link label that would start an ordered item', '- [1. 安装](#in', '- 1\\. 安装'],
  ])('%s', (_, text, completed) => {
    expect(completeStreamingMarkdown(text)).toBe(completed);
  });
});

describe('markdownSegments', () => {
  // A reference definition can serve a link anywhere in the body, so a cut would part `[foo]` from
  // its address; such a body stays one segment. The leading empty segment arises because the first
  // blank line opens a segment and the second one closes it.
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
    ['keeps a bare list marker with its list', '- a\n\n-', ['- a\n\n-']],
    [
      'takes a definition in a block quote whole',
      '[foo]\n\n> [foo]: /url',
      ['[foo]\n\n> [foo]: /url'],
    ],
    ['takes a definition in a list item whole', '[a]\n\n- 1. [a]: /url', ['[a]\n\n- 1. [a]: /url']],
    [
      'takes a definition whose label runs over two lines whole',
      '[Foo\n  bar]: /url\n\n[Baz][Foo bar]',
      ['[Foo\n  bar]: /url\n\n[Baz][Foo bar]'],
    ],
    [
      'cuts a body whose links are no definitions',
      '[a](/x)\n\n- [b]\n\n[c\n\nd]: e',
      ['[a](/x)', '- [b]', '[c', 'd]: e'],
    ],
  ])('%s', (_, text, segments) => {
    expect(markdownSegments(text)).toEqual(segments);
  });

  it('keeps earlier segments unchanged while text is appended', () => {
    const text =
      '# 标题\n\n第一段 **重点**。\n\n- 一\n- 二\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n结尾';
    const final = markdownSegments(text);
    for (let end = 1; end <= text.length; end++) {
      const segments = markdownSegments(text.slice(0, end));
      // The last segment is left out on both sides because it may still change; those before it
      // must already equal the final ones at every prefix length.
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
    ['a definition in a quote late', '一\n\n二 [foo]\n\n> 引\n> [foo]: /url\n\n三'],
    ['a definition in a nested item late', '一\n\n- 二\n\n  1. [a]: /x\n\n三'],
    ['a label over lines', '一\n\n[Foo\n  bar]: /url\n\n[Baz][Foo bar]'],
    ['a fence in a list item', `一\n\n- 二\n  ${fence}js\n  a\n\n  b\n  ${fence}\n\n三`],
  ])('cuts a body growing piece by piece (%s) as it cuts it whole', (_, body) => {
    // A step of 1 stops at every prefix, while 2 and 5 let one append carry a line break together
    // with the text after it, so the restart point is reached from different states.
    for (const size of [1, 2, 5]) {
      let previous: SegmentedText | undefined;
      // Visits the empty text, each step and the full body exactly once. With 7 characters and a
      // step of 5, `end` is 0, 5 and 7, then 8 ends the loop.
      for (
        let end = 0;
        end <= body.length;
        end = end === body.length ? end + 1 : Math.min(body.length, end + size)
      ) {
        const text = body.slice(0, end);
        const next = segmentText(text, previous);
        // Compares the starts and the `whole` flag as well as the segments. As each result becomes
        // the next `previous`, a wrong offset would also carry into later cuts.
        expect(next).toEqual(segmentText(text));
        expect(next.segments).toEqual(markdownSegments(text));
        for (const [index, segment] of next.segments.entries()) {
          // Checks the offsets against the text itself, which the comparison with a fresh cut
          // can't do: both sides share the cutting code and could be wrong alike.
          expect(text.startsWith(segment, next.starts[index])).toBe(true);
        }
        previous = next;
      }
    }
  });

  // The new text is shorter and has another second paragraph, so the earlier cut can't be
  // extended. Reusing it here would keep segments of a text that is gone.
  it('cuts a text that does not extend the previous one from the start', () => {
    const previous = segmentText('一\n\n二\n\n三');
    expect(segmentText('一\n\n四', previous).segments).toEqual(['一', '四']);
  });
});

describe('plain segments and bold spans', () => {
  // `Call me.` fails on its full stop, as ASCII punctuation may be markdown. Only ASCII spaces are
  // forgiven at the end: U+3000 is trimmed as white space but is not one of them, and a text of
  // nothing but spaces is never plain.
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

  // The limit is 32 marks in a row, so 31 fall just short. Different marks add up, as 20 and 20
  // make a run of 40, while ASCII full stops don't count however many there are.
  it.each([
    ['你好。“好的”，再见！', false],
    [`等一下${'。'.repeat(31)}好`, false],
    [`等一下${'。'.repeat(32)}`, true],
    [`${'…'.repeat(20)}${'！'.repeat(20)}`, true],
    ['.'.repeat(100), false],
  ])('"%s" has a long punctuation run: %s', (text, long) => {
    expect(hasLongPunctuationRun(text)).toBe(long);
  });

  // The text after the last bold part is added even when empty, which is why `**x**` gives two
  // spans. A bold part can't cross a line break, so `**a\nb**` stays raw.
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
  // `undefined` means that the body must be segmented again. In the row that grows over appends,
  // the tail ends in 20 marks and 12 are added; the count carried in `trailingRun` reaches 32, and
  // the change to a long run refuses the growth.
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
    // Guards the table: slicing at `drawn.length` gives the appended text only if `next` extends
    // `drawn`.
    expect(next.startsWith(drawn)).toBe(true);
    // A missing tail and a refused growth both come out as `undefined`. Bodies ending in a line
    // break have no tail at all, since they don't end in their last segment.
    expect(tail && growPlainTail(tail, next.slice(drawn.length))?.text).toBe(grown);
    // What the growth leaves is what segmenting the whole body gives.
    if (grown !== undefined) {
      expect(liveSegments(next, true)).toEqual([...liveSegments(drawn, true).slice(0, -1), grown]);
    }
  });

  // These codes lie on or just outside the edges of the punctuation ranges, where the regular
  // expression and the per-character check could disagree. U+3001 is used in place of U+3000,
  // which as white space at the end of a text would leave `plainTail` undefined below.
  it.each([
    0x2017, 0x2018, 0x201f, 0x2020, 0x2025, 0x2026, 0x2027, 0x2fff, 0x3001, 0x303f, 0x3040, 0xff00,
    0xff01, 0xff0f, 0xff10, 0xff19, 0xff1a, 0xff20, 0xff21, 0xff3a, 0xff3b, 0xff40, 0xff41, 0xff5a,
    0xff5b, 0xff65, 0xff66,
  ])('counts U+%s toward a long run as the whole check does', (code) => {
    const mark = String.fromCharCode(code);
    // The 31 marks stop one short of a long run, and the closing character resets the trailing
    // count to 0. A long run can then come only from the 32 marks inside `added`.
    const text = `今${mark.repeat(LONG_RUN - 1)}天`;
    const tail = plainTail(text, text);
    const added = mark.repeat(LONG_RUN);
    expect(tail).toBeDefined();
    // Only narrows the type for the compiler; an undefined tail has already failed the expectation
    // above.
    if (tail === undefined) return;
    const grown = growPlainTail(tail, `${added}天`);
    expect(grown === undefined).toBe(hasLongPunctuationRun(`${text}${added}天`));
    // Here the text ends in the marks, so the count must be the full 32 if they are punctuation
    // and 0 if they are not.
    expect(plainTail(`${text}${added}`, `${text}${added}`)?.trailingRun).toBe(
      hasLongPunctuationRun(added) ? LONG_RUN : 0,
    );
  });

  it('finds, one append after another, what a check of the whole segment finds', () => {
    const pieces = ['今天', '。', '。。。。。。。。。。', ' ', '\u3000', 'a', '」'];
    // A fixed seed gives the same 400 steps on every run, so a failure can be repeated. The first
    // step turns 7 into 1282168116, which modulo the 7 pieces is 5 and appends `a`.
    let seed = 7;
    let tail = plainTail('今', '今');
    let text = '今';
    for (let step = 0; step < 400 && tail !== undefined; step++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const added = pieces[seed % pieces.length] ?? '';
      const whole = text + added;
      // The slow answer to compare with: growth is allowed only if the whole text is still plain
      // and has not changed between holding a long run and holding none.
      const same =
        isPlainSegment(whole, true) && hasLongPunctuationRun(whole) === hasLongPunctuationRun(text);
      const grown = growPlainTail(tail, added);
      expect(grown?.text).toBe(same ? whole : undefined);
      // A check that fails draws the body again: the next one starts from the whole segment
      // (or from a new one, when that is not plain).
      tail = grown ?? plainTail(whole, whole);
      // Of these pieces only U+3000 leaves the text not plain, and the walk then starts over from
      // one character. After a long run appears the text is kept, so growth inside a long run is
      // tested too.
      text = tail === undefined ? '今' : whole;
      tail ??= plainTail(text, text);
    }
  });

  // A finished body is returned as it stands, its unclosed `**` included, because nothing more
  // will arrive to close it.
  it('completes only the last segment while revealing', () => {
    expect(liveSegments('**一**\n\n这是 **重', true)).toEqual(['**一**', '这是 **重**']);
    expect(liveSegments('这是 **重', false)).toEqual(['这是 **重']);
  });
});

/**
 * The GFM plugin makes tables, strikethrough and task lists part of the parse. Judging by a full
 * parser keeps these checks independent of the line rules under test.
 */
const markdown = unified().use(remarkParse).use(remarkGfm);
const parse = (text: string): Root => markdown.runSync(markdown.parse(text)) as Root;
/**
 * Paragraphs are left out: unfinished text may pass through a paragraph on its way to another
 * block, and that is not counted as a fault.
 */
const BLOCKS = new Set([
  'list',
  'listItem',
  'code',
  'heading',
  'thematicBreak',
  'blockquote',
  'table',
  'html',
]);
/**
 * Only these nodes are searched for nested blocks. Headings, tables and paragraphs end the walk.
 */
const CONTAINERS = new Set(['root', 'blockquote', 'list', 'listItem']);

/** How many blocks of each kind a text draws, by kind and the kinds of the blocks around it. */
function blockCounts(texts: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  const walk = (node: Nodes, path: string) => {
    if (!('children' in node) || !CONTAINERS.has(node.type)) return;
    for (const child of node.children) {
      // The key holds the whole way down, so a fence in a list item counts as
      // `root>list>listItem>code` and one that slipped out of the list as `root>code`. Each text
      // starts again at `root`, which lets the counts of separate segments add up to those of one
      // body.
      const own = `${path}>${child.type}`;
      if (BLOCKS.has(child.type)) counts.set(own, (counts.get(own) ?? 0) + 1);
      walk(child, own);
    }
  };
  for (const text of texts) walk(parse(text), 'root');
  return counts;
}

/** The characters a text shows that are not white space or ASCII punctuation. */
function shownCharacters(texts: readonly string[]): string {
  const shown = (node: Nodes): string => {
    if (node.type === 'text' || node.type === 'inlineCode' || node.type === 'code') {
      return node.value;
    }
    if (node.type === 'image') return node.alt ?? '';
    return 'children' in node ? node.children.map(shown).join('') : '';
  };
  // Completion may add, escape or drop markers, so ASCII punctuation and white space are removed
  // before comparing. Raw HTML nodes have neither a listed type nor children and add nothing.
  return texts
    .map((text) => shown(parse(text)))
    .join('')
    .replace(/[\s!-/:-@[-`{-~]/g, '');
}

/**
 * One pass that moves on in `part` at each match: for `ac` in `abc`, `at` goes to 1 at `a`, stays
 * at `b` and reaches 2 at `c`. An empty `part` always passes.
 */
function isSubsequence(part: string, whole: string): boolean {
  let at = 0;
  for (const char of whole) if (char === part[at]) at += 1;
  return at === part.length;
}

/**
 * Returning `undefined` makes `JSON.stringify` leave the key out. Source positions may shift when
 * a completion alters the text, while node types and values must stay equal.
 */
const withoutPositions = (texts: readonly string[]) =>
  JSON.stringify(texts.map(parse), (key, value: unknown) =>
    key === 'position' ? undefined : value,
  );

describe('a reply revealed grapheme by grapheme', () => {
  // Steps by grapheme, so no step ends inside a character made of several code units.
  const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });
  it.each([
    `1. 安装：\n   ${fence}bash\n   npm i -D vite\n   ${fence}\n2. 运行：\`npm run dev\``,
    `- 步骤：\n  ${fence}js\n  const a = 1;\n  ${fence}\n- 完成`,
    `- ${fence}js\n  code()\n  ${fence}\n\n之后`,
    `> 引用\n> ${fence}js\n> let x = 1;\n> ${fence}\n> 后文 *强调*`,
    `${fence} aa \`\nfoo\n\n下一段`,
    '``\nfoo\n``',
    '第一段\n\n* * *\n\n第二段',
    '- [x] 取件\n  - [ ] 付款\n- [ ] 回电',
    '- a*b\n- **重点**',
    `<div>\n${fence}\n</div>\n\n正文 *强调*`,
    '- **[链接](https://a.example)**\n- [1. 安装](#install)',
    '# 标题\n\n今天有 **3 通**来电：\n\n1. 快递\n2. 银行 *提醒*\n\n| 姓名 | 电话 |\n|---|---|\n| 张三 | `123` |\n\n> 引用 ~~删除~~\n\n详见[文档](https://example.com/docs)。',
    '## 小结 **重点**\n正文 *斜体*\n\n> 引用 **粗\n> 续行**\n>\n> - 列表 `代码`\n\n标题\n---\n\n___\n\n结束',
    `1. 第一\n2. 第二\n   - 子项 **加粗**\n\n     ${fence}\n     code\n     ${fence}\n3. 第三\n\n~~~py\nprint(1)\n~~~`,
  ])('%j draws no block that neither the text so far nor the reply has', (reply) => {
    const finished = blockCounts([reply]);
    const faults: string[] = [];
    let segmented: SegmentedText | undefined;
    let text = '';
    for (const { segment } of graphemes.segment(reply)) {
      text += segment;
      // Passes the previous cut along, so the drawing is checked on the incremental path rather
      // than on a fresh cut at each step.
      segmented = segmentText(text, segmented);
      const drawn = liveSegments(text, true, segmented);
      const sofar = blockCounts([text]);
      for (const [path, count] of blockCounts(drawn)) {
        // A block may be drawn if the raw text already has it or the finished reply will. Were the
        // fence in the first reply closed at column 0, outside its list item, `root>code` would
        // count 1 against 0 and 0, a block that flashes up and vanishes.
        if (count > Math.max(sofar.get(path) ?? 0, finished.get(path) ?? 0)) {
          faults.push(`${JSON.stringify(text)} draws ${path} in ${JSON.stringify(drawn)}`);
        }
      }
      // Only an unfinished link's address may go.
      const shown = shownCharacters([text.replace(/\]\([^)\n]*$/, ']')]);
      // Checks one direction only: the drawing may show more than the text so far, but must hold
      // all its characters in order. For `[docs](/guide/in` the address is removed first, leaving
      // just the label to be found.
      if (!isSubsequence(shown, shownCharacters(drawn))) {
        faults.push(`${JSON.stringify(text)} hides text in ${JSON.stringify(drawn)}`);
      }
    }
    // Faults are collected over the whole reply, so a failure lists every prefix that went wrong
    // and not just the first.
    expect(faults).toEqual([]);
    // The last step draws what the finished reply draws.
    expect(withoutPositions(liveSegments(reply, true))).toBe(
      withoutPositions(liveSegments(reply, false)),
    );
  });
});
