// The audit table's columns as both databases hold them, and the row they read back as.
import type { AuditRow } from "./types";

export const COLUMNS = "seq, at, member, device, ip, version, entity, record_id, detail, result, reason, prev, hash";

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
