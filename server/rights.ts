// Which pushed changes the pusher may make. The rights come from the same catalogue and the same
// effective-permission rule the devices use, applied to the server's own view of the office: the
// state every device starts from, overlaid with every stored department, member and grant.
import { defaultSettings } from "../store/document";
import { isPasswordHash } from "../store/password";
import { PERMISSIONS, permissionsOf } from "../store/permissions";
import { judgeTicketChange, type StepActor, type StepName } from "../store/steps";
import type { Department, Document, GrantMap, Member, Ticket } from "../store/types";
import type { SettingReader } from "../store/workflow";
import { replaces, type ChangeOp, type Competed, type Entity, type RecordKey, type StoredOp } from "./storage/types";

/** The kinds the rights and the sign-in are computed from. */
export const OFFICE_ENTITIES: readonly Entity[] = ["dept", "member", "grant"];

/** The refusal of an op that names another device than its session's. */
export const OTHER_DEVICE = "设备不符";
/** Each device keeps its own operation log; the office-wide record is not made of pushed entries. */
export const LOG_REFUSED = "操作日志只保存在各自的设备上";

// Member fields and who may change them. Moving a member clears its department post, so that
// post also follows the move right. A member's name, phone and picture are their own only in the
// first-login profile (see `FIRST_PROFILE`); after that a request goes through review and only
// the reviewer applies it.
const SELF = "self";
const MEMBER_FIELD_RIGHTS: Record<string, readonly string[]> = {
  password: [SELF, "org.account"],
  // Set with a reset; the member clears it by choosing their own password.
  oneTimePasswordAt: [SELF, "org.account"],
  realName: ["account.audit"],
  phone: ["account.audit"],
  avatar: ["account.audit"],
  profileDone: ["account.audit"],
  profilePending: [SELF, "account.audit", "org.account"],
  deptId: ["org.member", "org.account"],
  communityPost: ["org.position"],
  deptPost: ["org.position", "org.member"],
};
const ANY_OTHER_MEMBER_FIELD = ["org.account"];
/** What a member fills in themselves while `profileDone` is still false, finishing it. */
const FIRST_PROFILE: ReadonlySet<string> = new Set(["realName", "phone", "avatar", "profileDone"]);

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

/** What the rights are judged on besides the office: the tickets a push names, the settings, the clock. */
export interface PushState {
  doc: Document;
  /** Each pushed ticket's current state on the server (its winner, else the seed's); undefined: none. */
  tickets: Map<string, Ticket | undefined>;
  setting: SettingReader;
  /** The server's clock, ms. */
  now: number;
  /** What a change of each record the push names competes with; none for a record never stored. */
  winners: Map<string, Competed>;
}

const recordKey = (op: { entity: string; id: string }): string => `${op.entity}\u0000${op.id}`;

export interface Pusher {
  memberId: string;
  /** The device the session was opened for. */
  deviceId: string;
}

/** The workflow settings the step rules read. */
const WORKFLOW_SETTINGS = ["needAcceptance", "needFollowup"];

/**
 * The records a push is judged on: those it names, and the workflow settings when it names a
 * ticket. One read for all of them, as on a database each read is a round trip of its own.
 */
export function judgedKeys(ops: readonly ChangeOp[]): RecordKey[] {
  const keys: RecordKey[] = ops.map(({ entity, id }) => ({ entity, id }));
  if (ops.some((op) => op.entity === "ticket"))
    for (const id of WORKFLOW_SETTINGS) keys.push({ entity: "settings", id });
  return keys;
}

/**
 * What the push's tickets are judged against: the stored winner of each ticket it names, or the
 * seed's ticket where the server has no row; and the stored workflow settings. The members it
 * names go into `doc` as stored. `stored` is the current state of the records `judgedKeys` names.
 */
export function loadPushState(
  seed: Document,
  doc: Document,
  ops: readonly ChangeOp[],
  stored: readonly StoredOp[],
  now: number,
): PushState {
  const named = new Set(ops.map(recordKey));
  const before = stored.filter((row) => named.has(recordKey(row)));
  const tickets = new Map<string, Ticket | undefined>();
  const winners: PushState["winners"] = new Map(before.map((row) => [recordKey(row), row]));
  for (const op of ops) if (op.entity === "ticket") tickets.set(op.id, seedData(seed, op) as Ticket | undefined);
  for (const row of before) {
    const data = row.deleted || !row.data ? undefined : row.data;
    if (row.entity === "ticket") tickets.set(row.id, data as Ticket | undefined);
    // The kept view holds members without their pictures: a member the push changes is judged
    // on the whole of its stored record.
    else if (row.entity === "member") doc.members = upsert(doc.members, row.id, data as Member | undefined);
  }
  const settings: Record<string, unknown> = defaultSettings();
  if (tickets.size > 0)
    for (const row of stored)
      if (row.entity === "settings" && WORKFLOW_SETTINGS.includes(row.id))
        settings[row.id] = row.deleted ? undefined : row.data?.value;
  return { doc, tickets, setting: (key) => settings[key], now, winners };
}

/** Why a member holding `held` may not do what takes one of `need`, or undefined when they may. */
function oneOf(held: ReadonlySet<string>, need: readonly string[]): string | undefined {
  return need.some((p) => held.has(p)) ? undefined : lacks(need);
}

