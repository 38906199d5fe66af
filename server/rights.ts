// Which pushed changes the pusher may make. The rights come from the same catalogue and the same
// effective-permission rule the devices use, applied to the server's own view of the office: the
// state every device starts from, overlaid with every stored department, member and grant.
import { defaultSettings } from "../store/document";
import { isPasswordHash } from "../store/password";
import { PERMISSIONS, permissionsOf } from "../store/permissions";
import type { Department, Document, GrantMap, Member } from "../store/types";
import type { ChangeOp, Entity } from "./storage/types";

/** The kinds the rights and the sign-in are computed from. */
export const OFFICE_ENTITIES: readonly Entity[] = ["dept", "member", "grant"];

const TICKET_WRITE = [
  "ticket.create",
  "ticket.accept",
  "ticket.assign",
  "ticket.process",
  "ticket.close",
  "ticket.followup",
  "ticket.assignFollowup",
];

// Member fields and who besides an account manager may change them. Moving a member clears its
// department post, so that post also follows the move right.
const SELF = "self";
const MEMBER_FIELD_RIGHTS: Record<string, readonly string[]> = {
  password: [SELF, "org.account"],
  realName: [SELF, "account.audit", "org.account"],
  phone: [SELF, "account.audit", "org.account"],
  avatar: [SELF, "account.audit", "org.account"],
  profileDone: [SELF, "account.audit", "org.account"],
  profilePending: [SELF, "account.audit", "org.account"],
  deptId: ["org.member", "org.account"],
  communityPost: ["org.position"],
  deptPost: ["org.position", "org.member"],
};
const ANY_OTHER_MEMBER_FIELD = ["org.account"];

const permName = (id: string): string => PERMISSIONS.find((p) => p.id === id)?.name ?? id;

const PLAIN_PASSWORD_ERROR = "密码不是散列形式，已拒绝";

function lacks(need: readonly string[]): string {
  return `无权限（${need
    .filter((n) => n !== SELF)
    .map(permName)
    .join("或")}）`;
}

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

function changedKeys(before: object, after: Record<string, unknown>): string[] {
  const b = before as Record<string, unknown>;
  const keys = new Set([...Object.keys(b), ...Object.keys(after)]);
  keys.delete("_ts");
  return [...keys].filter((k) => !same(b[k], after[k]));
}

/** The server's view: the seed overlaid with stored records, applied in emission order. */
export function officeView(seed: Document, stored: readonly ChangeOp[]): Document {
  const doc: Document = {
    ...seed,
    departments: structuredClone(seed.departments),
    members: structuredClone(seed.members),
    grants: structuredClone(seed.grants),
  };
  for (const op of [...stored].sort((a, b) => a.ts - b.ts)) applyToView(doc, op);
  return doc;
}

function upsert<T extends { id: string }>(list: T[], id: string, record: T | undefined): T[] {
  const rest = list.filter((r) => r.id !== id);
  if (!record) return rest;
  const at = list.findIndex((r) => r.id === id);
  if (at < 0) return [...rest, record];
  rest.splice(at, 0, record);
  return rest;
}

function applyToView(doc: Document, op: ChangeOp): void {
  const data = op.deleted ? undefined : (op.data ?? undefined);
  if (op.entity === "dept") doc.departments = upsert(doc.departments, op.id, data as Department | undefined);
  else if (op.entity === "member") doc.members = upsert(doc.members, op.id, data as Member | undefined);
  else if (op.entity === "grant") {
    if (data) doc.grants[op.id] = data as GrantMap;
    else delete doc.grants[op.id];
  }
}

