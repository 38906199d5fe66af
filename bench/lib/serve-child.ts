// One server under load in a process of its own, so the load generator's work and the other
// servers' garbage never count against it: ours on the given store, or the bare Fastify route
// at the sync path that is the floor of an empty pull. Started by `served` (see served.ts); it
// reports its port, and on request its peak memory, over the IPC channel.
import Fastify from "fastify";
import { buildServer, SYNC_PATH } from "../../server/app";
import type { ServeRequest, ServeMessage } from "./served";

const spec = JSON.parse(process.argv[2]) as ServeRequest;

async function start(): Promise<number> {
  if (spec.kind === "bare") {
    const app = Fastify({ logger: false });
    const answer = JSON.stringify(spec.answer);
    app.get(SYNC_PATH, async (_request, reply) => reply.type("application/json; charset=utf-8").send(answer));
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address();
    return typeof address === "object" && address ? address.port : 0;
  }
  // No environment: a version or page setting of the machine's own must not change the answers.
  const app = buildServer({
    env: {},
    settings: {
      dbPath: spec.dbPath,
      databaseUrl: spec.databaseUrl,
      // Load comes from one address: the per-address cap is for offices, not for a benchmark.
      maxConnectionsPerAddress: 10_000,
    },
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  return typeof address === "object" && address ? address.port : 0;
}

const send = (message: ServeMessage): void => void process.send?.(message);

process.on("message", (message: { ask?: string }) => {
  if (message.ask === "peak") send({ peakRssBytes: process.resourceUsage().maxRSS * 1024 });
});
// The parent's end: no server outlives the benchmark that started it.
process.on("disconnect", () => process.exit(0));

start().then(
  (port) => send({ port }),
  (error: unknown) => {
    send({ error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
    process.exit(1);
  },
);
