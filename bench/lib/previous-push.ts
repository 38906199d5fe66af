// The push as the server made it before the per-step ticket rules and the audit trail, as the
// floor a push with both is held to: on the same server, so the same connection handling, hooks
// and body reading, and on the same store and office. Its handler does what that push did: the
// session, the body's checks, the pusher's rights by kind of record (any ticket right allowed any
// ticket change), and the ops stored in one transaction; it reads no state before the push and
// writes no audit rows. The benchmark pushes tickets only, so only tickets are judged here.
import type { FastifyInstance } from "fastify";
import { createHash } from "node:crypto";
import { checkPush } from "../../server/protocol";
import { OFFICE_ENTITIES, officeView } from "../../server/rights";
import type { ChangeOp, SyncStorage } from "../../server/storage/types";
import { defaultData } from "../../store/document";
import { permissionsOf } from "../../store/permissions";

export const PREVIOUS_PUSH_PATH = "/bench/previous-push";

const TICKET_WRITE = [
  "ticket.create",
  "ticket.accept",
  "ticket.assign",
  "ticket.process",
  "ticket.close",
  "ticket.followup",
  "ticket.assignFollowup",
];

/** Adds the route to `app`; call before it listens. */
export function addPreviousPush(app: FastifyInstance, storage: SyncStorage): void {
  const seed = defaultData({ admin: () => "", member: () => "" });
  app.register(async (scope) => {
    scope.post(PREVIOUS_PUSH_PATH, async (request, reply) => {
      const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
      const session = token && (await storage.findSession(createHash("sha256").update(token).digest("hex")));
      if (!session) return reply.code(401).send({ ok: false, error: "sign-in required" });
      const push = checkPush(request.body);
      if (!push.ok) return reply.code(400).send({ ok: false, error: push.error });
      const held = new Set(permissionsOf(officeView(seed, await storage.records(OFFICE_ENTITIES)), session.memberId));
      const accepted: ChangeOp[] = [];
      const rejected: { entity: string; id: string; ts: number; error: string }[] = [];
      for (const op of push.value.ops) {
        const need = op.entity !== "ticket" ? [] : op.deleted ? ["ticket.delete"] : TICKET_WRITE;
        if (need.some((p) => held.has(p))) accepted.push(op);
        else rejected.push({ entity: op.entity, id: op.id, ts: op.ts, error: "无权限" });
      }
      const { rejected: mismatched, ...result } = await storage.push(accepted);
      for (const { op, error } of mismatched) rejected.push({ entity: op.entity, id: op.id, ts: op.ts, error });
      return { ok: true, ...result, rejected };
    });
  });
}
