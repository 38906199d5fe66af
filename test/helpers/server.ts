// Starts the real sync server for browser and integration tests: 127.0.0.1, a free port, a
// fresh SQLite file in a temporary folder, and the built public/ folder (run `npm run build`
// first). `stop()` and `restart()` keep the port and the database, for tests that take the
// server away and bring it back.
import type { FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer, SYNC_PATH, type ServerOptions } from "../../server/app";
import { OPEN_DEFAULT_SIGNIN } from "./sign-in";

export interface TestServerOptions extends Omit<ServerOptions, "settings"> {
  /** Listen on this port instead of a free one. */
  port?: number;
  /** Use this SQLite file instead of a fresh one (it is then not deleted on close). */
  dbPath?: string;
  /** Extra environment on top of process.env: page configuration, version settings, limits. */
  env?: Record<string, string | undefined>;
  /** Further setting overrides, e.g. `{ databaseUrl }` to run on PostgreSQL. */
  settings?: ServerOptions["settings"];
}

export interface TestServer {
  /** The page address, `http://127.0.0.1:<port>/`. */
  url: string;
  /** `http://127.0.0.1:<port>`, without a trailing slash. */
  baseUrl: string;
  /** The sync endpoint, `http://127.0.0.1:<port>/api/sync.php`. */
  syncUrl: string;
  port: number;
  dbPath: string;
  /** The running Fastify instance (replaced by `restart()`). */
  app: FastifyInstance;
  /** Stops listening; the database stays for `restart()`. */
  stop(): Promise<void>;
  /** Starts again on the same port and database. */
  restart(): Promise<void>;
  /** Stops and removes the temporary database. */
  close(): Promise<void>;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = options.dbPath === undefined ? mkdtempSync(join(tmpdir(), "qj-sync-")) : undefined;
  const dbPath = options.dbPath ?? join(ownDir as string, "sync.db");
  const env = { ...process.env, ...OPEN_DEFAULT_SIGNIN, ...options.env };

  const launch = async (port: number): Promise<FastifyInstance> => {
    const app = buildServer({
      ...options,
      env,
      settings: { dbPath, databaseUrl: undefined, ...options.settings },
    });
    await app.listen({ host: "127.0.0.1", port });
    return app;
  };

  let app: FastifyInstance | undefined = await launch(options.port ?? 0);
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("server has no TCP address");
  const port = address.port;
  const baseUrl = `http://127.0.0.1:${port}`;

  const handle: TestServer = {
    url: `${baseUrl}/`,
    baseUrl,
    syncUrl: `${baseUrl}${SYNC_PATH}`,
    port,
    dbPath,
    app,
    async stop() {
      if (app) await app.close();
      app = undefined;
      // Let in-process clients see their kept-alive sockets close before anything reuses them.
      await new Promise((resolve) => setTimeout(resolve, 20));
    },
    async restart() {
      await handle.stop();
      app = await launch(port);
      handle.app = app;
    },
    async close() {
      await handle.stop();
      if (ownDir) rmSync(ownDir, { recursive: true, force: true });
    },
  };
  return handle;
}
