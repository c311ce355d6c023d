// Runs the stand-in service from the command line: `node --import tsx e2e/service/main.ts [--port N]`.
import { startService } from './server.ts';

const flag = process.argv.indexOf('--port');
const port = Number(flag >= 0 ? process.argv[flag + 1] : (process.env.PORT ?? 8787));

// Run by hand (and by `npm start`), a new account meets the assistant first, as in the field.
const service = await startService({ port, defaults: { firstMeet: true } });
console.log(`[service] stand-in business service on ${service.url}`);

const stop = () => {
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
