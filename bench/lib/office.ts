// The office the store benchmarks measure: one configuration and one ticket shape, so that their
// figures describe documents of the same kind and differ only in size and history.
import type { Ticket } from "../../store";

export const CONFIG = { ADMIN_PASSWORD: "Qj#2026a", DEFAULT_MEMBER_PASSWORD: "123456" };

export function ticketId(i: number): string {
  return `T${202612000000 + i}`;
}

/** When ticket i was created, spread over a month and an hour. */
export function ticketTime(i: number): string {
  return `2026-12-${String(1 + (i % 28)).padStart(2, "0")} 09:${String(i % 60).padStart(2, "0")}`;
}

type Handling = Pick<
  Ticket,
  "status" | "assignee" | "dispatcher" | "flow" | "followup" | "followupAssignees" | "followups"
>;

/** Ticket i: a leaking pipe in one of 120 flats, handled as `handling` says. */
export function officeTicket(i: number, handling: Handling): Ticket {
  return {
    id: ticketId(i),
    title: `${1 + (i % 30)}栋${1 + (i % 4)}单元 水管漏水`,
    type: "水电维修",
    location: `${1 + (i % 30)}栋${1 + (i % 4)}单元${100 + (i % 30)}`,
    owner: "刘女士",
    phone: "13900001111",
    desc: "厨房水管接口处持续渗水，需尽快上门处理。",
    status: handling.status,
    assignee: handling.assignee,
    dispatcher: handling.dispatcher,
    flow: handling.flow,
    followup: handling.followup,
    followupAssignees: handling.followupAssignees,
    followups: handling.followups,
    createdAt: ticketTime(i),
  };
}
