// The steps of the ticket workflow and who may make each. One table serves both sides: the
// screens ask which steps a member may make on a ticket (the buttons a card and a detail offer),
// and the sync server asks whether a pushed ticket is one such step away from the ticket it holds,
// made by the member who pushed it. A change that is no step, or a step the pusher may not make,
// is refused whole.
import { TICKET_ID_TAKEN, photoTimeMs, wallClockMs } from "./ids";
import { PERMISSIONS } from "./permissions";
import { repairPulled } from "./persistence";
import { mayTransferPending } from "./posts";
import type { FlowEntry, FollowupRecord, Member, PhotoRef, PhotoStage, Ticket, TicketStatus } from "./types";
import {
  completeWorkStatus,
  passAcceptanceStatus,
  PHOTOS_PER_STEP,
  PICKUP_STATUS,
  type SettingReader,
} from "./workflow";

export type StepName =
  | "新建工单"
  | "派单"
  | "转派"
  | "接单"
  | "标记完成"
  | "验收通过"
  | "指派回访"
  | "填写回访"
  | "修改报修人"
  | "修改优先级"
  | "删除照片"
  | "删除工单";

/** The member making a step, with what the rules read about them. */
export interface StepActor {
  /** The signed-in member on a device; the session's member on the server. Empty: nobody. */
  id: string;
  member: Member | undefined;
  /** Effective permission ids. */
  held: ReadonlySet<string>;
  /** The office's settings (inspection, follow-up) as the judging side holds them. */
  setting: SettingReader;
}

export type StepVerdict = { ok: true; step: StepName | undefined } | { ok: false; reason: string };

// Flow and follow-up entries carry local wall-clock minutes without a zone. A device may sit in
// any zone the server does not know, so an entry counts as from the future only when it is ahead
// of the server's clock read in the earliest zone there is, by more than a few minutes.
const EARLIEST_ZONE_MS = 14 * 3600 * 1000;
const CLOCK_LEEWAY_MS = 5 * 60 * 1000;

const permName = (id: string): string => PERMISSIONS.find((p) => p.id === id)?.name ?? id;
const lacks = (perm: string): string => `无权限（${permName(perm)}）`;

const PENDING: TicketStatus = "待接单";
const FOLLOWUP: TicketStatus = "待回访";

/** Who marked the ticket complete: the actor of its last "标记完成" entry, else its assignee. */
export function completerOf(t: Ticket): string {
  const flow = t.flow ?? [];
  for (let i = flow.length - 1; i >= 0; i--) {
    if ((flow[i].action as string) === "标记完成") return flow[i].actor;
  }
  return t.assignee ?? "";
}

/** The follow-up owner a change to "待回访" makes the one follow-up assignee. */
function followupOwner(t: Ticket): string[] {
  const owner = t.dispatcher || t.assignee || "";
  return owner ? [owner] : [];
}

/** What "待回访" from a completion or an inspection leaves in `followupAssignees`. */
function followupAssigneesAfter(before: Ticket, to: TicketStatus): string[] {
  return to === FOLLOWUP ? followupOwner(before) : (before.followupAssignees ?? []);
}

interface Step {
  name: StepName;
  /** Whether the ticket is in a state this step starts from. */
  from(t: Ticket): boolean;
  /** The status the step leaves the ticket in. */
  to(before: Ticket, after: Ticket, actor: StepActor): TicketStatus;
  /** The flow actions the step appends, in order. */
  flow(to: TicketStatus): readonly string[];
  /**
   * One more action that newer devices append to this step and older ones do not; either is
   * the step.
   */
  optional?: string;
  /** Fields besides `status` and `flow` the step may change; every other field stays as it was. */
  fields: readonly string[];
  /** Why the changed values are not what the step makes, or undefined when they are. */
  check?(
    before: Ticket,
    after: Ticket,
    actor: StepActor,
    added: readonly FlowEntry[],
    now: number | undefined,
  ): string | undefined;
  /** Why this member may not make the step on this ticket, or undefined when they may. */
  refusal(t: Ticket, actor: StepActor): string | undefined;
}

const needs =
  (perm: string) =>
  (_t: Ticket, actor: StepActor): string | undefined =>
    actor.held.has(perm) ? undefined : lacks(perm);

const unassignedPending = (t: Ticket): boolean => t.status === PENDING && !t.assignee;

