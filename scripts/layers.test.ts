import { describe, expect, it } from 'vitest';
import { checkFile } from './layers.mjs';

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
