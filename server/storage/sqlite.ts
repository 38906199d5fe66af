// The default store: one SQLite file. SQLite has a single writer, and every push takes the write
// lock up front (BEGIN IMMEDIATE), so a record's state is read and replaced under the same lock
// even when two processes share the file.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { sqliteAudit, type SqliteAudit } from "../audit/sqlite";
import {
  beats,
  CONTENT_MISMATCH,
  contentHash,
  DEFAULT_PAGE,
  dataFromText,
  dataText,
  jsonPath,
  pageCost,
  pageHasRoom,
  systemClock,
  winTs,
  type ChangeOp,
  type StoredOp,
  type Entity,
  type Omitted,
  type PageBounds,
  type PullResult,
  type PushResult,
  type PushTrail,
  type RecordKey,
  type ServerClock,
  type SessionRow,
  type SyncStorage,
} from "./types";
import { Emissions, PushStamps, pullAnswer, reportedTime } from "./sequence";

// Rows are numbered as they are first stored; `ts` is the record's latest emission, shared with
// what else was emitted in its second, and a pull is a range scan of its index. `op_ts` is the
// winner's own ts as pushed, `win_ts` the ts it competes with (see `winTs`).
//
// An op was seen before if it is its record's current winner, or if seen_ops lists it: every op
// that lost and every winner that was beaten later, with a hash of its content. Current winners
// are not listed, so the first push of new records writes one row per op and nothing else.
const TABLES = `
CREATE TABLE IF NOT EXISTS record_state (
  row_id    INTEGER PRIMARY KEY,
  ts        INTEGER NOT NULL,
  entity    TEXT    NOT NULL,
  id        TEXT    NOT NULL,
  data      TEXT,
  deleted   INTEGER NOT NULL,
  op_ts     INTEGER NOT NULL,
  win_ts    INTEGER NOT NULL,
  device_id TEXT    NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS record_state_by_key ON record_state (entity, id);
CREATE INDEX IF NOT EXISTS record_state_by_ts ON record_state (ts);
CREATE TABLE IF NOT EXISTS seen_ops (
  entity    TEXT    NOT NULL,
  id        TEXT    NOT NULL,
  device_id TEXT    NOT NULL,
  ts        INTEGER NOT NULL,
  hash      TEXT,
  PRIMARY KEY (entity, id, device_id, ts)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT    PRIMARY KEY,
  member_id  TEXT    NOT NULL,
  device_id  TEXT    NOT NULL,
  expires_at INTEGER NOT NULL,
  scope      TEXT    NOT NULL DEFAULT 'full'
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sessions_by_member ON sessions (member_id);
`;

const SCHEMA_VERSION = 3;

// Files of version 2 used the emitted ts as the row id, one record per second at most; their
// seen ops carry no hash and count as seen whatever their content.
const FROM_VERSION_2 = `
ALTER TABLE record_state RENAME TO record_state_v2;
DROP INDEX record_state_by_key;
${TABLES}
INSERT INTO record_state (row_id, ts, entity, id, data, deleted, op_ts, win_ts, device_id)
  SELECT ts, ts, entity, id, data, deleted, op_ts, win_ts, device_id FROM record_state_v2 ORDER BY ts;
DROP TABLE record_state_v2;
ALTER TABLE seen_ops ADD COLUMN hash TEXT;
`;

