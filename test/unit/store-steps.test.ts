// The ticket step rule against the data layer's own operations: every step a device makes is
// judged the step it is, by whom the screens offer it to; the same change by someone else, in
// another status, or with forged entries is refused with its reason.
import { describe, expect, it } from "vitest";
import {
  judgeTicketChange,
  offeredSteps,
  PHOTOS_PER_STEP,
  type FlowEntry,
  type NewPhoto,
  type StepActor,
  type Store,
  type Ticket,
} from "../../store";
import { TICKET_ID_TAKEN, compactTime } from "../../store/ids";
import { seededStore } from "../helpers/store";

const PENDING = "T20261214001"; // 待接单, no assignee
const WORKING = "T20261214002"; // 处理中, assigned to u_repair

/**
 * held is a snapshot of the permissions at the time of the call, while setting reads the store
 * whenever the rule asks. Build the actor after changes that affect rights.
 */
function actorOf(store: Store, id: string): StepActor {
  return { id, member: store.member(id), held: new Set(store.permissionsOf(id)), setting: (k) => store.getSetting(k) };
}

/**
 * A deep copy keeps the earlier state apart from the live record, which the store goes on
 * changing. Without it, before and after could be the same object. undefined passes through and
 * stands for a ticket that does not exist yet.
 */
const copy = (t: Ticket | undefined): Ticket | undefined => (t ? structuredClone(t) : undefined);

interface Office {
  store: Store;
  now: () => number;
  /** Runs `change` as `who` and judges what it did to the ticket, as `judge` (default `who`). */
  step(who: string, id: string, change: (s: Store) => void, judge?: string): ReturnType<typeof judgeTicketChange>;
  /** Brings a ticket somewhere as the administrator, unjudged. */
  as(who: string, change: (s: Store) => void): void;
}

/**
 * Gives each scenario a separate seeded store, signed in as the administrator. Settings left out
 * keep the seeded values, with inspection and follow-up both on.
 */
function office(settings: { needAcceptance?: boolean; needFollowup?: boolean } = {}): Office {
  const { store, platform } = seededStore();
  store.all().currentUserId = "u_admin";
  for (const [k, v] of Object.entries(settings)) store.setSetting(k, v);
  const as = (who: string, change: (s: Store) => void): void => {
    // Sets the sign-in directly, avoiding the password check and its promise. The member stays
    // signed in after the call.
    store.all().currentUserId = who;
    change(store);
  };
  return {
    store,
    now: () => platform.clock.now(),
    as,
    step(who, id, change, judge = who) {
      // The copy must be taken before the change runs; afterwards the earlier state is gone.
      const before = copy(store.ticket(id));
      as(who, change);
      const after = store.ticket(id);
      // A ticket that no longer exists is passed as null, which is judged as a deletion. An
      // undefined before, by contrast, means a creation. Judging does not undo the change, so the
      // store keeps it even when the step is refused.
      return judgeTicketChange(before, after ? copy(after)! : null, actorOf(store, judge), platform.clock.now());
    },
  };
}

/**
 * Assigns the handler but leaves the status at 待接单, so a pickup has to follow.
 */
const dispatchToRepair = (s: Store) => s.assignTicket(PENDING, "u_repair", "", "assign");
/**
 * The member is looked up when the change runs, not when it is built, so whoever `as` signed in
 * becomes the handler.
 */
const pickup = (id: string) => (s: Store) => s.setTicketStatus(id, "处理中", s.all().currentUserId ?? "");
/**
 * Picks the next status from the settings: 待验收 with inspection on, otherwise 待回访 with follow-up
 * on, otherwise 已完成. Comparing with false makes an unset key count as on.
 */
const complete = (id: string) => (s: Store) => {
  const a = s.getSetting("needAcceptance") !== false;
  const f = s.getSetting("needFollowup") !== false;
  s.setTicketStatus(id, a ? "待验收" : f ? "待回访" : "已完成");
};
/**
 * After inspection the one question left is follow-up: 待回访 when it is on, 已完成 when it is off.
 */
const inspect = (id: string) => (s: Store) =>
  s.setTicketStatus(id, s.getSetting("needFollowup") !== false ? "待回访" : "已完成");

