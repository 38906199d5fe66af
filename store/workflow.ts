// The next-status rules behind the ticket buttons. They live in the data layer so that the
// screens only ask which status comes next and never repeat the settings logic themselves.
import type { TicketStatus } from "./types";

/** Every status a ticket can be in, in the order a ticket passes through them. */
export const TICKET_STATUSES = ["待接单", "处理中", "待验收", "待回访", "已完成"] as const;
/** A status's place in `TICKET_STATUSES` counted from 1; 0 for a value outside them. */
export function statusSlot(status: unknown): number {
  // A switch on constant strings stays fast over tens of thousands of tickets, where a lookup
  // in a keyed object or a map does not.
  switch (status) {
    case "待接单" satisfies TicketStatus:
      return 1;
    case "处理中" satisfies TicketStatus:
      return 2;
    case "待验收" satisfies TicketStatus:
      return 3;
    case "待回访" satisfies TicketStatus:
      return 4;
    case "已完成" satisfies TicketStatus:
      return 5;
    default:
      return 0;
  }
}
/** The steps a ticket's flow history records. */
export const FLOW_ACTIONS = ["派单", "转派", "接单", "标记完成", "验收通过", "指派回访", "回访完成"] as const;
/** When a ticket's photos were taken: with the report, or with the finished work. */
export const PHOTO_STAGES = ["报修", "完工"] as const;
/** How many photos one step (a new ticket, a completion) may add. */
export const PHOTOS_PER_STEP = 9;
/** The answers a follow-up call can record, best first. */
export const FOLLOWUP_RESULTS = ["满意", "基本满意", "不满意"] as const;

/** Reads one setting afresh; `Store.getSetting` fits. */
export type SettingReader = (key: string) => unknown;

/** A boolean setting counts as on unless it is stored as exactly false (absent means on). */
export function settingOn(value: unknown): boolean {
  return value !== false;
}

/** The status a pickup moves a ticket to; the pickup also passes the viewer as assignee. */
export const PICKUP_STATUS: TicketStatus = "处理中";

/** "标记完成": inspection first when it is on, else follow-up when that is on, else done. */
export function completeWorkStatus(getSetting: SettingReader): TicketStatus {
  if (settingOn(getSetting("needAcceptance"))) return "待验收";
  if (settingOn(getSetting("needFollowup"))) return "待回访";
  return "已完成";
}

/** "验收通过": follow-up when it is on, else the ticket is finished. */
export function passAcceptanceStatus(getSetting: SettingReader): TicketStatus {
  return settingOn(getSetting("needFollowup")) ? "待回访" : "已完成";
}