/** Why the pusher may not make this change, or undefined when they may (a ticket's step then goes into `steps`). */
function refusal(
  state: PushState,
  held: ReadonlySet<string>,
  ticketActor: (held: ReadonlySet<string>) => StepActor,
  pusher: Pusher,
  op: ChangeOp,
  steps: Map<ChangeOp, StepName>,
): string | undefined {
  const { doc } = state;
  const pusherId = pusher.memberId;
  if (op.deviceId !== pusher.deviceId) return OTHER_DEVICE;
  switch (op.entity) {
    case "log":
      return LOG_REFUSED;
    case "settings":
      return oneOf(held, ["system.settings"]);
    case "grant":
      // Deleting an account takes its grants with it, in the same push.
      if (op.deleted && !doc.members.some((m) => m.id === op.id)) return oneOf(held, ["perm.user", "org.account"]);
      return oneOf(held, ["perm.user"]);
    case "ticket": {
      const actor = ticketActor(held);
      const after = op.deleted ? null : (op.data as unknown as Ticket);
      const verdict = judgeTicketChange(state.tickets.get(op.id), after, actor, state.now);
      if (!verdict.ok) return verdict.reason;
      if (verdict.step) steps.set(op, verdict.step);
      return undefined;
    }
    case "dept": {
      const before = doc.departments.find((d) => d.id === op.id);
      if (op.deleted || !before || !op.data) return oneOf(held, ["org.dept"]);
      for (const key of changedKeys(before, op.data)) {
        const refused = oneOf(held, key === "permIds" ? ["perm.dept"] : ["org.dept"]);
        if (refused) return refused;
      }
      return undefined;
    }
    case "member": {
      if (op.data && "password" in op.data && !isPasswordHash(op.data.password)) return PLAIN_PASSWORD_ERROR;
      const before = doc.members.find((m) => m.id === op.id);
      if (op.deleted || !before || !op.data) return oneOf(held, ["org.account"]);
      const self = op.id === pusherId;
      const firstProfile = self && before.profileDone === false;
      for (const key of changedKeys(before, op.data)) {
        const need = MEMBER_FIELD_RIGHTS[key] ?? ANY_OTHER_MEMBER_FIELD;
        if (self && need.includes(SELF)) continue;
        if (firstProfile && FIRST_PROFILE.has(key)) continue;
        const refused = oneOf(held, need);
        if (refused) return refused;
      }
      return undefined;
    }
  }
}

/** A record as every device started from it (the seed's), or undefined when the seed has none. */
export function seedData(seed: Document, op: RecordKey): unknown {
  switch (op.entity) {
    case "dept":
      return seed.departments.find((d) => d.id === op.id);
    case "member":
      return seed.members.find((m) => m.id === op.id);
    case "ticket":
      return seed.tickets.find((t) => t.id === op.id);
    case "grant":
      return Object.hasOwn(seed.grants, op.id) ? seed.grants[op.id] : undefined;
    case "settings": {
      const fresh = defaultSettings();
      return Object.hasOwn(fresh, op.id) ? { value: fresh[op.id] } : undefined;
    }
    case "log":
      return undefined;
  }
}

/** The state every device started from for a record, or a deletion when the seed has none. */
export function seedState(seed: Document, op: ChangeOp): ChangeOp {
  const data = seedData(seed, op);
  return data === undefined
    ? { ...op, data: null, deleted: true }
    : { ...op, data: structuredClone(data) as Record<string, unknown>, deleted: false };
}

export interface CheckedPush {
  accepted: ChangeOp[];
  /** The refused ops with the reason each was refused. */
  refused: { op: ChangeOp; error: string }[];
  /**
   * Members an accepted op deletes or gives another password, with the password they had: their
   * sessions end once the store shows that it took the change.
   */
  revoke: { memberId: string; password: string }[];
  /** The workflow step each accepted ticket change makes, for the audit trail. */
  steps: Map<ChangeOp, StepName>;
}

/**
 * Sorts a push into what is stored and what is refused. Accepted changes of the office apply to
 * the view as they go, so a push that first grants a right and then uses it is judged as the
 * device judged it.
 */
export function checkRights(state: PushState, pusher: Pusher, ops: readonly ChangeOp[]): CheckedPush {
  const { doc } = state;
  const out: CheckedPush = { accepted: [], refused: [], revoke: [], steps: new Map() };
  // The pusher's rights change only with a change of the office; a push of a thousand tickets
  // works them out once.
  let held: ReadonlySet<string> | undefined;
  let actor: StepActor | undefined;
  // Like the rights, the pusher as the step rules see them changes only with the office.
  const ticketActor = (rights: ReadonlySet<string>): StepActor =>
    (actor ??= {
      id: pusher.memberId,
      member: doc.members.find((m) => m.id === pusher.memberId),
      held: rights,
      setting: state.setting,
    });
  for (const op of ops) {
    held ??= new Set(permissionsOf(doc, pusher.memberId));
    const error = refusal(state, held, ticketActor, pusher, op, out.steps);
    if (error !== undefined) {
      out.refused.push({ op, error });
      continue;
    }
    if (op.entity === "member") {
      const before = doc.members.find((m) => m.id === op.id);
      if (before && (op.deleted || !op.data || !same(before.password, op.data.password)))
        out.revoke.push({ memberId: op.id, password: before.password });
    }
    out.accepted.push(op);
    // An op that loses to the stored record is kept as seen, not as the record: what follows it
    // in the push is judged on the record as it stays, not on what the op asked for.
    const key = recordKey(op);
    if (!replaces(op, state.winners.get(key))) continue;
    state.winners.set(key, { winTs: op.ts, opTs: op.ts, deviceId: op.deviceId });
    // A later op of the same ticket in this push is one step on from this one.
    if (op.entity === "ticket")
      state.tickets.set(op.id, op.deleted || !op.data ? undefined : (op.data as unknown as Ticket));
    if (OFFICE_ENTITIES.includes(op.entity)) {
      applyToView(doc, op);
      held = undefined;
      actor = undefined;
    }
  }
  return out;
}
