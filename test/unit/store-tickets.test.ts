/*
 * Runs the ticket operations of a seeded store through a ticket's whole life: creation, dispatch,
 * pickup, completion, inspection, follow-up and removal. A step is judged by up to four traces it
 * leaves: the live record, its flow entries, the newest log line, and the storage writes with the
 * changes queued for sync. The workbench helper supplies the store, a switch for the signed-in
 * member and a trace that counts from the end of the setup. Tests that need more setup through the
 * store mark the trace again before the step whose changes they count. The last groups cover ids
 * that name no ticket and stored tickets with malformed lists.
 */
import { describe, expect, it } from "vitest";
import {
  PICKUP_STATUS,
  completeWorkStatus,
  passAcceptanceStatus,
  type Store,
  type Ticket,
  type TicketStatus,
} from "../../store";
import { FakeClock, FakeStorage, fakePlatform } from "../../platform/fakes";
import { newTicketId } from "../../store/ids";
import { seededStore, storeOn } from "../helpers/store";
import { seededRandom } from "../helpers/sync-fixture";
import { trace } from "../helpers/store-trace";

// Seeded staff with names where the labels matter; u_fin keeps an empty profile on purpose.
function workbench() {
  // Nobody is signed in at the start. A test that needs an actor calls as() first, and one that
  // leaves it out sees empty actor and dispatcher fields.
  const rig = seededStore();
  const { store } = rig;
  store.completeProfile("u_cs", { realName: "王客服", phone: "13900000001", avatar: "" });
  store.completeProfile("u_repair", { realName: "李师傅", phone: "13900000002", avatar: "" });
  store.completeProfile("u_qc", { realName: "陈质检", phone: "13900000003", avatar: "" });
  // Sets the member directly on the live document, so switching adds no log line, write or queued
  // change to what a test counts.
  const as = (id: string | null) => {
    store.all().currentUserId = id;
  };
  // Created after the profiles are filled in, so their writes and queued changes stay out of the
  // counts.
  const t = trace(rig);
  return { ...rig, as, t };
}

/**
 * Searches the list on each call and throws when the id is missing, so a test stops with the id in
 * the message and not on a property of undefined.
 */
const ticketOf = (store: Store, id: string): Ticket => {
  const found = store.tickets().find((x) => x.id === id);
  if (!found) throw new Error(`no ticket ${id}`);
  return found;
};

/**
 * Leaves out phone, description, priority and assignee, so the tests also show what addTicket
 * fills in for them.
 */
const newTicket = { title: "水管漏水", type: "水电维修", location: "3栋501", owner: "刘女士" };

