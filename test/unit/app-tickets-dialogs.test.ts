// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { App } from "../../app/index";
import { useView } from "../../app/shell";
import type { Store } from "../../store";
import { RECORD_LIMITS } from "../../store/limits";
import {
  addFixture,
  card,
  choose,
  clickButton,
  goTickets,
  mount,
  optionTexts,
  overlays,
  selectedText,
  ticketById,
  toastText,
  topSheet,
  type,
  uiRig,
} from "../helpers/ui-rig";

/**
 * The cast checks nothing: a wrong id gives null and the test fails on the first property read.
 * Pickers go through here too, for members they share with inputs, such as value and classList.
 */
function field(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

/**
 * The tk-ph class is what marks a picker as standing on its placeholder choice.
 */
function isMuted(id: string): boolean {
  return field(id).classList.contains("tk-ph");
}

/**
 * Reads the topmost sheet only, so it tells which dialog the user faces. A sheet without a title
 * gives an empty string.
 */
function heading(): string {
  return topSheet().querySelector(".sheet-title")?.textContent ?? "";
}

function tip(): string {
  return topSheet().querySelector(".tk-tip")?.textContent ?? "";
}

/** A second member in the repair department, listed after the seeded one. */
function secondRepairer(store: Store): string {
  // The account starts without a real name; the profile sets the one the person pickers and toasts
  // show. The id is returned because choose works with option values, not names.
  const m = store.addMember("weixiu2", "", "d_repair")!;
  store.completeProfile(m.id, { realName: "吴师傅", phone: "13800000002", avatar: "" });
  return m.id;
}

describe("new-ticket dialog", () => {
  it.each([
    ["a member without the create right", "weixiu" as const, false, "无新建工单权限"],
    ["an organisation without departments", "admin" as const, true, "请先在管理后台新增部门"],
  ])("refuses %s", (_n, as, noDepts, message) => {
    const { store } = mount(as);
    if (noDepts) {
      // Without departments the right can only come from a personal grant.
      store.setGrant("u_admin", "ticket.create", "add");
      store.all().departments = [];
    }
    // Both refusals must come before a sheet is opened, hence a toast and no overlay at all.
    App.newTicket();
    expect(toastText()).toBe(message);
    expect(overlays()).toHaveLength(0);
  });

  it("opens with its pickers, the department picker muted on its empty choice", () => {
    mount("kefu");
    App.newTicket();
    expect(heading()).toBe("新建报修工单");
    expect(optionTexts("ntType")).toEqual(["水电维修", "设施设备", "环境卫生", "电梯故障", "公共照明", "其他"]);
    expect(selectedText("ntType")).toBe("水电维修");
    expect(optionTexts("ntDept")).toEqual([
      "请选择接单部门",
      "管理层（1 人）",
      "客服部（1 人）",
      "工程维修部（1 人）",
      "质检部（1 人）",
      "财务部（1 人）",
    ]);
    // With no department chosen there is nobody to list, so the person picker holds a single hint
    // and is muted as well.
    expect(optionTexts("ntUser")).toEqual(["请先选择接单部门"]);
    expect([isMuted("ntDept"), isMuted("ntUser")]).toEqual([true, true]);
    expect(field("ntPhone").type).toBe("tel");
    expect(field("ntTitle").placeholder).toBe("如：3栋2单元水管漏水");
  });

  it("holds each field to what a ticket may store, so nothing typed is refused by the server", () => {
    mount("kefu");
    App.newTicket();
    // maxLength reads -1 when an element has no limit, so a field that lost its limit fails here
    // too.
    const limits = ["ntTitle", "ntLocation", "ntOwner", "ntPhone", "ntDesc"].map((id) => [id, field(id).maxLength]);
    expect(limits).toEqual([
      ["ntTitle", RECORD_LIMITS.text],
      ["ntLocation", RECORD_LIMITS.text],
      ["ntOwner", RECORD_LIMITS.text],
      ["ntPhone", RECORD_LIMITS.short],
      ["ntDesc", RECORD_LIMITS.text],
    ]);
  });

  it("refills only the person picker when the department changes, keeping what was typed", () => {
    const { store } = mount("kefu");
    // Added before the dialog opens, so the department shows two people and the picker has more
    // than one name to list.
    secondRepairer(store);
    App.newTicket();
    // Typed before the department changes: rebuilding the whole dialog instead of the one picker
    // would lose both texts, which are compared at the end.
    type("ntTitle", "楼道漏水");
    type("ntDesc", "很急");
    choose("ntDept", "d_repair");
    expect(optionTexts("ntDept")[3]).toBe("工程维修部（2 人）");
    expect(optionTexts("ntUser")).toEqual(["请选择接单人员", "李师傅", "吴师傅"]);
    // Changing the department selects nobody, so the member has to pick a person on purpose.
    expect(field("ntUser").value).toBe("");
    expect([isMuted("ntDept"), isMuted("ntUser")]).toEqual([false, true]);
    choose("ntUser", "u_repair");
    // The person picker stays muted until it is refilled.
    expect(isMuted("ntUser")).toBe(true);
    // Going back to the empty department also drops the person chosen a moment ago and brings the
    // first hint back.
    choose("ntDept", "");
    expect(optionTexts("ntUser")).toEqual(["请先选择接单部门"]);
    expect(isMuted("ntDept")).toBe(true);
    expect([field("ntTitle").value, field("ntDesc").value]).toEqual(["楼道漏水", "很急"]);
    expect(overlays()).toHaveLength(1);
  });

  // The first case fails both checks, so its message proves the text fields are looked at before
  // the department. The rest break one requirement at a time.
  it.each([
    {
      name: "a title of blanks, before any department check",
      title: "   ",
      loc: "1栋",
      owner: "甲",
      dept: "",
      user: "",
      message: "请填写标题、位置和报修人",
    },
    {
      name: "no reporter",
      title: "漏水",
      loc: "1栋",
      owner: "",
      dept: "d_repair",
      user: "u_repair",
      message: "请填写标题、位置和报修人",
    },
    {
      name: "no department",
      title: "漏水",
      loc: "1栋",
      owner: "甲",
      dept: "",
      user: "",
      message: "请选择接单部门和接单人员",
    },
    {
      name: "no person",
      title: "漏水",
      loc: "1栋",
      owner: "甲",
      dept: "d_repair",
      user: "",
      message: "请选择接单部门和接单人员",
    },
    {
      name: "a department without members",
      title: "漏水",
      loc: "1栋",
      owner: "甲",
      dept: "EMPTY",
      user: "",
      message: "请选择接单部门和接单人员",
    },
  ])("refuses $name and keeps the dialog", ({ title, loc, owner, dept, user, message }) => {
    const { store } = mount("kefu");
    // The store already holds seeded tickets, so the count is compared with this one and not with
    // zero.
    const before = store.tickets().length;
    // The new department's id is known only at run time, so the table writes EMPTY and the id is
    // put in when choosing.
    const emptyDept = store.addDept("绿化组")!.id;
    App.newTicket();
    type("ntTitle", title);
    type("ntLocation", loc);
    type("ntOwner", owner);
    // An empty dept in the table means the picker is left untouched on its placeholder.
    if (dept) choose("ntDept", dept === "EMPTY" ? emptyDept : dept);
    if (dept === "EMPTY") expect(optionTexts("ntUser")).toEqual(["该部门暂无人员"]);
    if (user) choose("ntUser", user);
    clickButton(topSheet(), "提交工单");
    expect(toastText()).toBe(message);
    expect(store.tickets()).toHaveLength(before);
    expect(overlays()).toHaveLength(1);
    // The title must still be exactly as typed: in the blanks case the three spaces stay in the
    // field, because trimming is for the check and not for the input.
    expect(field("ntTitle").value).toBe(title);
  });

  // What the member typed, field by field, and the record that comes of it: every text trimmed,
  // the phone number and the description optional and never checked for form.
  it.each([
    {
      name: "every field, trimmed",
      typed: {
        ntTitle: "  电梯异响 ",
        ntLocation: " 5号楼 ",
        ntOwner: " 陈先生",
        ntPhone: " 不是号码 ",
        ntDesc: " 夜里响\n白天也响 ",
      },
      repairType: "电梯故障",
      expected: {
        title: "电梯异响",
        type: "电梯故障",
        location: "5号楼",
        owner: "陈先生",
        phone: "不是号码",
        desc: "夜里响\n白天也响",
      },
    },
    {
      name: "no phone or description",
      typed: { ntTitle: "路灯不亮", ntLocation: "东门", ntOwner: "门卫" },
      repairType: null,
      expected: { title: "路灯不亮", type: "水电维修", location: "东门", owner: "门卫", phone: "", desc: "" },
    },
  ])(
    "creates the ticket from $name, dispatched to the chosen person, and opens no detail",
    async ({ typed, repairType, expected }) => {
      const { store } = mount("kefu");
      goTickets();
      App.newTicket();
      // The keys of typed are the element ids. Fields missing from a case are never touched, which
      // is how the empty phone and description come about.
      for (const [id, text] of Object.entries(typed)) type(id, text);
      // With null the picker keeps its first choice, so the record is expected to carry 水电维修.
      if (repairType) choose("ntType", repairType);
      choose("ntDept", "d_repair");
      choose("ntUser", "u_repair");
      clickButton(topSheet(), "提交工单");
      // Said once the ticket is stored.
      await store.whenStored();
      expect(toastText()).toBe("工单已创建并指派给 李师傅（待接单），联网后自动上传");
      expect(overlays()).toHaveLength(0);
      // The new ticket is taken from the end of the list, which relies on the store appending it.
      const t = store.tickets()[store.tickets().length - 1];
      // The dispatcher is the member who filed the ticket, since kefu's member id is u_cs.
      // Creating a ticket is thus already a dispatch, and the flow starts with that one entry.
      expect(t).toMatchObject({ ...expected, status: "待接单", assignee: "u_repair", dispatcher: "u_cs" });
      expect(t.flow?.map((f) => [f.action, f.to, f.deptId])).toEqual([["派单", "u_repair", "d_repair"]]);
      expect(card(t.id).querySelector(".tk-title")?.textContent).toBe(expected.title);
      // The list card appears, but no detail may open by itself after creation.
      expect(useView().detailId).toBe("");
    },
  );
});

describe("new-ticket dialog on a device whose storage refuses", () => {
  it("says the ticket is made but not kept yet, after the failure's own toast", async () => {
    const rig = uiRig("kefu");
    // Switched on after the rig is built, so that only writes from here on fail.
    rig.platform.storage.failWrite = true;
    App.newTicket();
    type("ntTitle", "电梯异响");
    type("ntLocation", "5号楼");
    type("ntOwner", "陈先生");
    choose("ntDept", "d_repair");
    choose("ntUser", "u_repair");
    clickButton(topSheet(), "提交工单");
    // The toast depends on the outcome of an asynchronous write, so it is polled for and not read
    // at once.
    await vi.waitFor(() => expect(rig.toastText()).toBe("工单已创建，但尚未存入本机"));
    // A short pause, then a second look: a late toast from the failed write would otherwise
    // replace the message unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(rig.toastText()).toBe("工单已创建，但尚未存入本机");
    // The failed write does not undo the ticket; it stays in the store's memory.
    expect(rig.store.tickets().some((t) => t.title === "电梯异响")).toBe(true);
  });
});

describe("dispatch and transfer dialog", () => {
  it("dispatches an unassigned ticket, starting on the first department", () => {
    const { store } = mount("admin");
    goTickets();
    clickButton(card("T20261214001"), "派单");
    expect(heading()).toBe("派单 · 3栋2单元厨房水管漏水");
    expect(tip()).toBe("工单号 T20261214001 · 当前处理人：—");
    // An unassigned ticket offers no department to start from, so the first in the list is taken.
    expect(selectedText("asDept")).toBe("管理层（1 人）");
    expect(optionTexts("asUser")).toEqual(["赵管理员"]);
    expect(topSheet().querySelector(".btn-primary")?.textContent).toBe("确认派单");
    choose("asDept", "d_repair");
    clickButton(topSheet(), "确认派单");
    expect(toastText()).toBe("已派单给 李师傅");
    expect(ticketById(store, "T20261214001")).toMatchObject({
      status: "待接单",
      assignee: "u_repair",
      dispatcher: "u_admin",
    });
    // The dialog's context must be cleared on success, as confirm acts only while one is set.
    expect(useView().assignCtx).toBeNull();
    expect(overlays()).toHaveLength(0);
  });

  it("transfer preselects the next person on the first fill only, and refuses the handler", () => {
    const { store } = mount("admin");
    // Needed for the preselection: with 李师傅 handling the ticket, 吴师傅 is the next person in the
    // same department.
    const wu = secondRepairer(store);
    const t = addFixture(store, { status: "处理中", assignee: "u_repair" });
    App.showTicket(t.id);
    clickButton(topSheet(), "转派单");
    // Still one overlay: the transfer dialog takes the place of the detail instead of lying on top
    // of it.
    expect(overlays()).toHaveLength(1);
    expect(heading()).toBe("转派单 · 测试工单");
    expect(tip()).toBe(`工单号 ${t.id} · 当前处理人：李师傅（工程维修部）`);
    expect(selectedText("asDept")).toBe("工程维修部（2 人）");
    expect(selectedText("asUser")).toBe("吴师傅");
    choose("asDept", "d_qc");
    expect(optionTexts("asUser")).toEqual(["周质检"]);
    // Coming back is a second fill, which simply takes the first name. That is 李师傅, the handler
    // himself, so confirming without another choice has to be refused.
    choose("asDept", "d_repair");
    expect(selectedText("asUser")).toBe("李师傅");
    clickButton(topSheet(), "确认转派");
    expect(toastText()).toBe("转派请选择另一位人员");
    expect(overlays()).toHaveLength(1);
    choose("asUser", wu);
    clickButton(topSheet(), "确认转派");
    expect(toastText()).toBe("已转派给 吴师傅");
    // A transfer changes the handler and leaves the status alone, unlike a dispatch.
    expect(ticketById(store, t.id)).toMatchObject({ status: "处理中", assignee: wu });
    // Confirming gives the detail back, rebuilt.
    expect(overlays()).toHaveLength(1);
    expect(topSheet().querySelector(".tk-grid")?.textContent).toContain("吴师傅");
  });

  it.each([
    [
      "the only member of the handler's department stays selected",
      "transfer",
      "u_qc",
      "转派请选择另一位人员",
      "处理中",
    ],
    ["dispatching again to the current handler is accepted", "assign", "u_qc", "已派单给 周质检", "待接单"],
  ])("%s", (_n, mode, handler, message, status) => {
    const { store } = mount("admin");
    const t = addFixture(store, { status: "处理中", assignee: handler });
    // Both modes start on 周质检, who is alone in the department. Transfer refuses the current
    // handler, while assign accepts and sets the status from 处理中 back to 待接单.
    App.assignTicket(t.id, mode);
    expect(selectedText("asUser")).toBe("周质检");
    clickButton(topSheet(), mode === "transfer" ? "确认转派" : "确认派单");
    expect(toastText()).toBe(message);
    expect(ticketById(store, t.id)?.status).toBe(status);
  });

  it("asks for another department when the chosen one has nobody", () => {
    const { store } = mount("admin");
    // The department has no members, so there is no person to submit. The message asks for another
    // department, since picking another person is impossible here.
    const empty = store.addDept("绿化组")!.id;
    App.assignTicket("T20261214002", "transfer");
    choose("asDept", empty);
    expect(optionTexts("asUser")).toEqual(["该部门暂无人员"]);
    clickButton(topSheet(), "确认转派");
    expect(toastText()).toBe("该部门暂无人员，请换一个部门");
    expect(ticketById(store, "T20261214002")?.assignee).toBe("u_repair");
  });

  it("starts on the first department when the handler's account is gone", () => {
    const { store } = mount("admin");
    // The id u_gone matches no member, so neither a handler name nor a department can be derived
    // from it. The dialog must still open.
    const t = addFixture(store, { status: "处理中", assignee: "u_gone" });
    App.assignTicket(t.id, "transfer");
    expect(tip()).toBe(`工单号 ${t.id} · 当前处理人：—`);
    expect(selectedText("asDept")).toBe("管理层（1 人）");
  });

  it("cancel gives the detail back when it came from there, and nothing from a card", () => {
    mount("admin");
    goTickets();
    // Opened from a card there is no detail to return to, so cancelling leaves no overlay.
    clickButton(card("T20261214002"), "转派单");
    clickButton(topSheet(), "取消");
    expect(overlays()).toHaveLength(0);
    expect(useView().assignCtx).toBeNull();
    // The same dialog reached through the detail has to restore it on cancel.
    App.showTicket("T20261214002");
    clickButton(topSheet(), "转派单");
    clickButton(topSheet(), "取消");
    expect(overlays()).toHaveLength(1);
    expect(topSheet().textContent).toContain("工单号 T20261214002");
  });

  it("does nothing for a ticket that does not exist, or once its context is gone", () => {
    const { store } = mount("admin");
    App.assignTicket("TNONE", "assign");
    expect(overlays()).toHaveLength(0);
    App.assignTicket("T20261214002", "transfer");
    // Another department is chosen first, so a confirm that went through would visibly change the
    // handler.
    choose("asDept", "d_qc");
    // Removes the context while the sheet is still open. Confirm must then neither write nor close
    // anything.
    useView().assignCtx = null;
    clickButton(topSheet(), "确认转派");
    expect(ticketById(store, "T20261214002")?.assignee).toBe("u_repair");
    expect(overlays()).toHaveLength(1);
  });
});

describe("follow-up assignment dialog", () => {
  // Returns only the people of the department now shown, each with the tick state, in list order.
  function boxes(): [string, boolean][] {
    return [...document.querySelectorAll<HTMLInputElement>("#fuList .tk-check")].map((l) => [
      l.textContent ?? "",
      (l.querySelector("input") as HTMLInputElement).checked,
    ]);
  }
  // Finds the box by its exact label and clicks it, so it unticks as well as ticks. A name not in
  // the current list makes the test throw.
  function tick(name: string): void {
    const label = [...document.querySelectorAll("#fuList .tk-check")].find((l) => l.textContent === name);
    (label?.querySelector("input") as HTMLInputElement).click();
  }
  // A function, so that each check reads the text as it stands at that moment.
  const countText = (): string => document.getElementById("fuCount")?.textContent ?? "";

  it("keeps choices across departments, counts them live and assigns them in the order chosen", () => {
    const { store } = mount("admin");
    App.assignFollowupModal("T20261214002");
    expect(heading()).toBe("指派回访人 · 1号楼电梯按钮失灵");
    expect(tip()).toBe("工单号 T20261214002 · 可跨部门多选，切换部门后已选人员会保留。");
    expect(boxes()).toEqual([["赵管理员", false]]);
    expect(countText()).toBe("已选 0 人；全部被指派人员提交回访后，工单才结束。");
    choose("fuDept", "d_qc");
    tick("周质检");
    choose("fuDept", "d_mgr");
    tick("赵管理员");
    // The list is rebuilt on each switch, so the tick found on 周质检 must come from the kept choice
    // and not from the old checkbox.
    choose("fuDept", "d_qc");
    expect(boxes()).toEqual([["周质检", true]]);
    expect(countText()).toBe("已选 2 人；全部被指派人员提交回访后，工单才结束。");
    clickButton(topSheet(), "确认指派");
    expect(toastText()).toBe("已指派 2 位回访人");
    // u_qc comes first because it was ticked first, although 管理层 is listed ahead of 质检部.
    expect(ticketById(store, "T20261214002")).toMatchObject({
      status: "待回访",
      followupAssignees: ["u_qc", "u_admin"],
    });
    expect(useView().fuCtx).toBeNull();
    expect(topSheet().querySelector(".tk-fu-chips")?.textContent).toContain("周质检");
  });

  it("starts from the current assignees; unticking removes; an empty choice is refused", () => {
    const { store } = mount("admin");
    const empty = store.addDept("绿化组")!.id;
    // An assignee already on the ticket has to show as ticked and be counted when the dialog
    // opens.
    const t = addFixture(store, { status: "待回访", followupAssignees: ["u_admin"] });
    App.assignFollowupModal(t.id);
    expect(boxes()).toEqual([["赵管理员", true]]);
    expect(countText()).toMatch(/^已选 1 人/);
    tick("赵管理员");
    expect(countText()).toMatch(/^已选 0 人/);
    choose("fuDept", empty);
    expect(document.getElementById("fuList")?.textContent).toBe("该部门暂无人员");
    clickButton(topSheet(), "确认指派");
    expect(toastText()).toBe("请至少选择一位回访人");
    // Unticking changes only the dialog's own choice; the stored assignees stay until a confirm is
    // accepted.
    expect(ticketById(store, t.id)?.followupAssignees).toEqual(["u_admin"]);
    // Called directly the command takes the member id and the new state.
    App.onFuCheck("u_cs", true);
    // The choice is counted even though the department on show is empty, so the count follows the
    // context and not the visible boxes.
    expect(countText()).toMatch(/^已选 1 人/);
  });
});

describe("follow-up entry dialog", () => {
  it("from a card: validates, files, counts who is left and shows the detail afterwards", () => {
    const { store } = mount("kefu");
    // kefu is u_cs, one of the two assignees, so one person is left after this member files.
    const t = addFixture(store, {
      status: "待回访",
      assignee: "u_repair",
      owner: "刘女士",
      dispatcher: "u_cs",
      followupAssignees: ["u_cs", "u_qc"],
    });
    goTickets();
    clickButton(card(t.id), "填写回访");
    expect(heading()).toBe("客服回访 · 测试工单");
    expect(tip()).toBe(`工单号 ${t.id} · 报修人 刘女士 · 处理人 李师傅`);
    expect([optionTexts("fuResult"), selectedText("fuResult")]).toEqual([["满意", "基本满意", "不满意"], "满意"]);
    // Blanks count as no content. The refusal keeps the dialog open, and the next attempt is made
    // in it.
    type("fuContent", "   ");
    clickButton(topSheet(), "完成");
    expect(toastText()).toBe("请填写回访内容");
    expect(overlays()).toHaveLength(1);
    choose("fuResult", "基本满意");
    type("fuContent", " 已修好 ");
    clickButton(topSheet(), "完成");
    expect(toastText()).toBe("回访已提交，还有 1 人未回访");
    expect(ticketById(store, t.id)?.followups?.map((r) => [r.operator, r.result, r.content])).toEqual([
      ["u_cs", "基本满意", "已修好"],
    ]);
    // The dialog was opened from a card, yet filing ends on the ticket's detail.
    expect(topSheet().querySelector(".tk-detail")).not.toBeNull();
    // Filing again replaces the record; the dialog starts blank again.
    clickButton(topSheet(), "修改回访");
    expect([selectedText("fuResult"), field("fuContent").value]).toEqual(["满意", ""]);
    type("fuContent", "又来看了");
    clickButton(topSheet(), "完成");
    // Still one person left: filing twice counts the same assignee once, and only u_qc is missing.
    expect(toastText()).toBe("回访已提交，还有 1 人未回访");
    expect(ticketById(store, t.id)?.followups).toHaveLength(1);
  });

  it("cancel from a card still shows the ticket's detail", () => {
    const { store } = mount("kefu");
    const t = addFixture(store, { status: "待回访", followupAssignees: ["u_cs"] });
    goTickets();
    clickButton(card(t.id), "填写回访");
    // Differs from the transfer dialog, where cancelling after a card leaves nothing open.
    clickButton(topSheet(), "取消");
    expect(overlays()).toHaveLength(1);
    expect(topSheet().textContent).toContain(`工单号 ${t.id}`);
  });

  it.each([
    ["counts every assignee for a proxy filing", ["u_cs", "u_qc"], "回访已提交，还有 2 人未回访", "待回访"],
    ["completes a ticket without assignees", [], "回访完成，工单已结束", "已完成"],
  ])("%s", (_n, assignees, message, status) => {
    // The admin files without being an assignee, so nobody is ticked off and both of two remain.
    // With an empty list nobody is left to wait for, and the one filing completes the ticket.
    const { store } = mount("admin");
    const t = addFixture(store, { status: "待回访", followupAssignees: assignees });
    goTickets();
    clickButton(card(t.id), "代填回访");
    type("fuContent", "代业主填写");
    clickButton(topSheet(), "完成");
    expect(toastText()).toBe(message);
    expect(ticketById(store, t.id)?.status).toBe(status);
  });

  it("does nothing for a ticket that does not exist", () => {
    mount("admin");
    App.followupTicket("TNONE");
    App.assignFollowupModal("TNONE");
    expect(overlays()).toHaveLength(0);
    // An unknown id must not be remembered as the open detail either.
    expect(useView().detailId).toBe("");
  });
});
