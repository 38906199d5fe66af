// The office-wide record of who changed what on the server. Rows are only ever appended; each
// carries the hash of the row before it, so a row changed, removed or moved in place breaks the
// chain from that row on, and the head hash written down by the office proves what came before.

export type AuditResult = "accepted" | "refused";

/** What the server knows of one change when it decides on it. */
export interface AuditEntry {
  /** Server time, ISO 8601 in UTC. */
  at: string;
  member: string;
  /** The device of the session that sent the change. */
  device: string;
  /** The client's address, as far as the proxy setting lets the server trust it. */
  ip: string;
  /** The app version the device reported; empty when it reported none. */
  version: string;
  entity: string;
  recordId: string;
  /** The workflow step or a summary of the changed fields, with before and after values. */
  detail: string;
  result: AuditResult;
  reason: string;
}

/** A stored row: the entry with its place in the chain. */
export interface AuditRow extends AuditEntry {
  seq: number;
  /** The hash of the row before (or of the anchor, for the first row kept). */
  prev: string;
  hash: string;
}

/** Where the kept chain starts: the last pruned row, or the genesis before any pruning. */
export interface AuditAnchor {
  seq: number;
  hash: string;
}

export interface AuditFilter {
  member?: string;
  /** A record id (a ticket number, say). */
  recordId?: string;
  /** Rows at or after this instant (ISO 8601, UTC); the device turns a local day into the pair. */
  from?: string;
  /** Rows before this instant. */
  to?: string;
  refusedOnly?: boolean;
  /** Newest first; at most this many rows. */
  limit: number;
}

/** The audit table of the sync database. */
export interface AuditStorage {
  /** Appends the entries in order, chained to the current head, in one transaction. */
  append(entries: readonly AuditEntry[]): Promise<void>;
  /** Matching rows, newest first. */
  query(filter: AuditFilter): Promise<AuditRow[]>;
  /** Rows with seq above `afterSeq`, oldest first, at most `limit`: the chain read in batches. */
  rowsAfter(afterSeq: number, limit: number): Promise<AuditRow[]>;
  anchor(): Promise<AuditAnchor>;
  /** Removes the rows older than `beforeIso` and moves the anchor to the last one removed. */
  prune(beforeIso: string): Promise<number>;
}
