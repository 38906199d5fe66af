// PostgreSQL against SQLite, and what more server processes buy on one PostgreSQL database. Every
// server runs in a process of its own, on a cluster that flushes each commit to disk as SQLite's
// synchronous commits do:
// - a push of 100 new tickets over HTTP, on SQLite and on PostgreSQL in turn, round by round;
//   SQLite's time over PostgreSQL's must be at least 0.6;
// - 8 devices pushing 100 tickets at a time without pause, all to one process, then spread over
//   4 processes on the same database, in turn; the 4 processes must store at least 1.5 times
//   the pushes per second of the one.
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SYNC_PATH } from "../server/app";
import type { ChangeOp } from "../server/storage/types";
import { newTicket } from "../test/helpers/office";
import { startPostgres } from "../test/helpers/postgres";
import { bearerOver } from "../test/helpers/sign-in";
import { median } from "./lib/median";
import { serve, type Served } from "./lib/served";

const OPS = 100;
const ROUNDS = 15;
const PUSHERS = 8;
const PROCESSES = 4;
const LOAD_MS = 4000;
const LOAD_ROUNDS = 3;
const VERSUS_SQLITE_FLOOR = 0.6;
const SCALE_FLOOR = 1.5;

let batch = 0;
/** A push of new tickets as the new-ticket dialog makes them, under a name never used before. */
function pushBody(deviceId: string): Buffer {
  const n = batch++;
  const ops: ChangeOp[] = Array.from({ length: OPS }, (_, i) => ({
    entity: "ticket",
    id: `T${n}_${i}`,
    data: { ...newTicket(`T${n}_${i}`, { title: "3栋2单元楼道灯不亮" }) },
    deleted: false,
    ts: 1_800_000_000 + i,
    deviceId,
  }));
  return Buffer.from(JSON.stringify({ deviceId, ops }));
}

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/** One push; fails unless every change was stored. */
function push(syncUrl: string, authorization: string, body: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${syncUrl}?action=push`,
      {
        method: "POST",
        agent,
        headers: { authorization, "Content-Type": "application/json", "Content-Length": body.length },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () =>
          res.statusCode === 200 && (JSON.parse(text) as { stored: number }).stored === OPS
            ? resolve()
            : reject(new Error(`push answered ${res.statusCode}: ${text.slice(0, 300)}`)),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

interface Device {
  syncUrl: string;
  deviceId: string;
  authorization: string;
}

async function device(server: Served, deviceId: string): Promise<Device> {
  const syncUrl = `${server.baseUrl}${SYNC_PATH}`;
  return { syncUrl, deviceId, authorization: await bearerOver(syncUrl, undefined, undefined, deviceId) };
}

async function timedPush(d: Device): Promise<number> {
  const body = pushBody(d.deviceId);
  const started = performance.now();
  await push(d.syncUrl, d.authorization, body);
  return performance.now() - started;
}

/** Pushes per second the devices store, each pushing again as soon as its last push is answered. */
async function throughput(devices: readonly Device[]): Promise<number> {
  const end = performance.now() + LOAD_MS;
  let pushes = 0;
  const started = performance.now();
  await Promise.all(
    devices.map(async (d) => {
      while (performance.now() < end) {
        await push(d.syncUrl, d.authorization, pushBody(d.deviceId));
        pushes++;
      }
    }),
  );
  return pushes / ((performance.now() - started) / 1000);
}

export async function run(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), "qj-pg-bench-"));
  const cluster = await startPostgres({ durable: true });
  const servers: Served[] = [];
  const started = async (databaseUrl: string | undefined, name: string): Promise<Served> => {
    const s = await serve({ kind: "ours", dbPath: join(dir, name), databaseUrl });
    servers.push(s);
    return s;
  };
  try {
    const sqlite = await device(await started(undefined, "sync.db"), "dev_sqlite");
    const postgres = await device(await started(await cluster.freshDatabase(), "unused.db"), "dev_pg");
    const sqliteMs: number[] = [];
    const postgresMs: number[] = [];
    // The first pushes warm both code paths and fill both stores a little.
    for (let i = 0; i < 3; i++) await Promise.all([timedPush(sqlite), timedPush(postgres)]);
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        sqliteMs.push(await timedPush(sqlite));
        postgresMs.push(await timedPush(postgres));
      } else {
        postgresMs.push(await timedPush(postgres));
        sqliteMs.push(await timedPush(sqlite));
      }
    }
    const versusSqlite = median(sqliteMs) / median(postgresMs);

    const shared = await cluster.freshDatabase();
    const processes = await Promise.all(Array.from({ length: PROCESSES }, (_, i) => started(shared, `unused-${i}.db`)));
    const alone = await Promise.all(Array.from({ length: PUSHERS }, (_, i) => device(processes[0], `dev_one_${i}`)));
    const spread = await Promise.all(
      Array.from({ length: PUSHERS }, (_, i) => device(processes[i % PROCESSES], `dev_spread_${i}`)),
    );
    await throughput([...alone, ...spread]);
    const ratios: number[] = [];
    const one: number[] = [];
    const four: number[] = [];
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      const a = await throughput(alone);
      const b = await throughput(spread);
      one.push(a);
      four.push(b);
      ratios.push(b / a);
    }
    const scale = median(ratios);

    if (versusSqlite < VERSUS_SQLITE_FLOOR || scale < SCALE_FLOOR) process.exitCode = 1;
    const met = (v: number, floor: number) => `(floor ${floor}: ${v >= floor ? "met" : "MISSED"})`;
    return [
      `push of ${OPS} ops: PostgreSQL ${median(postgresMs).toFixed(1)} ms, SQLite ${median(sqliteMs).toFixed(1)} ms = ${versusSqlite.toFixed(2)}× SQLite's speed ${met(versusSqlite, VERSUS_SQLITE_FLOOR)}`,
      `${PUSHERS} devices pushing ${OPS} ops at a time: ${median(four).toFixed(0)} pushes/s on ${PROCESSES} processes, ${median(one).toFixed(0)} on one = ${scale.toFixed(2)}× (rounds ${ratios.map((r) => r.toFixed(2)).join(", ")}) ${met(scale, SCALE_FLOOR)}`,
    ];
  } finally {
    for (const s of servers) await s.stop();
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
