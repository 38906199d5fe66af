// The audit table in PostgreSQL. Every server process appends to the one chain, so an append
// takes a transaction-scoped advisory lock before it reads the head. A push appends last in its
// own transaction: the lock is held only from the head's read to the commit, and pushes of
// different records still store their records side by side.
import type pg from "pg";
import { chainAfter, CONTENT_FIELDS, GENESIS } from "./chain";
import { COLUMNS, toRow, type DbRow } from "./rows";
import type { AuditAnchor, AuditEntry, AuditFilter, AuditStorage } from "./types";

/** Arbitrary but fixed, and apart from the keys of the record store. */
const AUDIT_LOCK_KEY = 7_252_026_010;

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS audit (
     seq       bigint PRIMARY KEY,
     at        text NOT NULL,
     member    text NOT NULL,
     device    text NOT NULL,
     ip        text NOT NULL,
     version   text NOT NULL,
     entity    text NOT NULL,
     record_id text NOT NULL,
     detail    text NOT NULL,
     result    text NOT NULL,
     reason    text NOT NULL,
     prev      text NOT NULL,
     hash      text NOT NULL
   )`,
  `CREATE INDEX IF NOT EXISTS audit_by_at ON audit (at)`,
  `CREATE TABLE IF NOT EXISTS audit_anchor (
     one  integer PRIMARY KEY CHECK (one = 1),
     seq  bigint NOT NULL,
     hash text NOT NULL
   )`,
];

/**
 * One INSERT for all the rows. A field with one value over all of them (the sender's, for a
 * push) is sent once; the others go as JSON arrays, which both sides turn into text and back
 * far quicker than they do PostgreSQL's array literals.
 */
function insertStatement(
  head: AuditAnchor,
  entries: readonly AuditEntry[],
  hashes: readonly string[],
): { text: string; values: unknown[] } {
  const values: unknown[] = [head.seq];
  const selected: string[] = [];
  const lists: string[] = [];
  const list = (items: readonly string[]): string => {
    values.push(JSON.stringify(items));
    lists.push(`json_array_elements_text($${values.length}::json)`);
    return `x.c${lists.length}`;
  };
  for (const f of CONTENT_FIELDS) {
    const first = entries[0][f];
    if (entries.every((e) => e[f] === first)) {
      values.push(first);
      selected.push(`$${values.length}::text`);
    } else selected.push(list(entries.map((e) => e[f])));
  }
  selected.push(list([head.hash, ...hashes.slice(0, -1)]), list(hashes));
  const names = lists.map((_, i) => `c${i + 1}`).join(", ");
  return {
    text: `INSERT INTO audit (${COLUMNS})
           SELECT $1::bigint + x.n, ${selected.join(", ")}
           FROM ROWS FROM (${lists.join(", ")}) WITH ORDINALITY AS x(${names}, n)`,
    values,
  };
}

const toAnchor = (row: { seq: string; hash: string } | undefined): AuditAnchor | undefined =>
  row && { seq: Number(row.seq), hash: row.hash };

export interface PostgresAudit extends AuditStorage {
  /** Creates the tables; run under the store's schema lock. */
  schema(c: pg.PoolClient): Promise<void>;
  /** Appends within the caller's open transaction, as its last work: the chain stays locked until it ends. */
  appendInTransaction(c: pg.PoolClient, entries: readonly AuditEntry[]): Promise<void>;
}

export function postgresAudit(pool: pg.Pool): PostgresAudit {
  const lockChain = (c: pg.PoolClient) => c.query("SELECT pg_advisory_xact_lock($1)", [AUDIT_LOCK_KEY]);
  const transaction = async <T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> => {
    const c = await pool.connect();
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
  };
  const anchorOf = async (c: pg.Pool | pg.PoolClient): Promise<AuditAnchor> =>
    toAnchor((await c.query("SELECT seq, hash FROM audit_anchor WHERE one = 1")).rows[0]) ?? GENESIS;

  /**
   * Takes the chain's lock and chains the entries onto its head. The lock and the head's read go
   * as two statements of one message, one round trip: each statement of it reads a snapshot of
   * its own, so the head is read only once the lock is held.
   */
  const insertChained = async (c: pg.PoolClient, entries: readonly AuditEntry[]): Promise<void> => {
    const [, top] = (await c.query(
      `SELECT pg_advisory_xact_lock(${AUDIT_LOCK_KEY}); SELECT seq, hash FROM audit ORDER BY seq DESC LIMIT 1`,
    )) as unknown as pg.QueryResult[];
    const head = toAnchor(top.rows[0]) ?? (await anchorOf(c));
    const hashes = chainAfter(head, entries);
    const { text, values } = insertStatement(head, entries, hashes);
    await c.query(text, values);
  };

  return {
    async schema(c) {
      for (const statement of SCHEMA) await c.query(statement);
    },
    async append(entries: readonly AuditEntry[]) {
      if (entries.length === 0) return;
      await transaction((c) => insertChained(c, entries));
    },
    async appendInTransaction(c, entries) {
      if (entries.length === 0) return;
      await insertChained(c, entries);
    },
    async query(filter: AuditFilter) {
      const where: string[] = [];
      const args: unknown[] = [];
      const add = (clause: (n: string) => string, value: unknown): void => {
        args.push(value);
        where.push(clause(`$${args.length}`));
      };
      if (filter.member) add((n) => `member = ${n}`, filter.member);
      if (filter.recordId) add((n) => `record_id = ${n}`, filter.recordId);
      if (filter.from) add((n) => `at >= ${n}`, filter.from);
      if (filter.to) add((n) => `at < ${n}`, filter.to);
      if (filter.refusedOnly) where.push("result = 'refused'");
      args.push(filter.limit);
      const result = await pool.query(
        `SELECT ${COLUMNS} FROM audit ${where.length ? "WHERE " + where.join(" AND ") : ""}
         ORDER BY seq DESC LIMIT $${args.length}`,
        args,
      );
      return (result.rows as DbRow[]).map(toRow);
    },
    async rowsAfter(afterSeq, limit) {
      const result = await pool.query(`SELECT ${COLUMNS} FROM audit WHERE seq > $1 ORDER BY seq LIMIT $2`, [
        afterSeq,
        limit,
      ]);
      return (result.rows as DbRow[]).map(toRow);
    },
    async anchor() {
      return anchorOf(pool);
    },
    async prune(beforeIso) {
      return transaction(async (c) => {
        await lockChain(c);
        const last = toAnchor(
          (await c.query("SELECT seq, hash FROM audit WHERE at < $1 ORDER BY seq DESC LIMIT 1", [beforeIso])).rows[0],
        );
        if (!last) return 0;
        const removed = await c.query("DELETE FROM audit WHERE seq <= $1", [last.seq]);
        await c.query(
          `INSERT INTO audit_anchor (one, seq, hash) VALUES (1, $1, $2)
           ON CONFLICT (one) DO UPDATE SET seq = excluded.seq, hash = excluded.hash`,
          [last.seq, last.hash],
        );
        return removed.rowCount ?? 0;
      });
    },
  };
}
