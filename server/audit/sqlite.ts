// The audit table in the SQLite file. Rows are chained onto the head read inside a write
// transaction (a push's own, or one taken up front), so reading the head and chaining onto it
// cannot interleave with another writer, in this process or another.
import type Database from "better-sqlite3";
import { chainAfter, CHANGE_FIELDS, CONTENT_FIELDS, GENESIS, SENDER_FIELDS, sameSender } from "./chain";
import { COLUMNS, toRow, type DbRow } from "./rows";
import type { AuditAnchor, AuditEntry, AuditFilter, AuditStorage } from "./types";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS audit (
  seq       INTEGER PRIMARY KEY,
  at        TEXT NOT NULL,
  member    TEXT NOT NULL,
  device    TEXT NOT NULL,
  ip        TEXT NOT NULL,
  version   TEXT NOT NULL,
  entity    TEXT NOT NULL,
  record_id TEXT NOT NULL,
  detail    TEXT NOT NULL,
  result    TEXT NOT NULL,
  reason    TEXT NOT NULL,
  prev      TEXT NOT NULL,
  hash      TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS audit_by_at ON audit (at);
CREATE TABLE IF NOT EXISTS audit_anchor (
  one  INTEGER PRIMARY KEY CHECK (one = 1),
  seq  INTEGER NOT NULL,
  hash TEXT NOT NULL
);
`;

/** Rows one statement writes: 50 rows are some 400 values, well under SQLite's limit of them. */
const ROWS_PER_INSERT = 50;

export interface SqliteAudit extends AuditStorage {
  /** Appends within the write transaction the caller holds: a push writes its rows with its records. */
  appendInTransaction(entries: readonly AuditEntry[]): void;
}

export function sqliteAudit(db: Database.Database): SqliteAudit {
  db.exec(SCHEMA);
  const headRow = db.prepare("SELECT seq, hash FROM audit ORDER BY seq DESC LIMIT 1");
  const anchorRow = db.prepare("SELECT seq, hash FROM audit_anchor WHERE one = 1");
  // A push writes a thousand rows from one sender: each statement writes many of them and takes
  // the sender's fields once, as binding a value costs more than storing it.
  const senderOnce = new Set<string>(SENDER_FIELDS);
  const rowSlots = `(?, ${CONTENT_FIELDS.map((f) => (senderOnce.has(f) ? `@${f}` : "?")).join(", ")}, ?, ?)`;
  const insertOf = (rows: number) =>
    db.prepare(`INSERT INTO audit (${COLUMNS}) VALUES ${Array<string>(rows).fill(rowSlots).join(", ")}`);
  const insertOne = insertOf(1);
  const insertMany = insertOf(ROWS_PER_INSERT);
  const after = db.prepare(`SELECT ${COLUMNS} FROM audit WHERE seq > ? ORDER BY seq LIMIT ?`);
  const lastBefore = db.prepare("SELECT seq, hash FROM audit WHERE at < ? ORDER BY seq DESC LIMIT 1");
  const removeUpTo = db.prepare("DELETE FROM audit WHERE seq <= ?");
  const setAnchor = db.prepare(
    "INSERT INTO audit_anchor (one, seq, hash) VALUES (1, ?, ?) ON CONFLICT (one) DO UPDATE SET seq = excluded.seq, hash = excluded.hash",
  );

  const anchor = (): AuditAnchor => (anchorRow.get() as AuditAnchor | undefined) ?? GENESIS;
  const head = (): AuditAnchor => (headRow.get() as AuditAnchor | undefined) ?? anchor();

  const appendRows = (entries: readonly AuditEntry[]): void => {
    if (entries.length === 0) return;
    const start = head();
    const hashes = chainAfter(start, entries);
    // The values of rows `from` to `to` (exclusive) but their sender's.
    const valuesOf = (from: number, to: number): (string | number)[] => {
      const values: (string | number)[] = [];
      for (let i = from; i < to; i++) {
        values.push(start.seq + 1 + i);
        for (const f of CHANGE_FIELDS) values.push(entries[i][f]);
        values.push(i === 0 ? start.hash : hashes[i - 1], hashes[i]);
      }
      return values;
    };
    for (let from = 0; from < entries.length;) {
      const first = entries[from];
      let to = from + 1;
      while (to < entries.length && sameSender(first, entries[to])) to++;
      const sender = Object.fromEntries(SENDER_FIELDS.map((f) => [f, first[f]]));
      // Spread: better-sqlite3 binds arguments quicker than the items of one array.
      for (; from + ROWS_PER_INSERT <= to; from += ROWS_PER_INSERT)
        insertMany.run(sender, ...valuesOf(from, from + ROWS_PER_INSERT));
      for (; from < to; from++) insertOne.run(sender, ...valuesOf(from, from + 1));
    }
  };
  const append = db.transaction(appendRows);
  const prune = db.transaction((beforeIso: string): number => {
    const last = lastBefore.get(beforeIso) as AuditAnchor | undefined;
    if (!last) return 0;
    const removed = removeUpTo.run(last.seq).changes;
    setAnchor.run(last.seq, last.hash);
    return removed;
  });

  return {
    appendInTransaction: appendRows,
    async append(entries) {
      if (entries.length > 0) append.immediate(entries);
    },
    async query(filter: AuditFilter) {
      const where: string[] = [];
      const args: (string | number)[] = [];
      const add = (clause: string, value: string): void => {
        where.push(clause);
        args.push(value);
      };
      if (filter.member) add("member = ?", filter.member);
      if (filter.recordId) add("record_id = ?", filter.recordId);
      if (filter.from) add("at >= ?", filter.from);
      if (filter.to) add("at < ?", filter.to);
      if (filter.refusedOnly) where.push("result = 'refused'");
      const sql = `SELECT ${COLUMNS} FROM audit ${where.length ? "WHERE " + where.join(" AND ") : ""} ORDER BY seq DESC LIMIT ?`;
      return (db.prepare(sql).all(...args, filter.limit) as DbRow[]).map(toRow);
    },
    async rowsAfter(afterSeq, limit) {
      return (after.all(afterSeq, limit) as DbRow[]).map(toRow);
    },
    async anchor() {
      return anchor();
    },
    async prune(beforeIso) {
      return prune.immediate(beforeIso);
    },
  };
}
