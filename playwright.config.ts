import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './e2e/chromium.ts';
import type { AppServerOptions } from './e2e/fixtures.ts';

// The walk through the app on the development server (React's development checks on).
const DEV_SERVER_SPEC = '**/devServer.spec.ts';

export default defineConfig<AppServerOptions>({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  timeout: 30_000,
  // A fresh CI machine compiles each worker's dev-server modules on first use and runs four
  // browsers at once: waits get more room there than on a warm developer machine.
  expect: { timeout: process.env.CI ? 15_000 : 5_000 },
  reporter: process.env.CI ? [['list'], ['html', { open: 'never' }]] : 'list',
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS],
    },
  },
  projects: [
    { name: 'build', testIgnore: DEV_SERVER_SPEC },
    { name: 'dev server', testMatch: DEV_SERVER_SPEC, use: { appServer: 'dev' } },
  ],
});
