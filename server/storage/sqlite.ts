// The default store: one SQLite file. SQLite has a single writer, and every push takes the write
// lock up front (BEGIN IMMEDIATE), so reading the last emitted ts and assigning the next ones
// happen under the same lock even when two processes share the file.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import {
  systemClock,
  winTs,
  type ChangeOp,
  type Entity,
  type PullResult,
  type PushResult,
  type ServerClock,
  type SyncStorage,
} from "./types";

// The emitted ts is the row id: pushes append at the end of the table and a pull is a range scan
// of it. Re-emitting a record moves its row to the new ts.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS record_state (
  ts        INTEGER PRIMARY KEY,
  entity    TEXT    NOT NULL,
  id        TEXT    NOT NULL,
  data      TEXT,
  deleted   INTEGER NOT NULL,
  win_ts    INTEGER NOT NULL,
  device_id TEXT    NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS record_state_by_key ON record_state (entity, id);
CREATE TABLE IF NOT EXISTS seen_ops (
  device_id TEXT    NOT NULL,
  entity    TEXT    NOT NULL,
  id        TEXT    NOT NULL,
  ts        INTEGER NOT NULL,
  PRIMARY KEY (device_id, entity, id, ts)
) WITHOUT ROWID;
PRAGMA user_version = 1;
`;

// The winner columns are only replaced when the incoming op beats the stored one; the emitted
// ts moves on either way. Right-hand sides see the row as it was before the update.
const UPSERT = `
INSERT INTO record_state (entity, id, data, deleted, win_ts, device_id, ts)
VALUES (?, ?, ?, ?, ?, ?, ?)
ON CONFLICT (entity, id) DO UPDATE SET
  data      = CASE WHEN ${wins()} THEN excluded.data      ELSE data      END,
  deleted   = CASE WHEN ${wins()} THEN excluded.deleted   ELSE deleted   END,
  device_id = CASE WHEN ${wins()} THEN excluded.device_id ELSE device_id END,
  win_ts    = CASE WHEN ${wins()} THEN excluded.win_ts    ELSE win_ts    END,
  ts        = excluded.ts
`;

function wins(): string {
  return "(excluded.win_ts > win_ts OR (excluded.win_ts = win_ts AND excluded.device_id > device_id))";
}

interface RecordRow {
  entity: Entity;
  id: string;
  data: string | null;
  deleted: number;
  ts: number;
  device_id: string;
}

export interface SqliteOptions {
  /** File path, or ":memory:". */
  path: string;
  clock?: ServerClock;
}

export class SqliteStorage implements SyncStorage {
  private readonly db: Database.Database;
  private readonly clock: ServerClock;
  private readonly pushTx: (ops: readonly ChangeOp[]) => PushResult;
  private readonly pullTx: (since: number) => PullResult;

  constructor(options: SqliteOptions) {
    if (options.path !== ":memory:") mkdirSync(dirname(options.path), { recursive: true });
    this.db = new Database(options.path);
    this.clock = options.clock ?? systemClock;
    this.db.pragma("journal_mode = WAL");
    // An acknowledged push must survive a power cut, not only a crash of this process.
    this.db.pragma("synchronous = FULL");
    this.db.pragma("busy_timeout = 10000");
    this.db.exec(SCHEMA);

    const lastEmitted = this.db.prepare("SELECT COALESCE(MAX(ts), 0) AS ts FROM record_state").pluck();
    const markSeen = this.db.prepare(
      "INSERT OR IGNORE INTO seen_ops (device_id, entity, id, ts) VALUES (?, ?, ?, ?)",
    );
    const upsert = this.db.prepare(UPSERT);
    const between = this.db.prepare(
      "SELECT entity, id, data, deleted, ts, device_id FROM record_state WHERE ts > ? AND ts <= ? ORDER BY ts",
    );

    const push = (ops: readonly ChangeOp[]): PushResult => {
      let last = lastEmitted.get() as number;
      const now = Math.floor(this.clock() / 1000);
      let stored = 0;
      for (const op of ops) {
        if (markSeen.run(op.deviceId, op.entity, op.id, op.ts).changes === 0) continue;
        last = Math.max(last + 1, now);
        const data = op.data === null ? null : JSON.stringify(op.data);
        upsert.run(op.entity, op.id, data, op.deleted ? 1 : 0, winTs(op.ts, last), op.deviceId, last);
        stored++;
      }
      return { stored, duplicates: ops.length - stored, serverTime: Math.max(last, 1) };
    };
    const txPush = this.db.transaction(push);
    this.pushTx = (ops) => txPush.immediate(ops);

    // Read the top first and select only up to it: emitted ts follow commit order, so every ts
    // up to the top is already committed, and whatever commits meanwhile lies above it and
    // comes with the next pull. No read transaction is needed for a consistent answer.
    this.pullTx = (cursor: number): PullResult => {
      const top = lastEmitted.get() as number;
      const rows = top > cursor ? (between.all(cursor, top) as RecordRow[]) : [];
      return { records: rows.map(toOp), serverTime: Math.max(top, 1) };
    };
  }

  async init(): Promise<void> {
    // The schema is created in the constructor: better-sqlite3 is synchronous.
  }

  async push(ops: readonly ChangeOp[]): Promise<PushResult> {
    return this.pushTx(ops);
  }

  async pull(since: number): Promise<PullResult> {
    return this.pullTx(since);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

function toOp(row: RecordRow): ChangeOp {
  return {
    entity: row.entity,
    id: row.id,
    data: row.data === null ? null : (JSON.parse(row.data) as Record<string, unknown>),
    deleted: row.deleted === 1,
    ts: row.ts,
    deviceId: row.device_id,
  };
}
