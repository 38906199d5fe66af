// `npm run backup -- FILE` while devices keep pushing: the copy is whole, holds every push the
// server acknowledged before the backup began, and a server started on it serves them.
import Database from "better-sqlite3";
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer } from "../helpers/server";
import { newTicket } from "../helpers/office";
import { bearerOver } from "../helpers/sign-in";
import { BUILT_BACKUP, requireBuild, ROOT } from "../helpers/server-process";

/**
 * Starts a real server on a database file, fills it over HTTP, runs the backup command in a child
 * process while a loop keeps pushing, and then examines the copy twice: directly as a database and
 * through a second server started on it. The later cases run the built script with bad arguments
 * or settings and expect exit code 1. They reuse live.db from the first test, so the order
 * matters.
 */
const run = promisify(execFile);

const dir = mkdtempSync(join(tmpdir(), "qj-backup-"));
beforeAll(requireBuild);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The note of 800 characters is there for bulk, so that the database has many pages to copy.
 */
const op = (id: string) => ({
  entity: "ticket",
  id,
  data: { ...newTicket(id, { title: `工单 ${id}` }), note: "x".repeat(800) },
  deleted: false,
  ts: 1,
  deviceId: "dev_load",
});

// One administrator's session per server address.
const sessions = new Map<string, Promise<string>>();
/**
 * Keeps the promise and not the token, so calls that arrive during the first login wait for that
 * one login.
 */
function bearer(syncUrl: string): Promise<string> {
  if (!sessions.has(syncUrl)) sessions.set(syncUrl, bearerOver(syncUrl, undefined, undefined, "dev_load"));
  return sessions.get(syncUrl) as Promise<string>;
}

/**
 * Throws on anything but 200, so an id is noted as acknowledged only after the server really
 * accepted it.
 */
async function push(syncUrl: string, ids: string[]): Promise<void> {
  const res = await fetch(`${syncUrl}?action=push`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: await bearer(syncUrl) },
    body: JSON.stringify({ deviceId: "dev_load", ops: ids.map(op) }),
  });
  if (res.status !== 200) throw new Error(`push answered ${res.status}`);
}

describe("npm run backup", () => {
  it("copies a consistent database while pushes stream in, and the copy restores", async () => {
    const dbPath = join(dir, "live.db");
    const server = await startTestServer({ dbPath });
    const copy = join(dir, "copy.db");
    // 20 batches of 200 make 4000 tickets, more than 3 MB of notes alone.
    try {
      // Enough pages that the copy takes a while, pushed in batches before the stream starts.
      for (let b = 0; b < 20; b++)
        await push(
          server.syncUrl,
          Array.from({ length: 200 }, (_, i) => `T_pre_${b}_${i}`),
        );

      // A photo goes with the records: it lives in the same database.
      const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(30_000)]);
      // The file's address is the SHA-256 of its bytes in hex, so it has to be computed from
      // exactly the buffer that is uploaded.
      const photoPath = `/api/files/${createHash("sha256").update(photo).digest("hex")}`;
      const uploaded = await fetch(`${server.baseUrl}${photoPath}`, {
        method: "PUT",
        headers: { "Content-Type": "image/jpeg", Authorization: await bearer(server.syncUrl) },
        body: photo,
      });
      expect(uploaded.status).toBe(201);

      const acknowledged: string[] = [];
      let streaming = true;
      const stream = (async () => {
        // The cap of 5000 ends the loop even if streaming is never set to false.
        for (let n = 0; streaming && n < 5000; n++) {
          const id = `T_live_${n}`;
          await push(server.syncUrl, [id]);
          acknowledged.push(id);
        }
      })();
      // Gives the backup something to be measured against: at least 20 pushes are acknowledged
      // before it starts.
      while (acknowledged.length < 20) await new Promise((r) => setTimeout(r, 5));

      // A copy, because the stream keeps adding to acknowledged while the backup runs.
      const before = [...acknowledged];
      const { stdout } = await run("npm", ["run", "--silent", "backup", "--", copy], {
        cwd: ROOT,
        env: { ...process.env, SYNC_DB_PATH: dbPath },
      });
      // Counted before the stream is stopped, so that it covers the time of the backup and not the
      // wait for the last push.
      const during = acknowledged.length - before.length;
      streaming = false;
      await stream;

      expect(stdout).toMatch(/^backed up \d+ records and 1 files from .*live\.db to .*copy\.db$/m);
      // Without a push during the backup the test would prove nothing about copying a database in
      // use.
      expect(during, "pushes acknowledged while the backup ran").toBeGreaterThan(0);
      const db = new Database(copy, { readonly: true });
      let ids: Set<string>;
      try {
        expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
        ids = new Set(db.prepare("SELECT id FROM record_state").pluck().all() as string[]);
      } finally {
        db.close();
      }
      // Only pushes from before the backup are required. Those made while it ran may or may not be
      // in the copy, so they are not checked.
      const missing = [...before, "T_pre_0_0", "T_pre_19_199"].filter((id) => !ids.has(id));
      expect(missing).toEqual([]);
      expect(existsSync(`${copy}.partial`)).toBe(false);

      const restored = await startTestServer({ dbPath: copy });
      try {
        // The restored server answers page by page, like any other; the session is in the
        // database, so it came along with the copy.
        const served = new Set<string>();
        // Asks for the session of the first server, by its address, and sends it to the restored
        // one.
        const authorization = await bearer(server.syncUrl);
        // Each page's serverTime is the since of the next request, until a page says there is no
        // more.
        for (let since = 0; ;) {
          const page = (await (
            await fetch(`${restored.syncUrl}?action=pull&since=${since}`, { headers: { Authorization: authorization } })
          ).json()) as { records: { id: string }[]; serverTime: number; more: boolean };
          for (const r of page.records) served.add(r.id);
          if (!page.more) break;
          since = page.serverTime;
        }
        expect(before.filter((id) => !served.has(id))).toEqual([]);
        // Every id in the copied table must be served, including those that arrived during the
        // backup.
        expect(served.size).toBe(ids.size);
        const got = await fetch(`${restored.baseUrl}${photoPath}`, { headers: { Authorization: authorization } });
        expect(Buffer.from(await got.arrayBuffer()).equals(photo)).toBe(true);
      } finally {
        await restored.stop();
      }
    } finally {
      await server.stop();
    }
  });

  it.each([
    { what: "without a file name", args: [], env: {}, error: /usage: npm run backup -- FILE/ },
    { what: "onto the database itself", args: ["live.db"], env: {}, error: /must not be the database itself/ },
    {
      what: "of a database that is not there",
      args: ["copy2.db"],
      env: { SYNC_DB_PATH: "nothing-here.db" },
      error: /no database at/,
    },
    {
      what: "when PostgreSQL is the store",
      args: ["copy3.db"],
      env: { DATABASE_URL: "postgres://127.0.0.1:1/x" },
      error: /pg_dump/,
    },
  ])("refuses to back up $what and writes nothing", async ({ args, env, error }) => {
    // The script runs inside dir, so relative names such as live.db and nothing-here.db are looked
    // up there. A case's own env is spread last and so replaces the default SYNC_DB_PATH.
    const result = await run(process.execPath, [BUILT_BACKUP, ...args], {
      cwd: dir,
      env: { ...process.env, SYNC_DB_PATH: join(dir, "live.db"), ...env },
    }).then(
      () => ({ code: 0, stderr: "" }),
      (e: { code: number; stderr: string }) => ({ code: e.code, stderr: e.stderr }),
    );
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(error);
    for (const name of ["copy2.db", "copy3.db"]) expect(existsSync(join(dir, name))).toBe(false);
  });
});
