// `npm start`: the stand-in business service and the Vite dev server together.
// The dev server proxies "/api" to the service; the service prints the SMS codes it "sends".
// Both run as direct children of this script (Vite through Node, not `npx`), so a stop signal
// reaches them: when one ends, or on Ctrl-C, the other is stopped too and the script ends once
// both have, freeing both ports.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const servicePort = Number(process.env.SERVICE_PORT ?? '8787');
const appPort = Number(process.env.PORT ?? '5173');
const serviceUrl = `http://127.0.0.1:${servicePort}`;
const viteCli = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));
/** How long a child may take to end after the stop signal before it is killed. */
const STOP_GRACE_MS = 5_000;

/** Resolves when nothing listens on `port` of the loopback address; rejects with the reason. */
function portFree(port) {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

for (const [port, what, setting] of [
  [servicePort, 'the stand-in service', 'SERVICE_PORT'],
  [appPort, 'the dev server', 'PORT'],
]) {
  try {
    await portFree(port);
  } catch (error) {
    const reason =
      error?.code === 'EADDRINUSE'
        ? 'is already in use'
        : `cannot be used (${error?.code ?? error})`;
    console.error(`Port ${port} for ${what} ${reason}: stop what holds it or set ${setting}.`);
    process.exit(1);
  }
}

const children = [
  [
    'the stand-in service',
    spawn(
      process.execPath,
      ['--import', 'tsx', 'e2e/service/main.ts', '--port', String(servicePort)],
      { stdio: 'inherit' },
    ),
  ],
  [
    'the dev server',
    spawn(process.execPath, [viteCli, '--port', String(appPort), '--strictPort'], {
      stdio: 'inherit',
      env: { ...process.env, ORVO_SERVICE_URL: serviceUrl },
    }),
  ],
];

console.log(
  `\nOpen http://127.0.0.1:${appPort}/ in a browser (a phone-sized window suits it best).\n`,
);

/** Started and not yet ended (a child that failed to start has no process id). */
const running = (child) =>
  child.pid !== undefined && child.exitCode === null && child.signalCode === null;
let stopping = false;
let exitCode = 0;

function stop(code) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  for (const [, child] of children) if (running(child)) child.kill('SIGTERM');
  setTimeout(() => {
    for (const [, child] of children) if (running(child)) child.kill('SIGKILL');
  }, STOP_GRACE_MS).unref();
}

function exitOnceAllEnded() {
  if (children.every(([, child]) => !running(child))) process.exit(exitCode);
}

for (const [name, child] of children) {
  child.on('error', (error) => {
    console.error(`Could not start ${name}: ${error.message}`);
    stop(1);
    exitOnceAllEnded();
  });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`\n${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest.`);
      stop(code ?? 1);
    }
    exitOnceAllEnded();
  });
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