describe("addTicket", () => {
  it.each([
    ["紧急", "紧急"],
    ["低", "低"],
    [undefined, "普通"],
    ["很急", "普通"],
  ])("stores the priority %j as %j", (priority, stored) => {
    const { store } = workbench();
    // The cast lets through a value the type forbids. An unknown priority such as 很急 falls back to
    // 普通, just like a missing one.
    const ticket = store.addTicket({ ...newTicket, priority: priority as never })!;
    expect(ticket.priority).toBe(stored);
  });

  it("creates a dispatched ticket owned by its creator and journals it once", () => {
    const { store, platform, as, t } = workbench();
    as("u_cs");
    const ticket = store.addTicket({ ...newTicket, phone: "13911112222", assignee: "u_repair", deptId: "d_repair" })!;

    // Comparing the key list pins both the order of the fields and the absence of extra ones,
    // which the partial match further down would not notice.
    expect(Object.keys(ticket)).toEqual([
      "id",
      "title",
      "type",
      "location",
      "owner",
      "phone",
      "desc",
      "priority",
      "status",
      "assignee",
      "dispatcher",
      "flow",
      "followup",
      "followupAssignees",
      "followups",
      "createdAt",
    ]);
    // The clock's second, then three digits that tell tickets of one second apart.
    expect(ticket.id).toMatch(new RegExp(`^T${String(Math.floor(platform.clock.now() / 1000)).slice(-9)}\\d{3}$`));
    expect(ticket).toMatchObject({
      status: "待接单",
      assignee: "u_repair",
      dispatcher: "u_cs",
      desc: "",
      phone: "13911112222",
      priority: "普通",
    });
    // The first dispatch has no earlier handler, so from is empty, and its time is the creation
    // time itself.
    expect(ticket.flow).toEqual([
      {
        at: ticket.createdAt,
        action: "派单",
        from: "",
        to: "u_repair",
        toName: "李师傅",
        deptId: "d_repair",
        deptName: "工程维修部",
        actor: "u_cs",
      },
    ]);
    // New tickets go to the end of the list while new log lines go to the front, hence the last
    // ticket but the first log.
    expect(store.tickets().at(-1)).toBe(ticket);
    expect(store.logs()[0]).toMatchObject({ actor: "u_cs", action: `新建工单 ${ticket.id}，派单给 李师傅` });
    // One operation writes the document once and the sync state once, in that order. A second save
    // inside addTicket would show up here as extra keys.
    expect(t.writes).toEqual(["qijiang_property_v1", "qijiang_sync_v1"]);
    expect(t.fresh()).toHaveLength(1);
    expect(t.fresh()[0]).toMatchObject({
      entity: "ticket",
      id: ticket.id,
      deleted: false,
      data: JSON.parse(JSON.stringify(ticket)),
    });
  });

  it("names the department from the assignee unless one is given, and keeps an unknown one as passed", () => {
    const { store, as } = workbench();
    as("u_cs");
    // An empty deptId means the assignee's own department, so u_qc gives d_qc. A given id wins
    // over it even when it names no department, and then only the name stays empty.
    const own = store.addTicket({ ...newTicket, id: "T1", assignee: "u_qc", deptId: "" })!;
    const given = store.addTicket({ ...newTicket, id: "T2", assignee: "u_qc", deptId: "d_repair" })!;
    const gone = store.addTicket({ ...newTicket, id: "T3", assignee: "u_qc", deptId: "d_gone" })!;
    expect([own, given, gone].map((x) => [x.id, x.flow?.[0].deptId, x.flow?.[0].deptName])).toEqual([
      ["T1", "d_qc", "质检部"],
      ["T2", "d_repair", "工程维修部"],
      ["T3", "d_gone", ""],
    ]);
  });

  // The flow entry and the log treat a nameless member differently. For u_fin the entry shows the
  // placeholder label while the log shows the id; for u_ghost the entry's name is empty and the
  // log again shows the id.
  it.each([
    { who: "a member without a real name", assignee: "u_fin", toName: "（未完善资料）", logged: "u_fin" },
    { who: "an id no member has", assignee: "u_ghost", toName: "", logged: "u_ghost" },
  ])("for $who labels the flow entry $toName but logs the raw id", ({ assignee, toName, logged }) => {
    const { store, as } = workbench();
    as("u_cs");
    const ticket = store.addTicket({ ...newTicket, assignee, deptId: "" })!;
    expect(ticket.flow?.[0].toName).toBe(toName);
    expect(store.logs()[0].action).toBe(`新建工单 ${ticket.id}，派单给 ${logged}`);
  });

  it("without an assignee or a signed-in member has no flow entry and no dispatcher", () => {
    // No as() call here, so actor and dispatcher are empty. The log line also drops its dispatch
    // half, since there is no assignee to name.
    const { store } = workbench();
    const ticket = store.addTicket({ ...newTicket, id: "T9" })!;
    expect(ticket).toMatchObject({ id: "T9", assignee: "", dispatcher: "", flow: [] });
    expect(store.logs()[0]).toMatchObject({ actor: "", action: "新建工单 T9" });
  });
});

