// Writes the product's icon assets to src/assets/icons/: each name takes a shape of the
// lucide-static set (ISC licence, copied beside the assets), filled where the name asks for a
// solid mark; the few marks no shape of the set fits are drawn here.
// `node scripts/icons.mjs` writes the files; `--check` only reports files that differ or are
// missing and exits with 1 when there are any.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = join(root, 'node_modules/lucide-static/icons');
const licence = join(root, 'node_modules/lucide-static/LICENSE');
const targetDir = join(root, 'src/assets/icons');

/** Our name → a lucide shape, optionally filled. */
const fromSet = {
  phone: 'phone',
  'phone-in': 'phone-incoming',
  'phone-x': 'phone-off',
  check: 'check',
  chev: 'chevron-right',
  back: 'chevron-left',
  'arrow-left': 'arrow-left',
  shield: 'shield',
  'shield-check': 'shield-check',
  'shield-alert': 'shield-alert',
  user: 'user',
  users: 'users',
  gear: 'settings',
  mic: 'mic',
  up: 'arrow-up',
  plus: 'plus',
  copy: 'copy',
  vol: 'volume-2',
  'vol-x': 'volume-x',
  redo: 'rotate-cw',
  alert: 'triangle-alert',
  'alert-circle': 'circle-alert',
  info: 'info',
  todo: 'list-todo',
  tune: 'sliders-horizontal',
  hash: 'hash',
  cal: 'calendar',
  'cal-ok': 'calendar-check',
  spark: 'sparkles',
  play: 'play',
  'play-fill': { shape: 'play', filled: true },
  keypad: 'grip',
  keyboard: 'keyboard',
  list: 'list',
  more: 'ellipsis',
  bulb: 'lightbulb',
  headset: 'headphones',
  ask: 'message-circle-question-mark',
  bubble: 'message-circle',
  wave: 'audio-lines',
  doc: 'file-text',
  hour: 'hourglass',
  contrast: 'contrast',
  feed: 'layout-list',
  'feed-s': { shape: 'layout-list', filled: true },
  pin: 'pin',
  search: 'search',
  clock: 'clock',
  x: 'x',
  box: 'package',
  meet: 'presentation',
  busy: 'briefcase',
  plane: 'plane',
  book: 'book-open',
  run: 'footprints',
  coffee: 'coffee',
  eye: 'eye',
  filter: 'funnel',
  bank: 'landmark',
  bowl: 'soup',
  palm: 'tree-palm',
  moon: 'moon',
  dnd: 'bell-off',
  music: 'music',
  game: 'gamepad-2',
  block: 'ban',
  smile: 'smile',
  bell: 'bell',
  popup: 'app-window',
  'background-run': 'battery-charging',
  contacts: 'book-user',
  msg: 'message-square',
  'refresh-cw': 'refresh-cw',
  'cloud-off': 'cloud-off',
  car: 'car',
  home: 'house',
  // The finger that points at the call key in dial previews.
  finger: 'pointer',
  // The running step of the assistant's process, by what it does.
  'process-thinking': 'brain',
  'process-memory': 'bookmark',
  'process-capability': 'wrench',
  'process-answer': 'pen-line',
  'process-draft': 'file-pen-line',
  'process-web': 'globe',
  'process-action': 'zap',
  'process-lookup': 'search',
};

const svg = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">\n${body}\n</svg>\n`;

/** Marks drawn here: solid ones knock their inner sign out with a mask. */
const drawn = {
  // A solid disc with the tick cut out: the chosen option.
  'check-chosen': svg(
    [
      '  <mask id="tick"><rect width="24" height="24" fill="#fff" stroke="none" /><path d="m7.6 12.3 3 3 5.8-6.2" stroke="#000" stroke-width="2.2" /></mask>',
      '  <circle cx="12" cy="12" r="10" fill="currentColor" stroke="none" mask="url(#tick)" />',
    ].join('\n'),
  ),
  // A heavy tick that fills its box, for small progress circles.
  'check-progress': svg('  <path d="M4.5 12.5 9.5 17.5 19.5 7" stroke-width="3.2" />'),
  // The warning triangle, solid, with the exclamation cut out.
  'alert-filled': svg(
    [
      '  <mask id="sign"><rect width="24" height="24" fill="#fff" stroke="none" /><path d="M12 9v4" stroke="#000" /><path d="M12 17h.01" stroke="#000" /></mask>',
      '  <path d="m21.73 18-8-14a2 2 0 0 0-3.48 0l-8 14A2 2 0 0 0 4 21h16a2 2 0 0 0 1.73-3Z" fill="currentColor" mask="url(#sign)" />',
    ].join('\n'),
  ),
  // A solid four-pointed star with concave sides.
  spark4: svg(
    '  <path d="M12 2.5Q13.1 10.9 21.5 12 13.1 13.1 12 21.5 10.9 13.1 2.5 12 10.9 10.9 12 2.5Z" fill="currentColor" stroke-width="1" />',
  ),
  'stop-fill': svg(
    '  <rect x="5" y="5" width="14" height="14" rx="2.5" fill="currentColor" stroke="none" />',
  ),
  // Finish a recording: a bold tick.
  'remark-check': svg('  <path d="M5 12.5 10 17.5 19 7.5" stroke-width="2.6" />'),
  // Pause a playing preview: two solid bars.
  'remark-pause': svg(
    [
      '  <rect x="6" y="5" width="4" height="14" rx="1.5" fill="currentColor" stroke="none" />',
      '  <rect x="14" y="5" width="4" height="14" rx="1.5" fill="currentColor" stroke="none" />',
    ].join('\n'),
  ),
};

function fromLucide(entry) {
  const { shape, filled } = typeof entry === 'string' ? { shape: entry, filled: false } : entry;
  const text = readFileSync(join(sourceDir, `${shape}.svg`), 'utf8');
  if (!filled) return text;
  if (!text.includes('fill="none"')) throw new Error(`${shape}.svg has no fill="none" to replace`);
  return text.replace('fill="none"', 'fill="currentColor"');
}

/** The icons are decorative (drawn as masks); the controls around them carry the labels. */
function decorative(text) {
  if (!text.includes('<svg')) throw new Error('not an SVG document');
  return text.replace('<svg', '<svg aria-hidden="true"');
}

/** Every asset's file name and text. */
function renderIcons() {
  const files = new Map();
  for (const [name, entry] of Object.entries(fromSet)) {
    files.set(`${name}.svg`, decorative(fromLucide(entry)));
  }
  for (const [name, text] of Object.entries(drawn)) files.set(`${name}.svg`, decorative(text));
  files.set('LICENSE', readFileSync(licence, 'utf8'));
  return files;
}

function main() {
  const check = process.argv.includes('--check');
  const files = renderIcons();
  const stale = [];
  if (!check) mkdirSync(targetDir, { recursive: true });
  for (const [file, text] of files) {
    const path = join(targetDir, file);
    const same = existsSync(path) && readFileSync(path, 'utf8') === text;
    if (same) continue;
    if (check) stale.push(file);
    else writeFileSync(path, text);
  }
  const extra = existsSync(targetDir)
    ? readdirSync(targetDir).filter((file) => !files.has(file))
    : [];
  if (check) {
    for (const file of stale) console.error(`differs or missing: ${file}`);
    for (const file of extra) console.error(`not made by this script: ${file}`);
    process.exitCode = stale.length + extra.length > 0 ? 1 : 0;
  } else {
    console.log(`wrote ${files.size} files to ${targetDir}`);
    for (const file of extra) console.warn(`not made by this script: ${file}`);
  }
}

main();
