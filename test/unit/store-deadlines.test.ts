/*
 * Checks how a ticket's response and completion deadlines follow from its creation time, priority
 * and flow entries, and how they stand at a given minute. Times are written as the stored text and
 * turned into minute numbers by `at`, so expectations are plain differences in minutes. The table
 * cases build a ticket from one template, override some fields and call the deadline functions
 * directly. The last block goes through a seeded store instead and changes one ticket step by
 * step, to show that the timings the store keeps follow.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_TARGETS,
  minuteOf,
  openTarget,
  readTargets,
  ticketDeadlines,
  urgencyOf,
  type FlowEntry,
  type Outcome,
  type Ticket,
  type TicketTargets,
} from "../../store";
import { seededStore } from "../helpers/store";

const entry = (action: FlowEntry["action"], at: string, actor = "u_repair", deptId = "d_repair"): FlowEntry => ({
  at,
  action,
  to: "u_repair",
  toName: "孙师傅",
  deptId,
  deptName: "工程维修部",
  actor,
});

/**
 * Without overrides this is a ticket created at 09:00, waiting for pickup, with no priority and no
 * flow. The case's fields are spread last and so win over these.
 */
const ticket = (fields: Partial<Ticket>): Ticket => ({
  id: "T1",
  title: "水管爆裂",
  type: "水电维修",
  location: "3栋501",
  owner: "刘女士",
  phone: "",
  desc: "",
  status: "待接单",
  assignee: "u_repair",
  createdAt: "2026-12-14 09:00",
  ...fields,
});

/**
 * Throws on unreadable text, so a slip in a table fails loudly where undefined would turn the
 * arithmetic into NaN.
 */
const at = (time: string): number => {
  const m = minuteOf(time);
  if (m === undefined) throw new Error(`not a time: ${time}`);
  return m;
};

/**
 * Changes 紧急 alone, from 15 and 240 minutes to 5 and 60. A ticket picked up after 10 minutes was
 * on time under the defaults and is late under these.
 */
const tightened: TicketTargets = { ...DEFAULT_TARGETS, 紧急: { response: 5, completion: 60 } };

interface Case {
  name: string;
  t: Partial<Ticket>;
  /**
   * The minute the ticket is judged at. It matters while a target is still open; a recorded pickup
   * or completion is judged by its own time, however far off this is.
   */
  now: string;
  targets?: TicketTargets;
  response: Outcome;
  completion: Outcome;
  /**
   * Minutes from creation to pickup and to completion, in that order. Undefined stands for a step
   * without a usable entry, and leaving the field out skips the check.
   */
  took?: [number | undefined, number | undefined];
}