describe("ticket ids", () => {
  it("gives 50 tickets made in one loop 50 ids of the documented form", () => {
    const { store, as } = workbench();
    as("u_cs");
    const ids = Array.from({ length: 50 }, () => store.addTicket({ ...newTicket })!.id);
    // Tickets made within one second share the leading digits, so only the last three can keep
    // them apart and a plain random draw could repeat. The set would then be smaller than 50.
    expect(new Set(ids).size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^T\d{12}$/);
    expect(new Set(store.tickets().map((t) => t.id)).size).toBe(store.tickets().length);
  });

  it("never hands out an id the device holds, also when every number of a second is taken", () => {
    // 1797211200500 ms is second 1797211200, whose last nine digits give the prefix T797211200.
    // The set below takes its numbers 000 to 999.
    const clock = new FakeClock(1_797_211_200_500);
    const second = "T797211200";
    const taken = new Set(Array.from({ length: 1000 }, (_, n) => second + String(n).padStart(3, "0")));
    // A random source stuck on one value would hand out the same number again and again.
    const id = newTicketId(
      clock,
      () => 0.5,
      (x) => taken.has(x),
    );
    // A draw of 0.5 gives number 500. With the whole second taken, the id moves on to the next
    // second, 797211201, and keeps 500.
    expect(id).toBe("T797211201500");
    // With 123 free again, the stuck source still draws 500. Reaching 123 therefore takes a search
    // through the other numbers of the second, not just another draw.
    taken.delete(second + "123");
    expect(
      newTicketId(
        clock,
        () => 0.5,
        (x) => taken.has(x),
      ),
    ).toBe(second + "123");
  });

  it("gives two devices creating a ticket in the same millisecond different ids", () => {
    // Both stores share the clock but not the storage, so neither can see the other's ids and only
    // the random source can separate them. Fixed seeds make the outcome the same on each run.
    const clock = new FakeClock(1_797_211_200_000);
    const a = storeOn(fakePlatform({ storage: new FakeStorage(), clock, random: seededRandom(1) })).store;
    const b = storeOn(fakePlatform({ storage: new FakeStorage(), clock, random: seededRandom(2) })).store;
    expect(a.addTicket({ ...newTicket })!.id).not.toBe(b.addTicket({ ...newTicket })!.id);
  });
});

describe("assignTicket", () => {
  const cases: Array<{
    name: string;
    ticket: string;
    assignee: string;
    deptId: string;
    mode: string;
    /**
     * The expected status depends on the mode: transfer leaves it as it was, while other modes,
     * known or not, set it to 待接单. T20261214001 starts without an assignee; T20261214002 starts at
     * 处理中 with u_repair, hence the from values.
     */
    status: TicketStatus;
    entry: { action: string; from: string; toName: string; deptId: string; deptName: string };
    log: string;
  }> = [
    {
      name: "dispatching an unassigned ticket takes the assignee's department",
      ticket: "T20261214001",
      assignee: "u_repair",
      deptId: "",
      mode: "assign",
      status: "待接单",
      entry: { action: "派单", from: "", toName: "李师傅", deptId: "d_repair", deptName: "工程维修部" },
      log: "工单 T20261214001 派单给 李师傅",
    },
    {
      name: "transferring a ticket in progress keeps its status",
      ticket: "T20261214002",
      assignee: "u_qc",
      deptId: "d_qc",
      mode: "transfer",
      status: "处理中",
      entry: { action: "转派", from: "u_repair", toName: "陈质检", deptId: "d_qc", deptName: "质检部" },
      log: "工单 T20261214002 转派给 陈质检",
    },
    {
      name: "an unknown mode dispatches and sends the ticket back to pickup",
      ticket: "T20261214002",
      assignee: "u_qc",
      deptId: "",
      mode: "reassign",
      status: "待接单",
      entry: { action: "派单", from: "u_repair", toName: "陈质检", deptId: "d_qc", deptName: "质检部" },
      log: "工单 T20261214002 派单给 陈质检",
    },
    {
      name: "a member without a real name is logged by the label",
      ticket: "T20261214001",
      assignee: "u_fin",
      deptId: "",
      mode: "assign",
      status: "待接单",
      entry: { action: "派单", from: "", toName: "（未完善资料）", deptId: "d_fin", deptName: "财务部" },
      log: "工单 T20261214001 派单给 （未完善资料）",
    },
    {
      name: "an unknown member and department are stored as passed",
      ticket: "T20261214002",
      assignee: "u_ghost",
      deptId: "d_gone",
      mode: "transfer",
      status: "处理中",
      entry: { action: "转派", from: "u_repair", toName: "", deptId: "d_gone", deptName: "" },
      log: "工单 T20261214002 转派给 u_ghost",
    },
    {
      name: "an unknown member without a department leaves both empty",
      ticket: "T20261214001",
      assignee: "u_ghost",
      deptId: "",
      mode: "assign",
      status: "待接单",
      entry: { action: "派单", from: "", toName: "", deptId: "", deptName: "" },
      log: "工单 T20261214001 派单给 u_ghost",
    },
  ];

  it.each(cases)("$name", ({ ticket, assignee, deptId, mode, status, entry, log }) => {
    const { store, as, t } = workbench();
    as("u_cs");
    const result = store.assignTicket(ticket, assignee, deptId, mode)!;
    const live = ticketOf(store, ticket);
    // The operation must return the record in the list itself, not a copy, so a caller holding the
    // result sees later changes.
    expect(result).toBe(live);
    expect(live).toMatchObject({ status, assignee, dispatcher: "u_cs" });
    // The seeded tickets have no flow yet: the first movement creates it with one entry.
    expect(live.flow).toEqual([{ at: store.nowStr(), ...entry, to: assignee, actor: "u_cs" }]);
    expect(Object.keys(live.flow![0])).toEqual(["at", "action", "from", "to", "toName", "deptId", "deptName", "actor"]);
    expect(store.logs()[0].action).toBe(log);
    // Exactly one change is queued, for the ticket; the log line written along with it queues none
    // of its own.
    expect(t.fresh().map((c) => [c.entity, c.id])).toEqual([["ticket", ticket]]);
  });

  it("transferring a ticket awaiting follow-up moves the dispatcher but not the follow-up assignees", () => {
    const { store, as } = workbench();
    as("u_cs");
    const ticket = store.addTicket({ ...newTicket, assignee: "u_repair", deptId: "" })!;
    as("u_repair");
    store.setTicketStatus(ticket.id, "处理中", "u_repair");
    // Reaching 待回访 makes the dispatcher, u_cs, the follow-up assignee. The transfer by u_admin
    // below then changes the dispatcher, and the list must not follow it.
    store.setTicketStatus(ticket.id, "待回访");
    as("u_admin");
    store.assignTicket(ticket.id, "u_qc", "", "transfer");
    expect(ticketOf(store, ticket.id)).toMatchObject({
      status: "待回访",
      assignee: "u_qc",
      dispatcher: "u_admin",
      followupAssignees: ["u_cs"],
    });
  });
});

