/**
 * Markdown of a reply that is still being written. `markdownSegments` cuts a body into block
 * segments that stay the same as the text grows, so only the last one is drawn again (and
 * `segmentText` cuts a grown body again only from its last complete block);
 * `completeStreamingMarkdown` closes what the last segment left open (a fence, an inline code
 * span, emphasis, a link) so that it renders as the final text will, without flashing raw
 * markers.
 */
import {
  ATX_HEADING,
  CONTAINER_PREFIX,
  FenceTracker,
  fenceOpenerAt,
  firstFilled,
  HTML_BLOCKS,
  isBlank,
  listMarkerEnd,
  matchesAt,
  quoteEnd,
  SETEXT_EQUALS,
  TABLE_DELIMITER,
  THEMATIC_BREAK,
} from './markdownLines.ts';

/**
 * A line that makes the body one segment: a link reference definition (a bracketed label,
 * maybe over several lines, and a colon) or HTML, after any container markers.
 */
const LINK_REFERENCE_OR_HTML = new RegExp(
  `^${CONTAINER_PREFIX}(?:\\[(?:[^\\[\\]\\\\\\n]|\\\\.|\\n(?![ \\t]*(?:\\n|$))){1,999}\\]:|<)`,
  'm',
);
const LIST_ITEM = /^\s{0,3}(?:[-+*]|\d+[.)])(?: |$)/;
const UNFINISHED_LINK_TARGET = /!?\[([^\]\n]*)\]\([^)\n]*$/;
const UNFINISHED_LINK_LABEL = /!?\[([^\]\n]*)$/;
const WHITESPACE = /\s/;
const ASCII_ALPHANUMERIC = /[A-Za-z0-9]/;

function startsQuote(line: string): boolean {
  return line.trimStart().startsWith('>');
}

/** A body cut into block segments, with where each starts in it. */
export interface SegmentedText {
  readonly text: string;
  readonly segments: readonly string[];
  /** The offset in `text` of each segment's first character. */
  readonly starts: readonly number[];
  /** A reference definition or HTML makes the body one segment. */
  readonly whole: boolean;
}

/** Cuts `text` at the blank lines between blocks; offsets are counted from `base`. */
function cutSegments(text: string, base: number, segments: string[], starts: number[]): void {
  const lines = text.split('\n');
  // For each line, the first later line that is not blank ("" when there is none).
  const nextFilled: string[] = new Array(lines.length);
  let following = '';
  for (let i = lines.length - 1; i >= 0; i--) {
    nextFilled[i] = following;
    const line = lines[i] ?? '';
    if (!isBlank(line)) following = line;
  }
  const fence = new FenceTracker();
  let current: string[] = [];
  let currentStart = base;
  let hasListItem = false;
  let offset = base;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? '';
    const lineStart = offset;
    offset += line.length + 1;
    fence.take(line);
    if (isBlank(line) && !fence.isOpen && current.length > 0) {
      const next = nextFilled[i] ?? '';
      const continues =
        next.startsWith('  ') ||
        next.startsWith('\t') ||
        (hasListItem && LIST_ITEM.test(next)) ||
        (startsQuote(current[0] ?? '') && startsQuote(next));
      if (!continues) {
        segments.push(current.join('\n'));
        starts.push(currentStart);
        current = [];
        hasListItem = false;
        continue;
      }
    }
    if (current.length === 0) currentStart = lineStart;
    current.push(line);
    if (!hasListItem && LIST_ITEM.test(line)) hasListItem = true;
  }
  if (current.some((line) => line !== '')) {
    segments.push(current.join('\n'));
    starts.push(currentStart);
  }
}

/**
 * Where segmenting `text`, which extends `previous.text`, may start over with what `previous`
 * found before: the start of the segment holding the last complete line that is not blank.
 * A cut is decided by the lines up to the next filled one, and only the last line of the
 * previous text (maybe unfinished) and the blank lines before it can be read differently now.
 * Undefined when no such segment is there.
 */
function restartSegment(previous: SegmentedText): number | undefined {
  const { text, starts } = previous;
  let end = text.lastIndexOf('\n');
  while (end > 0) {
    const lineStart = text.lastIndexOf('\n', end - 1) + 1;
    if (!isBlank(text.slice(lineStart, end))) {
      let index = starts.length - 1;
      while (index >= 0 && (starts[index] ?? 0) > lineStart) index -= 1;
      return index >= 0 ? index : undefined;
    }
    end = lineStart - 1;
  }
  return undefined;
}

