// The server process: `npm run build` bundles this into dist/server.js and `npm start` runs
// that with plain node.
import { startServer, stopOnSignals } from "./lifecycle";

try {
  stopOnSignals(await startServer({ logger: true }));
} catch (error) {
  // A bad setting or a port in use: say which in one line and give the process manager a failure.
  console.error(`server did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