describe("status changes and the next-status rules", () => {
  // A rule takes the store and is called only after the case has changed the settings, so it reads
  // the values of that case.
  type Rule = (store: Store) => TicketStatus;
  // getSetting is handed over as a bare function, so it has to work without being called on the
  // store.
  const complete: Rule = (store) => completeWorkStatus(store.getSetting);
  const pass: Rule = (store) => passAcceptanceStatus(store.getSetting);

  // Settings: false is stored as false, undefined removes the key (which counts as on).
  const cases: Array<{
    name: string;
    from: "处理中" | "待验收";
    settings: { needAcceptance?: boolean; needFollowup?: boolean };
    rule: Rule;
    to: TicketStatus;
    /**
     * Whether the step adds an 验收通过 entry. It does when a ticket reaches 待回访, even straight from
     * 处理中, and when it goes from 待验收 to 已完成, but not when it goes from 处理中 to 已完成.
     */
    passed: boolean;
  }> = [
    {
      name: "mark complete with inspection on",
      from: "处理中",
      settings: { needAcceptance: true, needFollowup: false },
      rule: complete,
      to: "待验收",
      passed: false,
    },
    {
      name: "mark complete with both settings absent",
      from: "处理中",
      settings: {},
      rule: complete,
      to: "待验收",
      passed: false,
    },
    {
      name: "mark complete with only follow-up on",
      from: "处理中",
      settings: { needAcceptance: false, needFollowup: true },
      rule: complete,
      to: "待回访",
      passed: true,
    },
    {
      name: "mark complete with inspection off and follow-up absent",
      from: "处理中",
      settings: { needAcceptance: false },
      rule: complete,
      to: "待回访",
      passed: true,
    },
    {
      name: "mark complete with both off",
      from: "处理中",
      settings: { needAcceptance: false, needFollowup: false },
      rule: complete,
      to: "已完成",
      passed: false,
    },
    {
      name: "pass inspection with follow-up on",
      from: "待验收",
      settings: { needFollowup: true },
      rule: pass,
      to: "待回访",
      passed: true,
    },
    {
      name: "pass inspection with follow-up off",
      from: "待验收",
      settings: { needFollowup: false },
      rule: pass,
      to: "已完成",
      passed: true,
    },
  ];

  it.each(cases)("$name: $from → $to", ({ from, settings, rule, to, passed }) => {
    const { store, as, t } = workbench();
    as("u_cs");
    const { id } = store.addTicket({ ...newTicket, assignee: "u_repair", deptId: "" })!;
    as("u_repair");
    store.setTicketStatus(id, PICKUP_STATUS, "u_repair");
    // Going through the store and not setting the field leaves the flow a real ticket would have:
    // 派单 and 接单, then 标记完成 for a ticket awaiting inspection.
    if (from === "待验收") store.setTicketStatus(id, "待验收");
    const doc = store.all();
    for (const key of ["needAcceptance", "needFollowup"] as const) {
      // An absent key and a stored false are different cases: without the key the setting counts
      // as on, so writing undefined or false here would blur what is tested.
      if (settings[key] === undefined) delete doc.settings[key];
      else doc.settings[key] = settings[key];
    }
    // The step is made by someone other than the assignee, so the entries can show that department
    // and actor come from u_qc while the addressee stays u_repair.
    as("u_qc");
    // Forgets the writes and queued changes of the setup, so the counts below belong to the one
    // status change.
    t.mark();
    // The setup leaves two or three entries, depending on the starting status. Slicing from this
    // count keeps only those the step added.
    const flowBefore = ticketOf(store, id).flow!.length;

    store.setTicketStatus(id, rule(store));

    const live = ticketOf(store, id);
    expect(live.status).toBe(to);
    const added = live.flow!.slice(flowBefore);
    // Booked to the department of whoever made the step, addressed to the handler.
    const step = (action: string) => ({
      at: store.nowStr(),
      action,
      to: "u_repair",
      toName: "李师傅",
      deptId: "d_qc",
      deptName: "质检部",
      actor: "u_qc",
    });
    // Marking complete is recorded first, then the inspection it may stand in for.
    expect(added).toEqual([...(from === "处理中" ? [step("标记完成")] : []), ...(passed ? [step("验收通过")] : [])]);
    // The ticket was created by u_cs, and reaching follow-up hands it back to that dispatcher, not
    // to u_qc who made the step.
    if (to === "待回访") expect(live.followupAssignees).toEqual(["u_cs"]);
    expect(store.logs()[0]).toMatchObject({ actor: "u_qc", action: `工单 ${id} → ${to}` });
    expect(t.writes).toEqual(["qijiang_property_v1", "qijiang_sync_v1"]);
    expect(t.fresh()).toHaveLength(1);
    expect(t.fresh()[0]).toMatchObject({ entity: "ticket", id, data: { status: to } });
  });

  it("pickup keeps the viewer as assignee and records it in the viewer's department", () => {
    const { store, as } = workbench();
    as("u_cs");
    const { id } = store.addTicket({ ...newTicket, assignee: "u_repair", deptId: "" })!;
    as("u_repair");
    // The third argument names the member who picks the ticket up and becomes its assignee; the
    // other status changes here leave it out.
    store.setTicketStatus(id, PICKUP_STATUS, "u_repair");
    expect(ticketOf(store, id)).toMatchObject({ status: "处理中", assignee: "u_repair" });
    expect(ticketOf(store, id).flow!.at(-1)).toEqual({
      at: store.nowStr(),
      action: "接单",
      to: "u_repair",
      toName: "李师傅",
      deptId: "d_repair",
      deptName: "工程维修部",
      actor: "u_repair",
    });
    expect(ticketOf(store, id).flow!.map((f) => f.action)).toEqual(["派单", "接单"]);
    expect(store.logs()[0].action).toBe(`工单 ${id} → 处理中`);
  });

  it.each<[string, TicketStatus, TicketStatus]>([
    ["a dispatch back to pickup", "处理中", "待接单"],
    ["inspection sent back", "待验收", "处理中"],
    ["a follow-up step", "待回访", "已完成"],
  ])("%s records neither pickup nor completion", (_name, from, to) => {
    const { store, as } = workbench();
    as("u_admin");
    const { id } = store.addTicket({ ...newTicket, assignee: "u_repair", deptId: "" })!;
    // Set on the record directly, so no earlier status change adds flow entries. A 接单 or 标记完成
    // found below could only come from the step under test.
    ticketOf(store, id).status = from;
    store.setTicketStatus(id, to);
    expect(ticketOf(store, id).flow!.map((f) => f.action)).not.toContain("接单");
    expect(ticketOf(store, id).flow!.map((f) => f.action)).not.toContain("标记完成");
  });

  // The follow-up owner is the dispatcher, else the assignee, else nobody. These two seeded
  // tickets have no dispatcher, so they reach the second and third choice.
  it.each([
    {
      name: "a seeded ticket without dispatcher falls back to its assignee",
      ticket: "T20261214002",
      owners: ["u_repair"],
    },
    { name: "a ticket without dispatcher or assignee gets no follow-up assignee", ticket: "T20261214001", owners: [] },
  ])("reaching follow-up: $name", ({ ticket, owners }) => {
    const { store, as } = workbench();
    as("u_admin");
    store.setTicketStatus(ticket, "待回访");
    const live = ticketOf(store, ticket);
    expect(live.followupAssignees).toEqual(owners);
    expect(live.flow?.at(-1)).toMatchObject({
      action: "验收通过",
      to: live.assignee,
      toName: owners.length ? "李师傅" : "—",
    });
  });

  it("a finished ticket reached without inspection gets no inspection entry", () => {
    const { store, as } = workbench();
    as("u_admin");
    // Guards the seed: if this ticket started in another status, the single 标记完成 entry below would
    // prove something else.
    expect(ticketOf(store, "T20261214002").status).toBe("处理中");
    store.setTicketStatus("T20261214002", "已完成");
    expect(ticketOf(store, "T20261214002").flow!.map((f) => f.action)).toEqual(["标记完成"]);
  });
});