/** Creates the tables or brings an older file up to date, once, even with several processes opening it. */
function upgrade(db: Database.Database): void {
  const version = (): number => db.pragma("user_version", { simple: true }) as number;
  if (version() === SCHEMA_VERSION) return;
  db.transaction(() => {
    const found = version();
    if (found === SCHEMA_VERSION) return;
    if (found === 2) db.exec(FROM_VERSION_2);
    else if (found === 0) db.exec(TABLES);
    else throw new Error(`SYNC_DB_PATH: ${db.name} has schema version ${found}, which this server cannot read`);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}

interface SessionDbRow {
  token_hash: string;
  member_id: string;
  device_id: string;
  expires_at: number;
  scope: string;
}

interface WinnerRow {
  row_id: number;
  ts: number;
  data: string | null;
  deleted: number;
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

interface StoredRow extends RecordRow {
  win_ts: number;
  op_ts: number;
}

export interface SqliteOptions {
  /** File path, or ":memory:". */
  path: string;
  clock?: ServerClock;
}

export class SqliteStorage implements SyncStorage {
  private readonly db: Database.Database;
  private readonly emissions: Emissions;
  private readonly pushTx: (ops: readonly ChangeOp[], restore: readonly ChangeOp[], trail?: PushTrail) => PushResult;
  private readonly pullAt: (since: number, page: PageBounds) => PullResult;
  private readonly ofKinds: (entities: readonly Entity[]) => ChangeOp[];
  private readonly ofKeys: (keys: readonly RecordKey[]) => StoredOp[];
  private readonly top: () => unknown;
  // The server is the file's one writer and every write of a record is a push through here, so
  // the newest ts it emitted is the file's: the poll every device sends reads it from memory.
  private newest: number;
  readonly audit: SqliteAudit;

  constructor(options: SqliteOptions) {
    if (options.path !== ":memory:") mkdirSync(dirname(options.path), { recursive: true });
    this.db = new Database(options.path);
    this.emissions = new Emissions(options.clock ?? systemClock);
    this.db.pragma("journal_mode = WAL");
    // An acknowledged push must survive a power cut, not only a crash of this process.
    this.db.pragma("synchronous = FULL");
    this.db.pragma("busy_timeout = 10000");
    upgrade(this.db);
    // Sessions made before scopes existed are full ones.
    const sessionColumns = this.db.prepare("SELECT name FROM pragma_table_info('sessions')").pluck().all();
    if (!sessionColumns.includes("scope"))
      this.db.exec("ALTER TABLE sessions ADD COLUMN scope TEXT NOT NULL DEFAULT 'full'");
    this.audit = sqliteAudit(this.db);

    const db = this.db;
    const lastEmitted = db.prepare("SELECT COALESCE(MAX(ts), 0) FROM record_state").pluck();
    this.top = () => lastEmitted.get();
    this.newest = lastEmitted.get() as number;
    this.emissions.start(this.newest);
    const winner = db.prepare(
      "SELECT row_id, ts, data, deleted, op_ts, win_ts, device_id FROM record_state WHERE entity = ? AND id = ?",
    );
    const seenHash = db.prepare("SELECT hash FROM seen_ops WHERE entity = ? AND id = ? AND device_id = ? AND ts = ?");
    const markSeen = db.prepare(
      "INSERT OR IGNORE INTO seen_ops (entity, id, device_id, ts, hash) VALUES (?, ?, ?, ?, ?)",
    );
    // A record the server has never seen is the common case (a first push): try the insert
    // first and look the winner up only when the record already has one.
    const insertNew = db.prepare(
      "INSERT INTO record_state (ts, entity, id, data, deleted, op_ts, win_ts, device_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (entity, id) DO NOTHING",
    );
    const replace = db.prepare(
      "UPDATE record_state SET ts = ?, data = ?, deleted = ?, op_ts = ?, win_ts = ?, device_id = ? WHERE row_id = ?",
    );
    const reemit = db.prepare("UPDATE record_state SET ts = ? WHERE row_id = ?");
    const kindTop = db.prepare("SELECT COALESCE(MAX(ts), 0) FROM record_state WHERE entity = ?").pluck();
    const between = db.prepare(
      "SELECT entity, id, data, deleted, ts, device_id FROM record_state WHERE ts > ? AND ts <= ? ORDER BY ts, row_id",
    );
    const countBetween = db.prepare("SELECT COUNT(*) FROM record_state WHERE ts > ? AND ts <= ?").pluck();

    const push = (ops: readonly ChangeOp[], restore: readonly ChangeOp[]): PushResult => {
      const stamps = new PushStamps(this.emissions.now(), (entity) => kindTop.get(entity) as number);
      const at = stamps.at;
      // Rows this push emitted, with their ts: a record it touches again stays where it is.
      const touched = new Map<number, { entity: Entity; ts: number }>();
      const emit = (row: WinnerRow, entity: Entity): number => {
        const ts = touched.get(row.row_id)?.ts ?? stamps.next(entity, row.ts);
        touched.set(row.row_id, { entity, ts });
        return ts;
      };
      const add = (op: ChangeOp, opTs: number, deviceId: string): boolean => {
        const ts = stamps.next(op.entity);
        const added = insertNew.run(
          ts,
          op.entity,
          op.id,
          dataText(op.data),
          op.deleted ? 1 : 0,
          opTs,
          winTs(opTs, ts),
          deviceId,
        );
        if (added.changes === 1) touched.set(Number(added.lastInsertRowid), { entity: op.entity, ts });
        return added.changes === 1;
      };
      let stored = 0;
      let duplicates = 0;
      const rejected: PushResult["rejected"] = [];
      for (const op of ops) {
        if (add(op, op.ts, op.deviceId)) {
          stored++;
          continue;
        }
        const deleted = op.deleted ? 1 : 0;
        const data = dataText(op.data);
        const row = winner.get(op.entity, op.id) as WinnerRow;
        const seen =
          row.device_id === op.deviceId && row.op_ts === op.ts
            ? row.data === data && row.deleted === deleted
            : seenAs(
                seenHash.get(op.entity, op.id, op.deviceId, op.ts) as { hash: string | null } | undefined,
                data,
                op.deleted,
              );
        if (seen === true) {
          duplicates++;
          continue;
        }
        if (seen === false) {
          rejected.push({ op, error: CONTENT_MISMATCH });
          reemit.run(emit(row, op.entity), row.row_id);
          continue;
        }
        // Capped at the record's own emission, which is above its winner's: a change that comes
        // after the winner was emitted, stamped later, beats it even within one second.
        const ts = emit(row, op.entity);
        const competing = winTs(op.ts, ts);
        if (beats(competing, op.ts, op.deviceId, { winTs: row.win_ts, opTs: row.op_ts, deviceId: row.device_id })) {
          markSeen.run(op.entity, op.id, row.device_id, row.op_ts, contentHash(row.data, row.deleted === 1));
          replace.run(ts, data, deleted, op.ts, competing, op.deviceId, row.row_id);
        } else {
          markSeen.run(op.entity, op.id, op.deviceId, op.ts, contentHash(data, op.deleted));
          reemit.run(ts, row.row_id);
        }
        stored++;
      }
      for (const r of restore) {
        if (add(r, 0, "")) continue;
        const row = winner.get(r.entity, r.id) as WinnerRow;
        reemit.run(emit(row, r.entity), row.row_id);
      }
      if (touched.size === 0)
        return { stored, duplicates, rejected, serverTime: reportedTime(lastEmitted.get() as number) };
      let emittedAt = at;
      if (this.emissions.late(at)) {
        emittedAt = this.emissions.now();
        const rows = [...touched];
        const moved = PushStamps.movedOn(
          rows.map(([, r]) => r),
          emittedAt,
        );
        rows.forEach(([rowId], i) => reemit.run(moved[i], rowId));
      }
      return { stored, duplicates, rejected, serverTime: emittedAt };
    };
    const txPush = db.transaction((ops: readonly ChangeOp[], restore: readonly ChangeOp[], trail?: PushTrail) => {
      const result = push(ops, restore);
      if (trail) this.audit.appendInTransaction(trail(result.rejected));
      return result;
    });
    this.pushTx = (ops, restore, trail) => {
      const result = txPush.immediate(ops, restore, trail);
      this.newest = lastEmitted.get() as number;
      return result;
    };
    const kind = db.prepare("SELECT entity, id, data, deleted, ts, device_id FROM record_state WHERE entity = ?");
    // A push names a thousand records: one statement per kind looks them all up, each id
    // straight from the list into the key's index (CROSS JOIN keeps that order of the loops).
    const some = db.prepare(
      `SELECT r.entity, r.id, r.data, r.deleted, r.ts, r.device_id, r.win_ts, r.op_ts FROM json_each(?) k
       CROSS JOIN record_state r ON r.entity = ? AND r.id = k.value`,
    );
    this.ofKeys = (keys) => {
      const ids = new Map<Entity, string[]>();
      for (const k of keys) {
        const list = ids.get(k.entity);
        if (list) list.push(k.id);
        else ids.set(k.entity, [k.id]);
      }
      const out: StoredOp[] = [];
      for (const [entity, list] of ids)
        for (const row of some.all(JSON.stringify(list), entity) as StoredRow[])
          out.push({ ...toOp(row), winTs: row.win_ts, opTs: row.op_ts });
      return out;
    };
    this.ofKinds = (entities) => entities.flatMap((e) => (kind.all(e) as RecordRow[]).map(toOp));
    this.kindStamp = db
      .prepare("SELECT COUNT(*) || ':' || COALESCE(SUM(ts), 0) FROM record_state WHERE entity = ?")
      .pluck();
    this.sessionInsert = db.prepare(
      "INSERT INTO sessions (token_hash, member_id, device_id, expires_at, scope) VALUES (?, ?, ?, ?, ?)",
    );
    this.sessionGet = db.prepare(
      "SELECT token_hash, member_id, device_id, expires_at, scope FROM sessions WHERE token_hash = ?",
    );
    this.sessionRenew = db.prepare("UPDATE sessions SET expires_at = ? WHERE token_hash = ?");
    this.sessionEnd = db.prepare("DELETE FROM sessions WHERE token_hash = ?");
    this.sessionsEnd = db.prepare("DELETE FROM sessions WHERE member_id = ? AND token_hash <> ?");

    // Read the top first and select only up to it: whatever commits meanwhile lies above it, or
    // in a second that is not yet settled, and comes with the next pull. No read transaction is
    // needed for a consistent answer. A page ends only where a second ends.
    this.pullAt = (cursor: number, page: PageBounds): PullResult => {
      const top = lastEmitted.get() as number;
      const settled = this.emissions.settled();
      if (top <= cursor) return pullAnswer([], top, 0, settled);
      const records: ChangeOp[] = [];
      let bytes = 0;
      // The second being read: where it started in the page, and its size so far. The first
      // second of a page is taken whole, however large.
      let second = -1;
      let secondStart = 0;
      let secondBytes = 0;
      let cut = false;
      for (const row of between.iterate(cursor, top) as IterableIterator<RecordRow>) {
        if (row.ts !== second) {
          second = row.ts;
          secondStart = records.length;
          secondBytes = 0;
        }
        const size = pageCost(row.data);
        bytes += size;
        secondBytes += size;
        records.push(toOp(row));
        if (
          secondStart > 0 &&
          second <= settled &&
          !pageHasRoom(page, secondStart, bytes - secondBytes, secondBytes, records.length - secondStart)
        ) {
          // This second no longer fits behind the ones before it: the page ends before it. Seconds
          // that may still grow all come in one page, as the cursor cannot stop among them.
          records.length = secondStart;
          cut = true;
          break;
        }
      }
      if (!cut) return pullAnswer(records, top, 0, settled);
      const last = records[records.length - 1].ts;
      return pullAnswer(records, top, countBetween.get(last, top) as number, settled);
    };
  }

  private readonly kindStamp: Database.Statement;
  private readonly sessionInsert: Database.Statement;
  private readonly sessionGet: Database.Statement;
  private readonly sessionRenew: Database.Statement;
  private readonly sessionEnd: Database.Statement;
  private readonly sessionsEnd: Database.Statement;

  async init(): Promise<void> {
    // The schema is made in the constructor: better-sqlite3 is synchronous.
  }

  async push(ops: readonly ChangeOp[], restore: readonly ChangeOp[] = [], trail?: PushTrail): Promise<PushResult> {
    return this.pushTx(ops, restore, trail);
  }

  async officeStamp(entities: readonly Entity[]): Promise<string> {
    return entities.map((e) => this.kindStamp.get(e) as string).join("/");
  }

  async records(entities: readonly Entity[], omit: Omitted = {}): Promise<ChangeOp[]> {
    const plain = entities.filter((e) => !omit[e]?.length);
    const out = this.ofKinds(plain);
    for (const entity of entities) {
      const paths = omit[entity];
      if (!paths?.length) continue;
      const rows = this.db
        .prepare(
          `SELECT entity, id, json_remove(data, ${paths.map(() => "?").join(", ")}) AS data, deleted, ts, device_id FROM record_state WHERE entity = ?`,
        )
        .all(...paths.map(jsonPath), entity) as RecordRow[];
      out.push(...rows.map(toOp));
    }
    return out;
  }

  async current(keys: readonly RecordKey[]): Promise<StoredOp[]> {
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

  nothingAfter(since: number): PullResult | undefined {
    const top = this.newest;
    return top <= since ? pullAnswer([], top, 0, this.emissions.settled()) : undefined;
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

/** Whether an op listed as seen is the same op (true), another one with its key (false), or unseen. */
function seenAs(row: { hash: string | null } | undefined, data: string | null, deleted: boolean): boolean | undefined {
  if (row === undefined) return undefined;
  return row.hash === null || row.hash === contentHash(data, deleted);
}
