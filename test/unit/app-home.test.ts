// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { signInWithoutKey } from "../helpers/store";
import { byText, click, finishProfile, mountApp, type Mounted } from "../helpers/ui-rig";

/**
 * Maps account names, used for signing in, to the member ids the store's calls take. The
 * administrator has no entry, so signedIn leaves that profile as seeded.
 */
const SEEDED: Record<string, string> = { kefu: "u_cs", weixiu: "u_repair", zhijian: "u_qc", caiwu: "u_fin" };

/**
 * The order matters: setup runs before the account signs in, so it may sign somebody else in and
 * out, as withTwoMore does, and its changes are already there when signInAs draws the screen.
 */
function signedIn(account: string, setup?: (app: Mounted) => void): Mounted {
  const app = mountApp();
  // A seeded member's first sign-in asks for the profile; completing it beforehand lets the home
  // screen appear.
  if (SEEDED[account]) finishProfile(app.store, SEEDED[account]);
  setup?.(app);
  app.signInAs(account);
  return app;
}

const tiles = (app: Mounted): string[] =>
  Array.from(app.root.querySelectorAll(".tile b")).map((b) => b.textContent ?? "");
/**
 * Keyed by the label on the screen. A figure without its number element becomes NaN, not 0, so it
 * cannot pass for an empty count.
 */
const figures = (app: Mounted): Record<string, number> =>
  Object.fromEntries(
    Array.from(app.root.querySelectorAll(".figure")).map((f) => [
      f.querySelector("span")?.textContent,
      Number(f.querySelector("b")?.textContent),
    ]),
  );