describe("follow-ups", () => {
  function awaitingFollowup() {
    const w = workbench();
    w.as("u_admin");
    const { id } = w.store.addTicket({ ...newTicket, assignee: "u_repair", deptId: "" })!;
    // assignFollowup moves the ticket to 待回访 by itself, so it need not pass through pickup and
    // completion first. The mark after it leaves only the filings to be counted.
    w.store.assignFollowup(id, ["u_cs", "u_qc"]);
    w.t.mark();
    return { ...w, id };
  }

  it("assigning several members records them all in one entry", () => {
    const { store, id } = awaitingFollowup();
    const live = ticketOf(store, id);
    expect(live).toMatchObject({ status: "待回访", followupAssignees: ["u_cs", "u_qc"], followups: [] });
    // The entry has room for one id, so to takes the first member while toName joins the names of
    // both. The department is that of u_admin, who made the assignment.
    expect(live.flow?.at(-1)).toEqual({
      at: store.nowStr(),
      action: "指派回访",
      to: "u_cs",
      toName: "王客服、陈质检",
      deptId: "d_mgr",
      deptName: "管理层",
      actor: "u_admin",
    });
    expect(store.logs()[0].action).toBe(`工单 ${id} 指派回访人 2 名`);
  });

  it.each([
    { ids: ["u_ghost", "u_fin"], to: "u_ghost", toName: "—、（未完善资料）" },
    { ids: [], to: "", toName: "" },
  ])("assigning $ids labels the entry '$toName'", ({ ids, to, toName }) => {
    const { store, as } = workbench();
    as("u_admin");
    const result = store.assignFollowup("T20261214002", ids)!;
    expect(result?.flow?.at(-1)).toMatchObject({ action: "指派回访", to, toName });
    expect(store.logs()[0].action).toBe(`工单 T20261214002 指派回访人 ${ids.length} 名`);
  });

  // With u_cs and u_qc assigned, the first filing leaves u_qc outstanding, the correction changes
  // nothing about that, and the one by u_admin does not count. Only the filing by u_qc completes
  // the set and closes the ticket.
  it("completes only when every assignee has filed; a second filing replaces the first in place", () => {
    const { store, as, id, t } = awaitingFollowup();
    const status = () => ticketOf(store, id).status;
    const operators = () => ticketOf(store, id).followups!.map((r) => `${r.operator}:${r.content}`);

    as("u_cs");
    store.completeFollowup(id, { result: "基本满意", content: "first" });
    expect(status()).toBe("待回访");

    store.completeFollowup(id, { result: "满意", content: "corrected" });
    expect(operators()).toEqual(["u_cs:corrected"]);

    // A proxy filing by someone outside the list is kept but counts for nobody.
    as("u_admin");
    store.completeFollowup(id, { content: "by proxy" });
    expect(status()).toBe("待回访");
    expect(operators()).toEqual(["u_cs:corrected", "u_admin:by proxy"]);

    as("u_qc");
    const done = store.completeFollowup(id, { result: "不满意", content: "late" })!;
    expect(done?.status).toBe("已完成");
    expect(operators()).toEqual(["u_cs:corrected", "u_admin:by proxy", "u_qc:late"]);
    // The single followup field ends up equal to the record that closed the ticket, here also the
    // last in the list.
    expect(done?.followup).toEqual(done?.followups?.at(-1));

    // The flow keeps one entry per filing, corrections included: four filings give four entries
    // but only three records.
    const entries = done!.flow!.filter((f) => f.action === "回访完成");
    expect(entries.map((f) => [f.to, f.toName, f.deptName, f.actor])).toEqual([
      ["u_cs", "王客服", "客服部", "u_cs"],
      ["u_cs", "王客服", "客服部", "u_cs"],
      ["u_admin", "赵管理员", "管理层", "u_admin"],
      ["u_qc", "陈质检", "质检部", "u_qc"],
    ]);
    expect(
      store
        .logs()
        .slice(0, 4)
        .map((l) => l.action),
    ).toEqual(Array(4).fill(`工单 ${id} 回访内容已提交`));
    expect(t.fresh()).toHaveLength(4);
  });

  it("a new assignment keeps the records filed so far; a later change to 待回访 replaces the list with the owner", () => {
    const { store, as, id } = awaitingFollowup();
    as("u_cs");
    store.completeFollowup(id, { content: "filed" });
    as("u_admin");
    store.assignFollowup(id, ["u_qc"]);
    expect(ticketOf(store, id)).toMatchObject({ status: "待回访", followupAssignees: ["u_qc"] });
    expect(ticketOf(store, id).followups!.map((r) => r.operator)).toEqual(["u_cs"]);
    // The ticket is already at 待回访, yet setting the same status again still resets the list to the
    // dispatcher, u_admin. The filed records survive both this and the new assignment.
    store.setTicketStatus(id, "待回访");
    expect(ticketOf(store, id).followupAssignees).toEqual(["u_admin"]);
    expect(ticketOf(store, id).followups!.map((r) => r.operator)).toEqual(["u_cs"]);
  });

  it("replaces the last of several records of one member, should a merge have left duplicates", () => {
    const { store, as, id } = awaitingFollowup();
    const live = ticketOf(store, id);
    // Written straight into the record, because filing through the store replaces a member's
    // earlier record and cannot produce two by u_cs.
    live.followups = [
      { result: "满意", content: "old-1", operator: "u_cs", operatorName: "王客服", at: "2026-12-01 08:00" },
      { result: "满意", content: "other", operator: "u_qc", operatorName: "陈质检", at: "2026-12-01 08:00" },
      { result: "满意", content: "old-2", operator: "u_cs", operatorName: "王客服", at: "2026-12-01 08:00" },
    ];
    as("u_cs");
    store.completeFollowup(id, { content: "new" });
    // Only old-2, the later of the two by u_cs, is replaced, and the new record takes its place at
    // the end. old-1 stays.
    expect(ticketOf(store, id).followups!.map((r) => r.content)).toEqual(["old-1", "other", "new"]);
  });

  it("with no follow-up assignees the first record closes the ticket", () => {
    const { store, as } = workbench();
    as("u_admin");
    // This ticket has neither dispatcher nor assignee, so its follow-up list stays empty. With
    // nobody left to wait for, one filing is enough, and a filing without a result is stored as
    // 满意.
    store.setTicketStatus("T20261214001", "待回访");
    const done = store.completeFollowup("T20261214001", { content: "ok" })!;
    expect(done).toMatchObject({ status: "已完成", followupAssignees: [] });
    expect(done?.followups).toEqual([
      { result: "满意", content: "ok", operator: "u_admin", operatorName: "赵管理员", at: store.nowStr() },
    ]);
  });

  it("a filing with nobody signed in names nobody", () => {
    const { store, as, id } = awaitingFollowup();
    as(null);
    const result = store.completeFollowup(id, { content: "anon" })!;
    expect(result?.followups?.at(-1)).toMatchObject({ operator: "", operatorName: "" });
    expect(result?.flow?.at(-1)).toMatchObject({
      action: "回访完成",
      to: "",
      toName: "",
      deptId: "",
      deptName: "",
      actor: "",
    });
    // An unsigned record matches neither assignee, so the ticket goes on waiting for both.
    expect(result?.status).toBe("待回访");
  });

  it("a ticket created before follow-up lists existed gains them on the first filing", () => {
    const { store, as } = workbench();
    const seeded = ticketOf(store, "T20261214003");
    // Removes both keys and does not just empty them. The filing must treat missing lists as empty
    // ones: it creates the records list and, with no assignee to wait for, closes the ticket.
    delete seeded.followups;
    delete seeded.followupAssignees;
    as("u_cs");
    const result = store.completeFollowup("T20261214003", { content: "x" })!;
    expect(result?.followups).toHaveLength(1);
    expect(result?.status).toBe("已完成");
  });
});

