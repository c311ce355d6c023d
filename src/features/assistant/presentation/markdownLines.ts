/**
 * Line-level reading of markdown blocks for a body still being written: the container markers
 * before a line's text, fences, HTML blocks, rules and headings, as CommonMark starts them.
 */

/** Container markers before a line's own text: block quote markers, list markers, indentation. */
export const CONTAINER_PREFIX =
  '(?:[ \\t]*(?:>|[-+*](?=[ \\t]|$)|\\d{1,9}[.)](?=[ \\t]|$)))*[ \\t]*';

// Sticky patterns, matched at a line's content start.
const FENCE_MARKER = / {0,3}(`{3,}|~{3,})/y;
export const THEMATIC_BREAK = / {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/y;
export const ATX_HEADING = / {0,3}#{1,6}(?:[ \t]|$)/y;
export const SETEXT_EQUALS = / {0,3}=+[ \t]*$/y;
export const TABLE_DELIMITER = / {0,3}\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/y;
const HTML_BLOCK_NAMES =
  'address|article|aside|base|basefont|blockquote|body|caption|center|col|colgroup|dd|details|' +
  'dialog|dir|div|dl|dt|fieldset|figcaption|figure|footer|form|frame|frameset|h[1-6]|head|' +
  'header|hr|html|iframe|legend|li|link|main|menu|menuitem|nav|noframes|ol|optgroup|option|p|' +
  'param|search|section|summary|table|tbody|td|tfoot|th|thead|title|tr|track|ul';
const HTML_ATTRIBUTE = `[ \\t]+[A-Za-z_:][\\w.:-]*(?:[ \\t]*=[ \\t]*(?:[^\\s"'=<>\`]+|'[^']*'|"[^"]*"))?`;
/** HTML blocks by how they start, each with the end that closes it (none: a blank line). */
export const HTML_BLOCKS: readonly {
  readonly start: RegExp;
  readonly end?: RegExp;
  readonly interrupts: boolean;
}[] = [
  {
    start: / {0,3}<(?:script|pre|style|textarea)(?:[ \t>]|$)/iy,
    end: /<\/(?:script|pre|style|textarea)>/i,
    interrupts: true,
  },
  { start: / {0,3}<!--/y, end: /-->/, interrupts: true },
  { start: / {0,3}<\?/y, end: /\?>/, interrupts: true },
  { start: / {0,3}<![A-Za-z]/y, end: />/, interrupts: true },
  { start: / {0,3}<!\[CDATA\[/y, end: /\]\]>/, interrupts: true },
  { start: new RegExp(` {0,3}</?(?:${HTML_BLOCK_NAMES})(?:[ \\t]|/?>|$)`, 'iy'), interrupts: true },
  {
    start: new RegExp(
      ` {0,3}(?:<[A-Za-z][A-Za-z0-9-]*(?:${HTML_ATTRIBUTE})*[ \\t]*/?>|</[A-Za-z][A-Za-z0-9-]*[ \\t]*>)[ \\t]*$`,
      'y',
    ),
    interrupts: false,
  },
];

export function matchesAt(pattern: RegExp, text: string, index: number): boolean {
  pattern.lastIndex = index;
  return pattern.test(text);
}

/** The marker of a line that opens a fence at `pos`: a backtick fence's info holds no backtick. */
export function fenceOpenerAt(line: string, pos: number): string | undefined {
  FENCE_MARKER.lastIndex = pos;
  const marker = FENCE_MARKER.exec(line)?.[1];
  if (marker === undefined) return undefined;
  return marker.charAt(0) === '~' || !line.includes('`', FENCE_MARKER.lastIndex)
    ? marker
    : undefined;
}

/** A block quote among a line's containers; any other container is a list item's indent. */
const QUOTE = -1;

/**
 * What a line is, as `FenceTracker.take` reads it: blank (outside code and HTML), text (of a
 * paragraph, a heading, a table or a rule), code (a fence line, a line inside a fence, indented
 * code) or a line of an HTML block.
 */
type LineKind = 'blank' | 'text' | 'code' | 'html';

/**
 * Follows fenced code blocks line by line, through the block quotes and list items they sit in
 * (a fence opened inside an item ends with it and is closed at its indent), past the HTML
 * blocks whose lines are no fences.
 */
export class FenceTracker {
  /** The containers the last line left open, outermost first. */
  private readonly containers: number[] = [];
  private fence:
    | { readonly char: string; readonly length: number; readonly depth: number }
    | undefined;
  private html: { readonly end: RegExp | undefined; readonly depth: number } | undefined;
  /** The last line continues a paragraph a lazy line may continue. */
  private paragraph = false;
  /** Where the last line's own text starts, after its containers' markers. */
  contentStart = 0;
  /** The last line starts a block: a new container, or text after what no paragraph continues. */
  startsBlock = false;

  get isOpen(): boolean {
    return this.fence !== undefined;
  }

  /** The line that would close the open fence, with its containers' markers. */
  closingLine(): string | undefined {
    const fence = this.fence;
    if (fence === undefined) return undefined;
    let prefix = '';
    for (let i = 0; i < fence.depth; i++) {
      const container = this.containers[i] ?? 0;
      prefix += container === QUOTE ? '> ' : ' '.repeat(container);
    }
    return prefix + fence.char.repeat(fence.length);
  }

  /** Takes the next line. */
  take(line: string): LineKind {
    const blank = isBlank(line);
    const fence = this.fence;
    const html = this.html;
    const containers = this.containers;
    const limit = fence?.depth ?? html?.depth ?? containers.length;
    let pos = 0;
    let matched = 0;
    for (; matched < limit; matched++) {
      const container = containers[matched] ?? 0;
      const next =
        container === QUOTE ? quoteEnd(line, pos) : blank ? pos : indentEnd(line, pos, container);
      if (next < 0) break;
      pos = next;
    }
    this.contentStart = pos;
    this.startsBlock = false;
    if (fence !== undefined) {
      if (matched === fence.depth) {
        if (line.charAt(firstFilled(line, pos)) !== fence.char) return 'code';
        FENCE_MARKER.lastIndex = pos;
        const marker = FENCE_MARKER.exec(line)?.[1];
        if (
          marker !== undefined &&
          marker.charAt(0) === fence.char &&
          marker.length >= fence.length &&
          line.slice(pos).trim() === marker
        ) {
          this.fence = undefined;
        }
        return 'code';
      }
      // The fence ended with a container it was in.
      this.fence = undefined;
    } else if (html !== undefined) {
      if (matched === html.depth) {
        if (html.end === undefined ? blank : html.end.test(line.slice(pos))) this.html = undefined;
        if (!blank || html.end !== undefined) return 'html';
        this.paragraph = false;
        return 'blank';
      }
      this.html = undefined;
    }
    if (blank) {
      truncate(containers, matched);
      this.paragraph = false;
      return 'blank';
    }
    const lazy = matched < containers.length && this.paragraph;
    const kept = matched;
    let opened = false;
    for (;;) {
      const code = line.charCodeAt(firstFilled(line, pos));
      // Only "-", "*", "+", ">" or a digit may start a container.
      if (code !== 45 && code !== 42 && code !== 43 && code !== 62 && !(code >= 48 && code <= 57))
        break;
      if ((code === 45 || code === 42) && matchesAt(THEMATIC_BREAK, line, pos)) break;
      const quote = quoteEnd(line, pos);
      if (quote >= 0) {
        if (!opened) truncate(containers, matched);
        containers.push(QUOTE);
        opened = true;
        pos = quote;
        continue;
      }
      const item = listMarkerEnd(line, pos);
      if (item === undefined) break;
      if (!opened) truncate(containers, matched);
      containers.push(item.indent);
      opened = true;
      pos = item.end;
    }
    this.contentStart = pos;
    const first = firstFilled(line, pos);
    const char = line.charAt(first);
    const marker =
      (char === '`' || char === '~') && first - pos < 4 ? fenceOpenerAt(line, pos) : undefined;
    if (marker !== undefined) {
      if (!opened) truncate(containers, kept);
      this.fence = { char: marker.charAt(0), length: marker.length, depth: containers.length };
      this.paragraph = false;
      return 'code';
    }
    if (char === '<' && first - pos < 4) {
      for (const block of HTML_BLOCKS) {
        if (this.paragraph && !opened && !block.interrupts) continue;
        if (!matchesAt(block.start, line, pos)) continue;
        if (!opened) truncate(containers, kept);
        const end = block.end;
        if (end === undefined || !end.test(line.slice(first))) {
          this.html = { end, depth: containers.length };
        }
        this.paragraph = false;
        return 'html';
      }
    }
    // A line that no container takes and that starts nothing continues the paragraph lazily.
    if (!opened && !lazy) truncate(containers, kept);
    this.startsBlock = opened || !this.paragraph;
    if (
      (char === '#' && matchesAt(ATX_HEADING, line, pos)) ||
      ((char === '-' || char === '*' || char === '_') && matchesAt(THEMATIC_BREAK, line, pos))
    ) {
      this.startsBlock = true;
      this.paragraph = false;
    } else if (char === '=' && this.paragraph && !opened && matchesAt(SETEXT_EQUALS, line, pos)) {
      this.paragraph = false;
    } else if (!this.paragraph && !opened && first - pos >= 4) {
      // An indented line after what no paragraph continues is code.
      return 'code';
    } else {
      // An empty list item holds no paragraph yet.
      this.paragraph = first < line.length;
    }
    return 'text';
  }
}

const BLANK = /^\s*$/;

export function isBlank(line: string): boolean {
  for (let i = 0; i < line.length; i++) {
    const char = line.charCodeAt(i);
    if (char === 32 || (char >= 9 && char <= 13)) continue;
    // Other white space is rare: the pattern decides.
    return char >= 128 && BLANK.test(line);
  }
  return true;
}

/** Shortens `list` to `length` (setting the length of an array costs even when it stays). */
function truncate(list: number[], length: number): void {
  if (list.length > length) list.length = length;
}

/** The index of the first character from `from` that is not a space or a tab. */
export function firstFilled(line: string, from: number): number {
  let i = from;
  while (i < line.length && (line.charCodeAt(i) === 32 || line.charCodeAt(i) === 9)) i++;
  return i;
}

/** Where `columns` of indent from `from` end (a tab counts four), or -1 if the line has less. */
function indentEnd(line: string, from: number, columns: number): number {
  let width = 0;
  let i = from;
  while (width < columns && i < line.length) {
    const char = line.charCodeAt(i);
    if (char === 32) width += 1;
    else if (char === 9) width += 4;
    else return -1;
    i++;
  }
  return width >= columns ? i : -1;
}

/** Where a block quote marker at `from` ends (with the space after it), or -1 if there is none. */
export function quoteEnd(line: string, from: number): number {
  const first = firstFilled(line, from);
  if (first - from > 3 || line.charCodeAt(first) !== 62) return -1;
  const next = line.charCodeAt(first + 1);
  return next === 32 || next === 9 ? first + 2 : first + 1;
}

/** A list marker at `from`: where it ends with its spaces, and the indent of the item's text. */
export function listMarkerEnd(
  line: string,
  from: number,
): { end: number; indent: number } | undefined {
  const first = firstFilled(line, from);
  const lead = first - from;
  if (lead > 3) return undefined;
  let i = first;
  const char = line.charCodeAt(i);
  if (char === 45 || char === 43 || char === 42) {
    i += 1;
  } else {
    while (i < line.length && i - first < 9 && line.charCodeAt(i) >= 48 && line.charCodeAt(i) <= 57)
      i++;
    const mark = line.charCodeAt(i);
    if (i === first || (mark !== 46 && mark !== 41)) return undefined;
    i += 1;
  }
  const marker = i - from;
  if (i === line.length) return { end: i, indent: marker + 1 };
  const text = firstFilled(line, i);
  if (text === i) return undefined;
  const spaces = text - i;
  // Text after five spaces or more is indented code within the item; a marker alone, an empty item.
  if (spaces > 4 || text === line.length) return { end: i + 1, indent: marker + 1 };
  return { end: text, indent: marker + spaces };
}
