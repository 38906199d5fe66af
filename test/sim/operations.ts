// Random operations of every kind a device's screens can start, chosen from what the device
// currently holds. Each returns a short description for the failure log.
import {
  completeWorkStatus,
  offeredSteps,
  passAcceptanceStatus,
  PICKUP_STATUS,
  type StepActor,
  type Store,
  type Ticket,
  type TicketStatus,
} from "../../store";
import { chance, GIVEN_PASSWORDS, pick, PASSWORDS, type Rng } from "./harness";

/**
 * Statuses are drawn from this list without regard to the ticket's current one, so a ticket can
 * jump from 已完成 straight back to 待接单.
 */
const STATUSES: TicketStatus[] = ["待接单", "处理中", "待验收", "待回访", "已完成"];
const SETTING_KEYS = [
  "needFollowup",
  "needAcceptance",
  "soundMode",
  "soundNewTicket",
  "soundNewMessage",
  "soundVoiceText",
];

/**
 * Undefined means there was nothing to act on or the store reported that it did nothing; the
 * caller then logs no operation.
 */
type Op = (s: Store, rng: Rng) => string | undefined;

/**
 * The length check keeps pick away from an empty list, so each operation has to handle undefined
 * itself.
 */
const someMember = (s: Store, rng: Rng) => (s.members().length ? pick(rng, s.members()) : undefined);
const someDept = (s: Store, rng: Rng) => (s.depts().length ? pick(rng, s.depts()) : undefined);
const someTicket = (s: Store, rng: Rng) => (s.tickets().length ? pick(rng, s.tickets()) : undefined);
/**
 * Each element is kept or dropped on its own draw, so the result keeps the list's order and may be
 * empty or the whole list.
 */
const subset = <T>(rng: Rng, list: readonly T[], p: number): T[] => list.filter(() => chance(rng, p));
/**
 * Only a thousand names exist, 名0 to 名999, so a long run can give two records the same one.
 */
const word = (rng: Rng) => `名${Math.floor(rng() * 1000)}`;

/**
 * Each entry holds a relative weight, the name for the log and the operation. Changing a weight or
 * the order changes which operation a given roll reaches, so a seed then plays out differently.
 */
