// Browser-test fixtures: each worker runs its own stand-in service and its own `vite preview`
// of the built app (proxying "/api" and the sample pages to that service), so tests in parallel never share state.
// A project with `appServer: 'dev'` gets the Vite development server instead (React's
// development checks on), as `npm start` serves it.
import { rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { createServer as createViteServer, type PreviewServer, preview } from 'vite';
import { ServiceControl } from './service/control.ts';
import { serviceProxy } from './service/proxy.ts';
import { startService } from './service/server.ts';

export interface AppServerOptions {
  /** What serves the app: the production build (`vite preview`) or the development server. */
  appServer: 'build' | 'dev';
}

/** Takes the worker's stand-in service down and brings it back with its records. */
export interface ServiceSwitch {
  stop(): Promise<void>;
  restart(): Promise<void>;
}

interface WorkerFixtures extends AppServerOptions {
  stack: { appUrl: string; service: ServiceControl; serviceSwitch: ServiceSwitch };
  /**
   * A Vite dev server over the project root, for harness pages that exercise one module in
   * Chromium: `page.goto(`${harnessUrl}/e2e/harness/router.html`)`. Started only when used.
   */
  harnessUrl: string;
}

interface TestFixtures {
  service: ServiceControl;
  /** Stops and restarts the stand-in service; a stopped one is started again after the test. */
  serviceSwitch: ServiceSwitch;
  /** Console errors and uncaught page errors seen during the test. */
  consoleErrors: string[];
}

export function freePort(): Promise<number> {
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

/** Serves the app on `port` with "/api" sent to `serviceUrl`; resolves with its closing. */
async function serveApp(
  kind: AppServerOptions['appServer'],
  port: number,
  serviceUrl: string,
): Promise<() => Promise<void>> {
  const proxy = serviceProxy(serviceUrl);
  if (kind === 'dev') {
    // Its own dependency cache, so the run neither waits for nor disturbs another one's.
    const cacheDir = join(tmpdir(), `orvo-dev-server-${process.pid}-${port}`);
    const server = await createViteServer({
      configFile: 'vite.config.ts',
      logLevel: 'warn',
      cacheDir,
      server: { port, strictPort: true, proxy },
    });
    await server.listen();
    return async () => {
      await server.close();
      await rm(cacheDir, { recursive: true, force: true });
    };
  }
  const server: PreviewServer = await preview({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    preview: { port, strictPort: true, proxy },
  });
  return () => new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  appServer: ['build', { scope: 'worker', option: true }],
  stack: [
    async ({ appServer }, use) => {
      const service = await startService({ onSmsCode: () => {} });
      const port = await freePort();
      const close = await serveApp(appServer, port, service.url);
      await use({
        appUrl: `http://127.0.0.1:${port}`,
        service: new ServiceControl(service.url),
        serviceSwitch: { stop: service.stop, restart: service.restart },
      });
      await close();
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
  serviceSwitch: async ({ stack }, use) => {
    await use(stack.serviceSwitch);
    await stack.serviceSwitch.restart();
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