describe("removeTicket", () => {
  it("removes the ticket and journals a deletion", () => {
    const { store, as, t } = workbench();
    as("u_admin");
    expect(store.removeTicket("T20261214002")).toBe(true);
    expect(store.tickets().map((x) => x.id)).toEqual(["T20261214001", "T20261214003"]);
    expect(store.logs()[0].action).toBe("删除工单 T20261214002");
    // A deletion is queued as an entry with no data and the deleted flag set. The exact list also
    // shows that no second change goes with it.
    expect(t.fresh()).toEqual([
      expect.objectContaining({ entity: "ticket", id: "T20261214002", data: null, deleted: true }),
    ]);
  });
});

describe("an id that names no ticket", () => {
  const untouched: Array<{ op: string; call: (s: Store) => unknown; result: unknown }> = [
    { op: "assignTicket", call: (s) => s.assignTicket("T0", "u_repair", "", "assign"), result: undefined },
    { op: "assignFollowup", call: (s) => s.assignFollowup("T0", ["u_cs"]), result: undefined },
    { op: "completeFollowup", call: (s) => s.completeFollowup("T0", { content: "x" }), result: undefined },
    { op: "removeTicket", call: (s) => s.removeTicket("T0"), result: false },
  ];

  it.each(untouched)("$op changes, logs, writes and journals nothing", ({ call, result }) => {
    const { store, as, t } = workbench();
    as("u_admin");
    // A snapshot of the whole document covers the log as well as the tickets, so one comparison
    // rules out a stray log line too.
    const before = JSON.stringify(store.all());
    expect(call(store)).toBe(result);
    expect(JSON.stringify(store.all())).toBe(before);
    // No key is written at all, neither the document nor the sync state, so nothing can have been
    // queued.
    expect(t.writes).toEqual([]);
  });

  // Unlike the four operations above, this one does not stop at an unknown id. It logs and saves
  // the document, but the sync key is not written and the tickets stay as they were.
  it("setTicketStatus still logs and writes the document, but journals nothing", () => {
    const { store, as, t } = workbench();
    as("u_admin");
    const tickets = JSON.stringify(store.tickets());
    store.setTicketStatus("T0", "已完成");
    expect(store.logs()[0].action).toBe("工单 T0 → 已完成");
    expect(t.writes).toEqual(["qijiang_property_v1"]);
    expect(t.fresh()).toEqual([]);
    expect(JSON.stringify(store.tickets())).toBe(tickets);
  });
});

