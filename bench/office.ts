// The server's cost as the office grows: a push of one ticket and a sign-in with 1,000 members
// who each have a picture, against the same with 5 members, on one SQLite store each, in the
// same run. Each figure is the median of its rounds; the ratio must stay at or below 1.2.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../server/app";
import { SqliteStorage } from "../server/storage/sqlite";
import type { ChangeOp } from "../server/storage/types";
import { ADMIN_PASSWORD, authHeader } from "../test/helpers/sign-in";
import { median } from "./lib/median";

const ROUNDS = 15;
const LIMIT = 1.2;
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

async function measure(count: number, dir: string): Promise<{ pushMs: number; signInMs: number }> {
  const storage = new SqliteStorage({ path: join(dir, `office-${count}.db`) });
  await storage.push(members(count));
  const app = buildServer({ storage, env: {} });
  await app.ready();
  try {
    const auth = await authHeader(app, "admin", ADMIN_PASSWORD, "dev_bench");
    const pushes: number[] = [];
    const signIns: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const t = ticket(count * 1000 + r);
      const body = {
        deviceId: "dev_bench",
        ops: [{ entity: "ticket", id: t.id, data: t, deleted: false, ts: 1_800_000_000 + r, deviceId: "dev_bench" }],
      };
      let started = performance.now();
      const res = await app.inject({ method: "POST", url: "/api/sync.php?action=push", payload: body, headers: auth });
      pushes.push(performance.now() - started);
      if (res.statusCode !== 200 || (res.json() as { stored: number }).stored !== 1)
        throw new Error(`push answered ${res.statusCode}: ${res.body}`);
      started = performance.now();
      await authHeader(app, "admin", ADMIN_PASSWORD, "dev_bench");
      signIns.push(performance.now() - started);
    }
    return { pushMs: median(pushes), signInMs: median(signIns) };
  } finally {
    await app.close();
    await storage.close();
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
    if (ratios.some((r) => r > LIMIT)) process.exitCode = 1;
    return [line("push of one ticket", small.pushMs, large.pushMs), line("sign-in", small.signInMs, large.signInMs)];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
