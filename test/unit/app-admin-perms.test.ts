// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { App } from "../../app/index";
import { permCheckRows } from "../../app/admin";
import { adminRig, chosen, names, useView, type AdminRig } from "../helpers/ui-rig";

/**
 * Every test assigns a fresh rig as its first step, then reads the page through the global
 * document. Keeping the rig at module level lets one afterEach dispose of whichever rig the test
 * built, so page and store state do not leak into the next test.
 */
let rig: AdminRig;
// The optional call covers a test that throws while building the first rig, when there is nothing
// to dispose of yet.
afterEach(() => rig?.dispose());

/**
 * Expected group titles in display order, with the number of rows under each. The counts add up to
 * 24, the same number the department editor test expects to find ticked for d_mgr.
 */
const GROUPS = [
  ["工单管理", 10],
  ["业主管理", 2],
  ["数据统计", 2],
  ["组织管理", 6],
  ["权限管理", 2],
  ["系统", 2],
];

/**
 * Looks the element up afresh on each call. Handlers may redraw the page, so a node kept from
 * before a click could be detached and show old state.
 */
const box = (permId: string) =>
  document.querySelector(`[data-perm="${permId}"] input[type=checkbox]`) as HTMLInputElement;
const tri = (permId: string) => document.querySelector(`[data-perm="${permId}"] .adm-tri`) as Element;
/**
 * Returns the labels of all lit buttons, not just the first, so comparing with a one-element array
 * also proves that no second state is lit.
 */
const lit = (permId: string) => [...tri(permId).querySelectorAll(".adm-tri-btn.on")].map((b) => b.textContent);

describe("permission rows", () => {
  it("group the whole catalogue in catalogue order, whatever order the list has", () => {
    rig = adminRig();
    // The rows are drawn straight into the body without opening an admin page. The id list is out
    // of catalogue order, holds ticket.view twice and includes an id the catalogue lacks, so one
    // call covers ordering, duplicates and unknown ids.
    document.body.innerHTML = String(
      permCheckRows(
        ["system.log", "ticket.view", "ticket.view", "not.in.catalogue"],
        "toggleDeptPerm",
        false,
        "",
        rig.admin,
      ),
    );
    const groups = [...document.querySelectorAll(".adm-perm-group")];
    expect(
      groups.map((g) => [
        g.querySelector(".adm-perm-group-title")?.textContent,
        g.querySelectorAll(".adm-perm").length,
      ]),
    ).toEqual(GROUPS);
    const ids = [...document.querySelectorAll("[data-perm]")].map((r) => r.getAttribute("data-perm"));
    // Document order across all groups has to equal the store's own list, so an entry added to the
    // catalogue needs no change here, although the counts in GROUPS would.
    expect(ids).toEqual(rig.store.PERMISSIONS.map((p) => p.id));
    // The four ids passed in leave two ticked boxes: the duplicate collapses, the unknown id draws
    // nothing, and ticket.view now comes before system.log because catalogue order wins.
    expect(
      [...document.querySelectorAll("input:checked")].map((b) => b.closest("[data-perm]")?.getAttribute("data-perm")),
    ).toEqual(["ticket.view", "system.log"]);
    const first = document.querySelector(".adm-perm") as Element;
    expect(first.querySelector("b")?.textContent).toBe("查看工单");
    expect(first.querySelector(".adm-sub")?.textContent).toBe("查看报修工单列表与详情");
  });

  it("in three-state mode light the member's state, removal in the danger colour", () => {
    rig = adminRig();
    rig.store.setGrant("u_cs", "stats.view", "remove");
    rig.store.setGrant("u_cs", "org.dept", "add");
    // The id list is empty here on purpose: in three-state mode the lit button comes from the
    // personal grants stored for u_cs, so both setGrant calls have to run before the rows are
    // drawn.
    document.body.innerHTML = String(permCheckRows([], "toggleUserGrant", true, "u_cs", rig.admin));
    expect(document.querySelectorAll("input[type=checkbox]")).toHaveLength(0);
    expect([...tri("ticket.view").querySelectorAll("button")].map((b) => b.textContent)).toEqual([
      "跟随",
      "增加",
      "减少",
    ]);
    // No grant was stored for ticket.view, and a missing grant reads as "跟随".
    expect(lit("ticket.view")).toEqual(["跟随"]);
    expect(lit("org.dept")).toEqual(["增加"]);
    expect(lit("stats.view")).toEqual(["减少"]);
    expect(tri("stats.view").querySelector(".on")?.classList.contains("on-danger")).toBe(true);
    expect(tri("org.dept").querySelector(".on")?.classList.contains("on-danger")).toBe(false);
  });
});