/** A dispatch or transfer: the entry moves the ticket from its assignee to the new one, by the pusher. */
function handOver(before: Ticket, after: Ticket, actor: StepActor, added: readonly FlowEntry[]): string | undefined {
  const entry = added[0];
  if ((entry.from ?? "") !== (before.assignee ?? "") || entry.to !== after.assignee) return "流转记录与处理人不符";
  if (after.dispatcher !== actor.id) return "派单人须为本人";
  return undefined;
}

/**
 * Photos a step adds: appended after the ticket's own, of the step's stage, by the pusher, dated
 * no later than the judge's clock, at most a step's worth. Earlier photos stay as they were.
 */
function addedPhotosRefusal(
  before: readonly PhotoRef[],
  after: readonly PhotoRef[],
  stage: PhotoStage,
  actor: StepActor,
  now: number | undefined,
): string | undefined {
  if (after.length < before.length || !before.every((p, i) => same(p, after[i]))) return "照片只能追加";
  const added = after.slice(before.length);
  if (added.length > PHOTOS_PER_STEP) return `每一步最多添加 ${PHOTOS_PER_STEP} 张照片`;
  for (const p of added) {
    if (p.stage !== stage) return `这一步只能添加${stage}照片`;
    if (p.by !== actor.id) return "照片的添加人须为本人";
    if (tooLate(photoTimeMs(p.at), now)) return "照片的时间晚于服务器时间";
  }
  return undefined;
}

/**
 * The entry a pickup or a completion appends on devices that record it (older ones append none):
 * the first entry of the step, naming the ticket's handler.
 */
function stepEntryRefusal(added: readonly FlowEntry[], after: Ticket, action: string): string | undefined {
  const at = added.findIndex((e) => (e.action as string) === action);
  if (at < 0) return undefined;
  return at === 0 && added[at].to === (after.assignee ?? "") ? undefined : "流转记录与处理人不符";
}

/** Completion and inspection: the follow-up owner takes over when the ticket goes to follow-up. */
function towardsFollowup(before: Ticket, after: Ticket, _actor: StepActor, added: readonly FlowEntry[]) {
  if (!same(after.followupAssignees, followupAssigneesAfter(before, after.status))) return "回访人须为派单人";
  const passed = added.find((e) => e.action === "验收通过");
  if (passed && passed.to !== (after.assignee ?? "")) return "流转记录与处理人不符";
  return undefined;
}

const STEPS: readonly Step[] = [
  {
    name: "派单",
    from: unassignedPending,
    to: () => PENDING,
    flow: () => ["派单"],
    fields: ["assignee", "dispatcher"],
    check: handOver,
    refusal: needs("ticket.assign"),
  },
  {
    name: "转派",
    from: (t) => !unassignedPending(t) && t.status !== "已完成",
    to: (before) => before.status,
    flow: () => ["转派"],
    fields: ["assignee", "dispatcher"],
    check: handOver,
    refusal: (t, actor) =>
      t.status !== PENDING
        ? needs("ticket.assign")(t, actor)
        : mayTransferPending(actor.member, t, actor.id)
          ? undefined
          : "无权转派此待接单工单",
  },
  {
    name: "接单",
    from: (t) => t.status === PENDING,
    to: () => PICKUP_STATUS,
    flow: () => [],
    optional: "接单",
    fields: [],
    check: (_b, after, _actor, added) => stepEntryRefusal(added, after, "接单"),
    refusal: (t, actor) => (actor.id !== "" && t.assignee === actor.id ? undefined : "只有处理人可以接单"),
  },
  {
    name: "标记完成",
    from: (t) => t.status === "处理中",
    to: (_b, _a, actor) => completeWorkStatus(actor.setting),
    flow: (to) => (to === FOLLOWUP ? ["验收通过"] : []),
    optional: "标记完成",
    fields: ["followupAssignees", "photos"],
    check: (before, after, actor, added, now) =>
      stepEntryRefusal(added, after, "标记完成") ??
      towardsFollowup(before, after, actor, added) ??
      addedPhotosRefusal(before.photos ?? [], after.photos ?? [], "完工", actor, now),
    refusal: needs("ticket.process"),
  },
  {
    name: "验收通过",
    from: (t) => t.status === "待验收",
    to: (_b, _a, actor) => passAcceptanceStatus(actor.setting),
    flow: () => ["验收通过"],
    fields: ["followupAssignees"],
    check: towardsFollowup,
    refusal: (t, actor) =>
      needs("ticket.close")(t, actor) ?? (completerOf(t) === actor.id ? "不能验收自己完成的工单" : undefined),
  },
  {
    name: "指派回访",
    from: () => true,
    to: () => FOLLOWUP,
    flow: () => ["指派回访"],
    fields: ["followupAssignees"],
    check: (_b, after, _actor, added) =>
      added[0].to === (after.followupAssignees?.[0] ?? "") ? undefined : "流转记录与回访人不符",
    refusal: needs("ticket.assignFollowup"),
  },
  {
    name: "填写回访",
    from: (t) => t.status === FOLLOWUP,
    to: (before, after) => {
      const records = after.followups ?? [];
      const waiting = (after.followupAssignees ?? []).filter((a) => !records.some((r) => r.operator === a));
      return waiting.length === 0 ? "已完成" : before.status;
    },
    flow: () => ["回访完成"],
    fields: ["followups", "followup"],
    check: filedFollowup,
    refusal: (t, actor) =>
      (actor.id !== "" && (t.followupAssignees ?? []).includes(actor.id)) || actor.held.has("ticket.assignFollowup")
        ? undefined
        : "只有回访人可以填写回访",
  },
  {
    name: "修改报修人",
    from: () => true,
    to: (before) => before.status,
    flow: () => [],
    fields: ["owner", "phone"],
    refusal: needs("owner.edit"),
  },
  {
    // The deadlines follow the priority, so once the ticket exists it is a dispatcher's call;
    // a finished ticket's record stays as it was.
    name: "修改优先级",
    from: (t) => t.status !== "已完成",
    to: (before) => before.status,
    flow: () => [],
    fields: ["priority"],
    refusal: needs("ticket.assign"),
  },
  {
    // Photos are part of the ticket's history: one goes only by a member who may delete tickets.
    name: "删除照片",
    from: () => true,
    to: (before) => before.status,
    flow: () => [],
    fields: ["photos"],
    check: (before, after) => {
      const was = before.photos ?? [];
      const now = after.photos ?? [];
      let i = 0;
      for (const p of was) if (i < now.length && same(p, now[i])) i++;
      return i === now.length && now.length < was.length ? undefined : "照片只能追加";
    },
    refusal: needs("ticket.delete"),
  },
];

