// Sync server speed against floors measured in the same run (the pull with nothing new is
// measured in server-pull):
// - a push of 1,000 ops over HTTP, against inserting the same 1,000 rows into the database
//   directly in one transaction with the same durability settings, and against the push as it
//   was before the per-step ticket rules and the audit rows (bench/lib/previous-push.ts) on the
//   same server and office;
// on SQLite, and on PostgreSQL (DATABASE_URL, else a throwaway cluster from ensure-postgres.sh).
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { buildServer, SYNC_PATH } from "../server/app";
import { openStorage } from "../server/storage";
import type { ChangeOp } from "../server/storage/types";
import { startPostgres, type TestPostgres } from "../test/helpers/postgres";
import { newTicket } from "../test/helpers/office";
import { bearerOver } from "../test/helpers/sign-in";
import { exchange } from "./lib/http";
import { median } from "./lib/median";
import { addPreviousPush, PREVIOUS_PUSH_PATH } from "./lib/previous-push";

const ROUNDS = 9;
const OPS = 1000;

function portOf(server: Server): number {
  const address = server.address();
  return typeof address === "object" && address ? address.port : 0;
}

// New tickets as the new-ticket dialog makes them: each one is judged by the step rules (a
// creation by a member with the right) against the server's own state of its id.
function ops(round: number | string, deviceId: string): ChangeOp[] {
  return Array.from({ length: OPS }, (_, i) => ({
    entity: "ticket",
    id: `T${round}_${i}`,
    data: { ...newTicket(`T${round}_${i}`, { title: "3栋2单元楼道灯不亮" }) },
    deleted: false,
    ts: 1_800_000_000 + i,
    deviceId,
  }));
}

export interface StoreFigures {
  pushRatio: number;
  /** The push against the push before the per-step rules and the audit rows. */
  stepsAuditRatio: number;
}

/** The push with the per-step rules and the audit rows, at most this many times the push before them. */
const STEPS_AUDIT_CEILING = 1.5;

/** The floor for a push: the same rows written straight into the database, in ms. */
type DirectInsert = (batch: ChangeOp[], round: string) => Promise<number>;

interface Target {
  label: string;
  baseUrl: string;
  direct: DirectInsert;
  directName: string;
  /** The limit to hold the median to; absent where none is set. */
  pushCeiling?: number;
}

/** Measures push on one running server against its floors. */
async function measure(target: Target): Promise<StoreFigures> {
  const syncUrl = `${target.baseUrl}${SYNC_PATH}`;
  // Every push carries a session, as a device's do: its check is part of the figure. A session
  // takes the changes of its own device only.
  const auth = { authorization: await bearerOver(syncUrl, undefined, undefined, "dev_bench") };
  const seeding = { authorization: await bearerOver(syncUrl, undefined, undefined, "dev_seed") };
  // Some history, which also warms both code paths.
  for (let r = 0; r < 3; r++)
    await postPush(syncUrl, seeding, JSON.stringify({ deviceId: "dev_seed", ops: ops(1000 + r, "dev_seed") }));
  await target.direct(ops(0, "dev_seed"), "warm");

  const pushRatios: number[] = [];
  const pushMs: number[] = [];
  const directMs: number[] = [];
  const previousMs: number[] = [];
  const stepsAuditRatios: number[] = [];
  const previousUrl = `${target.baseUrl}${PREVIOUS_PUSH_PATH}`;
  for (let round = 0; round < ROUNDS; round++) {
    const batch = ops(round, "dev_bench");
    const direct = await target.direct(batch, String(round));
    // Encoded before the clock starts: turning the text into bytes is the client's work.
    const body = Buffer.from(JSON.stringify({ deviceId: "dev_bench", ops: batch }));
    const previousBody = Buffer.from(JSON.stringify({ deviceId: "dev_bench", ops: ops(`P${round}`, "dev_bench") }));
    const timed = async (url: string, payload: Buffer): Promise<number> => {
      const started = performance.now();
      await postPush(url, auth, payload);
      return performance.now() - started;
    };
    // Each goes first in every other round: the office they both grow is the same for both.
    let pushed: number;
    let previous: number;
    if (round % 2 === 0) {
      pushed = await timed(syncUrl, body);
      previous = await timed(previousUrl, previousBody);
    } else {
      previous = await timed(previousUrl, previousBody);
      pushed = await timed(syncUrl, body);
    }
    pushRatios.push(pushed / direct);
    pushMs.push(pushed);
    directMs.push(direct);
    previousMs.push(previous);
    stepsAuditRatios.push(pushed / previous);
  }
  const figures = {
    pushRatio: median(pushRatios),
    stepsAuditRatio: median(stepsAuditRatios),
  };
  const limit = (v: number | undefined, word: string, met: (bound: number) => boolean) =>
    v === undefined ? "" : ` (${word} ${v}: ${met(v) ? "met" : "MISSED"})`;
  console.log(
    `${target.label}: push of ${OPS} ops = ${figures.pushRatio.toFixed(2)} × ${target.directName} (${median(pushMs).toFixed(1)} ms against ${median(directMs).toFixed(1)} ms)${limit(target.pushCeiling, "ceiling", (b) => figures.pushRatio <= b)}; ` +
      `with the per-step rules and the audit rows = ${figures.stepsAuditRatio.toFixed(2)} × the push before them (${median(previousMs).toFixed(1)} ms)${limit(STEPS_AUDIT_CEILING, "ceiling", (b) => figures.stepsAuditRatio <= b)}`,
  );
  const missed =
    (target.pushCeiling !== undefined && figures.pushRatio > target.pushCeiling) ||
    figures.stepsAuditRatio > STEPS_AUDIT_CEILING;
  if (missed) process.exitCode = 1;
  return figures;
}

