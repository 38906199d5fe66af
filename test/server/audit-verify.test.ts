// `npm run audit-verify` on the database a server wrote: it prints the head hash of an intact
// chain and fails, naming the row, once the table was changed in place.
import Database from "better-sqlite3";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SqliteStorage } from "../../server/storage/sqlite";
import { BUILT_AUDIT_VERIFY, requireBuild } from "../helpers/server-process";

/**
 * Runs the built verify script as a child process on an SQLite file that the test filled through
 * SqliteStorage. The same file is checked twice, once as written and once after a row was updated
 * over a plain database connection, and exit code and output are compared. The build must exist
 * first, which beforeAll sees to.
 */
const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), "qj-audit-"));
beforeAll(requireBuild);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * execFile rejects on a non-zero exit code, so both outcomes are turned into the same { code, out,
 * err } shape and a failed check can be asserted like a passed one.
 */
const verify = (dbPath: string) =>
  run(process.execPath, [BUILT_AUDIT_VERIFY], { env: { ...process.env, SYNC_DB_PATH: dbPath } }).then(
    (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout, err: e.stderr }),
  );

describe("npm run audit-verify", () => {
  it("prints the head of an intact chain, and names the first row that was changed", async () => {
    const dbPath = join(dir, "sync.db");
    const storage = new SqliteStorage({ path: dbPath });
    const entry = (n: number) => ({
      at: `2027-01-0${n}T08:00:00.000Z`,
      member: "u_admin",
      device: "dev_a",
      ip: "10.0.0.1",
      version: "1.9.0",
      entity: "ticket",
      recordId: `T${n}`,
      detail: `row ${n}`,
      result: "accepted" as const,
      reason: "",
    });
    await storage.audit.append([1, 2, 3].map(entry));
    // The newest row's hash is the head the script must print. It is read before storage closes,
    // and the script starts only after that.
    const [head] = await storage.audit.query({ limit: 1 });
    await storage.close();

    const intact = await verify(dbPath);
    expect(intact.code, intact.err).toBe(0);
    expect(intact.out).toContain("3 rows");
    expect(intact.out).toContain(`head ${head.hash}`);

    const db = new Database(dbPath);
    // Changes the member but leaves the stored hash, so row 2 no longer matches its own content.
    db.prepare("UPDATE audit SET member = 'u_cs' WHERE seq = 2").run();
    db.close();
    const broken = await verify(dbPath);
    expect(broken.code).toBe(1);
    expect(broken.err).toContain("broken at row 2");
  });
});