describe("steps the devices make are the steps they are", () => {
  it.each([
    { name: "dispatch by an assigner", who: "u_admin", id: PENDING, change: dispatchToRepair, step: "派单" },
    {
      name: "transfer of work in progress by an assigner",
      who: "u_admin",
      id: WORKING,
      change: (s: Store) => s.assignTicket(WORKING, "u_qc", "", "transfer"),
      step: "转派",
    },
    { name: "completion by a processor", who: "u_repair", id: WORKING, change: complete(WORKING), step: "标记完成" },
    {
      name: "an unchanged re-send",
      who: "u_fin",
      id: WORKING,
      // No ticket has this id, so WORKING stays as it was. An unchanged ticket is accepted with no
      // step, even from a member without rights to it.
      change: (s: Store) => s.assignTicket("nothing", "", "", "assign"),
      step: undefined,
    },
    {
      name: "a follow-up assignment",
      who: "u_admin",
      id: WORKING,
      change: (s: Store) => s.assignFollowup(WORKING, ["u_cs", "u_qc"]),
      step: "指派回访",
    },
    {
      name: "a deletion",
      who: "u_admin",
      id: WORKING,
      change: (s: Store) => s.removeTicket(WORKING),
      step: "删除工单",
    },
  ])("$name", ({ who, id, change, step }) => {
    // Rows get their own office, so a deletion or transfer in one cannot affect another.
    const o = office();
    expect(o.step(who, id, change)).toEqual({ ok: true, step });
  });

  it("walks a new ticket through its whole life under every setting of inspection and follow-up", () => {
    for (const settings of [
      { needAcceptance: true, needFollowup: true },
      { needAcceptance: false, needFollowup: true },
      { needAcceptance: true, needFollowup: false },
      { needAcceptance: false, needFollowup: false },
    ]) {
      const o = office(settings);
      // Evaluates to undefined, the earlier state of a ticket that is being created.
      const created = copy(undefined);
      o.as("u_cs", (s) =>
        s.addTicket({
          title: "漏水",
          type: "水电维修",
          location: "3栋",
          owner: "刘女士",
          assignee: "u_repair",
          deptId: "d_repair",
        }),
      );
      // New tickets are appended, so the last one is the ticket just added.
      const id = o.store.tickets().at(-1)!.id;
      expect(judgeTicketChange(created, copy(o.store.ticket(id))!, actorOf(o.store, "u_cs"), o.now())).toEqual({
        ok: true,
        step: "新建工单",
      });
      // The elements run in order, and completion needs the status the pickup leaves behind. The
      // pickup contributes its label when accepted, or false, which would break the comparison
      // below.
      const steps = [
        o.step("u_repair", id, pickup(id)).ok && "接单",
        (o.step("u_repair", id, complete(id)) as { step?: string }).step,
      ];
      if (settings.needAcceptance) steps.push((o.step("u_qc", id, inspect(id)) as { step?: string }).step);
      // The status decides whether a filing is due. With follow-up off, the ticket is already 已完成
      // at this point.
      if (o.store.ticket(id)!.status === "待回访")
        steps.push(
          (o.step("u_cs", id, (s) => s.completeFollowup(id, { content: "已修好" })) as { step?: string }).step,
        );
      // The settings are passed as the message, so a failure inside the loop names its
      // combination.
      expect(o.store.ticket(id)!.status, JSON.stringify(settings)).toBe("已完成");
      // Steps that are switched off become false and are filtered out. With inspection off and
      // follow-up on, 接单, 标记完成 and 填写回访 remain.
      expect(steps, JSON.stringify(settings)).toEqual(
        ["接单", "标记完成", settings.needAcceptance && "验收通过", settings.needFollowup && "填写回访"].filter(
          Boolean,
        ),
      );
    }
  });

  it("takes each follow-up assignee's filing, a second filing that corrects the first, and a proxy filing", () => {
    const o = office();
    // Two assignees are needed here: the ticket may close only once both have filed.
    o.as("u_admin", (s) => s.assignFollowup(WORKING, ["u_cs", "u_qc"]));
    const file = (s: Store) => s.completeFollowup(WORKING, { content: "满意" });
    expect(o.step("u_cs", WORKING, file)).toEqual({ ok: true, step: "填写回访" });
    // u_cs has filed already. A second filing by the same member is accepted as the same kind of
    // step.
    expect(o.step("u_cs", WORKING, (s) => s.completeFollowup(WORKING, { result: "不满意" }))).toEqual({
      ok: true,
      step: "填写回访",
    });
    // The administrator is not among the assignees and files as a proxy.
    expect(o.step("u_admin", WORKING, file)).toEqual({ ok: true, step: "填写回访" });
    // Three filings have been made, but none by u_qc, so the ticket keeps waiting. Assignees who
    // have filed count, not the number of filings.
    expect(o.store.ticket(WORKING)!.status).toBe("待回访");
    expect(o.step("u_qc", WORKING, file)).toEqual({ ok: true, step: "填写回访" });
    expect(o.store.ticket(WORKING)!.status).toBe("已完成");
  });
});

