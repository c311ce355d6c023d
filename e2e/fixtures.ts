// Browser-test fixtures: each worker runs its own stand-in service and its own `vite preview`
// of the built app (proxying "/api" to that service), so tests in parallel never share state.
import { createServer } from 'node:net';
import { test as base, expect, type Page } from '@playwright/test';
import { createServer as createViteServer, type PreviewServer, preview } from 'vite';
import { ServiceControl } from './service/control.ts';
import { startService } from './service/server.ts';

interface WorkerFixtures {
  stack: { appUrl: string; service: ServiceControl };
  /**
   * A Vite dev server over the project root, for harness pages that exercise one module in
   * Chromium: `page.goto(`${harnessUrl}/e2e/harness/router.html`)`. Started only when used.
   */
  harnessUrl: string;
}

interface TestFixtures {
  service: ServiceControl;
  /** Console errors and uncaught page errors seen during the test. */
  consoleErrors: string[];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  stack: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright needs the destructuring pattern.
    async ({}, use) => {
      const service = await startService({ onSmsCode: () => {} });
      const port = await freePort();
      const server: PreviewServer = await preview({
        configFile: 'vite.config.ts',
        logLevel: 'warn',
        preview: {
          port,
          strictPort: true,
          proxy: { '/api': { target: service.url, ws: true } },
        },
      });
      await use({ appUrl: `http://127.0.0.1:${port}`, service: new ServiceControl(service.url) });
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      await service.close();
    },
    { scope: 'worker' },
  ],
  harnessUrl: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright needs the destructuring pattern.
    async ({}, use) => {
      const port = await freePort();
      const server = await createViteServer({
        configFile: 'vite.config.ts',
        logLevel: 'warn',
        server: { port, strictPort: true, hmr: false },
      });
      await server.listen();
      await use(`http://127.0.0.1:${port}`);
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ stack }, use) => {
    await use(stack.appUrl);
  },
  service: async ({ stack }, use) => {
    await stack.service.reset();
    await use(stack.service);
  },
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    await use(errors);
  },
});

export { expect, type Page };
