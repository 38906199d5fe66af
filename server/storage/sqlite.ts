// The default store: one SQLite file. SQLite has a single writer, and every push takes the write
// lock up front (BEGIN IMMEDIATE), so reading the last emitted ts and assigning the next ones
// happen under the same lock even when two processes share the file.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { sqliteAudit } from "../audit/sqlite";
import type { AuditStorage } from "../audit/types";
import {
  beats,
  clockSeconds,
  DEFAULT_PAGE,
  dataFromText,
  dataText,
  nextEmission,
  pageCost,
  pageHasRoom,
  reportedTime,
  systemClock,
  winTs,
  type ChangeOp,
  type Entity,
  type PageBounds,
  type PullResult,
  type PushResult,
  type RecordKey,
  type ServerClock,
  type SessionRow,
  type SyncStorage,
} from "./types";

// The emitted ts is the row id: pushes append at the end of the table and a pull is a range scan
// of it; re-emitting a record moves its row to the new ts. `op_ts` is the winner's own ts as
// pushed, `win_ts` the ts it competes with (see `winTs`).
//
// An op was seen before if it is its record's current winner, or if seen_ops lists it: every op
// that lost and every winner that was beaten later. Current winners are not listed, so the first
// push of new records writes one row per op and nothing else.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS record_state (
  ts        INTEGER PRIMARY KEY,
  entity    TEXT    NOT NULL,
  id        TEXT    NOT NULL,
  data      TEXT,
  deleted   INTEGER NOT NULL,
  op_ts     INTEGER NOT NULL,
  win_ts    INTEGER NOT NULL,
  device_id TEXT    NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS record_state_by_key ON record_state (entity, id);