describe("department permission editor", () => {
  it("starts on the first department and follows the selector", () => {
    rig = adminRig();
    rig.open("permDept");
    expect(useView().selDept).toBe("d_mgr");
    // 24 is the full catalogue, so the first department holds every permission.
    expect(document.querySelectorAll("input:checked")).toHaveLength(24);
    expect(rig.text(".adm-note")).toBe("为该部门勾选权限，部门内所有人员将获得这些权限（个人可再单独增减）。");
    rig.choose(document.querySelector(".adm-pick select"), "d_fin");
    expect(useView().selDept).toBe("d_fin");
    expect(chosen(document.querySelector(".adm-pick select"))).toBe("d_fin");
    // Exactly the three ids of d_fin remain ticked, listed in catalogue order. This shows that the
    // boxes were redrawn for the new department and not added to the old ticks.
    expect(
      [...document.querySelectorAll("input:checked")].map((b) => b.closest("[data-perm]")?.getAttribute("data-perm")),
    ).toEqual(["ticket.print", "stats.view", "stats.export"]);
  });

  it("appends a ticked permission at the end and removes every copy of an unticked one, without a toast", () => {
    rig = adminRig();
    // Stores stats.view twice, a list that ticking boxes would not normally give, so that the
    // later untick can prove it removes both copies.
    rig.admin.setDeptPerms("d_fin", ["stats.view", "ticket.print", "stats.view"]);
    App.goAdmin("permDept");
    App.selDeptFn("d_fin");
    box("ticket.view").checked = true;
    // Setting checked from script fires no event, so the change has to be dispatched by hand. It
    // bubbles, as a real change event does, so a listener on an ancestor would also hear it.
    box("ticket.view").dispatchEvent(new Event("change", { bubbles: true }));
    // The new id goes to the end and the existing entries, including the duplicate, stay
    // untouched: three entries become four.
    expect(rig.store.dept("d_fin")?.permIds).toEqual(["stats.view", "ticket.print", "stats.view", "ticket.view"]);
    expect(box("ticket.view").checked).toBe(true);
    box("stats.view").checked = false;
    box("stats.view").dispatchEvent(new Event("change", { bubbles: true }));
    // Four entries become two, because both copies of stats.view go while the order of the others
    // is kept.
    expect(rig.store.dept("d_fin")?.permIds).toEqual(["ticket.print", "ticket.view"]);
    expect(rig.toastText()).toBe("");
    expect(rig.store.logs()[0].action).toBe("配置部门权限 财务部");
  });

  it("an untick reaches every member of the department except a personal addition", () => {
    rig = adminRig();
    // Two members of the same department are compared: u_repair holds ticket.view personally as
    // well, while u_qc, moved in on the next line, has it only through the department.
    rig.store.setGrant("u_repair", "ticket.view", "add");
    rig.admin.moveMember("u_qc", "d_repair");
    App.goAdmin("permDept");
    App.selDeptFn("d_repair");
    App.toggleDeptPerm("ticket.view", false);
    expect(rig.store.hasPerm("u_qc", "ticket.view")).toBe(false);
    expect(rig.store.hasPerm("u_repair", "ticket.view")).toBe(true);
  });

  it("falls back to the first department when the chosen one is gone, and says so when there is none", () => {
    rig = adminRig();
    App.goAdmin("permDept");
    App.selDeptFn("d_fin");
    // The list is replaced directly in the store's live state, bypassing the admin actions, so the
    // test has to call render itself before the view can notice that its selected id is gone.
    rig.store.all().departments = rig.store.all().departments.filter((d) => d.id !== "d_fin");
    App.render();
    expect(useView().selDept).toBe("d_mgr");
    // Emptying the department list also takes away what u_admin receives through a department. The
    // personal grant of perm.dept keeps this page open to him, so the empty state can be drawn.
    rig.store.setGrant("u_admin", "perm.dept", "add");
    rig.store.all().departments = [];
    App.render();
    expect(useView().selDept).toBe("");
    expect(rig.text(".empty")).toBe("请先新增部门");
    expect(document.querySelector("[data-perm]")).toBeNull();
  });
});