/** Why the pusher may not make this change, or undefined when they may. */
function refusal(doc: Document, held: ReadonlySet<string>, pusherId: string, op: ChangeOp): string | undefined {
  const needOne = (need: readonly string[]): string | undefined =>
    need.some((p) => held.has(p)) ? undefined : lacks(need);
  switch (op.entity) {
    case "log":
      // Every operation writes a log entry; anyone signed in makes them.
      return undefined;
    case "settings":
      return needOne(["system.settings"]);
    case "grant":
      // Deleting an account takes its grants with it, in the same push.
      if (op.deleted && !doc.members.some((m) => m.id === op.id)) return needOne(["perm.user", "org.account"]);
      return needOne(["perm.user"]);
    case "ticket":
      return op.deleted ? needOne(["ticket.delete"]) : needOne(TICKET_WRITE);
    case "dept": {
      const before = doc.departments.find((d) => d.id === op.id);
      if (op.deleted || !before || !op.data) return needOne(["org.dept"]);
      for (const key of changedKeys(before, op.data)) {
        const refused = needOne(key === "permIds" ? ["perm.dept"] : ["org.dept"]);
        if (refused) return refused;
      }
      return undefined;
    }
    case "member": {
      if (op.data && "password" in op.data && !isPasswordHash(op.data.password)) return PLAIN_PASSWORD_ERROR;
      const before = doc.members.find((m) => m.id === op.id);
      if (op.deleted || !before || !op.data) return needOne(["org.account"]);
      const self = op.id === pusherId;
      for (const key of changedKeys(before, op.data)) {
        const need = MEMBER_FIELD_RIGHTS[key] ?? ANY_OTHER_MEMBER_FIELD;
        if (self && need.includes(SELF)) continue;
        const refused = needOne(need);
        if (refused) return refused;
      }
      return undefined;
    }
  }
}

/** The state every device started from for a record, or a deletion when the seed has none. */
export function seedState(seed: Document, op: ChangeOp): ChangeOp {
  const of = (data: unknown): ChangeOp =>
    data === undefined
      ? { ...op, data: null, deleted: true }
      : { ...op, data: structuredClone(data) as Record<string, unknown>, deleted: false };
  switch (op.entity) {
    case "dept":
      return of(seed.departments.find((d) => d.id === op.id));
    case "member":
      return of(seed.members.find((m) => m.id === op.id));
    case "ticket":
      return of(seed.tickets.find((t) => t.id === op.id));
    case "grant":
      return of(Object.hasOwn(seed.grants, op.id) ? seed.grants[op.id] : undefined);
    case "settings": {
      const fresh = defaultSettings();
      return of(Object.hasOwn(fresh, op.id) ? { value: fresh[op.id] } : undefined);
    }
    case "log":
      return of(undefined);
  }
}

export interface CheckedPush {
  accepted: ChangeOp[];
  /** The refused ops with the reason each was refused. */
  refused: { op: ChangeOp; error: string }[];
  /** Members whose password changed or who were deleted: their sessions end. */
  revoke: { memberId: string; deleted: boolean }[];
}

/**
 * Sorts a push into what is stored and what is refused. Accepted changes of the office apply to
 * the view as they go, so a push that first grants a right and then uses it is judged as the
 * device judged it.
 */
export function checkRights(doc: Document, pusherId: string, ops: readonly ChangeOp[]): CheckedPush {
  const out: CheckedPush = { accepted: [], refused: [], revoke: [] };
  // The pusher's rights change only with a change of the office; a push of a thousand tickets
  // works them out once.
  let held: ReadonlySet<string> | undefined;
  for (const op of ops) {
    held ??= new Set(permissionsOf(doc, pusherId));
    const error = refusal(doc, held, pusherId, op);
    if (error !== undefined) {
      out.refused.push({ op, error });
      continue;
    }
    if (op.entity === "member") {
      const before = doc.members.find((m) => m.id === op.id);
      const deleted = op.deleted || !op.data;
      if (before && (deleted || !same(before.password, op.data?.password)))
        out.revoke.push({ memberId: op.id, deleted });
    }
    out.accepted.push(op);
    if (OFFICE_ENTITIES.includes(op.entity)) {
      applyToView(doc, op);
      held = undefined;
    }
  }
  return out;
}
