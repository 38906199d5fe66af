// PostgreSQL store, for several stateless server processes behind a balancer. Pushes of several
// processes run side by side: emitted ts come from the clock (see sequence.ts), not from a
// counter they would have to take turns on. A push locks the records it touches as it reads
// them, so only pushes of the same records wait for each other; a record that did not exist
// when read but was added by another push meanwhile sends the push back to the start.
import pg from "pg";
import { postgresAudit, type PostgresAudit } from "../audit/postgres";
import { Emissions, ONE_STAMP_KINDS, PushStamps, pullAnswer, reportedTime } from "./sequence";
import {
  beats,
  CONTENT_MISMATCH,
  contentHash,
  DEFAULT_PAGE,
  dataFromText,
  dataText,
  RECORD_ALLOWANCE,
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

/** Arbitrary but fixed: every process of this system must use the same key. */
const SCHEMA_LOCK_KEY = 7_252_026_002;
const ONE_STAMP_LOCK_KEY = 7_252_026_003;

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
  // Earlier versions emitted one record per second and kept a unique index on it.
  `DROP INDEX IF EXISTS record_state_by_ts`,
  `CREATE INDEX IF NOT EXISTS record_state_by_second ON record_state (ts)`,
  `CREATE TABLE IF NOT EXISTS seen_ops (
     entity    text   NOT NULL,
     id        text   NOT NULL,
     device_id text   NOT NULL,
     ts        bigint NOT NULL,
     PRIMARY KEY (entity, id, device_id, ts)
   )`,
  // Ops seen before the hash was kept have none and count as seen whatever their content.
  `ALTER TABLE seen_ops ADD COLUMN IF NOT EXISTS hash text`,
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

/** A record's state as the push read it (absent when it had none) and as the push leaves it. */
interface Touched {
  read: number | null;
  next: State;
}

const recordKey = (entity: string, id: string) => JSON.stringify([entity, id]);
const opKey = (entity: string, id: string, deviceId: string, ts: number) => JSON.stringify([entity, id, deviceId, ts]);

/** A record written by another push between this push's read and its write. */
class Overtaken extends Error {}

/** Pushes that lose the race this often in a row fail rather than go on forever. */
const MAX_ATTEMPTS = 20;

// Two pushes that update the same records in different orders may deadlock; the database ends
// one of them, which then starts again like an overtaken push.
const RETRYABLE = new Set(["40P01", "40001"]);

export interface PostgresOptions {
  connectionString: string;
  clock?: ServerClock;
  /** Connections per process. */
  poolSize?: number;
}

// bigint columns come back as text by default; emitted ts stay far below 2^53.
const int = (v: unknown): number => Number(v);

interface RecordRow {
  entity: Entity;
  id: string;
  data: string | null;
  deleted: boolean;
  ts: string;
  device_id: string;
}

function toOp(row: RecordRow): ChangeOp {
  return {
    entity: row.entity,
    id: row.id,
    data: dataFromText(row.data),
    deleted: row.deleted,
    ts: int(row.ts),
    deviceId: row.device_id,
  };
}

// Named statements are parsed and planned once per connection.
const TOP = { name: "qj_top", text: "SELECT COALESCE(MAX(ts), 0) AS ts FROM record_state" };
// A push's first statement adds the records the server has never seen (the common case, a
// first push) and reads, locked until the push commits, the state of the others it names: one
// snapshot for both, so a record is either added here or read here, unless another push added
// it meanwhile. The records' texts come as one JSON array, kept verbatim (json, not jsonb), as
// an array of texts would have to be escaped twice over. The locks are taken in one order so
// that two pushes never wait for each other in a circle.
const ADD_AND_LOAD = `WITH fresh AS (
    SELECT t.entity, t.id, t.ts, CASE WHEN json_typeof(d.data) = 'null' THEN NULL ELSE d.data::text END AS data,
           t.deleted, t.op_ts, t.win_ts, t.device_id
    FROM unnest($3::text[], $4::text[], $5::bigint[], $7::boolean[], $8::bigint[], $9::bigint[], $10::text[])
           WITH ORDINALITY AS t(entity, id, ts, deleted, op_ts, win_ts, device_id, n)
      JOIN json_array_elements($6::json) WITH ORDINALITY AS d(data, n) ON d.n = t.n
  ),
  added AS (
    INSERT INTO record_state (entity, id, ts, data, deleted, op_ts, win_ts, device_id)
    SELECT * FROM fresh ORDER BY entity, id
    ON CONFLICT (entity, id) DO NOTHING
    RETURNING entity, id
  ),
  others AS (
    SELECT entity, id FROM unnest($1::text[], $2::text[]) AS k(entity, id)
    EXCEPT SELECT entity, id FROM added
  ),
  held AS (
    SELECT r.entity, r.id, r.ts, r.data, r.deleted, r.op_ts, r.win_ts, r.device_id
    FROM record_state r JOIN others k ON r.entity = k.entity AND r.id = k.id
    ORDER BY r.entity, r.id FOR UPDATE OF r
  )
  SELECT (SELECT COUNT(*) FROM added) AS added, held.* FROM (SELECT 1) one LEFT JOIN held ON true`;
const LOAD_SEEN = `SELECT s.entity, s.id, s.device_id, s.ts, s.hash
  FROM seen_ops s JOIN unnest($1::text[], $2::text[], $3::text[], $4::bigint[]) AS k(entity, id, device_id, ts)
    ON s.entity = k.entity AND s.id = k.id AND s.device_id = k.device_id AND s.ts = k.ts`;
// One statement writes the push: new records are inserted unless another push inserted them
// first, known ones updated only where they still hold the ts this push read, and the ops now
// seen are listed. The count of records written tells whether another push came first.
const WRITE = `WITH input AS (
    SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[], $5::boolean[], $6::bigint[], $7::bigint[], $8::text[], $9::bigint[])
      AS t(entity, id, ts, data, deleted, op_ts, win_ts, device_id, read)
  ),
  changed AS (
    UPDATE record_state r SET ts = i.ts, data = i.data, deleted = i.deleted, op_ts = i.op_ts, win_ts = i.win_ts, device_id = i.device_id
    FROM input i WHERE i.read IS NOT NULL AND r.entity = i.entity AND r.id = i.id AND r.ts = i.read
    RETURNING 1
  ),
  added AS (
    INSERT INTO record_state (entity, id, ts, data, deleted, op_ts, win_ts, device_id)
    SELECT entity, id, ts, data, deleted, op_ts, win_ts, device_id FROM input WHERE read IS NULL
    ON CONFLICT (entity, id) DO NOTHING
    RETURNING 1
  ),
  seen AS (
    INSERT INTO seen_ops (entity, id, device_id, ts, hash)
    SELECT * FROM unnest($10::text[], $11::text[], $12::text[], $13::bigint[], $14::text[])
    ON CONFLICT DO NOTHING
    RETURNING 1
  )
  SELECT (SELECT COUNT(*) FROM changed) + (SELECT COUNT(*) FROM added) AS written`;
const MOVE_ON = `UPDATE record_state r SET ts = k.ts
  FROM unnest($1::text[], $2::text[], $3::bigint[]) AS k(entity, id, ts) WHERE r.entity = k.entity AND r.id = k.id`;
// One statement, one snapshot: the top, the page and the count come from the same view. The
// page is made of whole seconds: each second's record count and size, summed in order, and the
// page ends after the last second that still fits (the first always does, as in pageHasRoom),
// unless every settled second fits: the seconds that may still grow come whole, as the cursor
// cannot stop among them.
const PULL = `WITH top AS (SELECT COALESCE(MAX(ts), 0) AS top FROM record_state),
  seconds AS (
    SELECT r.ts, COUNT(*) AS n, SUM($3::bigint + COALESCE(length(r.data), 0)) AS cost
    FROM record_state r, top WHERE r.ts > $1 AND r.ts <= top.top
    GROUP BY r.ts ORDER BY r.ts LIMIT $2::bigint + 1
  ),
  running AS (
    SELECT ts, ROW_NUMBER() OVER w = 1
             OR (($2::bigint IS NULL OR SUM(n) OVER w <= $2::bigint) AND ($4::bigint IS NULL OR SUM(cost) OVER w <= $4::bigint)) AS fits
    FROM seconds WINDOW w AS (ORDER BY ts)
  ),
  cut AS (
    SELECT CASE WHEN bool_and(fits OR ts > $5) THEN (SELECT top FROM top) ELSE MAX(ts) FILTER (WHERE fits) END AS cut
    FROM running
  ),
  after AS (SELECT COUNT(*) AS after FROM record_state r, top WHERE r.ts > $1 AND r.ts <= top.top)
  SELECT top.top, after.after, k.entity, k.id, k.data, k.deleted, k.ts, k.device_id
  FROM top CROSS JOIN after CROSS JOIN cut LEFT JOIN record_state k ON k.ts > $1 AND k.ts <= cut.cut
  ORDER BY k.ts, k.entity, k.id`;

export class PostgresStorage implements SyncStorage {
  private readonly pool: pg.Pool;
  private readonly emissions: Emissions;
  readonly audit: PostgresAudit;

  constructor(options: PostgresOptions) {
    this.pool = new pg.Pool({ connectionString: options.connectionString, max: options.poolSize ?? 10 });
    // An idle connection dropped by the database must not take the process down.
    this.pool.on("error", () => undefined);
    this.emissions = new Emissions(options.clock ?? systemClock);
    this.audit = postgresAudit(this.pool);
  }

  async init(): Promise<void> {
    await this.transaction(async (c) => {
      // Two processes starting at once would otherwise race to create the same tables.
      await c.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK_KEY]);
      for (const statement of SCHEMA) await c.query(statement);
      await this.audit.schema(c);
    });
    this.emissions.start(int((await this.pool.query(TOP)).rows[0].ts));
  }

  async push(ops: readonly ChangeOp[], restore: readonly ChangeOp[] = [], trail?: PushTrail): Promise<PushResult> {
    if (ops.length === 0 && restore.length === 0) {
      // Nothing to store, yet refusals that send nothing back (pushed log entries) have their rows.
      if (trail) await this.audit.append(trail([]));
      const top = await this.pool.query(TOP);
      return { stored: 0, duplicates: 0, rejected: [], serverTime: reportedTime(int(top.rows[0].ts)) };
    }
    // Each op's text is made once: not again in every attempt, nor again as the op is judged.
    const texts = new Map<ChangeOp, string | null>(ops.map((op) => [op, dataText(op.data)]));
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.transaction(async (c) => {
          const result = await this.pushOnce(c, ops, restore, texts);
          // Last, so the chain's lock is held only for its own rows.
          if (trail) await this.audit.appendInTransaction(c, trail(result.rejected));
          return result;
        });
      } catch (error) {
        const again = error instanceof Overtaken || RETRYABLE.has((error as { code?: string }).code ?? "");
        if (!again || attempt >= MAX_ATTEMPTS) throw error;
      }
    }
  }

  private async pushOnce(
    c: pg.PoolClient,
    ops: readonly ChangeOp[],
    restore: readonly ChangeOp[],
    texts: ReadonlyMap<ChangeOp, string | null>,
  ): Promise<PushResult> {
    const all = [...ops, ...restore];
    // Records of a kind devices keep under one stamp are emitted one after another, never two
    // pushes at once.
    const kinds = [...new Set(all.map((o) => o.entity).filter((e) => ONE_STAMP_KINDS.has(e)))];
    const kindTops = new Map<Entity, number>();
    if (kinds.length > 0) {
      await c.query("SELECT pg_advisory_xact_lock($1)", [ONE_STAMP_LOCK_KEY]);
      const tops = await c.query(
        "SELECT entity, MAX(ts) AS ts FROM record_state WHERE entity = ANY($1::text[]) GROUP BY entity",
        [kinds],
      );
      for (const r of tops.rows) kindTops.set(r.entity, int(r.ts));
    }
    const stamps = new PushStamps(this.emissions.now(), (entity) => kindTops.get(entity) ?? 0);
    const at = stamps.at;
    // Each record's first op, as the new record it makes if the server has never seen it.
    const fresh = new Map<string, { op: ChangeOp; state: State }>();
    for (const op of ops) {
      const rk = recordKey(op.entity, op.id);
      if (fresh.has(rk)) continue;
      const ts = stamps.next(op.entity);
      const state: State = {
        entity: op.entity,
        id: op.id,
        ts,
        data: texts.get(op) ?? null,
        deleted: op.deleted,
        opTs: op.ts,
        winTs: winTs(op.ts, ts),
        deviceId: op.deviceId,
      };
      fresh.set(rk, { op, state });
    }
    const states = await this.addAndLoad(c, all, [...fresh.values()]);
    // Only an op of a record the server holds can have been seen: a first push reads no more.
    const known = ops.filter((o) => states.has(recordKey(o.entity, o.id)));
    const seen = known.length > 0 ? await this.loadSeen(c, known) : new Map<string, string | null>();

    const touched = new Map<string, Touched>();
    // Records the first statement added, as it left them: written again only if a later op of
    // this push changes them (which replaces their entry in `touched`).
    const added = new Set<Touched>();
    const addedBy = new Set<ChangeOp>();
    for (const [rk, { op, state }] of fresh) {
      if (states.has(rk)) continue;
      const entry = { read: state.ts, next: state };
      added.add(entry);
      addedBy.add(op);
      touched.set(rk, entry);
      states.set(rk, state);
    }
    // A record this push touches again stays at the ts it gave it.
    const tsOf = (rk: string, entity: Entity, row: State | undefined): number =>
      touched.get(rk)?.next.ts ?? stamps.next(entity, row?.ts);
    const emit = (
      rk: string,
      row: State | undefined,
      next: Omit<State, "ts">,
      ts = tsOf(rk, next.entity, row),
    ): void => {
      const before = touched.get(rk);
      const state = { ...next, ts };
      touched.set(rk, { read: before ? before.read : (row?.ts ?? null), next: state });
      states.set(rk, state);
    };
    const newlySeen = new Map<string, [string, string, string, number, string]>();
    const markSeen = (entity: string, id: string, deviceId: string, ts: number, hash: string): void => {
      const key = opKey(entity, id, deviceId, ts);
      seen.set(key, hash);
      newlySeen.set(key, [entity, id, deviceId, ts, hash]);
    };
    let stored = 0;
    let duplicates = 0;
    const rejected: PushResult["rejected"] = [];
    for (const op of ops) {
      if (addedBy.has(op)) {
        stored++;
        continue;
      }
      const rk = recordKey(op.entity, op.id);
      const row = states.get(rk);
      const data = texts.get(op) ?? null;
      if (row) {
        const ok = opKey(op.entity, op.id, op.deviceId, op.ts);
        let same: boolean | undefined;
        if (row.deviceId === op.deviceId && row.opTs === op.ts) same = row.data === data && row.deleted === op.deleted;
        else if (seen.has(ok)) {
          const hash = seen.get(ok);
          same = hash === null || hash === contentHash(data, op.deleted);
        }
        if (same === true) {
          duplicates++;
          continue;
        }
        if (same === false) {
          rejected.push({ op, error: CONTENT_MISMATCH });
          emit(rk, row, row);
          continue;
        }
      }
      // Capped at the record's own emission, which is above its winner's: a change that comes
      // after the winner was emitted, stamped later, beats it even within one second.
      const ts = tsOf(rk, op.entity, row);
      const w = winTs(op.ts, ts);
      if (!row || beats(w, op.ts, op.deviceId, row)) {
        if (row) markSeen(op.entity, op.id, row.deviceId, row.opTs, contentHash(row.data, row.deleted));
        emit(
          rk,
          row,
          {
            entity: op.entity,
            id: op.id,
            data,
            deleted: op.deleted,
            opTs: op.ts,
            winTs: w,
            deviceId: op.deviceId,
          },
          ts,
        );
      } else {
        markSeen(op.entity, op.id, op.deviceId, op.ts, contentHash(data, op.deleted));
        emit(rk, row, row, ts);
      }
      stored++;
    }
    for (const r of restore) {
      const rk = recordKey(r.entity, r.id);
      const row = states.get(rk);
      emit(
        rk,
        row,
        row ?? {
          entity: r.entity,
          id: r.id,
          data: dataText(r.data),
          deleted: r.deleted,
          opTs: 0,
          winTs: 0,
          deviceId: "",
        },
      );
    }

    const emitted = [...touched.values()];
    if (emitted.length === 0) {
      const top = await c.query(TOP);
      return { stored, duplicates, rejected, serverTime: reportedTime(int(top.rows[0].ts)) };
    }
    const writes = emitted.filter((t) => !added.has(t));
    if (writes.length > 0) await this.write(c, writes, [...newlySeen.values()]);
    let emittedAt = at;
    if (this.emissions.late(at)) {
      emittedAt = this.emissions.now();
      const moved = PushStamps.movedOn(
        emitted.map((w) => w.next),
        emittedAt,
      );
      await c.query({
        name: "qj_move_on",
        text: MOVE_ON,
        values: [emitted.map((w) => w.next.entity), emitted.map((w) => w.next.id), moved],
      });
    }
    return { stored, duplicates, rejected, serverTime: emittedAt };
  }

  async pull(since: number, page: PageBounds = DEFAULT_PAGE): Promise<PullResult> {
    const settled = this.emissions.settled();
    const result = await this.pool.query({
      name: "qj_pull",
      text: PULL,
      values: [
        since,
        Number.isFinite(page.records) ? page.records : null,
        RECORD_ALLOWANCE,
        Number.isFinite(page.bytes) ? page.bytes : null,
        settled,
      ],
    });
    const records: ChangeOp[] = [];
    for (const row of result.rows) if (row.entity !== null) records.push(toOp(row));
    return pullAnswer(records, int(result.rows[0].top), int(result.rows[0].after) - records.length, settled);
  }

  async nothingAfter(since: number): Promise<PullResult | undefined> {
    const settled = this.emissions.settled();
    const top = int((await this.pool.query(TOP)).rows[0].ts);
    return top <= since ? pullAnswer([], top, 0, settled) : undefined;
  }

  async current(keys: readonly RecordKey[]): Promise<StoredOp[]> {
    if (keys.length === 0) return [];
    // Every push reads its records' states and its settings with it: parsed and planned once.
    // One look into the key's index per key: joined as sets, the planner reads the whole table
    // once it is no longer small, which costs more than a hundred looks long before then.
    const result = await this.pool.query({
      name: "qj_current",
      text: `SELECT r.entity, r.id, r.data, r.deleted, r.ts, r.device_id, r.win_ts, r.op_ts
       FROM unnest($1::text[], $2::text[]) AS k(entity, id)
       CROSS JOIN LATERAL (SELECT * FROM record_state s WHERE s.entity = k.entity AND s.id = k.id LIMIT 1) r`,
      values: [keys.map((k) => k.entity), keys.map((k) => k.id)],
    });
    return result.rows.map((row) => ({ ...toOp(row), winTs: int(row.win_ts), opTs: int(row.op_ts) }));
  }

  async officeStamp(entities: readonly Entity[]): Promise<string> {
    const result = await this.pool.query({
      name: "qj_office_stamp",
      text: "SELECT COUNT(*)::text || ':' || COALESCE(SUM(ts), 0)::text AS stamp FROM record_state WHERE entity = ANY($1::text[])",
      values: [[...entities]],
    });
    return result.rows[0].stamp as string;
  }

  async records(entities: readonly Entity[], omit: Omitted = {}): Promise<ChangeOp[]> {
    const plain = entities.filter((e) => !omit[e]?.length);
    const queries = [
      this.pool.query(
        "SELECT entity, id, data, deleted, ts, device_id FROM record_state WHERE entity = ANY($1::text[])",
        [plain],
      ),
      ...entities
        .filter((e) => omit[e]?.length)
        .map((entity) => {
          const paths = omit[entity] ?? [];
          const dropped = paths.map((_, i) => ` #- $${i + 2}::text[]`).join("");
          return this.pool.query(
            `SELECT entity, id, (data::jsonb${dropped})::text AS data, deleted, ts, device_id FROM record_state WHERE entity = $1`,
            [entity, ...paths.map((p) => [...p])],
          );
        }),
    ];
    return (await Promise.all(queries)).flatMap((result) => result.rows.map(toOp));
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

  /**
   * Adds the fresh records the server has never seen and answers the states of those among
   * `ops` it already held, locked; a record another push added meanwhile sends the push back.
   */
  private async addAndLoad(
    c: pg.PoolClient,
    ops: readonly ChangeOp[],
    fresh: readonly { state: State }[],
  ): Promise<Map<string, State>> {
    const rows = fresh.map((f) => f.state);
    const result = await c.query({
      name: "qj_add_and_load",
      text: ADD_AND_LOAD,
      values: [
        ops.map((o) => o.entity),
        ops.map((o) => o.id),
        rows.map((s) => s.entity),
        rows.map((s) => s.id),
        rows.map((s) => s.ts),
        `[${rows.map((s) => s.data ?? "null").join(",")}]`,
        rows.map((s) => s.deleted),
        rows.map((s) => s.opTs),
        rows.map((s) => s.winTs),
        rows.map((s) => s.deviceId),
      ],
    });
    const states = new Map<string, State>();
    for (const r of result.rows) {
      if (r.entity === null) continue;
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
    const expected = fresh.filter((f) => !states.has(recordKey(f.state.entity, f.state.id))).length;
    if (int(result.rows[0].added) !== expected) throw new Overtaken();
    return states;
  }

  /** The seen ops among these, each with its content hash (null when seen before hashes were kept). */
  private async loadSeen(c: pg.PoolClient, ops: readonly ChangeOp[]): Promise<Map<string, string | null>> {
    const result = await c.query({
      name: "qj_load_seen",
      text: LOAD_SEEN,
      values: [ops.map((o) => o.entity), ops.map((o) => o.id), ops.map((o) => o.deviceId), ops.map((o) => o.ts)],
    });
    return new Map(result.rows.map((r) => [opKey(r.entity, r.id, r.device_id, int(r.ts)), r.hash as string | null]));
  }

  private async write(
    c: pg.PoolClient,
    writes: Touched[],
    seen: [string, string, string, number, string][],
  ): Promise<void> {
    const states = writes.map((w) => w.next);
    const result = await c.query({
      name: "qj_write",
      text: WRITE,
      values: [
        states.map((s) => s.entity),
        states.map((s) => s.id),
        states.map((s) => s.ts),
        states.map((s) => s.data),
        states.map((s) => s.deleted),
        states.map((s) => s.opTs),
        states.map((s) => s.winTs),
        states.map((s) => s.deviceId),
        writes.map((w) => w.read),
        seen.map((r) => r[0]),
        seen.map((r) => r[1]),
        seen.map((r) => r[2]),
        seen.map((r) => r[3]),
        seen.map((r) => r[4]),
      ],
    });
    if (int(result.rows[0].written) !== writes.length) throw new Overtaken();
  }
}
