// Size budget: the gzip size of the JavaScript each first screen loads (the privacy consent,
// the login, home for a restored session), read from the production build's manifest. A screen
// loads the entry and, along its start-up path, each dynamic chunk with the chunks it imports
// statically. Fails when an enforced screen is above BUDGET_KB; the others are reported. Home
// counts the owner engine's chunk: a signed-in account's first screen is decided once the engine
// has started. Run after `vite build`.
import { readFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET_KB = 150;
const dist = 'dist';

const startup = ['src/host/index.ts', 'src/app/bootstrap.tsx'];
const app = [...startup, 'src/app/AgentApp.tsx', 'src/app/appStartup.tsx'];
const enforced = new Set(['privacy consent']);
const screens = {
  'privacy consent': [...startup, 'src/features/auth/consent/PrivacyConsentApp.tsx'],
  // The sign-in form is drawn inside the chat page.
  login: [...app, 'src/app/chatPageCode.ts'],
  // A signed-in account's home waits for the engine, which decides the first screen.
  home: [...app, 'src/app/ownerEngine.ts', 'src/app/HomeRoute.tsx'],
};

const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));

/** The manifest key of a source module: its path, or for a chunk keyed by name, that name. */
function keyOf(source) {
  if (manifest[source] !== undefined) return source;
  const name = basename(source, extname(source));
  const key = Object.keys(manifest).find(
    (k) => manifest[k].isDynamicEntry === true && manifest[k].name === name,
  );
  if (key === undefined) throw new Error(`${source} is no chunk of the build`);
  return key;
}

function collect(key, files) {
  const chunk = manifest[key];
  if (chunk === undefined) throw new Error(`the manifest has no ${key}`);
  if (files.has(chunk.file)) return;
  files.add(chunk.file);
  for (const imported of chunk.imports ?? []) collect(imported, files);
}

const gzipSizes = new Map();
function gzipSize(file) {
  let size = gzipSizes.get(file);
  if (size === undefined) {
    size = gzipSync(readFileSync(join(dist, file))).length;
    gzipSizes.set(file, size);
  }
  return size;
}

let failed = false;
// The entry awaits its dynamic imports at the top level: a chunk importing it never runs.
for (const [key, chunk] of Object.entries(manifest)) {
  if ((chunk.imports ?? []).includes('index.html')) {
    console.log(`✗ ${key} imports the entry chunk, which waits on it: start-up would hang`);
    failed = true;
  }
}
for (const [screen, sources] of Object.entries(screens)) {
  const files = new Set();
  collect('index.html', files);
  for (const source of sources) collect(keyOf(source), files);
  const scripts = [...files].filter((file) => file.endsWith('.js'));
  const kb = scripts.reduce((sum, file) => sum + gzipSize(file), 0) / 1024;
  const over = kb > BUDGET_KB;
  if (enforced.has(screen)) failed ||= over;
  const mark = over ? (enforced.has(screen) ? '✗' : '·') : '✓';
  console.log(
    `${mark} ${screen}: ${kb.toFixed(1)} KB gzip JavaScript in ${scripts.length} files (budget ${BUDGET_KB} KB)`,
  );
}
if (failed) process.exit(1);
