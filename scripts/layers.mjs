// Layer check: `app` → `features` → `core` → `framework`, `host` → `framework` only, and the
// localisation tables (`l10n`), which import nothing and only `app` uses. The developer previews
// (`dev`) run the app's own pages on canned services, so they may import the app; the app imports
// them only for the route that opens them.
// Imports that cross a layer use the package's "#layer/…" aliases; relative imports stay inside
// one layer. Tests, benchmarks and `src/testing/` may import anything.
// It also refuses a circle of run-time imports among production files: a module of the circle
// would be read before the one it imports has run, and meet its bindings still uninitialised.
// Type-only imports vanish from the build and `import()` loads after start-up, so neither counts.
// Run: node scripts/layers.mjs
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

// A static `import`/`export … from` statement: group 1 is "type " for a type-only one.
const STATIC_IMPORT =
  /(?:^|[;\n])[ \t]*(?:import|export)[ \t]+(type[ \t]+)?(?:[^;'"]*?[ \t\n}*])?from[ \t]*(['"])([^'"]+)\2/g;
const BARE_IMPORT = /(?:^|[;\n])[ \t]*import[ \t]*(['"])([^'"]+)\1/g;

/** The project paths a file imports at run time (statically), code files only. */
export function runtimeImports(file, text) {
  const specs = [];
  for (const match of text.matchAll(STATIC_IMPORT))
    if (match[1] === undefined) specs.push(match[3]);
  for (const match of text.matchAll(BARE_IMPORT)) specs.push(match[2]);
  const targets = [];
  for (const spec of specs) {
    let target;
    if (spec.startsWith('.')) {
      target = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec));
    } else if (spec.startsWith('#')) {
      target = `src/${spec.slice(1)}`;
    } else continue;
    if (/\.(ts|tsx)$/.test(target)) targets.push(target);
  }
  return targets;
}

/**
 * Circles among the run-time imports of production files, each as "a → b → … → a"; `files`
 * maps a path from the project root to its text.
 */
export function findCycles(files) {
  const graph = new Map();
  for (const [file, text] of files) {
    if (!file.startsWith('src/') || isExempt(file)) continue;
    graph.set(file, runtimeImports(file, text));
  }
  // Tarjan's strongly connected components; each component of two or more files, or a file
  // importing itself, holds a circle.
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const components = [];
  let next = 0;
  const visit = (file) => {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!graph.has(target)) continue;
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file), low.get(target)));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file), index.get(target)));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    const self = (graph.get(file) ?? []).includes(file);
    if (component.length > 1 || self) components.push(new Set(component));
  };
  for (const file of [...graph.keys()].sort()) if (!index.has(file)) visit(file);
  return components.map((component) => circleIn(graph, component).join(' → '));
}

/** One shortest circle through the first file of a strongly connected component. */
function circleIn(graph, component) {
  const start = [...component].sort()[0];
  const from = new Map([[start, undefined]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const target of graph.get(file) ?? []) {
      if (!component.has(target)) continue;
      if (target === start) {
        const circle = [start];
        for (let at = file; at !== start; at = from.get(at)) circle.splice(1, 0, at);
        return [...circle, start];
      }
      if (!from.has(target)) {
        from.set(target, file);
        queue.push(target);
      }
    }
  }
  return [start, start];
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
  const files = new Map(walk('src', []).map((file) => [file, fs.readFileSync(file, 'utf8')]));
  const problems = [...files].flatMap(([file, text]) => checkFile(file, text));
  for (const problem of problems) console.error(problem);
  const cycles = findCycles(files);
  for (const cycle of cycles) console.error(`import circle: ${cycle}`);
  if (problems.length > 0)
    console.error(`\n${problems.length} import(s) cross a layer the wrong way`);
  if (cycles.length > 0) console.error(`\n${cycles.length} circle(s) of run-time imports`);
  if (problems.length > 0 || cycles.length > 0) process.exit(1);
  console.log('layers: every import goes the allowed way, and no run-time import goes round');
}