describe("personal permission editor", () => {
  // Names the member before the page opens so that the first drawing already has the name, then
  // selects u_cs, since the editor would otherwise start on u_admin.
  function personal(): AdminRig {
    const r = adminRig();
    names(r.store, { u_cs: "陈客服" });
    r.open("permUser");
    App.selUserFn("u_cs");
    return r;
  }
  const source = () => document.querySelector(".adm-source .adm-sub")?.textContent;

  it("starts on the first member and shows where the member's permissions come from", () => {
    rig = adminRig();
    rig.open("permUser");
    expect(useView().selUser).toBe("u_admin");
    rig.choose(document.querySelector(".adm-pick select"), "u_fin");
    expect(rig.text(".adm-source .adm-head-title")).toBe("（未完善资料） 的权限来源");
    // The first number counts what the department gives and the second what remains after personal
    // grants. With no grants for u_fin, both are 3.
    expect(source()).toBe("部门：财务部（3 项） · 最终生效 3 项");
    expect(rig.text(".adm-source .adm-note")).toBe("跟随=沿用部门 · 增加=额外授权 · 减少=从该人员收回（即使部门有）");
  });

  // The department part stays at 7 in all three cases and only the effective count moves: removing
  // a granted one gives 7 - 1 = 6, adding one already granted stays at 7 because the sets are
  // merged, and adding a missing one gives 7 + 1 = 8.
  it.each([
    {
      name: "减少 on a permission the department grants",
      perm: "stats.view",
      state: "remove",
      line: "部门：客服部（7 项） · 最终生效 6 项",
    },
    {
      name: "增加 on a permission the department already grants",
      perm: "stats.view",
      state: "add",
      line: "部门：客服部（7 项） · 最终生效 7 项",
    },
    { name: "增加 on one it lacks", perm: "system.log", state: "add", line: "部门：客服部（7 项） · 最终生效 8 项" },
  ])("$name", ({ perm, state, line }) => {
    rig = personal();
    // Pins the starting point, so that the changed line below can only come from the click.
    expect(source()).toBe("部门：客服部（7 项） · 最终生效 7 项");
    const label = { follow: "跟随", add: "增加", remove: "减少" }[state];
    ([...tri(perm).querySelectorAll("button")].find((b) => b.textContent === label) as HTMLElement).click();
    expect(rig.toastText()).toBe("授权已更新，即时生效");
    expect(source()).toBe(line);
    expect(lit(perm)).toEqual([label]);
  });

  it("pressing the state already shown stores it again, with toast, log entry and sync change", () => {
    rig = personal();
    // The queue length is taken after the set-up, because the set-up itself may queue changes.
    // Only the difference of one is asserted.
    const queued = rig.store.pendingCount();
    // The lit button is "跟随", as u_cs has no grant for ticket.view. Pressing it is not treated as
    // a no-op: the log entry records the value follow.
    (tri("ticket.view").querySelector(".on") as HTMLElement).click();
    expect(rig.toastText()).toBe("授权已更新，即时生效");
    expect(rig.store.logs()[0].action).toBe("设置个人授权 u_cs / ticket.view = follow");
    expect(rig.store.pendingCount()).toBe(queued + 1);
  });

  it("a member without a department has only the personal additions", () => {
    rig = personal();
    // A department id that matches no department is shown as unassigned and contributes 0
    // permissions, so the single personal addition makes the effective total 1.
    rig.store.all().members.find((m) => m.id === "u_cs")!.deptId = "d_gone";
    rig.store.setGrant("u_cs", "stats.view", "add");
    App.render();
    expect(source()).toBe("部门：未分配（0 项） · 最终生效 1 项");
  });

  it("falls back to the first member when the chosen one was deleted, and grants nothing to the vanished id", () => {
    rig = personal();
    rig.store.removeMember("u_cs");
    // The view still has u_cs selected when this runs, as the test calls no render after the
    // removal. The handler must therefore check that the member exists before it writes a grant.
    App.toggleUserGrant("stats.view", "add");
    expect(rig.store.all().grants.u_cs).toBeUndefined();
    expect(useView().selUser).toBe("u_admin");
  });
});

