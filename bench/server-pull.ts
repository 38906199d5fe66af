// A pull with nothing new, as every device sends every 15 s, under 50 keep-alive connections with
// a valid session, against a bare Fastify route answering the same JSON to the same request (path,
// query and headers), so the floor reads as much as ours does. Each server runs in a process of
// its own and the two are loaded in turn, round by round, the order switching each round; the
// figure is the median of the rounds' ratios and must be at least 0.9.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SYNC_PATH } from "../server/app";
import { SqliteStorage } from "../server/storage/sqlite";
import type { ChangeOp } from "../server/storage/types";
import { newTicket } from "../test/helpers/office";
import { bearerOver } from "../test/helpers/sign-in";
import { median } from "./lib/median";
import { pullFrom, type PullPage } from "./lib/pull-page";
import { requestsPerSecond, serve, type Served } from "./lib/served";

const ROUNDS = 7;
const LOAD_SECONDS = 3;
const CONNECTIONS = 50;
const FLOOR = 0.9;

/** Some history, so "nothing new" has to look past it. */
async function seed(dbPath: string): Promise<void> {
  const storage = new SqliteStorage({ path: dbPath });
  try {
    for (let r = 0; r < 3; r++) {
      const ops: ChangeOp[] = Array.from({ length: 1000 }, (_, i) => ({
        entity: "ticket",
        id: `T${r}_${i}`,
        data: { ...newTicket(`T${r}_${i}`, { title: "3栋2单元楼道灯不亮" }) },
        deleted: false,
        ts: 1_800_000_000 + i,
        deviceId: "dev_seed",
      }));
      await storage.push(ops);
    }
  } finally {
    await storage.close();
  }
}

export async function run(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), "qj-pull-"));
  const servers: Served[] = [];
  try {
    const dbPath = join(dir, "sync.db");
    await seed(dbPath);
    const ours = await serve({ kind: "ours", dbPath, databaseUrl: undefined });
    servers.push(ours);
    const syncUrl = `${ours.baseUrl}${SYNC_PATH}`;
    const headers = { authorization: await bearerOver(syncUrl, undefined, undefined, "dev_bench") };
    const since = (await pullFrom(syncUrl, headers)).top;
    const pullUrl = `${syncUrl}?action=pull&since=${since}`;
    const answer = (await (await fetch(pullUrl, { headers })).json()) as PullPage;
    if (answer.records.length > 0) throw new Error(`a pull from ${since} brought ${answer.records.length} records`);
    // The floor answers the very JSON ours does.
    const bare = await serve({ kind: "bare", answer });
    servers.push(bare);

    const ratios: number[] = [];
    const oursRps: number[] = [];
    const bareRps: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const load = {
        ours: () => requestsPerSecond(pullUrl, headers, CONNECTIONS, LOAD_SECONDS),
        // The very request ours gets: the floor reads the same line and headers.
        bare: () =>
          requestsPerSecond(`${bare.baseUrl}${pullUrl.slice(ours.baseUrl.length)}`, headers, CONNECTIONS, LOAD_SECONDS),
      };
      let a: number;
      let b: number;
      if (round % 2 === 0) {
        b = await load.bare();
        a = await load.ours();
      } else {
        a = await load.ours();
        b = await load.bare();
      }
      oursRps.push(a);
      bareRps.push(b);
      ratios.push(a / b);
    }
    const ratio = median(ratios);
    if (ratio < FLOOR) process.exitCode = 1;
    return [
      `rounds (ours / bare Fastify): ${ratios.map((r) => r.toFixed(2)).join(", ")}`,
      `pull with nothing new, ${CONNECTIONS} connections with a session: ${(median(oursRps) / 1000).toFixed(1)}k req/s against ${(median(bareRps) / 1000).toFixed(1)}k of a bare Fastify route = ${ratio.toFixed(2)}× (floor ${FLOOR}: ${ratio >= FLOOR ? "met" : "MISSED"})`,
    ];
  } finally {
    for (const s of servers) await s.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
