// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FlowEntry, FollowupRecord, Ticket } from "../../store";
import { App } from "../../app/index";
import {
  addFixture,
  buttonsOf,
  card,
  clickButton,
  goTickets,
  mount,
  overlays,
  setWidth,
  ticketById,
  toastText,
  topSheet,
  type Account,
} from "../helpers/ui-rig";

/**
 * The operator's stored name is the id with 名 in front, for example 名u_cs. It matches no account's
 * real name, so an expectation shows whether the screen took the name from the record or from the
 * member list. The cast accepts any result text.
 */
function record(operator: string, result = "满意", content = "已修好"): FollowupRecord {
  return {
    result: result as FollowupRecord["result"],
    content,
    operator,
    operatorName: `名${operator}`,
    at: "2026-12-15 10:00",
  };
}

/**
 * Names, departments and actor start out empty, so a test states only what it is about and the
 * rest exercises the fallbacks.
 */
function flow(e: Partial<FlowEntry>): FlowEntry {
  return { at: "2026-12-14 09:30", action: "派单", to: "", toName: "", deptId: "", deptName: "", actor: "", ...e };
}

/** An element's text with a blank between its pieces, as a reader would see them apart. */
function spaced(node: Node): string {
  // Text nodes come back as they are; an element joins its children with blanks and then squeezes
  // runs of whitespace. Two adjacent spans A and B give "A B", where textContent would give "AB".
  if (node.nodeType === 3) return node.textContent ?? "";
  return [...node.childNodes].map(spaced).join(" ").replace(/\s+/g, " ").trim();
}

/** The text of every detail grid row, label to value. */
function detailGrid(): Record<string, string> {
  const dl = topSheet().querySelector(".tk-grid") as HTMLElement;
  const out: Record<string, string> = {};
  const cells = [...dl.children];
  // The children alternate between label and value, hence the step of two. A label without a value
  // after it would make the next line throw.
  for (let i = 0; i < cells.length; i += 2) {
    // A row that offers a choice contains several buttons, so only the pressed one is reported, in
    // brackets: [普通]. Plain rows report their whole text.
    const chosen = cells[i + 1].querySelector("[aria-pressed=true]");
    out[cells[i].textContent ?? ""] = chosen ? `[${chosen.textContent}]` : (cells[i + 1].textContent ?? "");
  }
  return out;
}

function blockText(title: string): string {
  // The title must match exactly. A missing block gives "", the same as a block with nothing below
  // its title, so expecting some text is also what proves the block is there.
  const block = [...topSheet().querySelectorAll(".tk-block")].find(
    (b) => b.querySelector(".tk-block-title")?.textContent === title,
  );
  return block ? spaced(block).replace(title, "").trim() : "";
}

function flowLines(): string[] {
  return [...topSheet().querySelectorAll(".tk-flow li")].map(spaced);
}

/**
 * One test assigns its own function to App.printTickets. restoreAllMocks does not undo a plain
 * assignment, so the original is kept here and put back after each test.
 */
const realPrint = App.printTickets;
afterEach(() => {
  App.printTickets = realPrint;
  vi.restoreAllMocks();
});

/** 标记完成 opens the completion photos first; confirming without any makes the step. */
function markComplete(from: Element): void {
  clickButton(from, "标记完成");
  // Makes sure the photo dialog is on top before confirming. topSheet is called anew each time
  // because that dialog may lie above an open detail.
  expect(topSheet().querySelector(".sheet-title")?.textContent).toMatch(/^标记完成 · /);
  clickButton(topSheet(), "确认完成");
}