describe("feature tiles", () => {
  it.each([
    [
      "admin",
      [
        "工单管理",
        "新建工单",
        "数据统计",
        "部门管理",
        "人员归属",
        "员工账号",
        "职务设置",
        "资料审核",
        "部门授权",
        "个人授权",
        "操作日志",
        "系统设置",
      ],
    ],
    ["kefu", ["工单管理", "新建工单", "数据统计"]],
    ["weixiu", ["工单管理", "数据统计"]],
    ["zhijian", ["工单管理", "数据统计"]],
    ["caiwu", ["数据统计"]],
  ])("%s sees its tiles in table order", (account, expected) => {
    // Comparing whole arrays checks the order and also fails on a missing or an extra tile.
    expect(tiles(signedIn(account))).toEqual(expected);
  });

  it("gives member.view alone the admin tab but no admin tile", () => {
    const app = signedIn("caiwu", (a) => a.store.setGrant("u_fin", "member.view", "add"));
    expect(byText(app.root, ".tabbar .tab", "管理")).not.toBeNull();
    // 数据统计 is what caiwu sees without the grant too, so the added permission brought the tab and
    // no tile.
    expect(tiles(app)).toEqual(["数据统计"]);
  });

  it("drops the 新建工单 tile at the next render once ticket.create is taken away", () => {
    const app = signedIn("kefu");
    app.store.setGrant("u_cs", "ticket.create", "remove");
    // The grant changes after the screen was drawn, so the redraw is asked for explicitly.
    (window.App as { render: () => void }).render();
    expect(tiles(app)).not.toContain("新建工单");
  });

  it("shows the empty state to a member without any feature permission", () => {
    // caiwu has a single tile, which depends on stats.view; removing that permission leaves no
    // feature at all, while the greeting and the three figures stay.
    const app = signedIn("caiwu", (a) => a.store.setGrant("u_fin", "stats.view", "remove"));
    expect(app.root.querySelector(".tiles")).toBeNull();
    expect(app.root.querySelector(".empty")?.textContent).toBe("◇你的部门暂无功能权限，请联系管理员授权");
    expect(app.root.querySelector(".greet-hello")?.textContent).toBe("你好，测试员");
    expect(app.root.querySelectorAll(".figure")).toHaveLength(3);
  });

  // Name, description, stroke and background of the icon, and where a tap leads: a tab, an
  // admin sub-page, or the new-ticket dialog (the tab stays on home).
  it.each([
    ["工单管理", "查看/处理报修工单", "#2563EB", "blue", "tickets", ""],
    ["新建工单", "录入业主报修", "#0D9488", "teal", "home", ""],
    ["数据统计", "报修趋势与汇总", "#7C3AED", "purple", "stats", ""],
    ["部门管理", "自定义组织架构", "#D97706", "amber", "admin", "dept"],
    ["人员归属", "移动人员到部门", "#16A34A", "green", "admin", "member"],
    ["员工账号", "新增/删除账号、重置密码", "#0D9488", "teal", "admin", "account"],
    ["职务设置", "设置项目经理/主管/班长", "#7C3AED", "purple", "admin", "position"],
    ["资料审核", "审核员工资料修改", "#7C3AED", "purple", "admin", "audit"],
    ["部门授权", "按部门勾选权限", "#2563EB", "blue", "admin", "permDept"],
    ["个人授权", "个人增减授权", "#EA580C", "coral", "admin", "permUser"],
    ["操作日志", "查看关键操作", "#475569", "gray", "admin", "log"],
    ["系统设置", "回访流程开关", "#475569", "gray", "admin", "settings"],
  ])("the %s tile (%s) draws in %s on %s and leads to %s %s", (name, desc, stroke, key, tab, sub) => {
    const app = signedIn("admin");
    // A marker that is no sub-page: a tile that leaves adminTab alone keeps it, which is why rows
    // with an empty sub expect "none" below.
    app.view.adminTab = "none";
    const tile = byText(app.root, ".tile", name);
    expect(tile?.querySelector("small")?.textContent).toBe(desc);
    expect(tile?.querySelector(".tile-icon svg")?.getAttribute("stroke")).toBe(stroke);
    expect(tile?.querySelector(".tile-icon")?.classList.contains(`tile-${key}`)).toBe(true);
    // Compared as a difference, so only dialogs opened by this click count.
    const dialogsBefore = document.querySelectorAll(".modal-backdrop").length;
    click(tile);
    expect(app.view.tab).toBe(tab);
    expect(app.view.adminTab).toBe(sub || "none");
    expect(document.querySelectorAll(".modal-backdrop").length - dialogsBefore).toBe(name === "新建工单" ? 1 : 0);
  });
});