// 紧急: 15 minutes to pick up, 4 hours to complete; 普通: 2 hours and 24 hours.
const CASES: Case[] = [
  {
    name: "met at the minute",
    t: {
      priority: "紧急",
      status: "待验收",
      flow: [entry("接单", "2026-12-14 09:15"), entry("标记完成", "2026-12-14 13:00")],
    },
    now: "2026-12-20 00:00",
    response: "met",
    completion: "met",
    took: [15, 240],
  },
  {
    name: "missed by one minute",
    t: {
      priority: "紧急",
      status: "已完成",
      flow: [entry("接单", "2026-12-14 09:16"), entry("标记完成", "2026-12-14 13:01")],
    },
    now: "2026-12-20 00:00",
    response: "missed",
    completion: "missed",
    took: [16, 241],
  },
  {
    name: "transferred twice: the deadlines still count from creation",
    t: {
      priority: "紧急",
      status: "处理中",
      flow: [
        entry("派单", "2026-12-14 09:00"),
        entry("转派", "2026-12-14 09:10"),
        entry("接单", "2026-12-14 09:14"),
        entry("转派", "2026-12-14 12:00"),
      ],
    },
    now: "2026-12-14 13:00",
    response: "met",
    completion: "running",
  },
  {
    name: "never picked up, deadline ahead",
    t: { priority: "紧急" },
    now: "2026-12-14 09:15",
    response: "running",
    completion: "running",
  },
  {
    name: "never picked up, deadline passed",
    t: { priority: "紧急" },
    now: "2026-12-14 09:16",
    response: "missed",
    completion: "running",
  },
  {
    name: "completed without a pickup entry (picked up on an older device)",
    t: { status: "待回访", flow: [entry("标记完成", "2026-12-14 20:00"), entry("验收通过", "2026-12-14 20:00")] },
    now: "2026-12-20 00:00",
    response: "unrecorded",
    completion: "met",
    took: [undefined, 660],
  },
  {
    name: "completed with inspection off: straight to 已完成, the entry still counts",
    t: {
      status: "已完成",
      flow: [entry("接单", "2026-12-14 12:00"), entry("标记完成", "2026-12-16 09:00")],
    },
    now: "2026-12-20 00:00",
    response: "missed",
    completion: "missed",
    took: [180, 2880],
  },
  {
    name: "an old ticket without priority or entries counts as 普通 and is never late",
    t: { status: "已完成", flow: [entry("派单", "2026-12-14 09:00")] },
    now: "2027-03-01 00:00",
    response: "unrecorded",
    completion: "unrecorded",
  },
  {
    name: "an old ticket without priority still in 处理中 runs against 普通's completion target",
    t: { status: "处理中" },
    now: "2026-12-15 09:01",
    response: "unrecorded",
    completion: "missed",
  },
  {
    name: "targets tightened afterwards judge the ticket by the targets in force",
    t: {
      priority: "紧急",
      status: "待验收",
      flow: [entry("接单", "2026-12-14 09:10"), entry("标记完成", "2026-12-14 10:30")],
    },
    now: "2026-12-20 00:00",
    targets: tightened,
    response: "missed",
    completion: "missed",
    took: [10, 90],
  },
  {
    name: "a device clock set back wrote a pickup before creation: it took 0 minutes",
    t: { priority: "紧急", status: "处理中", flow: [entry("接单", "2026-12-14 08:40")] },
    now: "2026-12-14 09:30",
    response: "met",
    completion: "running",
    took: [0, undefined],
  },
  {
    name: "a device clock set forward wrote a late pickup: judged by the stored time",
    t: { priority: "紧急", status: "处理中", flow: [entry("接单", "2026-12-15 09:00")] },
    now: "2026-12-14 09:30",
    response: "missed",
    completion: "running",
    took: [1440, undefined],
  },
  {
    name: "the first pickup counts after a re-dispatch and a second pickup",
    t: {
      priority: "紧急",
      status: "处理中",
      flow: [entry("接单", "2026-12-14 09:05"), entry("派单", "2026-12-14 09:30"), entry("接单", "2026-12-14 10:00")],
    },
    now: "2026-12-14 10:00",
    response: "met",
    completion: "running",
    took: [5, undefined],
  },
  {
    name: "an unreadable entry time is unrecorded, not late",
    t: { priority: "紧急", status: "处理中", flow: [entry("接单", "昨天")] },
    now: "2026-12-14 10:00",
    response: "unrecorded",
    completion: "running",
  },
];

describe("ticket deadlines", () => {
  // The deadline minute itself is still on time. With 15 minutes from 09:00, a pickup at 09:15 is
  // met and one at 09:16 missed, and a ticket nobody picked up is running at 09:15 and missed at
  // 09:16. Of two pickups the first counts, so 09:05 gives 5 minutes despite another at 10:00. A
  // pickup at 08:40, before creation, counts as 0 minutes and not as minus 20.
  it.each(CASES)("$name", (c) => {
    const d = ticketDeadlines(ticket(c.t), c.targets ?? DEFAULT_TARGETS, at(c.now));
    // The guard lets a missing result reach the comparison as undefined, so the case fails with a
    // readable difference instead of a thrown error.
    expect(d && [d.response.outcome, d.completion.outcome]).toEqual([c.response, c.completion]);
    if (c.took) expect([d?.response.took, d?.completion.took]).toEqual(c.took);
  });

  it("takes the priority's targets and counts whole minutes across midnight and month ends", () => {
    // The current minute is 0 because the deadline and the creation minute do not depend on it.
    const d = ticketDeadlines(ticket({ priority: "低", createdAt: "2026-12-31 23:30" }), DEFAULT_TARGETS, 0);
    expect(d?.priority).toBe("低");
    expect(d && d.response.deadline - d.created).toBe(24 * 60);
    // Half an hour up to midnight and ten minutes after it make 40.
    expect(at("2027-01-01 00:10") - at("2026-12-31 23:30")).toBe(40);
    // 2026 is not a leap year, so 28 February and 1 March are one day apart.
    expect(at("2026-03-01 00:00") - at("2026-02-28 00:00")).toBe(24 * 60);
  });

  // The rows miss the stored format in different ways: no time, month 13, hour 24, slashes, or no
  // string at all. The last two get past the type through the cast, as stored data can.
  it.each(["", "2026-12-14", "2026-13-01 09:00", "2026-12-14 24:00", "2026/12/14 09:00", 20261214, null])(
    "gives no deadline for the creation time %j",
    (createdAt) => {
      const t = ticket({ createdAt: createdAt as string });
      expect(ticketDeadlines(t, DEFAULT_TARGETS, 0)).toBeUndefined();
      expect(openTarget(t, DEFAULT_TARGETS)).toBeUndefined();
    },
  );
});

