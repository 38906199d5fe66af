// The audit table's columns as both databases hold them, and the row they read back as.
import { CONTENT_FIELDS } from "./chain";
import type { AuditRow } from "./types";

/** The column that keeps a content field: its own name, but for the record's id. */
export const columnOf = (field: (typeof CONTENT_FIELDS)[number]): string =>
  field === "recordId" ? "record_id" : field;

/** Every column: the row's number, its content, and its place in the chain. */
export const COLUMNS = ["seq", ...CONTENT_FIELDS.map(columnOf), "prev", "hash"].join(", ");

export interface DbRow {
  /** A number from SQLite, a text from PostgreSQL's bigint. */
  seq: number | string;
  at: string;
  member: string;
  device: string;
  ip: string;
  version: string;
  entity: string;
  record_id: string;
  detail: string;
  result: string;
  reason: string;
  prev: string;
  hash: string;
}

export function toRow(r: DbRow): AuditRow {
  return {
    seq: Number(r.seq),
    at: r.at,
    member: r.member,
    device: r.device,
    ip: r.ip,
    version: r.version,
    entity: r.entity,
    recordId: r.record_id,
    detail: r.detail,
    result: r.result === "refused" ? "refused" : "accepted",
    reason: r.reason,
    prev: r.prev,
    hash: r.hash,
  };
}
