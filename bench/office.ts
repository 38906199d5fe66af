// The server's cost as the office grows: a push of one ticket and a sign-in with 1,000 members
// who each have a picture, against the same with 5 members, on one SQLite store each, in the
// same run; each figure is the median of its rounds and the ratio must stay at or below 1.2. Each
// server runs in a process of its own on a store filled beforehand, so its peak memory is its
// own: what the 1,000-member server holds beyond the 5-member one must stay within 1.5 times
// the size of the members' records.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SYNC_PATH } from "../server/app";
import { SqliteStorage } from "../server/storage/sqlite";
import type { ChangeOp } from "../server/storage/types";
import { ADMIN_PASSWORD, bearerOver } from "../test/helpers/sign-in";
import { median } from "./lib/median";
import { serve } from "./lib/served";

const ROUNDS = 15;
const LIMIT = 1.2;
const MEMORY_LIMIT = 1.5;
const PICTURE_CHARS = 60_000;

function members(count: number): ChangeOp[] {
  return Array.from({ length: count }, (_, i) => {
    const id = `u_bench_${i}`;
    return {
      entity: "member",
      id,
      data: {
        id,
        username: `bench${i}`,
        password: "pbkdf2$1$AAAA$AAAA",
        realName: `成员${i}`,
        phone: "13900000000",
        deptId: "d_repair",
        communityPost: "",
        deptPost: "",
        avatar: `data:image/jpeg;base64,${String(i).padStart(6, "0")}${"A".repeat(PICTURE_CHARS)}`,
        profileDone: true,
      },
      deleted: false,
      ts: 1_700_000_000,
      deviceId: "dev_seed",
    };
  });
}

function ticket(n: number) {
  const id = `T2026121${String(n).padStart(6, "0")}`;
  return {
    id,
    title: "3栋2单元楼道灯不亮",
    type: "水电维修",
    location: "3栋2单元",
    owner: "刘女士",
    phone: "13900001111",
    desc: "",
    status: "待接单",
    assignee: "",
    dispatcher: "u_admin",
    flow: [],
    followup: null,
    followupAssignees: [],
    followups: [],
    createdAt: "2026-12-14 09:20",
  };
}

interface Figures {
  pushMs: number;
  signInMs: number;
  peakRss: number;
  /** The members' records as stored, in bytes. */
  recordBytes: number;
}

async function measure(count: number, dir: string): Promise<Figures> {
  const dbPath = join(dir, `office-${count}.db`);
  const office = members(count);
  const storage = new SqliteStorage({ path: dbPath });
  await storage.push(office);
  await storage.close();
  const server = await serve({ kind: "ours", dbPath, databaseUrl: undefined });
  try {
    const syncUrl = `${server.baseUrl}${SYNC_PATH}`;
    const signIn = () => bearerOver(syncUrl, "admin", ADMIN_PASSWORD, "dev_bench");
    const authorization = await signIn();
    const pushes: number[] = [];
    const signIns: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const t = ticket(count * 1000 + r);
      const body = JSON.stringify({
        deviceId: "dev_bench",
        ops: [{ entity: "ticket", id: t.id, data: t, deleted: false, ts: 1_800_000_000 + r, deviceId: "dev_bench" }],
      });
      let started = performance.now();
      const res = await fetch(`${syncUrl}?action=push`, {
        method: "POST",
        headers: { authorization, "Content-Type": "application/json" },
        body,
      });
      const answer = await res.text();
      pushes.push(performance.now() - started);
      if (res.status !== 200 || (JSON.parse(answer) as { stored: number }).stored !== 1)
        throw new Error(`push answered ${res.status}: ${answer}`);
      started = performance.now();
      await signIn();
      signIns.push(performance.now() - started);
    }
    const recordBytes = office.reduce((sum, op) => sum + Buffer.byteLength(JSON.stringify(op.data)), 0);
    return { pushMs: median(pushes), signInMs: median(signIns), peakRss: await server.peakRss(), recordBytes };
  } finally {
    await server.stop();
  }
}

export async function run(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), "qj-office-"));
  try {
    const small = await measure(5, dir);
    const large = await measure(1000, dir);
    const line = (what: string, a: number, b: number) =>
      `${what}: ${b.toFixed(1)} ms with 1,000 pictured members, ${a.toFixed(1)} ms with 5 = ${(b / a).toFixed(2)}× (limit ${LIMIT}: ${b / a <= LIMIT ? "met" : "MISSED"})`;
    const ratios = [large.pushMs / small.pushMs, large.signInMs / small.signInMs];
    const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
    const memory = (large.peakRss - small.peakRss) / large.recordBytes;
    if (ratios.some((r) => r > LIMIT) || memory > MEMORY_LIMIT) process.exitCode = 1;
    return [
      line("push of one ticket", small.pushMs, large.pushMs),
      line("sign-in", small.signInMs, large.signInMs),
      `peak memory: ${mb(large.peakRss)} MB with 1,000 pictured members, ${mb(small.peakRss)} MB with 5; ` +
        `the difference is ${memory.toFixed(2)} × their records' ${mb(large.recordBytes)} MB (limit ${MEMORY_LIMIT}: ${memory <= MEMORY_LIMIT ? "met" : "MISSED"})`,
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