/**
 * One record per member: filing again replaces the member's last record where it stands, a first
 * filing appends one. Everybody else's records stay as they are.
 */
function filedFollowup(before: Ticket, after: Ticket, actor: StepActor, added: readonly FlowEntry[]) {
  const was = before.followups ?? [];
  const now = after.followups ?? [];
  let slot = -1;
  for (let i = was.length - 1; i >= 0; i--) {
    if (was[i]?.operator === actor.id) {
      slot = i;
      break;
    }
  }
  const at = slot >= 0 ? slot : was.length;
  if (now.length !== (slot >= 0 ? was.length : was.length + 1)) return "回访记录只能追加或修改本人的记录";
  for (let i = 0; i < was.length; i++) if (i !== at && !same(was[i], now[i])) return "回访记录只能追加或修改本人的记录";
  const record: FollowupRecord | undefined = now[at];
  if (!record || record.operator !== actor.id) return "回访记录须由本人填写";
  if (!same(after.followup, record)) return "回访记录与当前回访不符";
  if (added[0].to !== actor.id) return "流转记录与回访人不符";
  return undefined;
}

/** The steps this member may make on this ticket now: the buttons a card or a detail offers. */
export function offeredSteps(t: Ticket, actor: StepActor): Set<StepName> {
  const out = new Set<StepName>();
  for (const step of STEPS) if (step.from(t) && step.refusal(t, actor) === undefined) out.add(step.name);
  if (actor.held.has("ticket.delete")) out.add("删除工单");
  return out;
}

// ---- Judging a proposed change ----

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const list = b as unknown[];
    return a.length === list.length && a.every((v, i) => same(v, list[i]));
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  return keys.every((k) => Object.hasOwn(y, k) && same(x[k], y[k]));
}

/**
 * The ticket as the device's merge would shape it: older records lack lists and the dispatcher,
 * and the merge stamp is the receiving side's own.
 */
function shaped(t: Ticket): Ticket {
  const copy = { ...t } as unknown as Record<string, unknown>;
  delete copy._ts;
  repairPulled("ticket", copy);
  if (!Array.isArray(copy.flow)) copy.flow = [];
  if (copy.followup === undefined) copy.followup = null;
  return copy as unknown as Ticket;
}