describe("a stored ticket holding something other than lists where lists belong", () => {
  // Each field fails in its own way: a string for the flow, a real list whose members are not
  // records, and a bare id in place of a list of ids. The strings are awkward because they too
  // have a length and can be iterated.
  const broken = { flow: "x", followups: [null, "x"], followupAssignees: "u_cs" };
  const steps: Array<{ op: string; call: (s: Store) => unknown }> = [
    { op: "assignTicket", call: (s) => s.assignTicket("T20261214001", "u_repair", "", "assign") },
    { op: "setTicketStatus", call: (s) => s.setTicketStatus("T20261214001", "待回访") },
    { op: "assignFollowup", call: (s) => s.assignFollowup("T20261214001", ["u_cs"]) },
    { op: "completeFollowup", call: (s) => s.completeFollowup("T20261214001", { content: "已回访" }) },
  ];

  it.each(steps)("$op goes through and leaves lists behind", ({ call }) => {
    const { store, as, t } = workbench();
    as("u_cs");
    // Put onto the record past the store, since its own operations leave proper lists behind.
    Object.assign(ticketOf(store, "T20261214001"), broken);
    expect(() => call(store)).not.toThrow();
    const after = ticketOf(store, "T20261214001");
    // Checked before the length, because the string x also has a length above zero and would pass
    // that check alone.
    expect(Array.isArray(after.flow)).toBe(true);
    expect(after.flow?.length).toBeGreaterThan(0);
    // The repaired ticket must still be queued, and only once, so the other devices get the lists
    // as well.
    expect(t.fresh().map((c) => c.id)).toEqual(["T20261214001"]);
  });
});
