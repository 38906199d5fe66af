// `GET /api/sync.php?action=audit`: the trail for members who may read the operation log. A
// read with `export=1` is the start of a CSV export on the device, and is itself written to the
// trail. It sits on the sync endpoint so it gets the same cross-origin answer as pull and push.
import type { FastifyReply, FastifyRequest } from "fastify";
import { permissionsOf } from "../../store/permissions";
import type { Document } from "../../store/types";
import type { Caller } from "../auth";
import type { AuditStorage } from "./types";
import { appVersion, auditFilter, exportOf, publicRow, AUDIT_PAGE } from "./trail";

export const AUDIT_RIGHT = "system.log";

export interface AuditRouteDeps {
  audit: () => AuditStorage;
  signedIn: (request: FastifyRequest, reply: FastifyReply) => Promise<Caller | undefined>;
  view: () => Promise<Document>;
  now: () => number;
}

/** What an export asked for, as the trail records it. */
function exportSummary(query: Record<string, unknown>, rows: number | undefined): string {
  const asked = ["member", "record", "from", "to", "refused"]
    .filter((k) => typeof query[k] === "string" && query[k] !== "")
    .map((k) => `${k}=${String(query[k]).slice(0, 100)}`);
  return `导出审计记录${rows === undefined ? "" : ` ${rows} 条`}${asked.length ? `；条件 ${asked.join("，")}` : ""}`;
}

export async function auditAnswer(
  request: FastifyRequest<{ Querystring: Record<string, unknown> }>,
  reply: FastifyReply,
  deps: AuditRouteDeps,
): Promise<unknown> {
  {
    const who = await deps.signedIn(request, reply);
    if (!who) return reply;
    const exporting = request.query.export === "1";
    const actor = {
      member: who.memberId,
      device: who.deviceId,
      ip: request.ip,
      version: appVersion(request.headers["x-app-version"]),
    };
    const allowed = permissionsOf(await deps.view(), who.memberId).includes(AUDIT_RIGHT);
    const parsed = auditFilter(request.query);
    const exportEntry = (rows: number | undefined, refusal?: string) =>
      exportOf(actor, new Date(deps.now()), exportSummary(request.query, rows), refusal);
    if (!allowed) {
      if (exporting) await deps.audit().append(exportEntry(undefined, "无权限（操作日志）"));
      return reply.code(403).send({ ok: false, error: "无权限（操作日志）" });
    }
    if (!parsed.ok) return reply.code(400).send({ ok: false, error: parsed.error });
    const rows = await deps.audit().query({ ...parsed.filter, limit: AUDIT_PAGE + 1 });
    const more = rows.length > AUDIT_PAGE;
    const page = rows.slice(0, AUDIT_PAGE);
    if (exporting) await deps.audit().append(exportEntry(page.length));
    return { ok: true, rows: page.map(publicRow), more };
  }
}
