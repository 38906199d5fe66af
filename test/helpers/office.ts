// A large office of one ticket shape and one kind of member, shared by the benchmarks and the
// browser tests that fill a device or a server with it, so that their figures and their checks
// speak of records of the same kind and size.
import type { FlowAction, FlowEntry, FollowupRecord, Member, Ticket, TicketStatus } from "../../store";

export function ticketId(i: number): string {
  return `T${202612000000 + i}`;
}

/** When ticket i was created, spread over a month and an hour, all of it behind the machine's clock. */
export function ticketTime(i: number): string {
  return `2026-11-${String(1 + (i % 28)).padStart(2, "0")} 09:${String(i % 60).padStart(2, "0")}`;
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

/** Ticket i, dispatched by customer service to the repairman and now at `status`. */
export function repairTicket(i: number, status: TicketStatus): Ticket {
  return officeTicket(i, {
    status,
    assignee: "u_repair",
    dispatcher: "u_cs",
    flow: [
      {
        at: ticketTime(i),
        action: "派单",
        from: "",
        to: "u_repair",
        toName: "王师傅",
        deptId: "d_repair",
        deptName: "工程维修部",
        actor: "u_cs",
      },
    ],
    followup: null,
    followupAssignees: [],
    followups: [],
  });
}

/** A flow entry made by `actor` in department `deptId`, handing the ticket to the same member. */
export function flowEntry(action: FlowAction, at: string, actor: string, deptId: string): FlowEntry {
  return { at, action, to: actor, toName: "", deptId, deptName: "", actor };
}

/** A profile picture of the size the picker stores: a 160×120 JPEG is about 7,200 characters. */
export function picture(n: number): string {
  return `data:image/jpeg;base64,${Buffer.alloc(5380, n % 251).toString("base64")}`;
}

/** Staff member i of the repair department, with a finished profile and a picture; plain data for a push. */
export function officeMember(
  i: number,
  account: { id: string; username: string; password: string },
): Member & Record<string, unknown> {
  return {
    ...account,
    realName: `员工${i}`,
    phone: "13900000000",
    avatar: picture(i),
    deptId: "d_repair",
    profileDone: true,
    communityPost: "",
    deptPost: "",
  };
}

/**
 * A new ticket as the new-ticket dialog makes it, before anyone dispatched it: a change the
 * server takes from any member with `ticket.create`. The dispatcher stays empty, so whoever
 * pushes it may; pass one to name the creator.
 */
export function newTicket(id: string, extra: Partial<Ticket> = {}): Ticket {
  return {
    id,
    title: "3栋2单元厨房水管漏水",
    type: "水电维修",
    location: "3栋2单元501",
    owner: "刘女士",
    phone: "13900001111",
    desc: "",
    status: "待接单",
    assignee: "",
    dispatcher: "",
    flow: [],
    followup: null,
    followupAssignees: [],
    followups: [],
    createdAt: "2026-12-14 09:20",
    ...extra,
  };
}

/** Ticket i, closed after its whole history: dispatch, transfer, inspection, follow-up. */
export function closedTicket(i: number): Ticket {
  const step = (action: FlowAction, actor: string) => ({
    at: ticketTime(i),
    action,
    from: "",
    to: "u_repair",
    toName: "王师傅",
    deptId: "d_repair",
    deptName: "工程维修部",
    actor,
  });
  const visit: FollowupRecord = {
    result: "满意",
    content: "业主表示满意，水管已不再渗水",
    operator: "u_cs",
    operatorName: "钱客服",
    at: ticketTime(i),
  };
  return officeTicket(i, {
    status: "已完成",
    assignee: "u_repair",
    dispatcher: "u_cs",
    flow: [
      step("派单", "u_cs"),
      step("转派", "u_cs"),
      step("验收通过", "u_qc"),
      step("指派回访", "u_cs"),
      step("回访完成", "u_cs"),
    ],
    followup: visit,
    followupAssignees: ["u_cs"],
    followups: [visit],
  });
}
