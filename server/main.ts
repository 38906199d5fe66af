// The server process: `npm run build` bundles this into dist/server.js and `npm start` runs
// that with plain node.
import { startServer, stopOnSignals } from "./lifecycle";

// When whoever read our output has gone (a closed pipe), log lines are dropped: a log that
// cannot be written must never keep the server from serving or from stopping. pino's own
// file destination would retry such a write forever at exit, so lines go through stdout.
process.stdout.on("error", () => undefined);

const starting = startServer({ logger: true, logStream: process.stdout });
stopOnSignals(starting);
try {
  await starting;
} catch (error) {
  // A bad setting or a port in use: say which in one line and give the process manager a failure.
  console.error(`server did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