describe("action buttons of a ticket", () => {
  // `settings` and `grants` are applied before the page is drawn; a grant is the account id, the
  // permission and "add" or "remove". `expected` lists the labels in screen order.
  interface Case {
    name: string;
    as: Account;
    ticket: Partial<Ticket>;
    settings?: Record<string, boolean>;
    grants?: [string, string, string][];
    expected: string[];
  }
  // Neighbouring rows differ in one respect, which shows the rule. A pending ticket can be passed
  // on by its handler or its dispatcher even without the assign right, but once it is in progress
  // the right is needed: the repair member loses 转派单 there and gets it back through a personal
  // grant.
  const cases: Case[] = [
    {
      name: "unassigned pending, admin",
      as: "admin",
      ticket: { status: "待接单" },
      expected: ["打印", "派单", "删除"],
    },
    {
      name: "unassigned pending seen by customer service without the assign right",
      as: "kefu",
      ticket: { status: "待接单" },
      expected: ["打印"],
    },
    {
      name: "pending, assigned to me",
      as: "weixiu",
      ticket: { status: "待接单", assignee: "u_repair" },
      expected: ["打印", "接单", "转派单"],
    },
    {
      name: "pending that I dispatched",
      as: "kefu",
      ticket: { status: "待接单", assignee: "u_repair", dispatcher: "u_cs" },
      expected: ["打印", "转派单"],
    },
    {
      name: "pending dispatched by someone else",
      as: "kefu",
      ticket: { status: "待接单", assignee: "u_repair", dispatcher: "u_admin" },
      expected: ["打印"],
    },
    {
      name: "in progress, handler without assign right",
      as: "weixiu",
      ticket: { status: "处理中", assignee: "u_repair" },
      expected: ["打印", "标记完成"],
    },
    {
      name: "in progress, admin",
      as: "admin",
      ticket: { status: "处理中", assignee: "u_repair" },
      expected: ["打印", "转派单", "标记完成", "删除"],
    },
    {
      name: "inspection with follow-up on",
      as: "zhijian",
      ticket: { status: "待验收", assignee: "u_repair" },
      expected: ["打印", "验收通过"],
    },
    {
      name: "inspection with follow-up off",
      as: "zhijian",
      ticket: { status: "待验收", assignee: "u_repair" },
      settings: { needFollowup: false },
      expected: ["打印", "验收并结束"],
    },
    {
      name: "follow-up owed by me",
      as: "kefu",
      ticket: { status: "待回访", followupAssignees: ["u_cs"] },
      expected: ["打印", "填写回访"],
    },
    {
      name: "follow-up I already filed",
      as: "kefu",
      ticket: { status: "待回访", followupAssignees: ["u_cs"], followups: [record("u_cs")] },
      expected: ["打印", "修改回访"],
    },
    {
      name: "follow-up owed by another, proxy right",
      as: "admin",
      ticket: { status: "待回访", assignee: "u_repair", followupAssignees: ["u_cs"] },
      expected: ["打印", "转派单", "代填回访", "删除"],
    },
    {
      name: "follow-up owed by another, no proxy right",
      as: "weixiu",
      ticket: { status: "待回访", assignee: "u_repair", followupAssignees: ["u_cs"] },
      expected: ["打印"],
    },
    { name: "completed", as: "admin", ticket: { status: "已完成", assignee: "u_repair" }, expected: ["打印", "删除"] },
    {
      name: "print right removed personally",
      as: "admin",
      ticket: { status: "已完成" },
      grants: [["u_admin", "ticket.print", "remove"]],
      expected: ["删除"],
    },
    {
      name: "assign right granted personally",
      as: "weixiu",
      ticket: { status: "处理中", assignee: "u_repair" },
      grants: [["u_repair", "ticket.assign", "add"]],
      expected: ["打印", "转派单", "标记完成"],
    },
  ];
  it.each(cases)("$name", (c) => {
    const { store } = mount(c.as);
    // Settings and grants go in before the ticket page is opened, so the buttons are drawn with
    // the final rights.
    for (const [k, v] of Object.entries(c.settings ?? {})) store.setSetting(k, v);
    for (const [who, perm, state] of c.grants ?? []) store.setGrant(who, perm, state);
    const t = addFixture(store, c.ticket);
    goTickets();
    expect(buttonsOf(card(t.id))).toEqual(c.expected);
    App.showTicket(t.id);
    // The card and the detail dialog must offer the same actions in the same order, so one
    // expectation serves both.
    expect(buttonsOf(topSheet())).toEqual(c.expected);
  });

  it("weights: the expected next step is primary, deletion is danger", () => {
    const { store } = mount("admin");
    const t = addFixture(store, { status: "待验收", assignee: "u_repair" });
    goTickets();
    // Pairs each label with its weight class. The plain tk-op class lacks the trailing hyphen, so
    // the search skips it and finds for example tk-op-danger.
    const weights = [...card(t.id).querySelectorAll(".tk-op")].map((b) => [
      b.textContent,
      [...b.classList].find((c) => c.startsWith("tk-op-")),
    ]);
    expect(weights).toEqual([
      ["打印", "tk-op-plain"],
      ["转派单", "tk-op-plain"],
      ["验收通过", "tk-op-primary"],
      ["删除", "tk-op-danger"],
    ]);
  });
});

