// Priorities, the office's time targets and the deadlines they give each ticket. A ticket's two
// deadlines count from its own `createdAt`: the response ends with its first "接单" entry, the
// completion with its first "标记完成" entry. Everything here reads the stored time strings
// (local wall-clock minutes) and nothing else, so every device judges a ticket alike whatever its
// own clock says, and a transfer, which adds neither entry, leaves both deadlines where they were.
import type { Ticket } from "./types";

export const PRIORITIES = ["紧急", "普通", "低"] as const;
export type Priority = (typeof PRIORITIES)[number];
/** What a ticket without a priority (any made before priorities existed) counts as. */
export const DEFAULT_PRIORITY: Priority = "普通";

/** The synced setting holding the targets, in minutes. */
export const TARGETS_KEY = "slaTargets";

/** Minutes from creation to the first "接单" entry and to the first "标记完成" entry. */
export interface Target {
  response: number;
  completion: number;
}

export type TicketTargets = Record<Priority, Target>;

export const DEFAULT_TARGETS: TicketTargets = {
  紧急: { response: 15, completion: 4 * 60 },
  普通: { response: 2 * 60, completion: 24 * 60 },
  低: { response: 24 * 60, completion: 72 * 60 },
};

/** A year: no promise made to a resident is longer, and a typo of extra zeros is caught. */
export const MAX_TARGET_MINUTES = 365 * 24 * 60;

export type TargetKind = keyof Target;
export const TARGET_KINDS: readonly TargetKind[] = ["response", "completion"];
/** The flow action that ends each target. */
export const TARGET_ACTION = { response: "接单", completion: "标记完成" } as const;

export function isPriority(v: unknown): v is Priority {
  return v === "紧急" || v === "普通" || v === "低";
}

export function priorityOf(t: { priority?: unknown }): Priority {
  return isPriority(t.priority) ? t.priority : DEFAULT_PRIORITY;
}

export function isTargetMinutes(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= 1 && v <= MAX_TARGET_MINUTES;
}

/** The stored setting as targets: whatever is missing or unusable takes its default. */
export function readTargets(value: unknown): TicketTargets {
  const stored = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const out = {} as TicketTargets;
  for (const p of PRIORITIES) {
    const row = typeof stored[p] === "object" && stored[p] !== null ? (stored[p] as Record<string, unknown>) : {};
    out[p] = {
      response: isTargetMinutes(row.response) ? row.response : DEFAULT_TARGETS[p].response,
      completion: isTargetMinutes(row.completion) ? row.completion : DEFAULT_TARGETS[p].completion,
    };
  }
  return out;
}

const digit = (s: string, i: number): number => {
  const d = s.charCodeAt(i) - 48;
  return d >= 0 && d <= 9 ? d : NaN;
};
const num = (s: string, from: number, len: number): number => {
  let n = 0;
  for (let i = from; i < from + len; i++) n = n * 10 + digit(s, i);
  return n;
};

/**
 * A stored time ("2026-12-14 09:20") as whole minutes on one scale, or undefined when the text is
 * not such a time. The wall-clock fields are counted as they stand, with no time zone, so the
 * difference of two stored times is what a member reading them would work out.
 */
export function minuteOf(time: unknown): number | undefined {
  if (typeof time !== "string" || time.length !== 16) return undefined;
  if (time[4] !== "-" || time[7] !== "-" || time[10] !== " " || time[13] !== ":") return undefined;
  const y = num(time, 0, 4);
  const mo = num(time, 5, 2);
  const d = num(time, 8, 2);
  const h = num(time, 11, 2);
  const mi = num(time, 14, 2);
  if (!(mo >= 1 && mo <= 12 && d >= 1 && d <= 31 && h <= 23 && mi <= 59)) return undefined;
  return Date.UTC(y, mo - 1, d, h, mi) / 60000;
}

const two = (n: number): string => (n < 10 ? "0" : "") + n;