const OPS: Array<[number, string, Op]> = [
  [
    6,
    "addTicket",
    (s, rng) => {
      // With no members left the ticket is still created, with empty strings for assignee and
      // department.
      const m = someMember(s, rng);
      const t = s.addTicket({
        title: word(rng),
        type: "水电维修",
        location: "3栋",
        owner: "业主",
        assignee: m?.id ?? "",
        deptId: m?.deptId ?? "",
      })!;
      return t.id;
    },
  ],
  [
    3,
    "assignTicket",
    (s, rng) => {
      const t = someTicket(s, rng);
      const m = someMember(s, rng);
      if (!t || !m) return undefined;
      // The department passed is the member's own, so the two agree. The mode is drawn without
      // looking at the ticket, so a transfer can hit one that nobody holds.
      s.assignTicket(t.id, m.id, m.deptId, pick(rng, ["assign", "transfer"]));
      return `${t.id}->${m.id}`;
    },
  ],
  [
    5,
    "setTicketStatus",
    (s, rng) => {
      const t = someTicket(s, rng);
      if (!t) return undefined;
      const status = pick(rng, STATUSES);
      // Only 处理中 names an assignee, and it is the one the ticket already has; for the other
      // statuses the argument stays undefined.
      s.setTicketStatus(t.id, status, status === "处理中" ? t.assignee : undefined);
      return `${t.id} ${status}`;
    },
  ],
  [
    2,
    "assignFollowup",
    (s, rng) => {
      const t = someTicket(s, rng);
      if (!t) return undefined;
      // Members join with probability 0.3 each, so an empty list of followers is also tried.
      s.assignFollowup(
        t.id,
        subset(rng, s.members(), 0.3).map((m) => m.id),
      );
      return t.id;
    },
  ],
  [
    2,
    "completeFollowup",
    (s, rng) => {
      const t = someTicket(s, rng);
      if (!t) return undefined;
      s.completeFollowup(t.id, { result: pick(rng, ["满意", "基本满意", "不满意"]), content: word(rng) });
      return t.id;
    },
  ],
  [
    1,
    "removeTicket",
    (s, rng) => {
      const t = someTicket(s, rng);
      // The id is logged only when the store reports the removal as done.
      return t && s.removeTicket(t.id) ? t.id : undefined;
    },
  ],
  [2, "addDept", (s, rng) => s.addDept(word(rng))!.id],
  [
    2,
    "renameDept",
    (s, rng) => {
      const d = someDept(s, rng);
      if (!d) return undefined;
      s.renameDept(d.id, word(rng));
      return d.id;
    },
  ],
  [
    1,
    "removeDept",
    (s, rng) => {
      const d = someDept(s, rng);
      return d && s.removeDept(d.id) ? d.id : undefined;
    },
  ],
  [
    2,
    "setDeptPerms",
    (s, rng) => {
      const d = someDept(s, rng);
      if (!d) return undefined;
      s.setDeptPerms(
        d.id,
        subset(rng, s.PERMISSIONS, 0.5).map((p) => p.id),
      );
      return d.id;
    },
  ],
  [
    2,
    "addMember",
    (s, rng) => {
      const d = someDept(s, rng);
      return s.addMember(`user${Math.floor(rng() * 1e6)}`, chance(rng, 0.5) ? "" : "654321", d?.id ?? "")!.id;
    },
  ],
  [
    2,
    "moveMember",
    (s, rng) => {
      const m = someMember(s, rng);
      const d = someDept(s, rng);
      if (!m || !d) return undefined;
      s.moveMember(m.id, d.id);
      return `${m.id}->${d.id}`;
    },
  ],
  [
    1,
    "removeMember",
    (s, rng) => {
      const m = someMember(s, rng);
      // The admin account is passed over, so this operation cannot remove it during a run.
      if (!m || m.username === "admin") return undefined;
      s.removeMember(m.id);
      return m.id;
    },
  ],
  [
    1,
    "setCommunityPost",
    (s, rng) => {
      const m = someMember(s, rng);
      if (!m) return undefined;
      // About three times in ten the empty id is passed instead of a member, while the post is
      // drawn either way.
      s.setCommunityPost(chance(rng, 0.7) ? m.id : "", pick(rng, s.COMMUNITY_POSTS).id);
      return m.id;
    },
  ],
  [
    1,
    "setDeptPost",
    (s, rng) => {
      const m = someMember(s, rng);
      if (!m) return undefined;
      s.setDeptPost(chance(rng, 0.7) ? m.id : "", "deptHead");
      return m.id;
    },
  ],
  [
    1,
    "completeProfile",
    (s, rng) => {
      const m = someMember(s, rng);
      if (!m) return undefined;
      s.completeProfile(m.id, { realName: word(rng), phone: "13800001111", avatar: "" });
      return m.id;
    },
  ],
  [
    2,
    "submitProfileChange",
    (s, rng) => {
      const m = someMember(s, rng);
      return m && s.submitProfileChange(m.id, { realName: word(rng), phone: "13900002222", avatar: "" })
        ? m.id
        : undefined;
    },
  ],
  [
    1,
    "cancelProfileChange",
    (s, rng) => {
      const m = someMember(s, rng);
      return m && s.cancelProfileChange(m.id) ? m.id : undefined;
    },
  ],
  [
    2,
    "reviewProfile",
    (s, rng) => {
      // A member with a pending request comes first, since a blind draw would seldom hit one.
      // Without any, a random member is reviewed who has nothing pending.
      const m = s.members().find((x) => x.profilePending?.status === "pending") ?? someMember(s, rng);
      // Verdict and reason are drawn separately, so an approval with a reason and a rejection
      // without one both occur.
      return m && s.reviewProfile(m.id, chance(rng, 0.5), chance(rng, 0.5) ? "照片不清" : "") ? m.id : undefined;
    },
  ],
  [
    1,
    "setPassword",
    (s, rng) => {
      const m = someMember(s, rng);
      const password = `pw${Math.floor(rng() * 1000)}`;
      if (!m || !s.setPassword(m.id, password)) return undefined;
      // Recorded only after the store has taken the password, so one it refused is not added here.
      GIVEN_PASSWORDS.add(password);
      return m.id;
    },
  ],
  [
    3,
    "setGrant",
    (s, rng) => {
      const m = someMember(s, rng);
      if (!m) return undefined;
      const p = pick(rng, s.PERMISSIONS).id;
      const state = pick(rng, ["follow", "add", "remove"]);
      s.setGrant(m.id, p, state);
      return `${m.id} ${p} ${state}`;
    },
  ],
  [
    3,
    "setSetting",
    (s, rng) => {
      const key = pick(rng, SETTING_KEYS);
      // The value has to suit the key: soundMode takes one of three words, soundVoiceText free
      // text, and the remaining keys a boolean.
      const value =
        key === "soundMode"
          ? pick(rng, ["off", "ring", "voice"])
          : key === "soundVoiceText"
            ? word(rng)
            : chance(rng, 0.5);
      s.setSetting(key, value);
      return `${key}=${String(value)}`;
    },
  ],
  // A sign-in goes through until someone changes the password; it finishes in the background.
  [
    1,
    "signIn",
    (s, rng) => {
      // Names come from the password table, not from the store's members, so the account may
      // already have been removed.
      const username = pick(rng, Object.keys(PASSWORDS));
      void s.login(username, PASSWORDS[username]);
      return username;
    },
  ],
];

/**
 * Summed from the table, so a new entry needs no change here. The present weights add up to 47,
 * which gives addTicket 6 chances in 47.
 */
const TOTAL = OPS.reduce((n, [w]) => n + w, 0);

