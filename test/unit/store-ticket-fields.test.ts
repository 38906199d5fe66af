// A ticket from a newer device carries fields this one may not know: every way this device
// merges and changes a ticket must hand them on untouched, or an office with devices of two
// releases would lose them at the first step an older device makes.
import { describe, expect, it } from "vitest";
import type { Store, Ticket } from "../../store";
import { recordProblem } from "../../store/schema";
import { device, pullBody, rec, sync } from "../helpers/sync-fixture";
import { trace } from "../helpers/store-trace";

/**
 * One value is a list of objects and the other a nested object, so losing an inner key shows up as
 * well as losing a whole field.
 */
const UNKNOWN = {
  checklist: [{ item: "关总阀", done: true }],
  extraNote: { by: "future", level: 2 },
};

/**
 * The case's fields are spread last, so they win over the defaults. Without any, the ticket waits
 * for pickup with u_repair as its assignee.
 */
function pulledTicket(fields: Partial<Ticket> = {}): Record<string, unknown> {
  return {
    id: "T1",
    title: "水管爆裂",
    type: "水电维修",
    location: "3栋501",
    owner: "刘女士",
    phone: "",
    desc: "",
    priority: "紧急",
    status: "待接单",
    assignee: "u_repair",
    dispatcher: "u_cs",
    flow: [],
    followup: null,
    followupAssignees: [],
    followups: [],
    createdAt: "2026-12-14 09:00",
    ...UNKNOWN,
    ...fields,
  };
}

/** A device that has merged the ticket from another device, signed in as `member`. */
async function withPulled(member: string, fields: Partial<Ticket> = {}) {
  const d = device({ member });
  // The first sync runs before the answer holding the ticket is set, so the ticket reaches a
  // device that has already synced once.
  await sync(d.store);
  d.answer(pullBody([rec("ticket", "T1", pulledTicket(fields), 2000)], { serverTime: 2000 }));
  await sync(d.store);
  // Set again after both syncs, so the step under test runs as this member whatever the merges
  // did.
  d.store.all().currentUserId = member;
  return d;
}

describe("fields this device does not know", () => {
  // A row gives the step's name, the member who makes it, the fields that put the ticket where the
  // step starts, and the call. Filing a follow-up, for example, needs the status 待回访 and u_cs
  // among the follow-up assignees.
  const steps: Array<[string, string, Partial<Ticket>, (store: Store) => void]> = [
    ["dispatch", "u_admin", {}, (s) => s.assignTicket("T1", "u_qc", "", "assign")],
    ["transfer", "u_admin", { status: "处理中" }, (s) => s.assignTicket("T1", "u_qc", "", "transfer")],
    ["pickup", "u_repair", {}, (s) => s.setTicketStatus("T1", "处理中", "u_repair")],
    ["mark complete", "u_repair", { status: "处理中" }, (s) => s.setTicketStatus("T1", "待验收")],
    ["pass inspection", "u_qc", { status: "待验收" }, (s) => s.setTicketStatus("T1", "待回访")],
    ["assign follow-up", "u_admin", { status: "待回访" }, (s) => s.assignFollowup("T1", ["u_cs"])],
    [
      "file follow-up",
      "u_cs",
      { status: "待回访", followupAssignees: ["u_cs"] },
      (s) => s.completeFollowup("T1", { content: "已修好" }),
    ],
    ["change priority", "u_admin", {}, (s) => s.setTicketPriority("T1", "低")],
  ];

  it.each(steps)(
    "survive the merge and the step %s, in memory and in the queued change",
    async (_n, who, fields, step) => {
      const d = await withPulled(who, fields);
      // Looks the ticket up again at each use, so a step that swaps the record for a new object is
      // still checked on the current one.
      const live = () => d.store.ticket("T1") as unknown as Record<string, unknown>;
      // Checked before the step too, so a failure tells whether the merge or the step dropped the
      // fields.
      expect(live()).toMatchObject(UNKNOWN);
      // Tracing starts after the merge, so only what the step queues counts as fresh.
      const t = trace(d);
      step(d.store);
      expect(live()).toMatchObject(UNKNOWN);
      // If the step queued nothing this is undefined, and the match below fails instead of passing
      // unnoticed.
      const queued = t.fresh().find((op) => op.entity === "ticket" && op.id === "T1")?.data;
      expect(queued).toMatchObject(UNKNOWN);
      // The priority is kept too, unless the step was the change of it.
      expect(queued?.priority).toBe(_n === "change priority" ? "低" : "紧急");
      // What is queued still fits the record check the server applies.
      expect(recordProblem("ticket", "T1", queued)).toBeUndefined();
    },
  );

  it("survive a restart of the device", async () => {
    const d = await withPulled("u_repair");
    // The second device shares only the platform and never syncs here, so the fields can come from
    // nowhere but what the first one stored.
    const again = device({ platform: d.platform, member: "u_repair" });
    expect(again.store.ticket("T1")).toMatchObject({ ...UNKNOWN, priority: "紧急" });
  });
});

