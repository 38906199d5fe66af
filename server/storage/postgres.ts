// PostgreSQL store, for several stateless server processes behind a balancer. Pushes from every
// process are serialised by one transaction-scoped advisory lock, taken before the last emitted
// ts is read, so emitted ts are handed out in commit order across processes: a reader that sees
// ts t has already seen every ts below it.
import pg from "pg";
import { postgresAudit, type PostgresAudit } from "../audit/postgres";
import {
  beats,
  clockSeconds,
  DEFAULT_PAGE,
  dataFromText,
  dataText,
  nextEmission,
  RECORD_ALLOWANCE,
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

/** Arbitrary but fixed: every process of this system must use the same key. */
const PUSH_LOCK_KEY = 7_252_026_001;
const SCHEMA_LOCK_KEY = 7_252_026_002;

// `data` is text, not jsonb (see `dataText`). See sqlite.ts for the meaning of op_ts, win_ts and
// seen_ops.
const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS record_state (
     entity    text    NOT NULL,
     id        text    NOT NULL,
     ts        bigint  NOT NULL,
     data      text,
     deleted   boolean NOT NULL,
     op_ts     bigint  NOT NULL,
     win_ts    bigint  NOT NULL,
     device_id text    NOT NULL,
     PRIMARY KEY (entity, id)
   )`,
  `CREATE UNIQUE INDEX IF NOT EXISTS record_state_by_ts ON record_state (ts)`,
  `CREATE TABLE IF NOT EXISTS seen_ops (
     entity    text   NOT NULL,
     id        text   NOT NULL,
     device_id text   NOT NULL,
     ts        bigint NOT NULL,
     PRIMARY KEY (entity, id, device_id, ts)
   )`,
  `CREATE TABLE IF NOT EXISTS sessions (
     token_hash text   PRIMARY KEY,
     member_id  text   NOT NULL,
     device_id  text   NOT NULL,
     expires_at bigint NOT NULL
   )`,
  `CREATE INDEX IF NOT EXISTS sessions_by_member ON sessions (member_id)`,
  // Sessions made before scopes existed are full ones.
  `ALTER TABLE sessions ADD COLUMN IF NOT EXISTS scope text NOT NULL DEFAULT 'full'`,
];

interface State {
  entity: Entity;
  id: string;
  ts: number;
  data: string | null;
  deleted: boolean;
  opTs: number;
  winTs: number;
  deviceId: string;
}

const recordKey = (entity: string, id: string) => JSON.stringify([entity, id]);
const opKey = (entity: string, id: string, deviceId: string, ts: number) => JSON.stringify([entity, id, deviceId, ts]);

export interface PostgresOptions {
  connectionString: string;
  clock?: ServerClock;
  /** Connections per process. */
  poolSize?: number;
}

// bigint columns come back as text by default; emitted ts stay far below 2^53.
const int = (v: unknown): number => Number(v);

export class PostgresStorage implements SyncStorage {
  private readonly pool: pg.Pool;
  private readonly clock: ServerClock;
  readonly audit: PostgresAudit;

  constructor(options: PostgresOptions) {
    this.pool = new pg.Pool({ connectionString: options.connectionString, max: options.poolSize ?? 10 });
    // An idle connection dropped by the database must not take the process down.
    this.pool.on("error", () => undefined);
    this.clock = options.clock ?? systemClock;
    this.audit = postgresAudit(this.pool);
  }

  async init(): Promise<void> {
    await this.transaction(async (c) => {
      // Two processes starting at once would otherwise race to create the same tables.
      await c.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK_KEY]);
      for (const statement of SCHEMA) await c.query(statement);
      await this.audit.schema(c);
    });
  }

  async push(ops: readonly ChangeOp[], restore: readonly ChangeOp[] = []): Promise<PushResult> {
    return this.transaction(async (c) => {
      await c.query("SELECT pg_advisory_xact_lock($1)", [PUSH_LOCK_KEY]);
      const top = await c.query("SELECT COALESCE(MAX(ts), 0) AS ts FROM record_state");
      let last = int(top.rows[0].ts);
      if (ops.length === 0 && restore.length === 0) return { stored: 0, duplicates: 0, serverTime: reportedTime(last) };

      // Everything the push needs to know, in two queries instead of a few per op.
      const states = await this.loadStates(c, [...ops, ...restore]);
      const seen = await this.loadSeen(c, ops);

      const now = clockSeconds(this.clock);
      const touched = new Map<string, State>();
      const newlySeen = new Map<string, [string, string, string, number]>();
      let stored = 0;
      for (const op of ops) {
        const rk = recordKey(op.entity, op.id);
        const row = states.get(rk);
        const ok = opKey(op.entity, op.id, op.deviceId, op.ts);
        if (row && ((row.deviceId === op.deviceId && row.opTs === op.ts) || seen.has(ok))) continue;
        last = nextEmission(last, now);
        const w = winTs(op.ts, last);
        let next: State;
        if (!row || beats(w, op.deviceId, row.winTs, row.deviceId)) {
          if (row) {
            const beaten = opKey(op.entity, op.id, row.deviceId, row.opTs);
            seen.add(beaten);
            newlySeen.set(beaten, [op.entity, op.id, row.deviceId, row.opTs]);
          }
          next = {
            entity: op.entity,
            id: op.id,
            ts: last,
            data: dataText(op.data),
            deleted: op.deleted,
            opTs: op.ts,
            winTs: w,
            deviceId: op.deviceId,
          };
        } else {
          seen.add(ok);
          newlySeen.set(ok, [op.entity, op.id, op.deviceId, op.ts]);
          next = { ...row, ts: last };
        }
        states.set(rk, next);
        touched.set(rk, next);
        stored++;
      }
      for (const r of restore) {
        const rk = recordKey(r.entity, r.id);
        last = nextEmission(last, now);
        const row = states.get(rk);
        const next: State = row
          ? { ...row, ts: last }
          : {
              entity: r.entity,
              id: r.id,
              ts: last,
              data: dataText(r.data),
              deleted: r.deleted,
              opTs: 0,
              winTs: 0,
              deviceId: "",
            };
        states.set(rk, next);
        touched.set(rk, next);
      }

      if (touched.size > 0) await this.writeStates(c, [...touched.values()]);
      if (newlySeen.size > 0) await this.writeSeen(c, [...newlySeen.values()]);
      return { stored, duplicates: ops.length - stored, serverTime: reportedTime(last) };
    });
  }

  async pull(since: number, page: PageBounds = DEFAULT_PAGE): Promise<PullResult> {
    // One statement, one snapshot: serverTime, the page and the count come from the same view.
    // The byte bound is applied to the rows the record bound let through, so a page never reads
    // more than its record bound; a running total keeps a row when the rows before it still fit
    // (the first always does, as in pageHasRoom).
    const result = await this.pool.query(
      `WITH top AS (SELECT COALESCE(MAX(ts), 0) AS top FROM record_state),
       head AS (
         SELECT r.entity, r.id, r.data, r.deleted, r.ts, r.device_id,
                $3::bigint + COALESCE(length(r.data), 0) AS cost
         FROM record_state r, top WHERE r.ts > $1 AND r.ts <= top.top ORDER BY r.ts LIMIT $2
       ),
       page AS (
         SELECT *, SUM(cost) OVER (ORDER BY ts) AS running, ROW_NUMBER() OVER (ORDER BY ts) AS n FROM head
       ),
       kept AS (SELECT * FROM page WHERE n = 1 OR $4::bigint IS NULL OR running <= $4::bigint)
       SELECT top.top,
              (SELECT COUNT(*) FROM record_state r, top t WHERE r.ts > $1 AND r.ts <= t.top) AS after,
              k.entity, k.id, k.data, k.deleted, k.ts, k.device_id
       FROM top LEFT JOIN kept k ON true
       ORDER BY k.ts`,
      [
        since,
        Number.isFinite(page.records) ? page.records : null,
        RECORD_ALLOWANCE,
        Number.isFinite(page.bytes) ? page.bytes : null,
      ],
    );
    const records: ChangeOp[] = [];
    for (const row of result.rows) {
      if (row.entity === null) continue;
      records.push({
        entity: row.entity,
        id: row.id,
        data: dataFromText(row.data),
        deleted: row.deleted,
        ts: int(row.ts),
        deviceId: row.device_id,
      });
    }
    const top = int(result.rows[0].top);
    const remaining = int(result.rows[0].after) - records.length;
    if (remaining <= 0) return { records, serverTime: reportedTime(top), more: false, remaining: 0 };
    return { records, serverTime: records[records.length - 1].ts, more: true, remaining };
  }

  async current(keys: readonly RecordKey[]): Promise<ChangeOp[]> {
    if (keys.length === 0) return [];
    const result = await this.pool.query(
      `SELECT r.entity, r.id, r.data, r.deleted, r.ts, r.device_id
       FROM record_state r JOIN unnest($1::text[], $2::text[]) AS k(entity, id) ON r.entity = k.entity AND r.id = k.id`,
      [keys.map((k) => k.entity), keys.map((k) => k.id)],
    );
    return result.rows.map((row) => ({
      entity: row.entity,
      id: row.id,
      data: dataFromText(row.data),
      deleted: row.deleted,
      ts: int(row.ts),
      deviceId: row.device_id,
    }));
  }

  async records(entities: readonly Entity[]): Promise<ChangeOp[]> {
    const result = await this.pool.query(
      "SELECT entity, id, data, deleted, ts, device_id FROM record_state WHERE entity = ANY($1::text[])",
      [[...entities]],
    );
    return result.rows.map((row) => ({
      entity: row.entity,
      id: row.id,
      data: dataFromText(row.data),
      deleted: row.deleted,
      ts: int(row.ts),
      deviceId: row.device_id,
    }));
  }

  async createSession(s: SessionRow): Promise<void> {
    await this.pool.query(
      "INSERT INTO sessions (token_hash, member_id, device_id, expires_at, scope) VALUES ($1, $2, $3, $4, $5)",
      [s.tokenHash, s.memberId, s.deviceId, s.expiresAt, s.scope ?? "full"],
    );
  }

  async findSession(tokenHash: string): Promise<SessionRow | undefined> {
    const result = await this.pool.query(
      "SELECT member_id, device_id, expires_at, scope FROM sessions WHERE token_hash = $1",
      [tokenHash],
    );
    const row = result.rows[0];
    return (
      row && {
        tokenHash,
        memberId: row.member_id,
        deviceId: row.device_id,
        expiresAt: int(row.expires_at),
        scope: row.scope === "password" ? "password" : "full",
      }
    );
  }

  async renewSession(tokenHash: string, expiresAt: number): Promise<void> {
    await this.pool.query("UPDATE sessions SET expires_at = $1 WHERE token_hash = $2", [expiresAt, tokenHash]);
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.pool.query("DELETE FROM sessions WHERE token_hash = $1", [tokenHash]);
  }

  async endSessionsOf(memberId: string, keepTokenHash = ""): Promise<void> {
    await this.pool.query("DELETE FROM sessions WHERE member_id = $1 AND token_hash <> $2", [memberId, keepTokenHash]);
  }

  /** The connection pool, for stores that keep their own tables in the same database (files). */
  get database(): pg.Pool {
    return this.pool;
  }

  async ping(): Promise<void> {
    await this.pool.query("SELECT 1 FROM record_state LIMIT 1");
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private async transaction<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    try {
      await c.query("BEGIN");
      const result = await work(c);
      await c.query("COMMIT");
      return result;
    } catch (error) {
      await c.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      c.release();
    }
  }

  private async loadStates(c: pg.PoolClient, ops: readonly ChangeOp[]): Promise<Map<string, State>> {
    const result = await c.query(
      `SELECT r.entity, r.id, r.ts, r.data, r.deleted, r.op_ts, r.win_ts, r.device_id
       FROM record_state r JOIN unnest($1::text[], $2::text[]) AS k(entity, id)
         ON r.entity = k.entity AND r.id = k.id`,
      [ops.map((o) => o.entity), ops.map((o) => o.id)],
    );
    const states = new Map<string, State>();
    for (const r of result.rows) {
      states.set(recordKey(r.entity, r.id), {
        entity: r.entity,
        id: r.id,
        ts: int(r.ts),
        data: r.data,
        deleted: r.deleted,
        opTs: int(r.op_ts),
        winTs: int(r.win_ts),
        deviceId: r.device_id,
      });
    }
    return states;
  }

  private async loadSeen(c: pg.PoolClient, ops: readonly ChangeOp[]): Promise<Set<string>> {
    const result = await c.query(
      `SELECT s.entity, s.id, s.device_id, s.ts
       FROM seen_ops s JOIN unnest($1::text[], $2::text[], $3::text[], $4::bigint[]) AS k(entity, id, device_id, ts)
         ON s.entity = k.entity AND s.id = k.id AND s.device_id = k.device_id AND s.ts = k.ts`,
      [ops.map((o) => o.entity), ops.map((o) => o.id), ops.map((o) => o.deviceId), ops.map((o) => o.ts)],
    );
    return new Set(result.rows.map((r) => opKey(r.entity, r.id, r.device_id, int(r.ts))));
  }

  private async writeStates(c: pg.PoolClient, states: State[]): Promise<void> {
    await c.query(
      `INSERT INTO record_state (entity, id, ts, data, deleted, op_ts, win_ts, device_id)
       SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[], $5::boolean[], $6::bigint[], $7::bigint[], $8::text[])
       ON CONFLICT (entity, id) DO UPDATE SET
         ts = excluded.ts, data = excluded.data, deleted = excluded.deleted,
         op_ts = excluded.op_ts, win_ts = excluded.win_ts, device_id = excluded.device_id`,
      [
        states.map((s) => s.entity),
        states.map((s) => s.id),
        states.map((s) => s.ts),
        states.map((s) => s.data),
        states.map((s) => s.deleted),
        states.map((s) => s.opTs),
        states.map((s) => s.winTs),
        states.map((s) => s.deviceId),
      ],
    );
  }

  private async writeSeen(c: pg.PoolClient, rows: [string, string, string, number][]): Promise<void> {
    await c.query(
      `INSERT INTO seen_ops (entity, id, device_id, ts)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[])
       ON CONFLICT DO NOTHING`,
      [rows.map((r) => r[0]), rows.map((r) => r[1]), rows.map((r) => r[2]), rows.map((r) => r[3])],
    );
  }
}
