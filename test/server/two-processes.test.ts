// Two server processes on one PostgreSQL, many devices pushing to both at once, a follower on
// each process pulling the whole time: nothing a 2xx push stored may be missed by either
// follower, and both processes must answer the records in one order.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createServer } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChangeOp } from "../../server/storage/types";
import { startPostgres, type TestPostgres } from "../helpers/postgres";
import { ADMIN_PASSWORD } from "../helpers/sign-in";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const TSX = join(ROOT, "node_modules", ".bin", "tsx");

let postgres: TestPostgres;
let dbUrl: string;
/**
 * Holds each child from the moment it is spawned, so afterAll can also stop one that never became
 * ready.
 */
const processes: ChildProcess[] = [];
/**
 * Base URLs ending in /api/sync.php, filled once both processes answer; the tests pick a process
 * by its index here.
 */
const servers: string[] = [];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick a free port. The number is handed on only from the close
    // callback, because the server could not bind the port while this socket still held it.
    const s = createServer().listen(0, "127.0.0.1", () => {
      const address = s.address();
      s.close(() => (typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port"))));
    });
  });
}

async function startProcess(): Promise<string> {
  const port = await freePort();
  const child = spawn(TSX, [join(ROOT, "server", "main.ts")], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: dbUrl, HOST: "127.0.0.1", PORT: String(port) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  processes.push(child);
  let output = "";
  // Both pipes have to be read: a child that fills an unread pipe can block on its next write. The
  // text ends up in the errors thrown below.
  child.stdout?.on("data", (d) => (output += d));
  child.stderr?.on("data", (d) => (output += d));
  const base = `http://127.0.0.1:${port}/api/sync.php`;
  // Up to 200 tries with a 100 ms pause after each, so about 20 seconds plus the time the requests
  // take. A refused connection and an answer that is not 2xx both lead to another try.
  for (let i = 0; i < 200; i++) {
    // Stands outside the try block, so the catch below cannot swallow it and a server that died at
    // start fails at once with its output.
    if (child.exitCode !== null) throw new Error(`server exited: ${output}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/js/config.js`)).ok) return base;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not start: ${output}`);
}

beforeAll(async () => {
  postgres = await startPostgres();
  dbUrl = await postgres.freshDatabase();
  // The database must exist first, since startProcess copies dbUrl into the child's environment.
  servers.push(...(await Promise.all([startProcess(), startProcess()])));
}, 600_000);

afterAll(async () => {
  for (const child of processes) {
    if (child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot slip by unseen. A
      // child that already has an exit code is skipped, as its exit event would not come again.
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    }
  }
  await postgres?.stop();
});

// One sign-in, at the first process only: the second must know the session from the database.
let authorization = "";
/** Signs in for a device (a session takes only that device's ops); the test device's is kept. */
async function signIn(base: string, deviceId = "dev_test"): Promise<string> {
  const res = await fetch(`${base}?action=login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: "admin", password: ADMIN_PASSWORD, deviceId }),
  });
  expect(res.status).toBe(200);
  const bearer = `Bearer ${((await res.json()) as { token: string }).token}`;
  // The device sign-ins run at the same time and must not replace the token that pull and the
  // photo test send.
  if (deviceId === "dev_test") authorization = bearer;
  return bearer;
}

interface Pull {
  records: ChangeOp[];
  serverTime: number;
}