/** Runs one random operation on the store; the name and what it touched, or undefined when it did nothing. */
export function randomOperation(s: Store, rng: Rng): string | undefined {
  // The roll walks down the weights. For example, rng 0.2 gives 9.4; less 6 for addTicket leaves
  // 3.4, less 3 for assignTicket leaves 0.4, which is below 5, so setTicketStatus runs.
  let roll = rng() * TOTAL;
  for (const [weight, name, op] of OPS) {
    if (roll < weight) {
      const what = op(s, rng);
      return what === undefined ? undefined : `${name} ${what}`;
    }
    roll -= weight;
  }
  // The weights add up to TOTAL, so a roll below it returns inside the loop; this covers a roll
  // that is not.
  return undefined;
}

/** A step the member's own device offered, with the ticket before and after it. */
export interface OfferedStep {
  name: string;
  memberId: string;
  ticketId: string;
  /** Undefined for a new ticket. */
  before: Ticket | undefined;
  /** Null for a deletion. */
  after: Ticket | null;
  /** The member's effective permissions and the workflow settings on the device, at the step. */
  held: string[];
  /** The member's posts on the device, which decide who may hand on a pending ticket. */
  posts: string[];
  settings: { needAcceptance: unknown; needFollowup: unknown };
}

/**
 * The store may change a ticket in place, so before and after must be separate copies or they
 * would end up showing the same state.
 */
const copy = <T>(v: T): T => structuredClone(v);

/**
 * A member working the tickets through the buttons their device offers them: one of the steps
 * the step rule offers on a ticket they may see, or a new ticket when they may create one. The
 * step goes through the same command path as the button.
 */
export function offeredStep(s: Store, rng: Rng): OfferedStep | undefined {
  const me = s.current();
  if (!me) return undefined;
  const held = new Set(s.permissionsOf(me.id));
  const actor: StepActor = { id: me.id, member: me, held, setting: (k) => s.getSetting(k) };
  // Read before the step runs, so the record shows the rights and settings the step was chosen
  // under. Permissions are sorted to give a stable order.
  const base = {
    memberId: me.id,
    held: [...held].sort(),
    posts: [me.communityPost ?? "", me.deptPost ?? ""],
    settings: { needAcceptance: s.getSetting("needAcceptance"), needFollowup: s.getSetting("needFollowup") },
  };
  // Only tickets in 待接单 need the store's viewing check; in other statuses they count as visible.
  const visible = s.tickets().filter((t) => t.status !== "待接单" || s.canViewPending(t, me.id));
  // Each ticket and step forms its own pair, so a ticket offering three steps is three times as
  // likely to be drawn as one offering a single step. Deletion survives only one time in twenty,
  // which keeps tickets from being used up.
  const choices = visible.flatMap((t) =>
    [...offeredSteps(t, actor)].filter((step) => step !== "删除工单" || chance(rng, 0.05)).map((step) => ({ t, step })),
  );
  // Creation is certain when nothing else is on offer and otherwise happens one time in five,
  // provided the member holds the permission.
  if (held.has("ticket.create") && (choices.length === 0 || chance(rng, 0.2))) {
    const m = pick(rng, s.members());
    const t = s.addTicket({
      title: word(rng),
      type: "水电维修",
      location: "3栋",
      owner: "业主",
      assignee: m.id,
      deptId: m.deptId,
    });
    return t && { ...base, name: "新建工单", ticketId: t.id, before: undefined, after: copy(t) };
  }
  if (choices.length === 0) return undefined;
  const { t, step } = pick(rng, choices);
  const before = copy(t);
  // Drawn before the switch for every step, even those that don't use it. It may turn out to be
  // the acting member.
  const someone = pick(rng, s.members());
  switch (step) {
    case "派单":
    case "转派":
      s.assignTicket(t.id, someone.id, someone.deptId, step === "派单" ? "assign" : "transfer");
      break;
    case "接单":
      s.setTicketStatus(t.id, PICKUP_STATUS, me.id);
      break;
    case "标记完成":
      // The next status depends on the workflow settings, so it comes from the store's own rule
      // with the device's current values.
      s.setTicketStatus(
        t.id,
        completeWorkStatus((k) => s.getSetting(k)),
      );
      break;
    case "验收通过":
      s.setTicketStatus(
        t.id,
        passAcceptanceStatus((k) => s.getSetting(k)),
      );
      break;
    case "填写回访":
      s.completeFollowup(t.id, { result: pick(rng, ["满意", "基本满意", "不满意"]), content: word(rng) });
      break;
    case "指派回访":
      s.assignFollowup(t.id, [someone.id]);
      break;
    case "删除工单":
      s.removeTicket(t.id);
      // Returns here because a lookup after the switch would no longer find the ticket; null marks
      // the deletion.
      return { ...base, name: step, ticketId: t.id, before, after: null };
    default:
      return undefined;
  }
  // Looked up again by id, so the record shows what the store now holds rather than the object
  // picked earlier.
  const after = s.ticket(t.id);
  return after ? { ...base, name: step, ticketId: t.id, before, after: copy(after) } : undefined;
}
