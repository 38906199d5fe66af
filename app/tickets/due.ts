// How a ticket's priority and its running deadline look on its card, in its detail and wherever
// a count of overdue tickets is shown. The deadlines themselves are the data layer's.
import { html, raw, type Markup } from "./ctx";
import type { Store, Ticket } from "./ctx";
import {
  PRIORITIES,
  minuteOf,
  outcomeAt,
  timeOfMinute,
  urgencyOf,
  type Priority,
  type TargetTiming,
  type TicketTiming,
} from "../../store";

/** The current minute on the scale of the deadlines: the device's clock as the time strings show it. */
export function nowMinute(store: Pick<Store, "nowStr">): number {
  return minuteOf(store.nowStr()) ?? 0;
}

/** A length of time as a member reads it: "35分", "1小时20分", "2天3小时". */
export function spanText(minutes: number): string {
  const m = Math.max(0, Math.floor(minutes));
  if (m < 60) return `${m}分`;
  if (m < 24 * 60) return `${Math.floor(m / 60)}小时${m % 60 ? `${m % 60}分` : ""}`;
  const hours = Math.floor(m / 60) % 24;
  return `${Math.floor(m / (24 * 60))}天${hours ? `${hours}小时` : ""}`;
}

const PRIORITY_CLASS: Record<Priority, string> = { 紧急: "urgent", 普通: "normal", 低: "low" };

// Drawn on every card of every redraw: made once, since nothing in them changes.
const PRIORITY_PILLS = Object.fromEntries(
  PRIORITIES.map((p) => [
    p,
    html`<span class="tk-priority tk-priority-${PRIORITY_CLASS[p]}" data-priority="${p}">${p}</span>`,
  ]),
) as Record<Priority, Markup>;

export function priorityPill(priority: Priority): Markup {
  return PRIORITY_PILLS[priority];
}

const DUE_TITLE = { response: "接单时限", completion: "完成时限" } as const;

/** "剩余 …" while the open target runs, "已超时 …" once it has passed; nothing when none is open. */
export function dueLabel(row: TicketTiming, now: number): Markup {
  if (row.kind === "") return raw("");
  const urgency = urgencyOf({ kind: row.kind, deadline: row.due, span: row.span }, now);
  const text = urgency === "over" ? `已超时 ${spanText(now - row.due)}` : `剩余 ${spanText(row.due - now)}`;
  // Every part is ours (digits and fixed words), so there is nothing to escape.
  return raw(
    `<span class="tk-due tk-due-${urgency}" data-due="${urgency}" title="${DUE_TITLE[row.kind]}">${text}</span>`,
  );
}

/** The timing of one ticket, found through its place in the document. */
export function timingOf(store: Store, t: Ticket): TicketTiming | undefined {
  const timings = store.ticketTimings();
  const at = timings.tickets.indexOf(t);
  return at < 0 ? undefined : timings.rows[at];
}

const OUTCOME_DONE: Record<string, string> = { met: "按时", missed: "超时" };

/** One target's line: its deadline, then how it went or how it stands now. */
export function targetLine(target: TargetTiming | undefined, now: number): string {
  if (!target) return "—";
  const outcome = outcomeAt(target, now);
  const deadline = timeOfMinute(target.deadline);
  if (outcome === "unrecorded") return `${deadline}（未记录）`;
  if (target.took !== undefined) return `${deadline}（${OUTCOME_DONE[outcome]}，用时 ${spanText(target.took)}）`;
  return outcome === "missed"
    ? `${deadline}（已超时 ${spanText(now - target.deadline)}）`
    : `${deadline}（剩余 ${spanText(target.deadline - now)}）`;
}