/**
 * The block segments of a body, with their starts. Given the segmented text it extends, only
 * the segments from the last complete block on are cut again: the earlier ones stay, the same
 * strings, so a growing body costs its last blocks, not its length.
 */
export function segmentText(text: string, previous?: SegmentedText): SegmentedText {
  if (
    previous !== undefined &&
    text.length >= previous.text.length &&
    text.startsWith(previous.text)
  ) {
    if (previous.whole) return { text, segments: [text], starts: [0], whole: true };
    const restart = restartSegment(previous);
    const from = restart === undefined ? undefined : previous.starts[restart];
    if (restart !== undefined && from !== undefined) {
      const rest = text.slice(from);
      // The previous text had no such line: one here starts within the rest, at a line start.
      if (LINK_REFERENCE_OR_HTML.test(rest))
        return { text, segments: [text], starts: [0], whole: true };
      const segments = previous.segments.slice(0, restart);
      const starts = previous.starts.slice(0, restart);
      cutSegments(rest, from, segments, starts);
      return { text, segments, starts, whole: false };
    }
  }
  if (LINK_REFERENCE_OR_HTML.test(text))
    return { text, segments: [text], starts: [0], whole: true };
  const segments: string[] = [];
  const starts: number[] = [];
  cutSegments(text, 0, segments, starts);
  return { text, segments, starts, whole: false };
}

/** The block segments of a body, in order. */
export function markdownSegments(text: string): string[] {
  return [...segmentText(text).segments];
}

/**
 * Whether a bracket at `offset` is taken literally: escaped by an odd number of backslashes,
 * or inside an inline code span open there.
 */
function protectedMarkdownOffset(text: string, offset: number): boolean {
  let backslashes = 0;
  for (let i = offset - 1; i >= 0 && text.charAt(i) === '\\'; i--) backslashes += 1;
  if (backslashes % 2 === 1) return true;
  let code: string | undefined;
  let i = 0;
  while (i < offset) {
    const char = text.charAt(i);
    if (char === '\\') {
      i += 2;
      continue;
    }
    if (char === '`') {
      const run = runAt(text, i);
      if (code === undefined) code = run;
      else if (run === code) code = undefined;
      i += run.length;
      continue;
    }
    i += 1;
  }
  return code !== undefined;
}

/** The longest run of the character at `index`, up to `limit`. */
function runAt(text: string, index: number, limit = text.length): string {
  const char = text.charAt(index);
  let end = index + 1;
  while (end < limit && text.charAt(end) === char) end += 1;
  return text.slice(index, end);
}

/** What a line's text may start with that would read as the start of a block. */
const BLOCK_START = /^(?:#{1,6}(?:[ \t]|$)|[><]|[-+*](?:[ \t]|$)|[-*_=][-*_= \t]*$|`{3}|~{3})/;
const ORDERED_MARKER = /^(\d{1,9})([.)])(?=[ \t]|$)/;
const LINE_CONTAINER_PREFIX = new RegExp(CONTAINER_PREFIX, 'y');

/** A link label that takes the link's place at the start of a line, escaped to read as text. */
function asLineText(label: string): string {
  const text = label.trimStart();
  if (ORDERED_MARKER.test(text)) return text.replace(ORDERED_MARKER, '$1\\$2');
  return BLOCK_START.test(text) ? `\\${text}` : text;
}

/** `text` with an unfinished link or image reduced to its label. */
function withoutUnfinishedLink(text: string): string {
  let result = text;
  for (const pattern of [UNFINISHED_LINK_TARGET, UNFINISHED_LINK_LABEL]) {
    const match = pattern.exec(result);
    if (match !== null && !protectedMarkdownOffset(result, match.index)) {
      const label = match[1] ?? '';
      const lineStart = result.lastIndexOf('\n', match.index) + 1;
      LINE_CONTAINER_PREFIX.lastIndex = lineStart;
      LINE_CONTAINER_PREFIX.test(result);
      const atLineStart = LINE_CONTAINER_PREFIX.lastIndex >= match.index;
      result = result.slice(0, match.index) + (atLineStart ? asLineText(label) : label);
    }
  }
  return result;
}

