/**
 * Where a long live paragraph may be cut into a frozen block and the text after it. Each append
 * makes the browser lay out again the whole text node it lands in, so a paragraph of thousands
 * of characters would cost more on every frame; the writer moves the completed lines of its
 * settled text into `display: block` spans before the live text, whose layout the browser keeps.
 * The cut must fall where a line starts, so the text after it breaks into the same lines as
 * before; these functions find such a place from the laid-out line boxes, and are called only
 * where layout is clean (a resize observer's callback), so they never force one.
 */

/**
 * The settled text node is cut once it holds this many characters… A frame lays out the text
 * after the last cut again, whose cost grows with its length (break-all text most: ~0.75 µs a
 * character), so the cuts come often and keep it short.
 */
export const FREEZE_AT = 300;
/** …at the start of a line at least this many characters before its end. */
export const KEEP_LIVE = 80;
/** Frozen blocks per group: the paragraph's own children stay few however long it grows. */
export const BLOCKS_PER_GROUP = 16;

interface Box {
  readonly top: number;
  readonly bottom: number;
}

function boxOf(range: Range, node: Text, offset: number): Box | undefined {
  range.setStart(node, offset);
  range.setEnd(node, offset + 1);
  const rects = range.getClientRects();
  const first = rects[0];
  return first === undefined || first.height === 0 ? undefined : first;
}

/** Boxes on one line overlap vertically (glyphs of different fonts have different heights). */
function sameLine(a: Box, b: Box): boolean {
  return a.top < b.bottom && b.top < a.bottom;
}

/**
 * The offset in `node` where the line holding its character at `offset` starts, or undefined
 * when the line boxes do not show it plainly (the first line, a character without a box).
 */
export function lineStartAt(node: Text, offset: number): number | undefined {
  const range = node.ownerDocument.createRange();
  const line = boxOf(range, node, offset);
  if (line === undefined) return undefined;
  let low = 0;
  let high = offset;
  while (low < high) {
    const middle = Math.floor((low + high) / 2);
    const box = boxOf(range, node, middle);
    if (box !== undefined && sameLine(box, line)) high = middle;
    else low = middle + 1;
  }
  if (low === 0) return undefined;
  const start = boxOf(range, node, low);
  const before = boxOf(range, node, low - 1);
  if (start === undefined || before === undefined) return undefined;
  return sameLine(start, line) && before.bottom <= line.top ? low : undefined;
}

const LETTER = /^[\p{L}\p{N}]/u;
const SPACE = /^\s/u;

/**
 * Whether a block may end before `text[at]` and leave the line after it as it was. A block's
 * first line sets opening punctuation full width where a wrapped line trims it, and adjacent
 * punctuation is trimmed in pairs, so unless the paragraph trims nothing the line must start
 * with a letter or digit.
 */
export function cutsCleanly(text: string, at: number, trims: boolean): boolean {
  const head = text.slice(at, at + 2);
  return trims ? LETTER.test(head) : head !== '' && !SPACE.test(head);
}

/** Where to cut the settled `node` at the start of one of its last lines, if anywhere. */
export function freezePoint(node: Text, trims: boolean): number | undefined {
  const text = node.data;
  let offset = text.length - KEEP_LIVE;
  // A few lines back at most: the next growth tries again.
  for (let tries = 0; tries < 3 && offset > 0; tries += 1) {
    const start = lineStartAt(node, offset);
    if (start === undefined) return undefined;
    if (cutsCleanly(text, start, trims)) return start;
    offset = start - 1;
  }
  return undefined;
}
