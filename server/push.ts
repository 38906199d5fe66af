// A push from judging to storing: the rights are decided on the server's own records, the
// accepted ops are stored in one transaction with a fresh emission of every refused op's record
// and the audit rows of every decided change, and sessions end for what the store now holds,
// not for what was asked.
import { entriesOf, type AuditActor, type DecidedChange } from "./audit/trail";
import type { Auth, Caller } from "./auth";
import { checkRights, judgedKeys, loadPushState, seedData, seedState } from "./rights";
import type { ChangeOp, PushResult, ServerClock, SyncStorage } from "./storage/types";

export interface Rejected {
  entity: string;
  id: string;
  ts: number;
  error: string;
}

export interface PushDeps {
  storage: () => SyncStorage;
  auth: () => Auth;
  clock: ServerClock;
}

export function createPusher(deps: PushDeps) {
  // Judging reads the records the push changes; a second push judged meanwhile on the same
  // records would pass a step from a state the first one is replacing. This process judges and
  // stores one push at a time (the database serialises the writes anyway).
  let queue: Promise<unknown> = Promise.resolve();

  /** The state a refused op's device is sent back to. */
  async function restoreOf(refused: readonly ChangeOp[]): Promise<ChangeOp[]> {
    const auth = deps.auth();
    // Pushed log entries are not records of the office: nothing of theirs is sent back.
    const kept = refused.filter((op) => op.entity !== "log");
    const members = kept.filter((op) => op.entity === "member").map((op) => op.id);
    const held = new Set(
      (await deps.storage().current(members.map((id) => ({ entity: "member" as const, id })))).map((r) => r.id),
    );
    return Promise.all(
      kept.map(async (op) => {
        // A row the server holds is emitted again as it is (see `push`): the entry is only a key.
        if (op.entity !== "member" || held.has(op.id)) return seedState(auth.seed, op);
        const m = await auth.seedMember(op.id);
        return m
          ? { ...op, data: m as unknown as Record<string, unknown>, deleted: false }
          : { ...op, data: null, deleted: true };
      }),
    );
  }

  async function judgeAndStore(who: Caller, ops: readonly ChangeOp[], actor: AuditActor) {
    const storage = deps.storage();
    const auth = deps.auth();
    // The office and the state of every record the push names, before it: the tickets are judged
    // on it, and the audit trail shows it as what each change changed. Read side by side: on a
    // database each read is a round trip of its own.
    const [doc, judged] = await Promise.all([auth.view(), storage.current(judgedKeys(ops))]);
    const now = deps.clock();
    const state = loadPushState(auth.seed, doc, ops, judged, now);
    const checked = checkRights(state, who, ops);
    const restore = await restoreOf(checked.refused.map((r) => r.op));
    // `judged` holds the workflow settings too: only an op of a setting looks its row up.
    const held = new Map(judged.map((r) => [`${r.entity}\u0000${r.id}`, r.deleted ? null : r.data]));
    // A record the server never stored is still in the state every device started from.
    const beforeOf = (op: ChangeOp): DecidedChange["before"] => {
      const key = `${op.entity}\u0000${op.id}`;
      if (held.has(key)) return held.get(key);
      return seedData(auth.seed, op) as DecidedChange["before"];
    };
    // Called inside the store's transaction, once per attempt: it works on a copy of the verdicts.
    const trail = (mismatched: PushResult["rejected"]) => {
      const refusedOps = new Set(mismatched.map((m) => m.op));
      const decided: DecidedChange[] = [];
      for (const op of checked.accepted)
        if (!refusedOps.has(op)) decided.push({ op, before: beforeOf(op), step: checked.steps.get(op) });
      for (const { op, error } of [...checked.refused, ...mismatched])
        decided.push({ op, before: beforeOf(op), refusal: error });
      return entriesOf(actor, new Date(now), decided);
    };
    const { rejected: mismatched, ...result } = await storage.push(checked.accepted, restore, trail);
    // What the store refused as not the op it already holds under that key was not kept either.
    if (mismatched.length > 0) {
      const refusedOps = new Set(mismatched.map((m) => m.op));
      checked.accepted = checked.accepted.filter((op) => !refusedOps.has(op));
      checked.refused.push(...mismatched);
    }
    if (checked.revoke.length > 0) {
      const ids = [...new Set(checked.revoke.map((r) => r.memberId))];
      const now = new Map(
        (await storage.current(ids.map((id) => ({ entity: "member" as const, id })))).map((r) => [r.id, r]),
      );
      const ended = new Set<string>();
      for (const r of checked.revoke) {
        if (ended.has(r.memberId)) continue;
        const row = now.get(r.memberId);
        // No row: the seed's member, which no accepted op replaced.
        if (!row) continue;
        const gone = row.deleted || !row.data;
        if (!gone && row.data?.password === r.password) continue;
        ended.add(r.memberId);
        // A session that could only set the password ends with it: the device signs in anew.
        const keep = r.memberId === who.memberId && !gone && who.scope === "full";
        await auth.endSessionsOf(r.memberId, keep ? who.tokenHash : undefined);
      }
    }
    const rejected: Rejected[] = checked.refused.map(({ op, error }) => ({
      entity: op.entity,
      id: op.id,
      ts: op.ts,
      error,
    }));
    return { result, rejected };
  }

  return (who: Caller, ops: readonly ChangeOp[], actor: AuditActor): ReturnType<typeof judgeAndStore> => {
    const run = queue.then(
      () => judgeAndStore(who, ops, actor),
      () => judgeAndStore(who, ops, actor),
    );
    queue = run.catch(() => undefined);
    return run;
  };
}
