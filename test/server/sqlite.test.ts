/*
 * Runs the four shared storage suites against SqliteStorage on a real database file, then checks
 * the upgrade of a hand-written version 2 file. The factory given to each suite makes a new
 * temporary directory per call, so fixtures share no data, while repeated open calls on one
 * fixture reach the same sync.db. The storage is handed over only once init has finished. dispose
 * deletes the whole directory, so storages are to be closed before it.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SqliteStorage } from "../../server/storage/sqlite";
import { auditSuite } from "./audit-suite";
import { protocolSuite } from "./protocol-suite";
import { sessionsSuite } from "./sessions-suite";
import { stepsSuite } from "./steps-suite";

protocolSuite("SQLite", async () => {
  const dir = mkdtempSync(join(tmpdir(), "qj-sqlite-"));
  const path = join(dir, "sync.db");
  return {
    async open(clock) {
      const storage = new SqliteStorage({ path, clock });
      await storage.init();
      return storage;
    },
    async dispose() {
      // recursive takes whatever SQLite has put beside sync.db as well, and force keeps an already
      // missing directory from being an error.
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

sessionsSuite("SQLite", async () => {
  const dir = mkdtempSync(join(tmpdir(), "qj-sqlite-"));
  const path = join(dir, "sync.db");
  return {
    async open(clock) {
      const storage = new SqliteStorage({ path, clock });
      await storage.init();
      return storage;
    },
    async dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

stepsSuite("SQLite", async () => {
  const dir = mkdtempSync(join(tmpdir(), "qj-sqlite-"));
  const path = join(dir, "sync.db");
  return {
    async open(clock) {
      const storage = new SqliteStorage({ path, clock });
      await storage.init();
      return storage;
    },
    async dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

// This fixture carries two extras: auditFull is a pair of SQL statements, a trigger that aborts
// each insert into audit and its removal, and tamper runs SQL on the file directly.
auditSuite("SQLite", async () => {
  const dir = mkdtempSync(join(tmpdir(), "qj-sqlite-"));
  const path = join(dir, "sync.db");
  return {
    async open(clock) {
      const storage = new SqliteStorage({ path, clock });
      await storage.init();
      return storage;
    },
    auditFull: {
      make: "CREATE TRIGGER audit_full BEFORE INSERT ON audit BEGIN SELECT RAISE(ABORT, 'audit full'); END",
      undo: "DROP TRIGGER audit_full",
    },
    async tamper(sql) {
      // A second connection to the same file changes rows without going through SqliteStorage;
      // finally closes it even when the SQL throws.
      const db = new Database(path);
      try {
        db.exec(sql);
      } finally {
        db.close();
      }
    },
    async dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

describe("a file written by the previous server", () => {
  // The layout that server wrote: the emitted ts was the row id, and seen ops had no hash.
  const VERSION_2 = `
    CREATE TABLE record_state (ts INTEGER PRIMARY KEY, entity TEXT NOT NULL, id TEXT NOT NULL, data TEXT,
      deleted INTEGER NOT NULL, op_ts INTEGER NOT NULL, win_ts INTEGER NOT NULL, device_id TEXT NOT NULL);
    CREATE UNIQUE INDEX record_state_by_key ON record_state (entity, id);
    CREATE TABLE seen_ops (entity TEXT NOT NULL, id TEXT NOT NULL, device_id TEXT NOT NULL, ts INTEGER NOT NULL,
      PRIMARY KEY (entity, id, device_id, ts)) WITHOUT ROWID;
    CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, member_id TEXT NOT NULL, device_id TEXT NOT NULL,
      expires_at INTEGER NOT NULL) WITHOUT ROWID;
    INSERT INTO record_state VALUES (100, 'ticket', 'A', '{"id":"A"}', 0, 90, 90, 'dev_a');
    INSERT INTO record_state VALUES (101, 'ticket', 'B', '{"id":"B"}', 0, 91, 91, 'dev_a');
    INSERT INTO seen_ops VALUES ('ticket', 'A', 'dev_b', 80);
    PRAGMA user_version = 2;`;

  it("keeps its records, their ts and their seen ops, and goes on from there", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qj-sqlite-"));
    try {
      const path = join(dir, "sync.db");
      const old = new Database(path);
      old.exec(VERSION_2);
      old.close();

      // init is not called here, so the upgrade has to happen without it. The clock is in
      // milliseconds: 200_999 becomes server second 200.
      const storage = new SqliteStorage({ path, clock: () => 200_999 });
      const pulled = await storage.pull(0);
      // The ts values are the old row ids 100 and 101, not the op_ts values 90 and 91.
      expect(pulled.records.map((r) => [r.id, r.ts, r.data])).toEqual([
        ["A", 100, { id: "A" }],
        ["B", 101, { id: "B" }],
      ]);
      // A seen op from before has no hash to compare: it stays a duplicate.
      const op = (id: string, deviceId: string, ts: number) =>
        ({ entity: "ticket", id, data: { id, v: 2 }, deleted: false, ts, deviceId }) as const;
      expect(await storage.push([op("A", "dev_b", 80)])).toMatchObject({ stored: 0, duplicates: 1 });
      // Stamp 150 beats the stored 90 and 91, so both ops win and both rows get ts 200. The old
      // layout could not hold that, its ts being the primary key.
      expect(await storage.push([op("A", "dev_c", 150), op("B", "dev_c", 150)])).toMatchObject({
        stored: 2,
        serverTime: 200,
      });
      await storage.close();

      const reopened = new Database(path);
      expect(reopened.pragma("user_version", { simple: true })).toBe(3);
      reopened.close();
      // The later clock must not show: reopening an upgraded file keeps ts 200 and does not
      // restamp the rows to 300.
      const again = new SqliteStorage({ path, clock: () => 300_999 });
      expect((await again.pull(0)).records.map((r) => [r.id, r.ts])).toEqual([
        ["A", 200],
        ["B", 200],
      ]);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