describe("tickets page", () => {
  it("leaves out pending tickets the member may not see, also from the count", () => {
    mount("weixiu");
    goTickets();
    // Three tickets are seeded, and the pending one is not shown to this member, so both the
    // heading and the list have two.
    expect(document.querySelector(".tk-head-title")?.textContent).toBe("全部报修工单（2）");
    expect([...document.querySelectorAll(".tk-card .tk-title")].map((e) => e.textContent)).toEqual([
      "1号楼电梯按钮失灵",
      "2栋5楼楼道照明灯损坏",
    ]);
  });

  it("lists a ticket created on this device first: the newest, and the nearest its deadline", () => {
    const { store } = mount("admin");
    // Uses the store's own creation path rather than a fixture, so the ticket gets the creation
    // time and deadline that decide its place in the order.
    store.addTicket({
      title: "新报修",
      type: "其他",
      location: "9栋",
      owner: "某",
      assignee: "u_repair",
      deptId: "d_repair",
    });
    goTickets();
    const titles = [...document.querySelectorAll(".tk-card .tk-title")].map((e) => e.textContent);
    expect(titles).toHaveLength(4);
    expect(titles[0]).toBe("新报修");
  });

  it("shows the empty state without tickets", () => {
    const { store } = mount("admin");
    // Empties the existing array instead of replacing it, so whoever holds a reference to it sees
    // the change.
    store.all().tickets.length = 0;
    goTickets();
    expect(document.querySelector(".tk-head-title")?.textContent).toBe("全部报修工单（0）");
    expect(document.querySelector(".empty")?.textContent).toBe("◇暂无报修工单");
  });

  it.each([
    ["a named handler", "u_repair", "李师傅"],
    ["a handler without a name", "NEW", "（未完善资料）"],
    ["a handler whose account is gone", "u_gone", "—"],
    ["no handler", "", "—"],
  ])("card lines with %s", (_n, assignee, label) => {
    const { store } = mount("admin");
    // NEW is a marker of this table, not an id: it stands for a member created on the spot with an
    // empty name. Such a member is labelled as having an incomplete profile, while a vanished
    // account and no handler at all both show a dash.
    const id = assignee === "NEW" ? store.addMember("xinren", "", "d_repair")!.id : assignee;
    const t = addFixture(store, {
      status: "处理中",
      assignee: id,
      type: "电梯故障",
      location: "2号楼",
      owner: "王女士",
      createdAt: "2026-12-14 11:11",
    });
    goTickets();
    const lines = [...card(t.id).querySelectorAll(".tk-line")].map((e) => e.textContent);
    expect(lines).toEqual(["电梯故障 · 2号楼", `报修人：王女士 · 处理人：${label}`]);
    expect(card(t.id).querySelector(".tk-time")?.textContent).toBe("2026-12-14 11:11");
    expect(card(t.id).querySelector(".tk-more")?.textContent).toBe("查看详情 ›");
  });

  it("shows synced text as text", () => {
    const { store } = mount("admin");
    const t = addFixture(store, { title: '<img src=x onerror="alert(1)">', owner: "<b>x</b>" });
    goTickets();
    expect(card(t.id).querySelector(".tk-title")?.textContent).toBe('<img src=x onerror="alert(1)">');
    // The markup must survive as visible characters. If either field were inserted as HTML, an img
    // or b element would turn up inside the card.
    expect(card(t.id).querySelector("img, b")).toBeNull();
  });

  // 900 and 899 pin the smallest width that gets the button. The last row is wide enough but lacks
  // the print right, so both conditions have to hold.
  it.each([
    { width: 1280, as: "admin" as Account, removePrint: false, shown: true },
    { width: 900, as: "admin" as Account, removePrint: false, shown: true },
    { width: 899, as: "admin" as Account, removePrint: false, shown: false },
    { width: 1280, as: "weixiu" as Account, removePrint: true, shown: false },
  ])(
    "batch printing at $width px for $as (print right removed: $removePrint): $shown",
    ({ width, as, removePrint, shown }) => {
      const { store } = mount(as, width);
      if (removePrint) store.setGrant(store.current()!.id, "ticket.print", "remove");
      goTickets();
      // An absent button becomes null, which keeps it apart from a button with the wrong label.
      expect(document.querySelector(".tk-batch-print")?.textContent ?? null).toBe(shown ? "批量打印全部" : null);
    },
  );

  it("decides on batch printing when it draws, not when the window is resized", () => {
    mount("admin", 1280);
    goTickets();
    // The button stays although the window is now too narrow, and goes only with the next render.
    // Widening the window works the same way in the other direction.
    setWidth(390);
    expect(document.querySelector(".tk-batch-print")).not.toBeNull();
    App.render();
    expect(document.querySelector(".tk-batch-print")).toBeNull();
    setWidth(1000);
    App.render();
    expect(document.querySelector(".tk-batch-print")).not.toBeNull();
  });

  it("binds the print buttons to the right ticket lists", () => {
    mount("admin", 1280);
    const spy = vi.fn();
    App.printTickets = spy;
    goTickets();
    (document.querySelector(".tk-batch-print") as HTMLElement).click();
    clickButton(card("T20261214002"), "打印");
    // mock.calls holds one argument list per call. The batch button passes an empty list of ids
    // and the card button a list with its own id.
    expect(spy.mock.calls).toEqual([[[]], [["T20261214002"]]]);
    // The print button sits inside the card, whose tap opens the detail, so this shows that the
    // click did not count as a tap on the card.
    expect(overlays()).toHaveLength(0);
  });

  it("opens the detail from a tap on the card, but a tap on its button runs the button alone", () => {
    const { store } = mount("weixiu");
    const t = addFixture(store, { status: "待接单", assignee: "u_repair", dispatcher: "u_cs" });
    goTickets();
    clickButton(card(t.id), "接单");
    expect(overlays()).toHaveLength(0);
    expect(ticketById(store, t.id)?.status).toBe("处理中");
    expect(toastText()).toBe("工单已更新：处理中");
    // The card is looked up again because accepting the ticket redrew the page, and the earlier
    // element may no longer be part of it.
    (card(t.id).querySelector(".tk-line") as HTMLElement).click();
    expect(overlays()).toHaveLength(1);
    expect(topSheet().textContent).toContain(`工单号 ${t.id}`);
  });

  it("ignores a tap that the card hands over from one of its buttons", () => {
    const { store } = mount("admin");
    const t = addFixture(store);
    goTickets();
    const button = card(t.id).querySelector("button") as HTMLElement;
    // Hands over a bare object with just a target. showTicket has to notice that the tap began
    // inside a button and open nothing; called without an event, as elsewhere, it opens the
    // dialog.
    App.showTicket(t.id, { target: button } as unknown as Event);
    expect(overlays()).toHaveLength(0);
  });
});

