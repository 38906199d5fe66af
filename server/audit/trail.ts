// Turns what the push route decided into audit rows, reads them back for the office, and keeps
// the table to its retention.
import type { ChangeOp } from "../storage/types";
import { describeChange, UNCHANGED } from "./describe";
import type { AuditEntry, AuditFilter, AuditRow, AuditStorage } from "./types";

/** Who sent a request, as the server knows it (never as the body claims it). */
export interface AuditActor {
  member: string;
  device: string;
  ip: string;
  version: string;
}

export interface DecidedChange {
  op: ChangeOp;
  /** The record as the server held it before the push (its data; null when deleted or absent). */
  before: Record<string, unknown> | null | undefined;
  /** Set when the change was refused. */
  refusal?: string;
  /** The workflow step the change makes, when the rules named one. */
  step?: string;
}

/** A version text from a header: short and printable, or nothing. */
export function appVersion(header: unknown): string {
  const text = Array.isArray(header) ? header[0] : header;
  return typeof text === "string" && /^[\w.+-]{1,32}$/.test(text) ? text : "";
}

export function entriesOf(actor: AuditActor, at: Date, changes: readonly DecidedChange[]): AuditEntry[] {
  const iso = at.toISOString();
  const entries: AuditEntry[] = [];
  for (const { op, before, refusal, step } of changes) {
    const detail = describeChange(op, before);
    // A device sending again what the server already holds (a repeated push) changed nothing.
    if (refusal === undefined && detail === UNCHANGED) continue;
    entries.push({
      at: iso,
      member: actor.member,
      device: actor.device,
      ip: actor.ip,
      version: actor.version,
      entity: op.entity,
      recordId: op.id,
      detail: step ? `${step}：${detail}` : detail,
      result: refusal === undefined ? "accepted" : "refused",
      reason: refusal ?? "",
    });
  }
  return entries;
}

/** The trail's own entry for an export of itself. */
export function exportOf(actor: AuditActor, at: Date, detail: string, refusal?: string): AuditEntry[] {
  return [
    {
      at: at.toISOString(),
      ...actor,
      entity: "audit",
      recordId: "",
      detail,
      result: refusal === undefined ? "accepted" : "refused",
      reason: refusal ?? "",
    },
  ];
}

/** The most rows one read returns; the page says when there are more to narrow down. */
export const AUDIT_PAGE = 500;

/** Reads the query of `GET /api/audit`; unknown or malformed values are an error, not ignored. */
export function auditFilter(
  query: Record<string, unknown>,
): { ok: true; filter: AuditFilter } | { ok: false; error: string } {
  const text = (name: string, max: number): string | undefined | Error => {
    const v = query[name];
    if (v === undefined || v === "") return undefined;
    if (typeof v !== "string" || v.length > max)
      return new Error(`${name} must be a text of at most ${max} characters`);
    return v;
  };
  const instant = (name: string): string | undefined | Error => {
    const v = text(name, 40);
    if (v === undefined || v instanceof Error) return v;
    const ms = Date.parse(v);
    return Number.isNaN(ms) ? new Error(`${name} must be a time (ISO 8601)`) : new Date(ms).toISOString();
  };
  const member = text("member", 100);
  const recordId = text("record", 100);
  const from = instant("from");
  const to = instant("to");
  for (const v of [member, recordId, from, to]) if (v instanceof Error) return { ok: false, error: v.message };
  const refused = query.refused;
  if (refused !== undefined && refused !== "1" && refused !== "0")
    return { ok: false, error: "refused must be 1 or 0" };
  return {
    ok: true,
    filter: {
      member: member as string | undefined,
      recordId: recordId as string | undefined,
      from: from as string | undefined,
      to: to as string | undefined,
      refusedOnly: refused === "1",
      limit: AUDIT_PAGE,
    },
  };
}

/** The row as the admin page shows it: the chain fields stay on the server but for the hash. */
export function publicRow(r: AuditRow) {
  return {
    seq: r.seq,
    at: r.at,
    member: r.member,
    device: r.device,
    ip: r.ip,
    version: r.version,
    entity: r.entity,
    recordId: r.recordId,
    detail: r.detail,
    result: r.result,
    reason: r.reason,
    hash: r.hash,
  };
}

export const DAY_MS = 24 * 3600 * 1000;

/**
 * Prunes now and then once a day. Every process may do it: a prune that finds nothing older
 * than the limit changes nothing, so several processes pruning at once agree.
 */
export function keepForDays(
  audit: AuditStorage,
  days: number,
  now: () => number,
  onError: (e: unknown) => void,
): () => void {
  const prune = (): void => {
    audit.prune(new Date(now() - days * DAY_MS).toISOString()).catch(onError);
  };
  prune();
  const timer = setInterval(prune, DAY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