describe("changes that are not the pusher's step are refused with the reason", () => {
  // Each member's device does whatever it is asked; the rule is what stands in the way.
  const judgeAs = (judge: string, id: string, change: (s: Store) => void) => office().step(judge, id, change);

  it.each([
    {
      name: "dispatch without the right",
      judge: "u_cs",
      id: PENDING,
      change: dispatchToRepair,
      reason: "无权限（派单）",
    },
    {
      name: "transfer of work in progress without the right",
      judge: "u_repair",
      id: WORKING,
      // u_repair is the handler of this ticket, but with work in progress a transfer needs the
      // dispatch right. The handler's own freedom to pass it on applies while the ticket is
      // pending.
      change: (s: Store) => s.assignTicket(WORKING, "u_qc", "", "transfer"),
      reason: "无权限（派单）",
    },
    {
      name: "completion without the right",
      judge: "u_qc",
      id: WORKING,
      change: complete(WORKING),
      reason: "无权限（处理工单）",
    },
    {
      name: "a deletion without the right",
      judge: "u_repair",
      id: WORKING,
      change: (s: Store) => s.removeTicket(WORKING),
      reason: "无权限（删除工单）",
    },
    {
      name: "completion of a ticket still waiting for pickup",
      judge: "u_admin",
      id: PENDING,
      // Judged as the administrator, whose rights do not stand in the way, so the refusal comes
      // from the status.
      change: (s: Store) => s.setTicketStatus(PENDING, "待验收"),
      reason: "工单状态为待接单，不能标记完成",
    },
    {
      name: "a jump past inspection",
      judge: "u_admin",
      id: WORKING,
      // Inspection is on in the seeded settings, so a completion has to lead to 待验收. The target
      // status is checked against the settings, not just the right to complete.
      change: (s: Store) => s.setTicketStatus(WORKING, "已完成"),
      reason: "标记完成后的状态应为待验收",
    },
    {
      name: "a follow-up assignment without the right",
      judge: "u_repair",
      id: WORKING,
      change: (s: Store) => s.assignFollowup(WORKING, ["u_repair"]),
      reason: "无权限（指派回访人）",
    },
  ])("$name", ({ judge, id, change, reason }) => {
    expect(judgeAs(judge, id, change)).toEqual({ ok: false, reason });
  });

  it("refuses a pickup by anyone but the assignee, and a transfer of a pending ticket by a bystander", () => {
    const o = office();
    o.as("u_admin", dispatchToRepair);
    // Now pending and assigned to u_repair, which is the state a pickup or a transfer starts from.
    const waiting = copy(o.store.ticket(PENDING))!;
    // The changed ticket is written by hand with nothing but the new status, so the test does not
    // depend on what the store does for a pickup by the wrong member.
    expect(judgeTicketChange(waiting, { ...waiting, status: "处理中" }, actorOf(o.store, "u_qc"))).toEqual({
      ok: false,
      reason: "只有处理人可以接单",
    });
    expect(o.step("u_fin", PENDING, (s) => s.assignTicket(PENDING, "u_qc", "", "transfer"))).toEqual({
      ok: false,
      reason: "无权转派此待接单工单",
    });
    // The assignee may hand it on, whatever their rights.
    const fresh = office();
    // A second office is needed because the refused transfer was still carried out in the first,
    // where the ticket has moved on to u_qc.
    fresh.as("u_admin", dispatchToRepair);
    expect(fresh.step("u_repair", PENDING, (s) => s.assignTicket(PENDING, "u_qc", "", "transfer"))).toEqual({
      ok: true,
      step: "转派",
    });
  });

  it("lets nobody pass the inspection of their own repair, on the server or as a button", () => {
    const o = office();
    // Leaves the ticket at 待验收 with u_repair as the one who completed it.
    o.as("u_repair", complete(WORKING));
    const waiting = o.store.ticket(WORKING)!;
    // offeredSteps decides which buttons appear, judgeTicketChange what is accepted. Both are
    // asked, so the two cannot drift apart on this rule.
    expect(offeredSteps(waiting, actorOf(o.store, "u_repair")).has("验收通过")).toBe(false);
    expect(offeredSteps(waiting, actorOf(o.store, "u_qc")).has("验收通过")).toBe(true);
    const other = office();
    // Repeats the completion in another office, because the refused inspection still moves the
    // first ticket out of 待验收.
    other.as("u_repair", complete(WORKING));
    expect(o.step("u_repair", WORKING, inspect(WORKING))).toEqual({ ok: false, reason: "不能验收自己完成的工单" });
    expect(other.step("u_qc", WORKING, inspect(WORKING))).toEqual({ ok: true, step: "验收通过" });
  });

  it("names the completer by the last completion entry, and by the assignee where there is none", () => {
    const o = office();
    o.as("u_repair", complete(WORKING));
    const t = o.store.ticket(WORKING)!;
    const repair = actorOf(o.store, "u_repair");
    const admin = actorOf(o.store, "u_admin");
    // u_repair completed the work, so the administrator may inspect it.
    expect(offeredSteps(t, admin).has("验收通过")).toBe(true);
    const completion = {
      at: "2026-12-14 11:00",
      action: "标记完成",
      to: "u_repair",
      toName: "",
      deptId: "",
      deptName: "",
      actor: "u_admin",
    };
    // The handler is still u_repair, and so is the entry's `to`, but its actor is the
    // administrator. The actor decides who completed the work: the administrator loses the
    // inspection and u_repair gains it.
    const byAdmin = { ...t, flow: [completion] } as Ticket;
    expect(offeredSteps(byAdmin, admin).has("验收通过")).toBe(false);
    expect(offeredSteps(byAdmin, repair).has("验收通过")).toBe(true);
  });

  it("refuses rewritten, foreign and future flow entries and follow-ups filed in another's name", () => {
    const o = office();
    o.as("u_admin", dispatchToRepair);
    // Holds the dispatch entry alone. The transfer below adds the second entry, so last is index 1
    // and index 0 is the part that must not change.
    const before = copy(o.store.ticket(PENDING))!;
    o.as("u_repair", (s) => s.assignTicket(PENDING, "u_qc", "", "transfer"));
    const after = copy(o.store.ticket(PENDING))!;
    const repair = actorOf(o.store, "u_repair");
    const last = after.flow!.length - 1;
    // Clones the accepted state for each case, so a case differs from a valid transfer by its one
    // edit and the reason can be tied to that edit.
    const forged = (edit: (t: Ticket) => void): Ticket => {
      const t = structuredClone(after);
      edit(t);
      return t;
    };
    // A changed title is answered as a ticket id already taken, while a changed description or
    // phone is merely no step of the workflow. A date that cannot be read is refused like one in
    // the future.
    const cases: [string, Ticket, string][] = [
      ["another's name", forged((t) => (t.flow![last].actor = "u_admin")), "流转记录的操作人须为本人"],
      ["an earlier entry rewritten", forged((t) => (t.flow![0].actor = "u_repair")), "流转记录只能追加"],
      ["an earlier entry dropped", forged((t) => t.flow!.splice(0, 1)), "流转记录只能追加"],
      ["a date a day ahead", forged((t) => (t.flow![last].at = "2099-01-01 00:00")), "流转记录的时间晚于服务器时间"],
      ["an unreadable date", forged((t) => (t.flow![last].at = "明天")), "流转记录的时间晚于服务器时间"],
      ["a title changed", forged((t) => (t.title = "别的")), TICKET_ID_TAKEN],
      ["a description changed", forged((t) => (t.desc = "别的")), "不是工作流程中的一步"],
      ["a resident's phone changed along", forged((t) => (t.phone = "1")), "不是工作流程中的一步"],
      ["a dispatcher other than the pusher", forged((t) => (t.dispatcher = "u_admin")), "派单人须为本人"],
    ];
    for (const [name, t, reason] of cases)
      expect(judgeTicketChange(before, t, repair, o.now()), name).toEqual({ ok: false, reason });
    // An entry dated in the past, from a device that was offline for a day, is fine.
    const old = forged((t) => (t.flow![last].at = "2020-01-01 08:00"));
    // The entry is dated years before the dispatch it follows, so the times in the flow need not
    // rise. The limit lies on the future side.
    expect(judgeTicketChange(before, old, repair, o.now())).toEqual({ ok: true, step: "转派" });

    o.as("u_admin", (s) => s.assignFollowup(PENDING, ["u_cs"]));
    const waiting = copy(o.store.ticket(PENDING))!;
    // u_cs is the sole assignee, so this filing completes the ticket.
    o.as("u_cs", (s) => s.completeFollowup(PENDING, { content: "满意" }));
    const filed = copy(o.store.ticket(PENDING))!;
    const asAdmin = structuredClone(filed);
    asAdmin.followups![0].operator = "u_admin";
    // followup repeats the filing held in followups, so both have to name the same operator for
    // the forgery to be consistent.
    asAdmin.followup!.operator = "u_admin";
    // A filing by someone other than the assignee leaves u_cs still to file, so the status goes
    // back to 待回访. The remaining mismatch is the name.
    asAdmin.status = "待回访";
    expect(judgeTicketChange(waiting, asAdmin, actorOf(o.store, "u_cs"), o.now())).toEqual({
      ok: false,
      reason: "回访记录须由本人填写",
    });
    const byFin = structuredClone(asAdmin);
    for (const r of [byFin.followups![0], byFin.followup!]) r.operator = "u_fin";
    // With the flow entry rewritten as well, all records name the pusher u_fin. What is refused
    // now is filing without being an assignee.
    Object.assign(byFin.flow!.at(-1)!, { to: "u_fin", actor: "u_fin" });
    expect(judgeTicketChange(waiting, byFin, actorOf(o.store, "u_fin"), o.now())).toEqual({
      ok: false,
      reason: "只有回访人可以填写回访",
    });
  });

  it("holds resident fields to the owner right and new tickets to their first state", () => {
    const o = office();
    const before = copy(o.store.ticket(WORKING))!;
    // Touches just the resident's name and phone, which makes it a step of its own rather than
    // part of another.
    const moved = { ...before, owner: "王先生", phone: "13700000000" };
    expect(judgeTicketChange(before, moved, actorOf(o.store, "u_cs"))).toEqual({ ok: true, step: "修改报修人" });
    expect(judgeTicketChange(before, moved, actorOf(o.store, "u_repair"))).toEqual({
      ok: false,
      reason: "无权限（编辑业主）",
    });

    // Reuses the fields of a ticket in progress, reset to what a new one may have: pending, no
    // flow, and its creator as the dispatcher.
    const fresh = { ...before, id: "T9", status: "待接单" as const, flow: [], dispatcher: "u_cs" };
    const cs = actorOf(o.store, "u_cs");
    // undefined as the earlier state marks a creation.
    expect(judgeTicketChange(undefined, fresh, cs)).toEqual({ ok: true, step: "新建工单" });
    expect(judgeTicketChange(undefined, fresh, actorOf(o.store, "u_fin"))).toEqual({
      ok: false,
      reason: "无权限（创建工单）",
    });
    expect(judgeTicketChange(undefined, { ...fresh, status: "已完成" }, cs)).toEqual({
      ok: false,
      reason: "新工单须为待接单",
    });
    // Written in the creator's own name and not dated ahead, so what is wrong with it is its
    // action: a new ticket may carry a dispatch entry alone.
    const passed = {
      at: "2026-12-14 09:20",
      action: "验收通过" as const,
      to: "",
      toName: "",
      deptId: "",
      deptName: "",
      actor: "u_cs",
    };
    expect(judgeTicketChange(undefined, { ...fresh, flow: [passed] }, cs)).toEqual({
      ok: false,
      reason: "新工单的流转记录只能是一条派单",
    });
    expect(judgeTicketChange(undefined, { ...fresh, followupAssignees: ["u_cs"] }, cs)).toEqual({
      ok: false,
      reason: "新工单不能带回访",
    });
  });
});

