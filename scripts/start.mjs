// `npm start`: the stand-in business service and the Vite dev server together.
// The dev server proxies "/api" to the service; the service prints the SMS codes it "sends".
import { spawn } from 'node:child_process';

const servicePort = process.env.SERVICE_PORT ?? '8787';
const appPort = process.env.PORT ?? '5173';
const serviceUrl = `http://127.0.0.1:${servicePort}`;

const children = [
  spawn(process.execPath, ['--import', 'tsx', 'e2e/service/main.ts', '--port', servicePort], {
    stdio: 'inherit',
  }),
  spawn('npx', ['vite', '--port', appPort, '--strictPort'], {
    stdio: ['inherit', 'inherit', 'inherit'],
    env: { ...process.env, ORVO_SERVICE_URL: serviceUrl },
  }),
];

console.log(
  `\nOpen http://127.0.0.1:${appPort}/ in a browser (a phone-sized window suits it best).\n`,
);

let stopping = false;
const stop = (code) => {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
};
for (const child of children) child.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