describe("detail dialog", () => {
  it("falls back for missing phone, description, handler and dispatcher", () => {
    const { store } = mount("admin");
    const t = addFixture(store, { status: "待回访", type: "设施设备", location: "地库", owner: "李先生" });
    App.showTicket(t.id);
    // All whitespace is removed so that the check does not depend on how the heading's markup is
    // laid out.
    expect(topSheet().querySelector(".tk-detail-head")?.textContent?.replace(/\s+/g, "")).toBe(
      `工单号${t.id}测试工单待回访`,
    );
    // Compares the whole grid, so an extra or missing row fails too. The two time limits are
    // derived from the creation time of 09:00, two hours and one day later, and are marked 未记录.
    expect(detailGrid()).toEqual({
      报修类型: "设施设备",
      报修位置: "地库",
      报修人: "李先生",
      联系电话: "—",
      当前处理人: "—",
      处理部门: "—",
      "派单人（回访责任人）": "—",
      创建时间: "2026-12-14 09:00",
      优先级: "[普通]",
      接单时限: "2026-12-14 11:00（未记录）",
      完成时限: "2026-12-15 09:00（未记录）",
    });
    expect(blockText("问题描述")).toBe("未填写");
  });

  it.each([
    ["in an existing department", "u_repair", "工程维修部"],
    ["whose department is gone", "GONE_DEPT", "未分配"],
    ["whose account is gone", "u_gone", "—"],
  ])("names the handler %s", (_n, who, deptLabel) => {
    const { store } = mount("admin");
    let id = who;
    // The member joins the finance department before that department is removed, which leaves an
    // account pointing at a department that is gone. That is shown as 未分配, unlike a missing
    // account, which has a dash.
    if (who === "GONE_DEPT") {
      const m = store.addMember("liuli", "", "d_fin")!;
      store.all().departments = store.all().departments.filter((d) => d.id !== "d_fin");
      id = m.id;
    }
    const t = addFixture(store, { assignee: id, dispatcher: "u_cs", phone: "13900001111", desc: "第一行\n第二行" });
    App.showTicket(t.id);
    const grid = detailGrid();
    expect(grid["处理部门"]).toBe(deptLabel);
    expect(grid["派单人（回访责任人）"]).toBe("陈客服");
    expect(grid["联系电话"]).toBe("13900001111");
    expect((topSheet().querySelector(".tk-block .tk-pre") as HTMLElement).textContent).toBe("第一行\n第二行");
    expect(flowLines()[1]).toMatch(new RegExp(`^已派单 → .* ${deptLabel}$`));
  });

  // The creation line comes from the ticket itself and is there in every row. The line 已派单 is made
  // up from the assignee only when no flow entries exist: the last row has an assignee too, yet
  // shows just its three entries after the creation. The stored name 老孙 wins over the handler's
  // present name.
  it.each([
    { name: "neither flow nor assignee", t: {}, lines: ["创建工单 2026-12-14 09:00 · 报修人 业主甲"] },
    {
      name: "assignee without flow entries",
      t: { assignee: "u_repair" },
      lines: ["创建工单 2026-12-14 09:00 · 报修人 业主甲", "已派单 → 李师傅 工程维修部"],
    },
    {
      name: "stored names are snapshots; an empty one shows today's name or —; no actor is the system",
      t: {
        assignee: "u_repair",
        flow: [
          flow({ action: "派单", to: "u_repair", toName: "老孙", deptName: "维修一组", actor: "u_cs" }),
          flow({ action: "转派", to: "u_qc", toName: "", deptName: "", actor: "" }),
          flow({ action: "验收通过", to: "u_gone", toName: "", at: "2026-12-14 12:00", actor: "u_gone" }),
        ],
      },
      lines: [
        "创建工单 2026-12-14 09:00 · 报修人 业主甲",
        "派单 → 老孙 （维修一组） 2026-12-14 09:30 · 操作人 陈客服",
        "转派 → 周质检 2026-12-14 09:30 · 操作人 系统",
        "验收通过 → — 2026-12-14 12:00 · 操作人 —",
      ],
    },
  ])("flow history: $name", ({ t, lines }) => {
    const { store } = mount("admin");
    const ticket = addFixture(store, t as Partial<Ticket>);
    App.showTicket(ticket.id);
    expect(flowLines()).toEqual(lines);
  });

  // Assignees come first with their state, then the records. A record by someone who is not an
  // assignee is still listed, as in the last row, where u_admin filed one while u_cs still owes
  // theirs.
  it.each([
    {
      name: "awaiting follow-up without assignees",
      t: { status: "待回访" },
      text: "待派单人回访；派单人填写回访内容后工单结束。",
    },
    { name: "no assignees and no records", t: { status: "处理中" }, text: "暂无回访记录" },
    {
      name: "completed with a record but no assignees shows the record",
      t: { status: "已完成", followups: [record("u_cs", "基本满意", "还行")] },
      text: "基本满意 名u_cs · 2026-12-15 10:00 还行",
    },
    {
      name: "assignee chips, the dispatcher tag, and a record of an outsider",
      t: {
        status: "待回访",
        dispatcher: "u_cs",
        followupAssignees: ["u_cs", "u_qc"],
        followups: [record("u_qc", "不满意", "没修好"), record("u_admin", "满意", "代填")],
      },
      text: "待回访 陈客服 派单人 已回访 周质检 不满意 名u_qc · 2026-12-15 10:00 没修好 满意 名u_admin · 2026-12-15 10:00 代填",
    },
  ])("follow-up section: $name", ({ t, text }) => {
    const { store } = mount("admin");
    const ticket = addFixture(store, t as Partial<Ticket>);
    App.showTicket(ticket.id);
    expect(blockText("客服回访")).toBe(text);
  });

  it("colours follow-up results and person pills", () => {
    const { store } = mount("admin");
    // u_cs has filed and u_qc has not, giving one green and one amber person pill. The records of
    // u_x and u_y belong to no assignee and are there to show the other two result colours.
    const t = addFixture(store, {
      status: "待回访",
      followupAssignees: ["u_cs", "u_qc"],
      followups: [record("u_cs", "满意"), record("u_x", "基本满意"), record("u_y", "不满意")],
    });
    App.showTicket(t.id);
    const pills = [...topSheet().querySelectorAll(".tk-block .pill")].map(
      (p) => `${p.textContent}:${p.className.replace("pill pill-", "")}`,
    );
    // The order matters: two person pills, then one pill per record. Each entry is the text and
    // the colour left over after the common class prefix is cut off.
    expect(pills).toEqual(["已回访:green", "待回访:amber", "满意:green", "基本满意:blue", "不满意:amber"]);
  });

  // 挂起 is not among the statuses used elsewhere in these tests; it shows that a status without a
  // colour of its own still gets the amber pill.
  it.each([
    ["已完成", "green"],
    ["待回访", "purple"],
    ["处理中", "blue"],
    ["待接单", "amber"],
    ["待验收", "amber"],
    ["挂起", "amber"],
  ])("status pill of %s is %s", (status, colour) => {
    const { store } = mount("admin");
    const t = addFixture(store, { status: status as Ticket["status"] });
    goTickets();
    const pill = card(t.id).querySelector(".pill") as HTMLElement;
    expect([pill.textContent, pill.className]).toEqual([status, `pill pill-${colour}`]);
  });

  it.each([
    ["a ticket that does not exist", "weixiu", "TNONE", "工单不存在或已被删除"],
    ["a pending ticket the member may not see", "weixiu", "T20261214001", "该工单待接单期间仅相关人员可查看"],
  ])("opening %s only toasts", (_n, as, id, message) => {
    // Each refusal has its own message, so the member can tell a ticket that is gone from one that
    // is merely restricted while pending.
    mount(as as Account);
    App.showTicket(id);
    expect(toastText()).toBe(message);
    expect(overlays()).toHaveLength(0);
  });

  // How the detail went away decides whether the next ticket command from a card brings it back:
  // "关闭" forgets the ticket, a delete prompt's "取消" only took away the dialog beneath it.
  it.each([
    { name: "closed with 关闭", leave: (): void => clickButton(topSheet(), "关闭"), comesBack: false },
    {
      name: "taken away by a cancelled delete",
      // Deleting puts the prompt on top of the detail. The first 取消 takes away the detail and
      // leaves the prompt, the second closes the prompt, so no dialog is left, just as after 关闭.
      leave: (): void => {
        clickButton(topSheet(), "删除");
        clickButton(topSheet(), "取消");
        clickButton(topSheet(), "取消");
      },
      comesBack: true,
    },
  ])("after the detail was $name, the next command from a card shows it again: $comesBack", ({ leave, comesBack }) => {
    const { store } = mount("admin");
    goTickets();
    App.showTicket("T20261214002");
    leave();
    expect(overlays()).toHaveLength(0);
    markComplete(card("T20261214002"));
    expect(ticketById(store, "T20261214002")?.status).toBe("待验收");
    // With no dialog open the mapped list is empty; otherwise there must be exactly one dialog,
    // and it must show this ticket.
    expect(overlays().map((o) => o.textContent?.includes("工单号 T20261214002"))).toEqual(comesBack ? [true] : []);
  });

  it("keeps showing the earlier state when the ticket vanished before the refresh", () => {
    const { store } = mount("weixiu");
    const t = addFixture(store, { status: "处理中", assignee: "u_repair" });
    App.showTicket(t.id);
    // A merge removes the ticket while its detail is open.
    store.all().tickets = store.all().tickets.filter((x) => x.id !== t.id);
    // Clicked directly instead of through markComplete, because with the ticket gone the photo
    // dialog never opens and there is only a toast.
    clickButton(topSheet(), "标记完成");
    expect(toastText()).toBe("工单不存在或已被删除");
    expect(overlays()).toHaveLength(1);
    // The dialog still shows the state it was drawn with, since there is no ticket left to rebuild
    // it from. It has to remain closable.
    expect(topSheet().querySelector(".pill")?.textContent).toBe("处理中");
    App.closeDetail();
    expect(overlays()).toHaveLength(0);
  });
});