describe("photos go with the step that takes them", () => {
  // Builds a photo with a 64-character id made of a letter and the padded number. "a" and "b" keep
  // the full image and its thumbnail apart, and different numbers give different photos.
  const picked = (n: number): NewPhoto => {
    const file = (k: string) => ({
      id: `${k}${String(n).padStart(63, "0")}`,
      type: "image/jpeg",
      data: new ArrayBuffer(8),
    });
    return { full: file("a"), thumb: file("b"), w: 1600, h: 1200 };
  };
  const report = (photos: NewPhoto[]) => (s: Store) =>
    s.addTicket({ title: "漏水", type: "水电维修", location: "3栋", owner: "刘女士", assignee: "u_repair", photos });
  // The third argument is the handler, left undefined here so that the photos take the fourth
  // place. 待验收 is the right target because inspection is on by default.
  const completeWith = (photos: NewPhoto[]) => (s: Store) => s.setTicketStatus(WORKING, "待验收", undefined, photos);

  it("takes report photos with a new ticket, completion photos with its completion, and a removal by a deleter", () => {
    const o = office();
    o.as("u_cs", report([picked(1), picked(2)]));
    const created = copy(o.store.tickets().at(-1))!;
    expect(judgeTicketChange(undefined, created, actorOf(o.store, "u_cs"), o.now())).toEqual({
      ok: true,
      step: "新建工单",
    });
    expect(o.step("u_repair", WORKING, completeWith([picked(3)]))).toEqual({ ok: true, step: "标记完成" });
    // Read from the ticket after the completion, since the removal has to name the photo by the id
    // stored there.
    const first = o.store.ticket(WORKING)!.photos![0].id;
    expect(o.step("u_admin", WORKING, (s) => s.removePhoto(WORKING, first))).toEqual({ ok: true, step: "删除照片" });
    // The ticket's one photo is gone by now, yet the step is still offered: it depends on the
    // right to delete, not on photos being left.
    expect(offeredSteps(o.store.ticket(WORKING)!, actorOf(o.store, "u_admin")).has("删除照片")).toBe(true);
    expect(offeredSteps(o.store.ticket(WORKING)!, actorOf(o.store, "u_repair")).has("删除照片")).toBe(false);
  });

  it("refuses photos of another stage, in another's name, beyond a step's worth, rewritten, or removed without the right", () => {
    const o = office();
    // Makes one valid completion with a photo; the forged cases below are edits of it.
    o.as("u_repair", completeWith([picked(1)]));
    const done = copy(o.store.ticket(WORKING))!;
    const repair = actorOf(o.store, "u_repair");
    const fresh = office();
    // The earlier state comes from a second office, since the ticket in the first is already
    // completed. Both start from the same seed.
    const before = copy(fresh.store.ticket(WORKING))!;
    const forged = (edit: (t: Ticket) => void): Ticket => {
      const t = structuredClone(done);
      edit(t);
      return t;
    };
    // One photo above the limit, numbered from 10 so that the ids differ from that of picked(1).
    const many = Array.from({ length: PHOTOS_PER_STEP + 1 }, (_, i) => picked(10 + i));
    // The store carries this out although it is too much; the limit is enforced by the judgement,
    // not by the operation.
    fresh.as("u_repair", completeWith(many));
    const cases: [string, Ticket, string][] = [
      ["a report photo at completion", forged((t) => (t.photos![0].stage = "报修")), "这一步只能添加完工照片"],
      ["a photo in another's name", forged((t) => (t.photos![0].by = "u_admin")), "照片的添加人须为本人"],
      ["a photo dated ahead", forged((t) => (t.photos![0].at = "2099-01-01 00:00")), "照片的时间晚于服务器时间"],
      [
        "a compact date ahead",
        forged((t) => (t.photos![0].at = compactTime(Date.UTC(2099, 0, 1)))),
        "照片的时间晚于服务器时间",
      ],
      ["an unreadable date", forged((t) => (t.photos![0].at = "明天")), "照片的时间晚于服务器时间"],
      ["too many photos", copy(fresh.store.ticket(WORKING))!, `每一步最多添加 ${PHOTOS_PER_STEP} 张照片`],
    ];
    for (const [name, t, reason] of cases)
      expect(judgeTicketChange(before, t, repair, o.now()), name).toEqual({ ok: false, reason });
    // Devices of older versions write the long form.
    const longForm = forged((t) => (t.photos![0].at = "2026-12-14 09:20"));
    // Photo times are accepted in the long form and in the one compactTime writes, and the check
    // for future dates covers both.
    expect(judgeTicketChange(before, longForm, repair, o.now())).toEqual({ ok: true, step: "标记完成" });

    // Later steps carry the photos as they are.
    o.as("u_qc", inspect(WORKING));
    const inspected = structuredClone(o.store.ticket(WORKING))!;
    // The width was 1600. A valid inspection is refused as soon as a photo already on the ticket
    // differs in any such detail.
    inspected.photos![0].w = 1;
    expect(judgeTicketChange(done, inspected, actorOf(o.store, "u_qc"), o.now())).toEqual({
      ok: false,
      reason: "不是工作流程中的一步",
    });
    // u_repair added this photo, but that gives no claim to remove it; the right to delete tickets
    // is what counts.
    expect(o.step("u_repair", WORKING, (s) => s.removePhoto(WORKING, done.photos![0].id))).toEqual({
      ok: false,
      reason: "无权限（删除工单）",
    });
    const cs = actorOf(o.store, "u_cs");
    o.as("u_cs", report([picked(5)]));
    const made = structuredClone(o.store.tickets().at(-1))!;
    // The reverse of the first case above: a new ticket takes report photos, so one marked as
    // completion work is refused.
    made.photos![0].stage = "完工";
    expect(judgeTicketChange(undefined, made, cs, o.now())).toEqual({ ok: false, reason: "这一步只能添加报修照片" });
  });
});