describe("the ticket record check", () => {
  it.each([
    ["紧急", undefined],
    ["普通", undefined],
    ["低", undefined],
    [undefined, undefined],
    ["高", "must be one of 紧急, 普通, 低"],
    ["", "must be one of 紧急, 普通, 低"],
    [1, "must be one of 紧急, 普通, 低"],
    [null, "must be one of 紧急, 普通, 低"],
  ])("takes the priority %j: %s", (priority, reason) => {
    const data = pulledTicket({ priority: priority as Ticket["priority"] });
    // Spreading an undefined priority leaves the key in place with the value undefined. Deleting
    // it tests a record that truly lacks the field, as opposed to the null row, which is refused.
    if (priority === undefined) delete data.priority;
    expect(recordProblem("ticket", "T1", data)?.reason).toBe(reason);
  });

  it("takes the two new flow actions and nothing else new", () => {
    const entry = (action: string) => ({ at: "2026-12-14 09:05", action, to: "u_repair", actor: "u_repair" });
    expect(recordProblem("ticket", "T1", pulledTicket({ flow: [entry("接单"), entry("标记完成")] as never }))).toBe(
      undefined,
    );
    // The path counts flow entries from zero and names the offending field, so a single bad entry
    // gives flow[0].action.
    expect(recordProblem("ticket", "T1", pulledTicket({ flow: [entry("催办")] as never }))?.path).toBe(
      "flow[0].action",
    );
  });
});

describe("the targets setting check", () => {
  // A valid table in minutes. The faulty tables below each break one spot of it, so the reported
  // path can only mean that spot.
  const full = {
    紧急: { response: 1, completion: 60 },
    普通: { response: 120, completion: 1440 },
    低: { response: 1440, completion: 4320 },
  };
  it.each<[string, unknown, string | undefined]>([
    ["the whole table", full, undefined],
    ["a priority missing", { 紧急: full.紧急, 普通: full.普通 }, "低"],
    ["a target missing", { ...full, 低: { response: 30 } }, "低.completion"],
    ["a fraction of a minute", { ...full, 紧急: { response: 0.5, completion: 60 } }, "紧急.response"],
    ["zero", { ...full, 紧急: { response: 0, completion: 60 } }, "紧急.response"],
    ["more than a year", { ...full, 低: { response: 30, completion: 366 * 24 * 60 } }, "低.completion"],
    ["text", { ...full, 普通: { response: "120", completion: 1440 } }, "普通.response"],
    ["not a table", "15", ""],
  ])("%s", (_n, value, path) => {
    const problem = recordProblem("settings", "slaTargets", { value });
    // Paths start at the record's value, so value.低.completion becomes 低.completion. A value that
    // is no table at all leaves the empty string, which stays distinct from undefined, the result
    // for an accepted table.
    expect(problem === undefined ? undefined : problem.path.replace(/^value\.?/, "")).toBe(path);
  });

  it("refuses a change without a value", () => {
    expect(recordProblem("settings", "slaTargets", {})?.path).toBe("value");
  });
});
