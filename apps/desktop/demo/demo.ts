// `npm run demo [-- --clean]`: the whole app on this machine, on the system
// clock (see run.ts). It ends with 0 once the reply, the incoming message and
// the campaign send all arrived, else with 1 and the road and step that did
// not. The demo's folder, with the app's log, is kept unless --clean is given.
import { runDemo } from './run';

const clean = process.argv.slice(2).includes('--clean');

runDemo({ write: (text) => process.stdout.write(text), tty: process.stdout.isTTY === true, clean }).then(
  (outcome) => process.exit(outcome.ok ? 0 : 1),
  (error: unknown) => {
    process.stderr.write(`demo failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