/** Only white space and emphasis or code markers: what draws nothing of its own. */
const MARKERS_ONLY = /^[\s*_~`]*$/;

/**
 * The open emphasis runs and inline code span of the block last scanned. Each paragraph,
 * heading and table cell is scanned on its own: what an earlier one left open stays open in the
 * finished text as well.
 */
class InlineScan {
  readonly stack: string[] = [];
  code: { readonly run: string; readonly end: number } | undefined;

  reset(): void {
    if (this.stack.length > 0) this.stack.length = 0;
    this.code = undefined;
  }
}

/**
 * The body with the markdown it leaves open closed, as it will render once finished. Nothing is
 * added that would start a block of its own: a fence is closed inside the containers it was
 * opened in, closers go only to the block the text ends in, and a last line that the completion
 * would make start another block (a rule, a fence, a setext underline, an empty item) stays as
 * it is, or is left out where the completion leaves it nothing but markers.
 */
export function completeStreamingMarkdown(text: string): string {
  const tracker = new FenceTracker();
  const scan = new InlineScan();
  let result = withoutUnfinishedLink(text);
  let lineStart = 0;
  /** Where the inline text of the block the body ends in starts. */
  let blockStart = 0;
  let table = false;
  let header = false;
  // A blank last line may still become anything: what it ends is decided by what follows.
  let pendingBlank = false;
  for (;;) {
    const newline = text.indexOf('\n', lineStart);
    const lineEnd = newline < 0 ? text.length : newline;
    const line = text.slice(lineStart, lineEnd);
    if (newline < 0 && lineStart > 0 && isBlank(line)) {
      pendingBlank = true;
      break;
    }
    const kind = tracker.take(line);
    const from = tracker.contentStart;
    const char = line.charAt(firstFilled(line, from));
    if (tracker.startsBlock || kind !== 'text') table = false;
    if (
      kind !== 'text' ||
      ((char === '-' || char === '*' || char === '_') && matchesAt(THEMATIC_BREAK, line, from))
    ) {
      scan.reset();
      header = false;
    } else if (!table && header && !tracker.startsBlock && matchesAt(TABLE_DELIMITER, line, from)) {
      scan.reset();
      table = true;
    } else {
      const heading = char === '#' && matchesAt(ATX_HEADING, line, from);
      if (tracker.startsBlock || table || heading) {
        scan.reset();
        blockStart = lineStart + from;
      }
      scanInline(text, lineStart + from, lineEnd, scan, table, (run) => {
        if (result.endsWith(run)) result = result.slice(0, -run.length);
      });
      // A heading is a block of its own; a row with a cell border may head a table.
      header = !heading && !table && line.includes('|');
    }
    if (newline < 0) break;
    lineStart = newline + 1;
  }
  const closing = tracker.closingLine();
  if (closing !== undefined) {
    return `${pendingBlank ? text.slice(0, lineStart) : `${text}\n`}${closing}`;
  }
  let closers = scan.code === undefined ? '' : scan.code.run;
  for (let k = scan.stack.length - 1; k >= 0; k--) closers += scan.stack[k];
  if (pendingBlank) {
    if (closers !== '') result = result.slice(0, lineStart - 1);
    return result + closers;
  }
  if (closers === '' && result === text) return text;
  // What the completion makes of the last line must start the block the line starts now.
  const completed = result.slice(lineStart) + closers;
  if (lineShape(completed) === lineShape(text.slice(lineStart))) return result + closers;
  // Left with nothing but markers, the line is left out, and with it the closers of a block it
  // started; otherwise it stays as it is.
  LINE_CONTAINER_PREFIX.lastIndex = 0;
  LINE_CONTAINER_PREFIX.test(completed);
  if (!MARKERS_ONLY.test(completed.slice(LINE_CONTAINER_PREFIX.lastIndex))) return text;
  return result.slice(0, Math.max(0, lineStart - 1)) + (blockStart >= lineStart ? '' : closers);
}

const SETEXT_DASHES = / {0,3}-+[ \t]*$/y;

/**
 * The block a line starts, as far as a completion can change it: its containers' markers, then
 * nothing, indented code, a fence, only markers, a heading, a setext underline, HTML or text.
 */
function lineShape(line: string): string {
  let shape = '';
  let pos = 0;
  for (;;) {
    if (matchesAt(THEMATIC_BREAK, line, pos)) return `${shape}hr`;
    const quote = quoteEnd(line, pos);
    if (quote >= 0) {
      shape += '>';
      pos = quote;
      continue;
    }
    const item = listMarkerEnd(line, pos);
    if (item === undefined) break;
    shape += `-${item.indent}`;
    pos = item.end;
  }
  const first = firstFilled(line, pos);
  // A bare marker, after a paragraph, is a setext underline.
  if (first === line.length) return `${shape}.`;
  if (first - pos >= 4) return `${shape}code`;
  if (fenceOpenerAt(line, pos) !== undefined) return `${shape}f`;
  if (MARKERS_ONLY.test(line.slice(first))) return `${shape}m`;
  if (matchesAt(ATX_HEADING, line, pos)) return `${shape}h`;
  if (matchesAt(SETEXT_EQUALS, line, pos) || matchesAt(SETEXT_DASHES, line, pos))
    return `${shape}s`;
  if (line.charAt(first) === '<') {
    for (const block of HTML_BLOCKS) if (matchesAt(block.start, line, pos)) return `${shape}<`;
  }
  return `${shape}t`;
}

/**
 * Scans the inline text of one line, from `start` to `end` of `text`, into `scan`. A run that
 * can only open, at the very end of the text, is handed to `dangling`; so is an inline code
 * span opened there. In a table row a cell border starts the next cell.
 */
function scanInline(
  text: string,
  start: number,
  end: number,
  scan: InlineScan,
  table: boolean,
  dangling: (run: string) => void,
): void {
  const stack = scan.stack;
  let i = start;
  while (i < end) {
    const char = text.charAt(i);
    if (char === '\\') {
      i += 2;
      continue;
    }
    if (char === '|' && table) {
      scan.reset();
      i += 1;
      continue;
    }
    if (char === '`') {
      const run = runAt(text, i, end);
      const code = scan.code;
      if (code === undefined) scan.code = { run, end: i + run.length };
      else if (run === code.run) scan.code = undefined;
      i += run.length;
      if (scan.code !== undefined && scan.code.end === text.length) {
        dangling(run);
        scan.code = undefined;
      }
      continue;
    }
    if (scan.code !== undefined || (char !== '*' && char !== '_' && char !== '~')) {
      i += 1;
      continue;
    }
    const run = runAt(text, i, end);
    const runEnd = i + run.length;
    const before = i === start ? ' ' : text.charAt(i - 1);
    const after = runEnd >= end ? ' ' : text.charAt(runEnd);
    i = runEnd;
    if (run.length > 3 || (char === '~' && run.length !== 2)) continue;
    if (stack.length > 0 && stack[stack.length - 1] === run && !WHITESPACE.test(before)) {
      stack.pop();
    } else if (WHITESPACE.test(after) || (char === '_' && ASCII_ALPHANUMERIC.test(before))) {
      // A run that cannot open; at the very end it is an opener still waiting for its text.
      if (runEnd === text.length) dangling(run);
    } else {
      stack.push(run);
    }
  }
}