function changedFields(before: Ticket, after: Ticket): string[] {
  const b = before as unknown as Record<string, unknown>;
  const a = after as unknown as Record<string, unknown>;
  const keys = new Set([...Object.keys(b), ...Object.keys(a)]);
  return [...keys].filter((k) => !same(b[k], a[k]));
}

/** Whether a wall-clock time (ms read as UTC, NaN when it named none) lies ahead of the judge's clock. */
function tooLate(ms: number, now: number | undefined): boolean {
  if (now === undefined) return false;
  return !(ms <= now + EARLIEST_ZONE_MS + CLOCK_LEEWAY_MS);
}

/** Entries added by this change: each by the pusher, none dated after the judge's clock. */
function addedEntriesRefusal(added: readonly FlowEntry[], actor: StepActor, now: number | undefined) {
  for (const e of added) {
    if (e.actor !== actor.id) return "流转记录的操作人须为本人";
    if (tooLate(wallClockMs(e.at), now)) return "流转记录的时间晚于服务器时间";
  }
  return undefined;
}

function creationRefusal(t: Ticket, actor: StepActor, now: number | undefined): string | undefined {
  if (!actor.held.has("ticket.create")) return lacks("ticket.create");
  if (t.status !== PENDING) return "新工单须为待接单";
  const flow = t.flow ?? [];
  if (flow.length > 1 || (flow.length === 1 && (flow[0].action !== "派单" || flow[0].to !== t.assignee)))
    return "新工单的流转记录只能是一条派单";
  if (t.dispatcher !== "" && t.dispatcher !== actor.id) return "派单人须为本人";
  if ((t.followupAssignees ?? []).length > 0 || (t.followups ?? []).length > 0 || t.followup) return "新工单不能带回访";
  return addedEntriesRefusal(flow, actor, now) ?? addedPhotosRefusal([], t.photos ?? [], "报修", actor, now);
}

/**
 * Whether `after` is one step away from `before` that `actor` may make. `before` undefined:
 * there is no such ticket yet, so the change must create one; `after` null: a deletion. With
 * `now` (the server's clock, ms), entries dated after it are refused too.
 */
export function judgeTicketChange(
  before: Ticket | undefined,
  after: Ticket | null,
  actor: StepActor,
  now?: number,
): StepVerdict {
  if (after === null)
    return actor.held.has("ticket.delete")
      ? { ok: true, step: "删除工单" }
      : { ok: false, reason: lacks("ticket.delete") };
  if (before === undefined) {
    const reason = creationRefusal(shaped(after), actor, now);
    return reason === undefined ? { ok: true, step: "新建工单" } : { ok: false, reason };
  }
  if (before.createdAt !== after.createdAt || before.title !== after.title || before.location !== after.location)
    return { ok: false, reason: TICKET_ID_TAKEN };
  const was = shaped(before);
  const next = shaped(after);
  const changed = changedFields(was, next);
  if (changed.length === 0) return { ok: true, step: undefined };

  const oldFlow = was.flow ?? [];
  const newFlow = next.flow ?? [];
  if (newFlow.length < oldFlow.length || !oldFlow.every((e, i) => same(e, newFlow[i])))
    return { ok: false, reason: "流转记录只能追加" };
  const added = newFlow.slice(oldFlow.length);
  const entryReason = addedEntriesRefusal(added, actor, now);
  if (entryReason) return { ok: false, reason: entryReason };
  const actions = added.map((e) => e.action as string);

  // Reasons by how close the change came to a step: the right shape in the right state (so the
  // member or a value is wrong), then the right shape in the wrong state, then a wrong outcome.
  const reasons: (string | undefined)[] = [];
  for (const step of STEPS) {
    const allowed = new Set(["status", "flow", ...step.fields]);
    if (!changed.every((k) => allowed.has(k))) continue;
    const to = step.to(was, next, actor);
    const plain = step.optional === undefined ? actions : actions.filter((a) => a !== step.optional);
    if (plain.length < actions.length - 1 || !same(plain, step.flow(to))) continue;
    const from = step.from(was);
    if (from && next.status === to) {
      const reason = step.check?.(was, next, actor, added, now) ?? step.refusal(was, actor);
      if (reason === undefined) return { ok: true, step: step.name };
      reasons[0] ??= reason;
    } else if (next.status === to) reasons[1] ??= `工单状态为${was.status}，不能${step.name}`;
    else if (from) reasons[2] ??= `${step.name}后的状态应为${to}`;
  }
  return { ok: false, reason: reasons.find((r) => r !== undefined) ?? "不是工作流程中的一步" };
}