CREATE TABLE IF NOT EXISTS seen_ops (
  entity    TEXT    NOT NULL,
  id        TEXT    NOT NULL,
  device_id TEXT    NOT NULL,
  ts        INTEGER NOT NULL,
  PRIMARY KEY (entity, id, device_id, ts)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT    PRIMARY KEY,
  member_id  TEXT    NOT NULL,
  device_id  TEXT    NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sessions_by_member ON sessions (member_id);
PRAGMA user_version = 2;
`;

interface SessionDbRow {
  token_hash: string;
  member_id: string;
  device_id: string;
  expires_at: number;
  scope: string;
}

interface WinnerRow {
  ts: number;
  op_ts: number;
  win_ts: number;
  device_id: string;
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
  private readonly pushTx: (ops: readonly ChangeOp[], restore: readonly ChangeOp[]) => PushResult;
  private readonly pullAt: (since: number, page: PageBounds) => PullResult;
  private readonly ofKinds: (entities: readonly Entity[]) => ChangeOp[];
  private readonly ofKeys: (keys: readonly RecordKey[]) => ChangeOp[];
  private readonly top: () => unknown;
  readonly audit: AuditStorage;

  constructor(options: SqliteOptions) {
    if (options.path !== ":memory:") mkdirSync(dirname(options.path), { recursive: true });
    this.db = new Database(options.path);
    this.clock = options.clock ?? systemClock;
    this.db.pragma("journal_mode = WAL");
    // An acknowledged push must survive a power cut, not only a crash of this process.
    this.db.pragma("synchronous = FULL");
    this.db.pragma("busy_timeout = 10000");
    this.db.exec(SCHEMA);
    // Sessions made before scopes existed are full ones.
    const sessionColumns = this.db.prepare("SELECT name FROM pragma_table_info('sessions')").pluck().all();
    if (!sessionColumns.includes("scope"))
      this.db.exec("ALTER TABLE sessions ADD COLUMN scope TEXT NOT NULL DEFAULT 'full'");
    this.audit = sqliteAudit(this.db);

    const db = this.db;
    const lastEmitted = db.prepare("SELECT COALESCE(MAX(ts), 0) FROM record_state").pluck();
    this.top = () => lastEmitted.get();
    const winner = db.prepare("SELECT ts, op_ts, win_ts, device_id FROM record_state WHERE entity = ? AND id = ?");
    const wasSeen = db
      .prepare("SELECT 1 FROM seen_ops WHERE entity = ? AND id = ? AND device_id = ? AND ts = ?")
      .pluck();
    const markSeen = db.prepare("INSERT OR IGNORE INTO seen_ops (entity, id, device_id, ts) VALUES (?, ?, ?, ?)");
    // A record the server has never seen is the common case (a first push): try the insert
    // first and look the winner up only when the record already has one.
    const insertNew = db.prepare(
      "INSERT INTO record_state (ts, entity, id, data, deleted, op_ts, win_ts, device_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (entity, id) DO NOTHING",
    );
    const replace = db.prepare(
      "UPDATE record_state SET ts = ?, data = ?, deleted = ?, op_ts = ?, win_ts = ?, device_id = ? WHERE ts = ?",
    );
    const reemit = db.prepare("UPDATE record_state SET ts = ? WHERE ts = ?");
    const between = db.prepare(
      "SELECT entity, id, data, deleted, ts, device_id FROM record_state WHERE ts > ? AND ts <= ? ORDER BY ts LIMIT ?",
    );
    const countBetween = db.prepare("SELECT COUNT(*) FROM record_state WHERE ts > ? AND ts <= ?").pluck();

    const push = (ops: readonly ChangeOp[], restore: readonly ChangeOp[]): PushResult => {
      let last = lastEmitted.get() as number;
      const now = clockSeconds(this.clock);
      let stored = 0;
      for (const op of ops) {
        const next = nextEmission(last, now);
        const w = winTs(op.ts, next);
        const deleted = op.deleted ? 1 : 0;
        const data = dataText(op.data);
        if (insertNew.run(next, op.entity, op.id, data, deleted, op.ts, w, op.deviceId).changes === 1) {
          last = next;
          stored++;
          continue;
        }
        const row = winner.get(op.entity, op.id) as WinnerRow;
        if (row.device_id === op.deviceId && row.op_ts === op.ts) continue;
        if (wasSeen.get(op.entity, op.id, op.deviceId, op.ts) !== undefined) continue;
        last = next;
        if (beats(w, op.deviceId, row.win_ts, row.device_id)) {
          markSeen.run(op.entity, op.id, row.device_id, row.op_ts);
          replace.run(last, data, deleted, op.ts, w, op.deviceId, row.ts);
        } else {
          markSeen.run(op.entity, op.id, op.deviceId, op.ts);
          reemit.run(last, row.ts);
        }
        stored++;
      }
      for (const r of restore) {
        const next = nextEmission(last, now);
        last = next;
        if (insertNew.run(next, r.entity, r.id, dataText(r.data), r.deleted ? 1 : 0, 0, 0, "").changes === 1) continue;
        const row = winner.get(r.entity, r.id) as WinnerRow;
        reemit.run(next, row.ts);
      }
      return { stored, duplicates: ops.length - stored, serverTime: reportedTime(last) };
    };
    const txPush = db.transaction(push);
    this.pushTx = (ops, restore) => txPush.immediate(ops, restore);
    const kind = db.prepare("SELECT entity, id, data, deleted, ts, device_id FROM record_state WHERE entity = ?");
    const one = db.prepare(
      "SELECT entity, id, data, deleted, ts, device_id FROM record_state WHERE entity = ? AND id = ?",
    );
    this.ofKeys = (keys) =>
      keys.flatMap((k) => {
        const row = one.get(k.entity, k.id) as RecordRow | undefined;
        return row ? [toOp(row)] : [];
      });
    this.ofKinds = (entities) => entities.flatMap((e) => (kind.all(e) as RecordRow[]).map(toOp));
    this.sessionInsert = db.prepare(
      "INSERT INTO sessions (token_hash, member_id, device_id, expires_at, scope) VALUES (?, ?, ?, ?, ?)",
    );
    this.sessionGet = db.prepare(
      "SELECT token_hash, member_id, device_id, expires_at, scope FROM sessions WHERE token_hash = ?",
    );
    this.sessionRenew = db.prepare("UPDATE sessions SET expires_at = ? WHERE token_hash = ?");
    this.sessionEnd = db.prepare("DELETE FROM sessions WHERE token_hash = ?");
    this.sessionsEnd = db.prepare("DELETE FROM sessions WHERE member_id = ? AND token_hash <> ?");

    // Read the top first and select only up to it: emitted ts follow commit order, so every ts
    // up to the top is already committed, and whatever commits meanwhile lies above it and
    // comes with the next pull. No read transaction is needed for a consistent answer. A page
    // ends on a record's own emitted ts, which no other record shares, so the next page starts
    // exactly after it.
    this.pullAt = (cursor: number, page: PageBounds): PullResult => {
      const top = lastEmitted.get() as number;
      if (top <= cursor) return { records: [], serverTime: reportedTime(top), more: false, remaining: 0 };
      const records: ChangeOp[] = [];
      let bytes = 0;
      for (const row of between.iterate(
        cursor,
        top,
        Math.min(page.records, Number.MAX_SAFE_INTEGER),
      ) as IterableIterator<RecordRow>) {
        const size = pageCost(row.data);
        if (!pageHasRoom(page, records.length, bytes, size)) break;
        bytes += size;
        records.push(toOp(row));
      }
      const last = records.length > 0 ? records[records.length - 1].ts : top;
      if (last >= top) return { records, serverTime: reportedTime(top), more: false, remaining: 0 };
      return { records, serverTime: last, more: true, remaining: countBetween.get(last, top) as number };
    };
  }

  private readonly sessionInsert: Database.Statement;
  private readonly sessionGet: Database.Statement;
  private readonly sessionRenew: Database.Statement;
  private readonly sessionEnd: Database.Statement;
  private readonly sessionsEnd: Database.Statement;

  async init(): Promise<void> {
    // The schema is created in the constructor: better-sqlite3 is synchronous.
  }

  async push(ops: readonly ChangeOp[], restore: readonly ChangeOp[] = []): Promise<PushResult> {
    return this.pushTx(ops, restore);
  }

  async records(entities: readonly Entity[]): Promise<ChangeOp[]> {
    return this.ofKinds(entities);
  }

  async current(keys: readonly RecordKey[]): Promise<ChangeOp[]> {
    return this.ofKeys(keys);
  }

  async createSession(s: SessionRow): Promise<void> {
    this.sessionInsert.run(s.tokenHash, s.memberId, s.deviceId, s.expiresAt, s.scope ?? "full");
  }

  async findSession(tokenHash: string): Promise<SessionRow | undefined> {
    const row = this.sessionGet.get(tokenHash) as SessionDbRow | undefined;
    return (
      row && {
        tokenHash: row.token_hash,
        memberId: row.member_id,
        deviceId: row.device_id,
        expiresAt: row.expires_at,
        scope: row.scope === "password" ? "password" : "full",
      }
    );
  }

  async renewSession(tokenHash: string, expiresAt: number): Promise<void> {
    this.sessionRenew.run(expiresAt, tokenHash);
  }

  async endSession(tokenHash: string): Promise<void> {
    this.sessionEnd.run(tokenHash);
  }

  async endSessionsOf(memberId: string, keepTokenHash = ""): Promise<void> {
    this.sessionsEnd.run(memberId, keepTokenHash);
  }

  async pull(since: number, page: PageBounds = DEFAULT_PAGE): Promise<PullResult> {
    return this.pullAt(since, page);
  }

  /** The open database, for stores that keep their own tables in the same file (files). */
  get database(): Database.Database {
    return this.db;
  }

  async ping(): Promise<void> {
    // A read of the table, not SELECT 1: that one answers without touching the file.
    this.top();
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    // Fold the write-ahead log into the main file, so that what is left on disk after a stop is
    // the one file, and a copy of it taken with the server down is complete.
    try {
      this.db.pragma("wal_checkpoint(TRUNCATE)");
    } catch {
      /* another process is using the file: SQLite checkpoints when the last one closes */
    }
    this.db.close();
  }
}

function toOp(row: RecordRow): ChangeOp {
  return {
    entity: row.entity,
    id: row.id,
    data: dataFromText(row.data),
    deleted: row.deleted === 1,
    ts: row.ts,
    deviceId: row.device_id,
  };
}