async function postPush(syncUrl: string, auth: Record<string, string>, body: string | Buffer): Promise<void> {
  const { status, text } = await exchange(
    "POST",
    `${syncUrl}?action=push`,
    { ...auth, "Content-Type": "application/json" },
    body,
  );
  // A push whose changes were refused stored nothing worth timing.
  if (status !== 200 || text.includes('"rejected":[{'))
    throw new Error(`push answered ${status}: ${text.slice(0, 300)}`);
}

function sqliteDirect(dir: string): DirectInsert {
  return async (batch, round) => {
    const db = new Database(join(dir, `direct-${round}.db`));
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.exec("CREATE TABLE rows (entity TEXT, id TEXT, data TEXT, deleted INTEGER, ts INTEGER, device_id TEXT)");
    const insert = db.prepare("INSERT INTO rows VALUES (?, ?, ?, ?, ?, ?)");
    const started = performance.now();
    db.transaction(() => {
      for (const op of batch)
        insert.run(op.entity, op.id, JSON.stringify(op.data), op.deleted ? 1 : 0, op.ts, op.deviceId);
    })();
    const ms = performance.now() - started;
    db.close();
    return ms;
  };
}

/** One multi-row INSERT in one transaction: the quickest way to put the rows into PostgreSQL. */
function postgresDirect(url: string): DirectInsert {
  return async (batch, round) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const table = `direct_rows_${round}`;
      await client.query(
        `CREATE TABLE ${table} (entity text, id text, data text, deleted boolean, ts bigint, device_id text)`,
      );
      const started = performance.now();
      await client.query("BEGIN");
      await client.query(
        `INSERT INTO ${table} SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::boolean[], $5::bigint[], $6::text[])`,
        [
          batch.map((o) => o.entity),
          batch.map((o) => o.id),
          batch.map((o) => JSON.stringify(o.data)),
          batch.map((o) => o.deleted),
          batch.map((o) => o.ts),
          batch.map((o) => o.deviceId),
        ],
      );
      await client.query("COMMIT");
      return performance.now() - started;
    } finally {
      await client.end();
    }
  };
}

/** Starts a server on the given store, measures it and closes it again. */
async function measureServed(
  settings: { dbPath: string; databaseUrl: string | undefined },
  target: Omit<Target, "baseUrl">,
): Promise<StoreFigures> {
  // The bench holds the store, so the push before the step rules can use it too.
  const storage = await openStorage(settings);
  // No environment: a version or page setting of the machine's own must not change the answers.
  const app = buildServer({ env: {}, settings, storage });
  addPreviousPush(app, storage);
  try {
    await app.listen({ host: "127.0.0.1", port: 0 });
    return await measure({ ...target, baseUrl: `http://127.0.0.1:${portOf(app.server)}` });
  } finally {
    await app.close();
    await storage.close();
  }
}

export async function run(): Promise<Record<string, StoreFigures>> {
  const dir = mkdtempSync(join(tmpdir(), "qj-bench-"));
  const results: Record<string, StoreFigures> = {};
  try {
    results.sqlite = await measureServed(
      { dbPath: join(dir, "sync.db"), databaseUrl: undefined },
      {
        label: "SQLite",
        direct: sqliteDirect(dir),
        directName: "direct SQLite insert",
        pushCeiling: 3,
      },
    );

    // PostgreSQL: the configured server if DATABASE_URL is set, else a throwaway cluster.
    let cluster: TestPostgres | undefined;
    let url = process.env.DATABASE_URL;
    try {
      if (!url) {
        cluster = await startPostgres();
        url = await cluster.freshDatabase();
      }
    } catch (error) {
      console.log(
        `PostgreSQL: not measured (${error instanceof Error ? error.message.split("\n")[0] : String(error)})`,
      );
    }
    try {
      if (url) {
        results.postgres = await measureServed(
          { dbPath: join(dir, "unused.db"), databaseUrl: url },
          { label: "PostgreSQL", direct: postgresDirect(url), directName: "direct PostgreSQL insert" },
        );
      }
    } finally {
      // Also when the cluster started but gave no database.
      await cluster?.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return results;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await run();
}