async function pull(base: string, since: number): Promise<Pull> {
  const res = await fetch(`${base}?action=pull&since=${since}&_=${Date.now()}`, {
    headers: { Authorization: authorization },
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Pull;
}

describe("two server processes on one PostgreSQL", () => {
  it("share sessions, miss nothing a 2xx push stored and agree on the order", async () => {
    // Has to finish before the followers start, because pull sends the token this stores.
    await signIn(servers[0]);
    const devices = 6;
    const pushesPerDevice = 20;
    const acknowledged = new Set<string>();
    const failures: string[] = [];

    // Departments: records the administrator may write with any content, so what is tested is
    // the store under two processes, not the workflow's step rules.
    const device = async (d: number) => {
      const own = await signIn(servers[0], `dev_${d}`);
      for (let i = 0; i < pushesPerDevice; i++) {
        const ops: ChangeOp[] = [
          {
            entity: "dept",
            id: "shared",
            data: { id: "shared", d, i },
            deleted: false,
            ts: 1000 + i,
            deviceId: `dev_${d}`,
          },
          ...Array.from({ length: 4 }, (_, k): ChangeOp => ({
            entity: "dept",
            id: `T${d}_${i}_${k}`,
            data: { id: `T${d}_${i}_${k}`, d, i, k },
            deleted: false,
            ts: 1000 + i,
            deviceId: `dev_${d}`,
          })),
        ];
        // Each device alternates between the processes, and odd devices start at the second:
        // device 1 sends push 0 to servers[1] with a token issued by servers[0].
        const res = await fetch(`${servers[(d + i) % 2]}?action=push`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: own },
          body: JSON.stringify({ deviceId: `dev_${d}`, ops }),
        });
        if (res.ok) for (const op of ops) acknowledged.add(op.id);
        else failures.push(`${res.status} ${await res.text()}`);
      }
    };

    let pushing = true;
    const follow = async (base: string) => {
      const seen = new Map<string, number>();
      let cursor = 0;
      const take = (page: Pull) => {
        for (const r of page.records) seen.set(r.id, r.ts);
        // The cursor never moves back, and the next pull asks only for what came after it.
        cursor = Math.max(cursor, page.serverTime);
      };
      while (pushing) {
        take(await pull(base, cursor));
        await new Promise((r) => setTimeout(r, 2));
      }
      // The loop's last pull may have been answered before the last push was stored, so one more
      // from the cursor collects the rest.
      take(await pull(base, cursor));
      return seen;
    };

    // Calling follow starts its first pull at once, so both followers are already polling when the
    // devices begin to push.
    const followers = servers.map(follow);
    await Promise.all(Array.from({ length: devices }, (_, d) => device(d)));
    pushing = false;
    const views = await Promise.all(followers);

    expect(failures).toEqual([]);
    // 6 devices × 20 pushes × 4 own records is 480, plus one for "shared", which all 120 pushes
    // write but the set counts once.
    expect(acknowledged.size).toBe(devices * pushesPerDevice * 4 + 1);
    const [fromA, fromB] = await Promise.all(servers.map((s) => pull(s, 0)));
    // Compares arrays, so the order of the records counts as well as their content.
    expect(fromA).toEqual(fromB);
    const final = new Map(fromA.records.map((r) => [r.id, r.ts]));
    expect(new Set(final.keys())).toEqual(acknowledged);
    // Each follower ends with exactly the final emission of every record: nothing skipped.
    for (const view of views) expect(view).toEqual(final);
  });

  it("serve a photo uploaded to the other", async () => {
    // Signs in only if the first test did not, so this test can also run alone.
    if (!authorization) await signIn(servers[0]);
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(40_000)]);
    const id = createHash("sha256").update(photo).digest("hex");
    const fileAt = (base: string) => base.replace(/sync\.php$/, `files/${id}`);
    const put = await fetch(fileAt(servers[0]), {
      method: "PUT",
      headers: { "Content-Type": "image/jpeg", Authorization: authorization },
      body: photo,
    });
    expect(put.status).toBe(201);
    const got = await fetch(fileAt(servers[1]), { headers: { Authorization: authorization } });
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer()).equals(photo)).toBe(true);
    // The second process finds it stored and stores nothing new.
    const again = await fetch(fileAt(servers[1]), {
      method: "PUT",
      headers: { "Content-Type": "image/jpeg", Authorization: authorization },
      body: photo,
    });
    expect(await again.json()).toEqual({ ok: true, stored: false });
  });
});