describe("operation log", () => {
  it("lists the entries newest first with the actor's name, and '—' for a removed actor", () => {
    rig = adminRig();
    rig.admin.addDept("绿化部");
    rig.admin.renameDept("d_fin", "财务结算部");
    // Entries are newest first, so index 0 is the rename. Overwriting its actor with an unknown id
    // imitates a member who has since been removed, while the entry below keeps its real actor.
    rig.store.all().logs[0].actor = "u_gone";
    rig.open("log");
    expect(rig.text(".adm-head .adm-sub")).toBe(`最近 ${rig.store.logs().length} 条`);
    const items = [...document.querySelectorAll(".adm-log-item")];
    expect(
      items.slice(0, 2).map((i) => [i.querySelector("b")?.textContent, i.querySelector(".adm-sub")?.textContent]),
    ).toEqual([
      ["重命名部门 财务结算部", "—"],
      ["新增部门 绿化部", "赵管理员"],
    ]);
    // Only the shape of the timestamp is checked, since its value depends on the clock.
    expect(items[0].querySelector(".adm-log-at")?.textContent).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });

  it("says so when empty", () => {
    rig = adminRig();
    // The log is emptied before the page opens. The count of 0 also shows that opening the page
    // writes no entry of its own.
    rig.store.all().logs = [];
    rig.open("log");
    expect(rig.text(".adm-head .adm-sub")).toBe("最近 0 条");
    expect(rig.text(".empty")).toBe("暂无操作记录");
  });
});

describe("system settings", () => {
  const state = (key: string) => document.querySelector(`[data-setting="${key}"] .adm-row .adm-sub`)?.textContent;
  const button = (key: string) => document.querySelector(`[data-setting="${key}"] .adm-toggle`) as HTMLElement;
  const followupFirstLine = () => document.querySelector('[data-setting="needFollowup"] .adm-explain p')?.textContent;

  it("reads absent settings as on", () => {
    rig = adminRig();
    // The keys are deleted, not set to false: an absent setting has to count as on, whereas a
    // stored false means off.
    delete rig.store.all().settings.needAcceptance;
    delete rig.store.all().settings.needFollowup;
    rig.open("settings");
    expect(state("needAcceptance")).toBe("当前：已开启 · 全局生效，自动同步所有设备");
    expect(state("needFollowup")).toBe("当前：已开启 · 设置会自动同步到所有设备");
    // The button names the action it will perform, not the present state, so a setting that is on
    // offers "关闭".
    expect([button("needAcceptance").textContent, button("needAcceptance").classList.contains("btn-primary")]).toEqual([
      "关闭",
      true,
    ]);
    expect(followupFirstLine()).toBe("开启：验收通过后工单转入客服回访，全部回访完成才结束。");
    expect(document.querySelector('[data-setting="needAcceptance"] .adm-explain')?.textContent).toBe(
      "此开关控制所有工单：开启时，维修标记完成后统一进入「待验收」，由质检/管理层验收通过后再流转；关闭时，所有工单在标记完成后跳过验收，直接进入客服回访（若回访开启）或结束。设置会自动同步到所有设备，对所有工单立即生效。",
    );
  });

  // Each row makes a full round trip, off and then on, starting from the rig's default of on. The
  // toast texts differ per setting and per direction.
  it.each([
    { key: "needAcceptance", off: "所有工单已完成即跳过验收，直接进入回访/结束", on: "所有工单完成需验收，已开启" },
    { key: "needFollowup", off: "回访流程已关闭，完成后直接结束", on: "回访流程已开启" },
  ])("switches $key off and on again", ({ key, off, on }) => {
    rig = adminRig();
    rig.open("settings");
    button(key).click();
    expect(rig.toastText()).toBe(off);
    expect(rig.store.getSetting(key)).toBe(false);
    expect(state(key)).toMatch(/^当前：已关闭/);
    expect([button(key).textContent, button(key).classList.contains("btn-primary")]).toEqual(["开启", false]);
    expect(rig.store.logs()[0].action).toBe(`系统设置 ${key} = false`);
    // The button is looked up again instead of reusing the one clicked before, because its label
    // and class have changed and the card may have been redrawn.
    button(key).click();
    expect(rig.toastText()).toBe(on);
    expect(rig.store.getSetting(key)).toBe(true);
  });

  it("turning inspection off rewrites the follow-up card's first line at once", () => {
    rig = adminRig();
    rig.open("settings");
    // Only needAcceptance is clicked, yet the text of the other card has to change in the same
    // step, because its first line depends on both settings.
    button("needAcceptance").click();
    expect(followupFirstLine()).toBe("当前无验收：标记完成后直接转入客服回访。");
  });

  it("draws the time targets and then the sound reminders' card after the switches", () => {
    rig = adminRig();
    rig.open("settings");
    // The child selector counts only cards directly inside the body, so a card nested in another
    // one would not disturb the expected order.
    const cards = [...document.querySelectorAll(".adm-body > .card")];
    expect(cards.map((c) => c.getAttribute("data-setting"))).toEqual([
      "needAcceptance",
      "needFollowup",
      "slaTargets",
      "sound",
    ]);
  });
});
