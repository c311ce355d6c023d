// Layer check: `app` → `features` → `core` → `framework`, `host` → `framework` only, and the
// localisation tables (`l10n`), which import nothing and only `app` uses. The developer previews
// (`dev`) run the app's own pages on canned services, so they may import the app; the app imports
// them only for the route that opens them.
// Imports that cross a layer use the package's "#layer/…" aliases; relative imports stay inside
// one layer. Tests, benchmarks and `src/testing/` may import anything. Run: node scripts/layers.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** What each layer of `src/` may import besides itself. */
export const ALLOWED = {
  app: ['features', 'core', 'framework', 'host', 'l10n', 'dev'],
  dev: ['app', 'features', 'core', 'framework', 'host'],
  features: ['core', 'framework'],
  core: ['framework'],
  framework: [],
  host: ['framework'],
  l10n: [],
};

const IMPORT = /(?:\bfrom\s+|\bimport\s*\(\s*|\bimport\s+)(['"])([^'"]+)\1/g;

/** The layer of a file given by its path from the project root, or undefined outside `src/`. */
export function layerOf(file) {
  const parts = file.split('/');
  if (parts[0] !== 'src') return undefined;
  if (parts.length === 2) return 'app';
  return parts[1];
}

function isExempt(file) {
  return /\.(test|bench)\.tsx?$/.test(file) || file.startsWith('src/testing/');
}

/** Problems in one file's text, as "file: message" lines. */
export function checkFile(file, text) {
  if (!file.startsWith('src/') || isExempt(file)) return [];
  const from = layerOf(file);
  const problems = [];
  for (const match of text.matchAll(IMPORT)) {
    const spec = match[2];
    let target;
    if (spec.startsWith('.')) {
      target = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec));
      const to = layerOf(target);
      if (target.startsWith('e2e/')) {
        problems.push(`${file}: imports the browser tests' code (${spec})`);
        continue;
      }
      if (to !== undefined && to !== from && to !== 'assets') {
        problems.push(`${file}: crosses into "${to}" by a relative path (${spec}); use #${to}/…`);
      }
    } else if (spec.startsWith('#')) {
      const to = spec.slice(1).split('/')[0];
      // Another folder of the same layer (one feature using another) may be named by alias.
      if (to === from) continue;
      const allowed = ALLOWED[from] ?? [];
      if (!allowed.includes(to))
        problems.push(`${file}: "${from}" may not import "${to}" (${spec})`);
    }
  }
  return problems;
}

function walk(dir, out) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) walk(file, out);
    else if (/\.(ts|tsx)$/.test(entry.name)) out.push(file);
  }
  return out;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  process.chdir(root);
  const problems = walk('src', []).flatMap((file) =>
    checkFile(file, fs.readFileSync(file, 'utf8')),
  );
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) {
    console.error(`\n${problems.length} import(s) cross a layer the wrong way`);
    process.exit(1);
  }
  console.log('layers: every import goes the allowed way');
}