describe("priorities and the pickup and completion entries", () => {
  // Returns the first entry with the action. The assertion expects one to exist, so use it after
  // the step that writes it.
  const entryOf = (t: Ticket, action: string) => t.flow!.find((e) => e.action === action)!;

  it("takes a priority with a new ticket, and a change of it as its own step by an assigner only", () => {
    const o = office();
    o.as("u_cs", (s) =>
      s.addTicket({
        title: "爆管",
        type: "水电维修",
        location: "3栋",
        owner: "刘女士",
        assignee: "u_repair",
        priority: "紧急",
      }),
    );
    const made = copy(o.store.tickets().at(-1))!;
    expect(judgeTicketChange(undefined, made, actorOf(o.store, "u_cs"), o.now())).toEqual({
      ok: true,
      step: "新建工单",
    });
    // Usable in both offices below, because it names the seeded ticket and holds no state.
    const change = (s: Store) => s.setTicketPriority(WORKING, "紧急");
    expect(o.step("u_admin", WORKING, change)).toEqual({ ok: true, step: "修改优先级" });
    // Needs an untouched ticket: in the first office the priority is already 紧急, so the same call
    // would change nothing and be accepted without a step.
    expect(office().step("u_repair", WORKING, change)).toEqual({ ok: false, reason: "无权限（派单）" });
    expect(offeredSteps(o.store.ticket(WORKING)!, actorOf(o.store, "u_admin")).has("修改优先级")).toBe(true);
    expect(offeredSteps(o.store.ticket(WORKING)!, actorOf(o.store, "u_repair")).has("修改优先级")).toBe(false);
  });

  it("keeps a finished ticket's priority, and a priority change riding on another step", () => {
    // With both settings off, completion leads straight to 已完成, the status this case needs.
    const o = office({ needAcceptance: false, needFollowup: false });
    o.as("u_repair", complete(WORKING));
    expect(o.store.ticket(WORKING)!.status).toBe("已完成");
    // The administrator has the right, as the test before shows, so it is the finished status that
    // refuses.
    expect(o.step("u_admin", WORKING, (s) => s.setTicketPriority(WORKING, "低"))).toEqual({
      ok: false,
      reason: "工单状态为已完成，不能修改优先级",
    });
    const p = office();
    p.as("u_admin", dispatchToRepair);
    const waiting = copy(p.store.ticket(PENDING))!;
    p.as("u_repair", pickup(PENDING));
    // Takes a real pickup and adds a new priority to it. Two steps in one change are not accepted,
    // even though the administrator may change a priority alone.
    const picked = { ...copy(p.store.ticket(PENDING))!, priority: "紧急" as const };
    expect(judgeTicketChange(waiting, picked, actorOf(p.store, "u_admin"), p.now()).ok).toBe(false);
  });

  it("takes a pickup and a completion with their entries, and from older devices without them", () => {
    const o = office();
    o.as("u_admin", dispatchToRepair);
    const waiting = copy(o.store.ticket(PENDING))!;
    o.as("u_repair", pickup(PENDING));
    const picked = copy(o.store.ticket(PENDING))!;
    const repair = actorOf(o.store, "u_repair");
    // Picking up records the handler as both the target and the actor of the entry.
    expect(entryOf(picked, "接单")).toMatchObject({ to: "u_repair", actor: "u_repair" });
    expect(judgeTicketChange(waiting, picked, repair, o.now())).toEqual({ ok: true, step: "接单" });
    // Puts the earlier flow back while keeping the new status, which is how a device that writes
    // no pickup entry would send it.
    const olderPickup = { ...picked, flow: waiting.flow };
    expect(judgeTicketChange(waiting, olderPickup, repair, o.now())).toEqual({ ok: true, step: "接单" });
    o.as("u_repair", complete(PENDING));
    const done = copy(o.store.ticket(PENDING))!;
    expect(judgeTicketChange(picked, done, repair, o.now())).toEqual({ ok: true, step: "标记完成" });
    // The completion without its entry, compared with the picked-up state, so the pickup entry
    // stays and just the new one is left out.
    expect(judgeTicketChange(picked, { ...done, flow: picked.flow }, repair, o.now())).toEqual({
      ok: true,
      step: "标记完成",
    });
  });

  it("refuses an entry naming someone else, written for someone else, doubled, or from the future", () => {
    const o = office();
    o.as("u_admin", dispatchToRepair);
    const waiting = copy(o.store.ticket(PENDING))!;
    o.as("u_repair", pickup(PENDING));
    const picked = copy(o.store.ticket(PENDING))!;
    const repair = actorOf(o.store, "u_repair");
    // Edits the pickup entry in a clone and then appends the extras. An empty edit with one extra
    // gives the doubled entry, and an edit alone gives the forged ones.
    const withEntry = (edit: Partial<FlowEntry>, extra: FlowEntry[] = []): Ticket => {
      const t = structuredClone(picked);
      Object.assign(entryOf(t, "接单"), edit);
      t.flow!.push(...extra);
      return t;
    };
    // The first case names u_qc while the ticket still belongs to u_repair, so the entry
    // contradicts the ticket itself. In the last, both entries are valid taken singly, but one
    // pickup may add just one.
    const cases: [string, Ticket, string][] = [
      ["naming another handler", withEntry({ to: "u_qc" }), "流转记录与处理人不符"],
      ["by another member", withEntry({ actor: "u_qc" }), "流转记录的操作人须为本人"],
      ["dated ahead", withEntry({ at: "2099-01-01 00:00" }), "流转记录的时间晚于服务器时间"],
      ["twice", withEntry({}, [entryOf(picked, "接单")]), "不是工作流程中的一步"],
    ];
    for (const [name, t, reason] of cases)
      expect(judgeTicketChange(waiting, t, repair, o.now()), name).toEqual({ ok: false, reason });
  });
});