/** An ASCII control character or ASCII punctuation: what markdown may give a meaning to. */
function isMarkdownSyntax(code: number): boolean {
  return (
    code <= 31 ||
    code === 127 ||
    (code >= 33 && code <= 47) ||
    (code >= 58 && code <= 64) ||
    (code >= 91 && code <= 96) ||
    (code >= 123 && code <= 126)
  );
}

const TRAILING_SPACES = / +$/;

/**
 * Whether a segment can be drawn as plain text, without the markdown renderer. With
 * `trailingSpaces` (a paragraph that collapses white space, as the renderer's own does) it may
 * end in spaces, which such a paragraph does not show either: a reply being revealed often
 * stops for a frame just after a space.
 */
export function isPlainSegment(text: string, trailingSpaces = false): boolean {
  const body = trailingSpaces ? text.replace(TRAILING_SPACES, '') : text;
  if (body === '' || body !== body.trim()) return false;
  for (let i = 0; i < text.length; i++) {
    if (isMarkdownSyntax(text.charCodeAt(i))) return false;
  }
  return true;
}

/**
 * Fullwidth punctuation that the browser's default punctuation trimming (`text-spacing-trim`)
 * pairs up with its neighbours.
 */
const FULLWIDTH_PUNCTUATION_RANGES: readonly (readonly [number, number])[] = [
  [0x2018, 0x201f],
  [0x2026, 0x2026],
  [0x3000, 0x303f],
  [0xff01, 0xff0f],
  [0xff1a, 0xff20],
  [0xff3b, 0xff40],
  [0xff5b, 0xff65],
];
/** The length from which a run of fullwidth punctuation counts as long. */
const LONG_RUN = 32;

const hex = (code: number): string => `\\u${code.toString(16).padStart(4, '0')}`;
const FULLWIDTH_PUNCTUATION_RUN = new RegExp(
  `[${FULLWIDTH_PUNCTUATION_RANGES.map(([from, to]) => `${hex(from)}-${hex(to)}`).join('')}]{${LONG_RUN},}`,
);