/** A minute of `minuteOf`'s scale written back as a stored time. */
export function timeOfMinute(minute: number): string {
  const d = new Date(minute * 60000);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/**
 * - "met": the entry came at or before the deadline;
 * - "missed": it came after, or it has not come and the deadline has passed;
 * - "running": it has not come and the deadline is still ahead;
 * - "unrecorded": the ticket went past that step without the entry (a device of an older
 *   release made the step), so nobody knows when: such a ticket is never counted late.
 */
export type Outcome = "met" | "missed" | "running" | "unrecorded";

export interface TargetResult {
  outcome: Outcome;
  deadline: number;
  /** Minutes from creation to the entry, when there is one (a clock set back counts as 0). */
  took?: number;
  /** Who made the entry and in which department; empty when there is none. */
  actor: string;
  deptId: string;
}

export interface TicketDeadlines {
  priority: Priority;
  created: number;
  response: TargetResult;
  completion: TargetResult;
}

// The steps still ahead of a ticket in each status: a target whose step lies behind the ticket
// without its entry was made by an older device.
const RESPONSE_OPEN = "待接单";
const COMPLETION_OPEN: ReadonlySet<unknown> = new Set(["待接单", "处理中"]);

function firstEntry(t: Ticket, action: string): { at: unknown; actor: unknown; deptId: unknown } | undefined {
  const flow = t.flow;
  if (!Array.isArray(flow)) return undefined;
  for (const f of flow) if (f && f.action === action) return f;
  return undefined;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

function judge(t: Ticket, kind: TargetKind, created: number, minutes: number, now: number): TargetResult {
  const deadline = created + minutes;
  const entry = firstEntry(t, TARGET_ACTION[kind]);
  if (entry) {
    const at = minuteOf(entry.at);
    if (at === undefined)
      return { outcome: "unrecorded", deadline, actor: text(entry.actor), deptId: text(entry.deptId) };
    return {
      outcome: at <= deadline ? "met" : "missed",
      deadline,
      took: Math.max(0, at - created),
      actor: text(entry.actor),
      deptId: text(entry.deptId),
    };
  }
  const open = kind === "response" ? t.status === RESPONSE_OPEN : COMPLETION_OPEN.has(t.status);
  if (!open) return { outcome: "unrecorded", deadline, actor: "", deptId: "" };
  return { outcome: now > deadline ? "missed" : "running", deadline, actor: "", deptId: "" };
}

/** Both targets of a ticket at minute `now`; undefined when its creation time is unreadable. */
export function ticketDeadlines(t: Ticket, targets: TicketTargets, now: number): TicketDeadlines | undefined {
  const created = minuteOf(t.createdAt);
  if (created === undefined) return undefined;
  const priority = priorityOf(t);
  const target = targets[priority];
  return {
    priority,
    created,
    response: judge(t, "response", created, target.response, now),
    completion: judge(t, "completion", created, target.completion, now),
  };
}

/** The target a ticket is working towards now: where its card counts down. */
export interface OpenTarget {
  kind: TargetKind;
  deadline: number;
  /** The target's length in minutes. */
  span: number;
}

/**
 * The first target whose step is still ahead of the ticket and has no entry yet, or undefined
 * once both are behind it. It does not depend on the time, so the list can order by it.
 */
export function openTarget(t: Ticket, targets: TicketTargets): OpenTarget | undefined {
  const created = minuteOf(t.createdAt);
  if (created === undefined) return undefined;
  const target = targets[priorityOf(t)];
  let response = t.status === RESPONSE_OPEN;
  let completion = COMPLETION_OPEN.has(t.status);
  if (!response && !completion) return undefined;
  const flow = t.flow;
  if (Array.isArray(flow)) {
    for (const f of flow) {
      const action = f?.action;
      if (action === "接单") response = false;
      else if (action === "标记完成") completion = false;
    }
  }
  if (response) return { kind: "response", deadline: created + target.response, span: target.response };
  if (completion) return { kind: "completion", deadline: created + target.completion, span: target.completion };
  return undefined;
}

/** How a running target stands at minute `now`: over it, in its last fifth, or comfortably ahead. */
export type Urgency = "over" | "soon" | "ahead";

export function urgencyOf(open: OpenTarget, now: number): Urgency {
  const left = open.deadline - now;
  if (left < 0) return "over";
  return left * 5 <= open.span ? "soon" : "ahead";
}
