// The default store: one SQLite file. SQLite has a single writer, and every push takes the write
// lock up front (BEGIN IMMEDIATE), so reading the last emitted ts and assigning the next ones
// happen under the same lock even when two processes share the file.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import {
  systemClock,
  type ChangeOp,
  type Entity,
  type PullResult,
  type PushResult,
  type ServerClock,
  type SyncStorage,
} from "./types";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS records (
  entity    TEXT    NOT NULL,
  id        TEXT    NOT NULL,
  data      TEXT,
  deleted   INTEGER NOT NULL,
  op_ts     INTEGER NOT NULL,
  device_id TEXT    NOT NULL,
  ts        INTEGER NOT NULL,
  PRIMARY KEY (entity, id)
) WITHOUT ROWID;
CREATE UNIQUE INDEX IF NOT EXISTS records_by_ts ON records (ts);
CREATE TABLE IF NOT EXISTS seen_ops (
  device_id TEXT    NOT NULL,
  entity    TEXT    NOT NULL,
  id        TEXT    NOT NULL,
  ts        INTEGER NOT NULL,
  PRIMARY KEY (device_id, entity, id, ts)
) WITHOUT ROWID;
`;

// The winner columns are only replaced when the incoming op beats the stored one; the emitted
// ts moves on either way. Right-hand sides see the row as it was before the update.
const UPSERT = `
INSERT INTO records (entity, id, data, deleted, op_ts, device_id, ts)
VALUES (@entity, @id, @data, @deleted, @opTs, @deviceId, @ts)
ON CONFLICT (entity, id) DO UPDATE SET
  data      = CASE WHEN ${wins()} THEN excluded.data      ELSE data      END,
  deleted   = CASE WHEN ${wins()} THEN excluded.deleted   ELSE deleted   END,
  device_id = CASE WHEN ${wins()} THEN excluded.device_id ELSE device_id END,
  op_ts     = CASE WHEN ${wins()} THEN excluded.op_ts     ELSE op_ts     END,
  ts        = excluded.ts
`;

function wins(): string {
  return "(excluded.op_ts > op_ts OR (excluded.op_ts = op_ts AND excluded.device_id > device_id))";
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

    const lastEmitted = this.db.prepare("SELECT COALESCE(MAX(ts), 0) AS ts FROM records").pluck();
    const markSeen = this.db.prepare(
      "INSERT OR IGNORE INTO seen_ops (device_id, entity, id, ts) VALUES (?, ?, ?, ?)",
    );
    const upsert = this.db.prepare(UPSERT);
    const since = this.db.prepare(
      "SELECT entity, id, data, deleted, ts, device_id FROM records WHERE ts > ? ORDER BY ts",
    );

    const push = (ops: readonly ChangeOp[]): PushResult => {
      let last = lastEmitted.get() as number;
      const now = Math.floor(this.clock() / 1000);
      let stored = 0;
      for (const op of ops) {
        if (markSeen.run(op.deviceId, op.entity, op.id, op.ts).changes === 0) continue;
        last = Math.max(last + 1, now);
        upsert.run({
          entity: op.entity,
          id: op.id,
          data: op.data === null ? null : JSON.stringify(op.data),
          deleted: op.deleted ? 1 : 0,
          opTs: op.ts,
          deviceId: op.deviceId,
          ts: last,
        });
        stored++;
      }
      return { stored, duplicates: ops.length - stored, serverTime: Math.max(last, 1) };
    };
    const txPush = this.db.transaction(push);
    this.pushTx = (ops) => txPush.immediate(ops);

    // A deferred transaction pins one snapshot, so serverTime never runs past the records read.
    this.pullTx = this.db.transaction((cursor: number): PullResult => {
      const rows = since.all(cursor) as RecordRow[];
      const top = lastEmitted.get() as number;
      return { records: rows.map(toOp), serverTime: Math.max(top, 1) };
    });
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