/** One character of such punctuation, by its UTF-16 code (a growth check reads every one). */
function isFullwidthPunctuation(code: number): boolean {
  for (const [from, to] of FULLWIDTH_PUNCTUATION_RANGES) {
    if (code < from) return false;
    if (code <= to) return true;
  }
  return false;
}

/**
 * Whether a text holds a long run of consecutive fullwidth punctuation. Chromium lays out
 * such a run in time quadratic in its length under the default punctuation trimming (a few
 * thousand marks take seconds on every layout), so it is drawn without the trimming; shorter
 * runs keep it.
 */
export function hasLongPunctuationRun(text: string): boolean {
  return FULLWIDTH_PUNCTUATION_RUN.test(text);
}

/**
 * The segments a live body draws: while it is being revealed (`completing`), the last one is
 * completed so that unfinished markup renders as the final text will.
 */
export function liveSegments(
  text: string,
  completing: boolean,
  segmented: SegmentedText = segmentText(text),
): string[] {
  const segments = [...segmented.segments];
  const last = segments.length - 1;
  if (completing && last >= 0) segments[last] = completeStreamingMarkdown(segments[last] ?? '');
  return segments;
}

/**
 * A body's last segment drawn as plain text, as far as a growth check needs it: the next check
 * reads only the characters appended, never the segment or the body again.
 */
export interface PlainTail {
  readonly text: string;
  /** It holds a long run of fullwidth punctuation. */
  readonly longRun: boolean;
  /** The fullwidth punctuation it ends in, counted up to a long run. */
  readonly trailingRun: number;
}

/**
 * The last segment `tail` of a body `drawn` when it is plain and the body ends in it, so that
 * plain characters appended to the body append to it; otherwise undefined.
 */
export function plainTail(drawn: string, tail: string): PlainTail | undefined {
  if (!drawn.endsWith(tail) || !isPlainSegment(tail, true)) return undefined;
  let trailingRun = 0;
  for (let i = tail.length - 1; i >= 0 && trailingRun < LONG_RUN; i--) {
    if (!isFullwidthPunctuation(tail.charCodeAt(i))) break;
    trailingRun += 1;
  }
  return { text: tail, longRun: hasLongPunctuationRun(tail), trailingRun };
}

/**
 * The last segment after `added` is appended to its body, when those are plain characters (no
 * markdown characters, no line break) that leave it plain text of the same kind: then no
 * earlier segment changes and the drawn paragraph can take them as they are. Otherwise
 * undefined. It reads only `added`.
 */
export function growPlainTail(tail: PlainTail, added: string): PlainTail | undefined {
  if (added === '') return undefined;
  let trailingRun = tail.trailingRun;
  // A long run may start and end within `added`.
  let longRun = tail.longRun;
  for (let i = 0; i < added.length; i++) {
    const code = added.charCodeAt(i);
    if (isMarkdownSyntax(code)) return undefined;
    if (!isFullwidthPunctuation(code)) trailingRun = 0;
    else if (trailingRun < LONG_RUN) {
      trailingRun += 1;
      if (trailingRun === LONG_RUN) longRun = true;
    }
  }
  // The tail's own text starts and ends (before its spaces) with what is not white space; only
  // the new end can break that.
  for (let i = added.length - 1; i >= 0; i--) {
    const char = added.charAt(i);
    if (char === ' ') continue;
    if (WHITESPACE.test(char)) return undefined;
    break;
  }
  if (longRun !== tail.longRun) return undefined;
  return { text: tail.text + added, longRun, trailingRun };
}

/**
 * Whether `added`, appended to a body that ends in a plain last segment, leaves every segment
 * as it was drawn: line breaks alone end the paragraph, and what they start is cut only once
 * text follows them.
 */
export function onlyEndsPlainTail(added: string): boolean {
  if (added === '') return false;
  for (let i = 0; i < added.length; i++) if (added.charCodeAt(i) !== 10) return false;
  return true;
}

export interface TextSpan {
  readonly text: string;
  readonly bold: boolean;
}

const BOLD = /\*\*(.+?)\*\*/g;

/** The spans of a paragraph that knows only bold ("**…**"). */
export function boldSpans(paragraph: string): TextSpan[] {
  const spans: TextSpan[] = [];
  let last = 0;
  for (const match of paragraph.matchAll(BOLD)) {
    if (match.index > last) spans.push({ text: paragraph.slice(last, match.index), bold: false });
    spans.push({ text: match[1] ?? '', bold: true });
    last = match.index + match[0].length;
  }
  spans.push({ text: paragraph.slice(last), bold: false });
  return spans;
}
