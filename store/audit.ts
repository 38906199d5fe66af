// Reading the server's audit trail for the admin page. The trail lives only on the server, so
// this is a read through the sync endpoint under the member's session, never a synced record.
import type { SessionRead } from "./exchange";

export interface AuditQuery {
  /** A member id. */
  member?: string;
  /** A record id, such as a ticket number. */
  record?: string;
  /** A day on this device's calendar, "YYYY-MM-DD". */
  day?: string;
  refusedOnly?: boolean;
  /** The read is for a CSV export, which the server records in the trail. */
  export?: boolean;
}

export interface AuditRowView {
  seq: number;
  /** ISO 8601, UTC. */
  at: string;
  member: string;
  device: string;
  ip: string;
  version: string;
  entity: string;
  recordId: string;
  detail: string;
  result: "accepted" | "refused";
  reason: string;
  hash: string;
}

export type AuditAnswer = { ok: true; rows: AuditRowView[]; more: boolean } | { ok: false; error: string };

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The query string of a trail read; a local day becomes the two instants that bound it. */
export function auditQueryString(q: AuditQuery): string {
  const params = new URLSearchParams({ action: "audit" });
  if (q.member) params.set("member", q.member);
  if (q.record) params.set("record", q.record);
  const day = q.day ? DAY.exec(q.day) : null;
  if (day) {
    const start = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
    const end = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]) + 1);
    params.set("from", start.toISOString());
    params.set("to", end.toISOString());
  }
  if (q.refusedOnly) params.set("refused", "1");
  if (q.export) params.set("export", "1");
  return params.toString();
}

function isRow(v: unknown): v is AuditRowView {
  if (typeof v !== "object" || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.seq === "number" &&
    ["at", "member", "device", "ip", "version", "entity", "recordId", "detail", "reason", "hash"].every(
      (k) => typeof r[k] === "string",
    ) &&
    (r.result === "accepted" || r.result === "refused")
  );
}

export function createAuditOps(read: (query: string) => Promise<SessionRead>) {
  async function fetchAudit(q: AuditQuery): Promise<AuditAnswer> {
    const answer = await read(auditQueryString(q));
    if (answer.kind !== "answer")
      return { ok: false, error: answer.kind === "signed-out" ? "需要登录同步服务器后才能查看" : "无法连接服务器" };
    let body: unknown;
    try {
      body = JSON.parse(answer.body);
    } catch {
      return { ok: false, error: "服务器应答无法识别" };
    }
    const b = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
    if (answer.status !== 200)
      return { ok: false, error: typeof b.error === "string" ? b.error : `服务器拒绝（${answer.status}）` };
    if (!Array.isArray(b.rows)) return { ok: false, error: "服务器应答无法识别" };
    return { ok: true, rows: b.rows.filter(isRow), more: b.more === true };
  }
  return { fetchAudit };
}
