import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    // Node by default; a component test opts into a DOM with `// @vitest-environment happy-dom`.
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'e2e/service/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['src/testing/setup.ts'],
    pool: 'threads',
    restoreMocks: true,
    // Some tests run real streams over loopback; a loaded machine needs more than the default.
    testTimeout: 15_000,
    unstubGlobals: true,
    unstubEnvs: true,
  },
});
