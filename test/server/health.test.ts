// GET /healthz for a process manager or balancer: 200 while the database answers, 503 as soon
// as it does not, including when it stops answering at all.
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildServer, HEALTH_PATH } from "../../server/app";
import { SqliteStorage } from "../../server/storage";
import { PostgresStorage } from "../../server/storage/postgres";
import { auditInMemory, sessionsInMemory } from "../helpers/sign-in";
import type { SyncStorage } from "../../server/storage/types";
import { startPostgres, type TestPostgres } from "../helpers/postgres";

let postgres: TestPostgres;
beforeAll(async () => {
  postgres = await startPostgres();
}, 600_000);
afterAll(async () => {
  await postgres?.stop();
});

const apps: FastifyInstance[] = [];
// Runs after every test, failed ones included, so no app outlives the test that built it.
afterEach(async () => {
  while (apps.length) await apps.pop()!.close();
});

/**
 * The storage is handed in and kept by the test, which can then take the database away while the
 * app goes on running.
 */
function serve(storage: SyncStorage): FastifyInstance {
  const app = buildServer({ env: {}, storage });
  apps.push(app);
  return app;
}

/**
 * Gathers status, body and cache header into one object, so each comparison with `up` or `down`
 * also checks that the answer may not be cached; a cached 200 would hide an outage.
 */
async function health(app: FastifyInstance) {
  const res = await app.inject(HEALTH_PATH);
  return { status: res.statusCode, body: res.json<unknown>(), cache: res.headers["cache-control"] };
}

const up = { status: 200, body: { ok: true }, cache: "no-store" };
const down = { status: 503, body: { ok: false, error: "database unreachable" }, cache: "no-store" };

describe("/healthz", () => {
  it("answers 200 on SQLite, and 503 once the database is closed", async () => {
    const storage = new SqliteStorage({ path: ":memory:" });
    const app = serve(storage);
    expect(await health(app)).toEqual(up);
    // Closes the database behind the app's back; the app itself still has to answer.
    await storage.close();
    expect(await health(app)).toEqual(down);
  });

  it("answers 200 on PostgreSQL, and 503 once the database is gone", async () => {
    const url = await postgres.freshDatabase();
    const storage = new PostgresStorage({ connectionString: url });
    try {
      const app = serve(storage);
      expect(await health(app)).toEqual(up);
      // The database disappears while the storage object stays open, so the failure shows only
      // when the next check really queries it.
      await postgres.dropDatabase(url);
      expect(await health(app)).toEqual(down);
    } finally {
      await storage.close();
    }
  });

  it("answers 503 when the database does not answer at all", async () => {
    const silent: SyncStorage = {
      init: async () => undefined,
      push: async () => ({ stored: 0, duplicates: 0, rejected: [], serverTime: 1 }),
      pull: async () => ({ records: [], serverTime: 1, more: false, remaining: 0 }),
      // A promise that never settles: there is no error to catch, so the route must set its own
      // time limit. The other members only complete the interface.
      ping: () => new Promise<void>(() => undefined),
      records: async () => [],
      current: async () => [],
      close: async () => undefined,
      ...sessionsInMemory(),
      ...auditInMemory(),
    };
    const started = Date.now();
    expect(await health(serve(silent))).toEqual(down);
    // Bounds the wait, since a caller polling for health needs an answer and not a request that
    // hangs along with the database.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