describe("status commands", () => {
  // With inspection on, the follow-up setting changes nothing at this step. With it off, the
  // ticket skips ahead to follow-up, or to completed when that is off as well.
  it.each([
    { acc: true, fu: true, status: "待验收", message: "已标记完成，等待验收" },
    { acc: true, fu: false, status: "待验收", message: "已标记完成，等待验收" },
    { acc: false, fu: true, status: "待回访", message: "已标记完成，直接进入客服回访" },
    { acc: false, fu: false, status: "已完成", message: "已标记完成，工单已结束" },
  ])("mark complete with inspection $acc and follow-up $fu", ({ acc, fu, status, message }) => {
    const { store } = mount("weixiu");
    store.setSetting("needAcceptance", acc);
    store.setSetting("needFollowup", fu);
    const t = addFixture(store, { status: "处理中", assignee: "u_repair", dispatcher: "u_cs" });
    goTickets();
    App.showTicket(t.id);
    markComplete(topSheet());
    expect(toastText()).toBe(message);
    expect(ticketById(store, t.id)?.status).toBe(status);
    // The page was redrawn and the detail rebuilt from the document.
    expect(card(t.id).querySelector(".pill")?.textContent).toBe(status);
    // One dialog, not two: the photo dialog has closed and the detail beneath it now shows the new
    // status.
    expect(overlays()).toHaveLength(1);
    expect(topSheet().querySelector(".pill")?.textContent).toBe(status);
  });

  it.each([
    { fu: true, label: "验收通过", status: "待回访", message: "验收通过，已转派单人回访" },
    { fu: false, label: "验收并结束", status: "已完成", message: "验收通过，工单已结束（回访未开启）" },
  ])("pass inspection with follow-up $fu", ({ fu, label, status, message }) => {
    const { store } = mount("zhijian");
    store.setSetting("needFollowup", fu);
    const t = addFixture(store, { status: "待验收", assignee: "u_repair", dispatcher: "u_cs" });
    goTickets();
    // Run from the card with no detail opened before, so afterwards no dialog may appear.
    clickButton(card(t.id), label);
    expect(toastText()).toBe(message);
    expect(ticketById(store, t.id)?.status).toBe(status);
    expect(overlays()).toHaveLength(0);
  });
});

