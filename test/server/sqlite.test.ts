import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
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

auditSuite("SQLite", async () => {
  const dir = mkdtempSync(join(tmpdir(), "qj-sqlite-"));
  const path = join(dir, "sync.db");
  return {
    async open(clock) {
      const storage = new SqliteStorage({ path, clock });
      await storage.init();
      return storage;
    },
    async tamper(sql) {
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