describe("the open target a card counts down", () => {
  const created = at("2026-12-14 09:00");
  // The last column is the open target's length in minutes. In the rows without a target its 0 is
  // a filler that is not compared. The re-dispatched row is back in 待接单, yet its pickup entry has
  // already closed the response, so the completion is what counts down.
  it.each<[string, Partial<Ticket>, "response" | "completion" | undefined, number]>([
    ["waiting for pickup: the response", { priority: "紧急" }, "response", 15],
    [
      "picked up: the completion",
      { priority: "紧急", status: "处理中", flow: [entry("接单", "2026-12-14 09:01")] },
      "completion",
      240,
    ],
    ["picked up on an older device: the completion", { status: "处理中" }, "completion", 1440],
    [
      "re-dispatched after a pickup: the completion",
      {
        priority: "紧急",
        status: "待接单",
        flow: [entry("接单", "2026-12-14 09:01"), entry("派单", "2026-12-14 09:05")],
      },
      "completion",
      240,
    ],
    ["marked complete: none", { status: "待验收", flow: [entry("标记完成", "2026-12-14 10:00")] }, undefined, 0],
    ["finished: none", { status: "已完成" }, undefined, 0],
    ["an unknown status: none", { status: "暂停" as Ticket["status"] }, undefined, 0],
  ])("%s", (_name, fields, kind, span) => {
    const open = openTarget(ticket(fields), DEFAULT_TARGETS);
    expect(open?.kind).toBe(kind);
    // Both numbers equal the target's length because the countdown starts at creation. A pickup at
    // 09:01 still leaves the completion due 240 minutes after 09:00, not 241.
    if (open) expect([open.deadline - created, open.span]).toEqual([span, span]);
  });

  // A fifth of 15 minutes is 3, so the last stretch begins at minute 12. Minute 15 is the deadline
  // and still counts as soon; minute 16 is over.
  it("is ahead, then in its last fifth, then over once the deadline minute has gone by", () => {
    const open = openTarget(ticket({ priority: "紧急" }), DEFAULT_TARGETS);
    if (!open) throw new Error("no open target");
    expect(urgencyOf(open, created + 11)).toBe("ahead");
    expect(urgencyOf(open, created + 12)).toBe("soon");
    expect(urgencyOf(open, created + 15)).toBe("soon");
    expect(urgencyOf(open, created + 16)).toBe("over");
  });
});

describe("reading the stored targets", () => {
  it("fills in what is missing or unusable with the defaults", () => {
    expect(readTargets(undefined)).toEqual(DEFAULT_TARGETS);
    expect(readTargets("15")).toEqual(DEFAULT_TARGETS);
    // Each number is repaired by itself, so a bad one does not cost its neighbour. Here 1 is kept,
    // 0 and 2.5 give way to the defaults, and a null entry takes both defaults of its priority.
    const read = readTargets({
      紧急: { response: 1, completion: 0 },
      低: { response: 2.5, completion: 600 },
      普通: null,
    });
    expect(read).toEqual({
      紧急: { response: 1, completion: DEFAULT_TARGETS.紧急.completion },
      普通: DEFAULT_TARGETS.普通,
      低: { response: DEFAULT_TARGETS.低.response, completion: 600 },
    });
  });
});

describe("the kept timings of the office", () => {
  it("follow every change of a ticket, of the list and of the targets", () => {
    const { store } = seededStore();
    store.all().currentUserId = "u_admin";
    const t = store.addTicket({
      title: "爆管",
      type: "",
      location: "3栋",
      owner: "刘女士",
      assignee: "u_admin",
      priority: "紧急",
    })!;
    // Looks the row up afresh by the identity of the ticket object. If the timings still held a
    // replaced object, indexOf would give -1 and the read of the row would fail.
    const row = () => {
      const timings = store.ticketTimings();
      return timings.rows[timings.tickets.indexOf(store.ticket(t.id)!)];
    };
    const created = minuteOf(t.createdAt)!;
    expect([row().kind, row().due - created]).toEqual(["response", 15]);
    store.setTicketPriority(t.id, "低");
    expect(row().due - created).toBe(24 * 60);
    store.setTicketStatus(t.id, "处理中", "u_admin");
    // Moving to 处理中 closes the response even without a pickup entry of its own, and 低 allows 72
    // hours to complete, 4320 minutes after creation.
    expect([row().kind, row().due - created]).toEqual(["completion", 72 * 60]);
    store.setSetting("slaTargets", { ...DEFAULT_TARGETS, 低: { response: 30, completion: 600 } });
    // The ticket itself has not changed here, so the new due time of 600 minutes must come from
    // the setting.
    expect(row().due - created).toBe(600);
    // A record put in the ticket's place, as a merge does.
    const list = store.all().tickets;
    list[list.indexOf(store.ticket(t.id)!)] = { ...store.ticket(t.id)!, status: "已完成" };
    // The list is replaced as well as the record in it, and no ticket method of the store is
    // called, so the timings have to notice the change from the data itself.
    store.all().tickets = [...list];
    // An empty kind marks a row with no target left open.
    expect(row().kind).toBe("");
  });
});
