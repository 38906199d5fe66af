/*
 * Runs the shared storage suites against PostgreSQL, with one server for the whole file and
 * separate databases on it. Each suite is handed a function that creates a database and returns
 * the means to open and drop it. The address is fixed before open is called, so opening again
 * reaches the same data, as after a restart.
 */
import pg from "pg";
import { afterAll, beforeAll } from "vitest";
import { PostgresStorage } from "../../server/storage/postgres";
import { startPostgres, type TestPostgres } from "../helpers/postgres";
import { auditSuite } from "./audit-suite";
import { protocolSuite } from "./protocol-suite";
import { sessionsSuite } from "./sessions-suite";
import { stepsSuite } from "./steps-suite";

let postgres: TestPostgres;
beforeAll(async () => {
  // The limit of 600,000 ms, ten minutes, leaves room for a slow first start.
  postgres = await startPostgres();
}, 600_000);
afterAll(async () => {
  // If the start failed there is nothing to stop, and the optional call keeps that first error
  // from being joined by a second.
  await postgres?.stop();
});

protocolSuite("PostgreSQL", async () => {
  const url = await postgres.freshDatabase();
  return {
    async open(clock) {
      const storage = new PostgresStorage({ connectionString: url, clock });
      // The storage is handed over only after init has finished, so a suite never meets one that
      // is half set up.
      await storage.init();
      return storage;
    },
    async dispose() {
      await postgres.dropDatabase(url);
    },
  };
});

sessionsSuite("PostgreSQL", async () => {
  const url = await postgres.freshDatabase();
  return {
    async open(clock) {
      const storage = new PostgresStorage({ connectionString: url, clock });
      await storage.init();
      return storage;
    },
    async dispose() {
      await postgres.dropDatabase(url);
    },
  };
});

stepsSuite("PostgreSQL", async () => {
  const url = await postgres.freshDatabase();
  return {
    async open(clock) {
      const storage = new PostgresStorage({ connectionString: url, clock });
      await storage.init();
      return storage;
    },
    async dispose() {
      await postgres.dropDatabase(url);
    },
  };
});

// Audit tests need two extras: a trigger that makes every insert into audit fail until it is
// dropped, and a way to run SQL behind the storage's back.
auditSuite("PostgreSQL", async () => {
  const url = await postgres.freshDatabase();
  return {
    async open(clock) {
      const storage = new PostgresStorage({ connectionString: url, clock });
      await storage.init();
      return storage;
    },
    auditFull: {
      make: `CREATE FUNCTION audit_full() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'audit full'; END $$;
             CREATE TRIGGER audit_full BEFORE INSERT ON audit FOR EACH ROW EXECUTE FUNCTION audit_full()`,
      undo: "DROP TRIGGER audit_full ON audit",
    },
    async tamper(sql) {
      // Uses a connection of its own, so the change bypasses the storage's code entirely.
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(sql);
      } finally {
        // Closed even when the statement fails, so that no connection to the database is left
        // over.
        await client.end();
      }
    },
    async dispose() {
      await postgres.dropDatabase(url);
    },
  };
});
