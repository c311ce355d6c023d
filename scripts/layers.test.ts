/*
 * Checks the layer rules on made-up sources: `checkFile` gets one path and its text, `findCycles`
 * a map of paths to texts, so no project file has to exist. Importing `layers.mjs` runs no check
 * by itself, because its command-line part runs only when that script is the one started. The
 * paths matter as much as the texts, since layer and exemption are both worked out from the path.
 */
import { describe, expect, it } from 'vitest';
import { checkFile, findCycles } from './layers.mjs';

describe('layer check', () => {
  it.each([
    ['src/features/auth/a.ts', "import { x } from '#app/dependencies.ts';", 'may not import "app"'],
    [
      'src/core/network/a.ts',
      "import { x } from '#features/auth/b.ts';",
      'may not import "features"',
    ],
    ['src/host/a.ts', "import { x } from '#core/network/b.ts';", 'may not import "core"'],
    ['src/framework/a/b.ts', "import { x } from '../../core/c.ts';", 'by a relative path'],
    ['src/core/a/b.ts', "const m = await import('#features/x.ts');", 'may not import "features"'],
    [
      'src/core/a/b.ts',
      "import { x } from '../../../e2e/service/server.ts';",
      "browser tests' code",
    ],
  ])('%s: %s is refused', (file, text, message) => {
    const problems = checkFile(file, text);
    // One import must give exactly one problem. For example, `../../core/c.ts` seen from
    // `src/framework/a/b.ts` resolves to `src/core/c.ts`, whose layer `core` differs from
    // `framework`.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(message);
  });

  it.each([
    ['src/app/a.ts', "import { x } from '#features/auth/b.ts';"],
    ['src/features/a/b.ts', "import { x } from '#core/c.ts';\nimport { y } from '../c/d.ts';"],
    ['src/features/auth/a.ts', "import { x } from '#features/help/b.tsx';"],
    ['src/main.tsx', "const host = await import('#host/index.ts');"],
    ['src/features/a/b.test.ts', "import { x } from '#app/dependencies.ts';"],
    ['src/testing/fake.ts', "import { x } from '#app/dependencies.ts';"],
    ['src/host/a.ts', "import { version } from '../../package.json';"],
  ])('%s: %s is allowed', (file, text) => {
    expect(checkFile(file, text)).toEqual([]);
  });
});

describe('import circle check', () => {
  const a = 'src/features/x/a.tsx';
  const b = 'src/features/x/b.tsx';
  const c = 'src/features/y/c.ts';

  it('names a circle through relative, aliased and re-exporting imports', () => {
    const files = new Map([
      [a, "import { B } from './b.tsx';"],
      [b, "export { C } from '#features/y/c.ts';"],
      [c, "import {\n  A,\n  type Props,\n} from '../x/a.tsx';"],
    ]);
    // The circle is written from the file that sorts first, so the order of the map does not
    // matter. `type Props` inside the braces does not make the import of `c` type-only; only
    // `type` right after the keyword does.
    expect(findCycles(files)).toEqual([`${a} → ${b} → ${c} → ${a}`]);
  });

  it.each([
    ['a type-only import', "import type { A } from './a.tsx';"],
    ['a type-only re-export', "export type { A } from './a.tsx';"],
    ['an import on demand', "const A = lazy(() => import('./a.tsx'));"],
    ['an import in a comment', "// import { A } from './a.tsx';"],
  ])('leaves out %s', (_, text) => {
    // `a` already imports `b`, so if the text were counted as a run-time import the result would
    // be one circle, a → b → a.
    const files = new Map([
      [a, "import { B } from './b.tsx';"],
      [b, text],
    ]);
    expect(findCycles(files)).toEqual([]);
  });

  it('leaves out tests and shared test code', () => {
    // Two would-be circles, each through an exempt file: exempt files never enter the graph, and
    // imports that lead to them are skipped.
    const files = new Map([
      [a, "import { T } from './a.test.tsx';"],
      ['src/features/x/a.test.tsx', "import { A } from './a.tsx';"],
      [b, "import { F } from '#testing/fake.ts';"],
      ['src/testing/fake.ts', "import { B } from '#features/x/b.tsx';"],
    ]);
    expect(findCycles(files)).toEqual([]);
  });
});