describe("greeting and figures", () => {
  it("names the department and counts the effective permissions", () => {
    const app = signedIn("weixiu");
    // 工程维修部 holds five permissions; stats.view is added personally.
    expect(app.root.querySelector(".greet-sub")?.textContent).toBe("工程维修部 · 当前拥有 6 项权限");
  });

  it("says 未分配部门 when the department is gone, counting personal grants only", async () => {
    const app = mountApp();
    // No seeded department has the id d_gone, so no department permissions apply and the 2 in the
    // greeting comes from the two grants below.
    const m = app.store.addMember("lone", "pw123456", "d_gone")!;
    finishProfile(app.store, m.id, "孤");
    app.store.setGrant(m.id, "ticket.view", "add");
    app.store.setGrant(m.id, "stats.view", "add");
    expect(await app.store.login("lone", "pw123456")).toBeTruthy();
    // The administrator's password was one-time: the member's own comes first.
    expect(await app.store.chooseFirstPassword("Lone#2026pw")).toBe("");
    // Signing in directly through the store, unlike signInAs, does not redraw the screen.
    (window.App as { render: () => void }).render();
    expect(app.root.querySelector(".greet-sub")?.textContent).toBe("未分配部门 · 当前拥有 2 项权限");
  });

  // Seed: one unassigned ticket awaiting pickup, one in progress with weixiu, one completed.
  // Two more: awaiting weixiu's pickup, and in progress with zhijian.
  const withTwoMore = (app: Mounted): void => {
    // The tickets are made as the administrator, who signs out again at the end so that signedIn
    // can sign in the account under test.
    expect(signInWithoutKey(app.store, "admin")).toBe(true);
    const a = app.store.addTicket({
      title: "水管",
      type: "水电维修",
      location: "1栋",
      owner: "甲",
      assignee: "u_repair",
    })!;
    // Moves the platform's clock on a minute, so the second ticket is created later than the
    // first.
    app.platform.clock.advance(60_000);
    const b = app.store.addTicket({ title: "门禁", type: "门禁", location: "2栋", owner: "乙", assignee: "u_qc" })!;
    app.store.setTicketStatus(b.id, "处理中");
    app.store.logout();
    // Naming an assignee does not accept the ticket: it still waits for pickup, which the 待我接单
    // figure relies on.
    expect(a.status).toBe("待接单");
  };

  it.each([
    // A manager sees every pending ticket; none waits for the manager.
    ["admin", { 全部工单: 5, 待我接单: 0, 处理中: 2 }],
    // Its own pending ticket counts; the unassigned one it may not see counts nowhere.
    ["weixiu", { 全部工单: 4, 待我接单: 1, 处理中: 2 }],
    // In progress with another member still counts in 处理中.
    ["zhijian", { 全部工单: 3, 待我接单: 0, 处理中: 2 }],
    // Customer service sees pending tickets too.
    ["kefu", { 全部工单: 5, 待我接单: 0, 处理中: 2 }],
  ])("%s gets the figures %j", (account, expected) => {
    const app = signedIn(account, withTwoMore);
    // For zhijian the 3 are the seeded ticket in progress, the completed one and the own 门禁
    // ticket; both pending ones, the unassigned and weixiu's, are left out. 处理中 is 2 for everyone:
    // the seeded one and 门禁.
    expect(figures(app)).toEqual(expected);
    const banner = app.root.querySelector(".pickup-banner");
    if (expected.待我接单 > 0) {
      expect(banner?.textContent).toBe(`!您有 ${expected.待我接单} 个工单待接单请尽快接单或转派 · 点击查看›`);
    } else {
      expect(banner).toBeNull();
    }
  });

  it("opens the tickets tab from the pickup banner on the tickets it counts, whatever the list showed before", () => {
    const app = signedIn("weixiu", withTwoMore);
    // Either choice would hide the pending tickets if it survived the click: the query matches
    // nothing and the status is another one.
    Object.assign(app.view, { ticketQuery: "没有这样的工单", ticketStatus: "已完成" });
    // Read before the click, because the figures belong to the home screen and are gone once the
    // tickets tab is drawn.
    const counted = figures(app).待我接单;
    // Keeps the comparison below from passing on zero tickets against zero pills.
    expect(counted).toBeGreaterThan(0);
    click(app.root.querySelector(".pickup-banner"));
    expect(app.view.tab).toBe("tickets");
    expect(app.root.querySelector(".topbar-title")?.textContent).toBe("报修工单");
    expect([app.view.ticketQuery, app.view.ticketStatus, app.view.ticketMine]).toEqual(["", "", true]);
    const pills = [...app.root.querySelectorAll(".tk-card .pill")].map((p) => p.textContent);
    // Only pills with this status are counted, since ticketMine narrows by member and not by
    // status.
    expect(pills.filter((p) => p === "待接单")).toHaveLength(counted);

    // The next member to sign in on this device starts from the whole list, not from these choices.
    click(app.root.querySelector(".topbar-avatar"));
    // Signing out goes through the screen's own button, because clearing the choices on the way
    // out is part of what is tested.
    click(byText(app.root, "button", "退出登录"));
    app.signInAs("zhijian");
    // zhijian's profile was not completed in this test, which does not matter here: only the view
    // state is read, not the screen.
    expect([app.view.tab, app.view.ticketQuery, app.view.ticketStatus, app.view.ticketMine]).toEqual([
      "home",
      "",
      "",
      false,
    ]);
  });
});