describe("deleting", () => {
  function promptField(): HTMLInputElement {
    // Looked up on each call because every prompt is a new dialog. With no prompt open the result
    // is null despite the cast, and reading its value throws.
    return document.getElementById("askInput") as HTMLInputElement;
  }

  it("from a card: asks with the ticket number and refuses an empty answer", () => {
    const { store } = mount("admin");
    goTickets();
    clickButton(card("T20261214003"), "删除");
    expect(topSheet().querySelector(".sheet-title")?.textContent).toBe("确认删除工单 T20261214003？");
    expect(promptField().value).toBe("");
    // An empty answer closes the prompt without deleting, which is why 删除 has to be clicked again
    // on the card.
    clickButton(topSheet(), "确定");
    expect(toastText()).toBe("内容不能为空");
    expect(ticketById(store, "T20261214003")).toBeDefined();
    clickButton(card("T20261214003"), "删除");
    // Any text that is not empty confirms: 删 here, yes and x in the tests below.
    promptField().value = "删";
    clickButton(topSheet(), "确定");
    expect(toastText()).toBe("已删除");
    expect(ticketById(store, "T20261214003")).toBeUndefined();
    expect(document.querySelector(".tk-head-title")?.textContent).toBe("全部报修工单（2）");
  });

  it("from the detail, cancelling first: the detail goes, the prompt stays and still deletes", () => {
    const { store } = mount("admin");
    App.showTicket("T20261214002");
    clickButton(topSheet(), "删除");
    expect(overlays()).toHaveLength(2);
    // The top sheet is the prompt, yet its 取消 removes the detail beneath and leaves the prompt
    // ready to answer. Dialogs go from two to one, and the answer that follows still deletes the
    // ticket.
    clickButton(topSheet(), "取消");
    expect(overlays()).toHaveLength(1);
    expect(topSheet().querySelector("#askInput")).not.toBeNull();
    promptField().value = "yes";
    clickButton(topSheet(), "确定");
    expect(ticketById(store, "T20261214002")).toBeUndefined();
    expect(toastText()).toBe("已删除");
    expect(overlays()).toHaveLength(0);
  });

  it("from the detail, confirming first: the detail goes, the ticket is deleted, the prompt waits for one more answer", () => {
    const { store } = mount("admin");
    goTickets();
    App.showTicket("T20261214002");
    clickButton(topSheet(), "删除");
    promptField().value = "删";
    clickButton(topSheet(), "确定");
    expect(ticketById(store, "T20261214002")).toBeUndefined();
    expect(toastText()).toBe("已删除");
    expect(document.querySelector(".tk-head-title")?.textContent).toBe("全部报修工单（2）");
    // The first answer did delete the ticket, but the dialog it closed was the detail. The prompt
    // is still there with its text unchanged.
    expect(overlays()).toHaveLength(1);
    expect(promptField().value).toBe("删");
    // The deletion is done; the prompt's next answer only closes it.
    promptField().value = "";
    clickButton(topSheet(), "确定");
    expect(toastText()).toBe("内容不能为空");
    expect(overlays()).toHaveLength(0);
    // Counts the store directly: three seeded tickets minus the deleted one, so the second answer
    // removed nothing more.
    expect(store.tickets()).toHaveLength(2);
    // The deleted ticket's detail is not wanted back after the next ticket command.
    const t = addFixture(store, { status: "处理中", assignee: "u_repair" });
    // The new ticket needs a card before markComplete can find its button, so the page is drawn
    // first.
    App.render();
    markComplete(card(t.id));
    expect(toastText()).toBe("已标记完成，等待验收");
    expect(overlays()).toHaveLength(0);
  });

  it("reports a ticket that disappeared meanwhile as deleted too", () => {
    const { store } = mount("admin");
    goTickets();
    clickButton(card("T20261214003"), "删除");
    // Removed while the prompt is waiting, as a merge might do. The member wanted the ticket gone
    // and it is, so the answer is reported as a success and not as an error.
    store.all().tickets = store.all().tickets.filter((x) => x.id !== "T20261214003");
    promptField().value = "x";
    clickButton(topSheet(), "确定");
    expect(toastText()).toBe("已删除");
  });
});
