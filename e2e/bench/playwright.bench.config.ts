// The browser benchmarks (chat page, activity feed, voice wave, start-up sizes, Lighthouse): not
// part of the browser suite; run with
// `npx vite build && npx playwright test --config e2e/bench/playwright.bench.config.ts`.
import { defineConfig } from '@playwright/test';
import base from '../../playwright.config.ts';

export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: '**/*.bench.ts',
  fullyParallel: false,
  workers: 1,
  timeout: 240_000,
});
