// @vitest-environment happy-dom
// The deadlines on the screens: cards, the overdue chip and the order, the workbench's counts, the
// priority in the detail, the targets in the settings and the reminders of newly overdue tickets.
// The fake clock stands at 2026-12-14 09:20 in the office's time zone.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { App } from "../../app/index";
import { spanText } from "../../app/tickets";
import { newlyOverdue, remindOverdue } from "../../app/overdue";
import { DEFAULT_TARGETS, minuteOf, type FlowEntry, type Store } from "../../store";
import { addFixture, finishProfile, goTickets, mountApp, uiRig, type Mounted, type UiRig } from "../helpers/ui-rig";

const played: { mode: string; text: string }[] = [];
vi.mock("../../app/sound", async (load) => {
  const real = await load<typeof import("../../app/sound")>();
  return {
    ...real,
    onSoundEvents: (events: Parameters<typeof real.onSoundEvents>[0]) => {
      for (const e of events) if (e.type === "message") played.push({ mode: "message", text: e.text });
    },
  };
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  played.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

const entry = (action: FlowEntry["action"], at: string): FlowEntry => ({
  at,
  action,
  to: "u_repair",
  toName: "孙师傅",
  deptId: "d_repair",
  deptName: "工程维修部",
  actor: "u_repair",
});

const card = (id: string): Element => {
  const found = [...document.querySelectorAll(".tk-card")].find((c) => c.getAttribute("data-args")?.includes(id));
  if (!found) throw new Error(`no card ${id}`);
  return found;
};
const cardIds = (): string[] =>
  [...document.querySelectorAll(".tk-card")].map(
    (c) => (JSON.parse(c.getAttribute("data-args") ?? "[]") as string[])[0],
  );
const due = (id: string) => {
  const el = card(id).querySelector(".tk-due");
  return el ? [el.textContent, el.getAttribute("data-due")] : null;
};

const IDS: Record<string, string> = { admin: "u_admin", weixiu: "u_repair" };

/** Three urgent tickets around 09:20 beside the seeded ones: made at 09:00, 09:08 and 09:19. */
function addUrgent(store: Store) {
  // 紧急: 15 minutes to pick up.
  const late = addFixture(store, {
    priority: "紧急",
    status: "待接单",
    assignee: "u_repair",
    createdAt: "2026-12-14 09:00",
  });
  const soon = addFixture(store, {
    priority: "紧急",
    status: "待接单",
    assignee: "u_qc",
    createdAt: "2026-12-14 09:08",
  });
  const ahead = addFixture(store, {
    priority: "紧急",
    status: "待接单",
    assignee: "u_repair",
    createdAt: "2026-12-14 09:19",
  });
  return { late, soon, ahead };
}

/** The started application, the account signed in, the urgent tickets added. */
function office(account = "admin"): Mounted & ReturnType<typeof addUrgent> {
  const m = mountApp();
  finishProfile(m.store, IDS[account]);
  const made = addUrgent(m.store);
  m.signInAs(account);
  return Object.assign(m, made);
}

/** The data layer and screens without the page's listeners, for the reminder rules. */
function reminderOffice(account: string): UiRig & ReturnType<typeof addUrgent> {
  const rig = uiRig(account);
  const made = addUrgent(rig.store);
  // Any operation writes the whole document, the fixtures with it, so a restart finds them.
  rig.store.setTicketPriority(made.late.id, "紧急");
  return { ...rig, ...made };
}

describe("lengths of time", () => {
  it.each([
    [0, "0分"],
    [35, "35分"],
    [60, "1小时"],
    [80, "1小时20分"],
    [24 * 60 - 1, "23小时59分"],
    [24 * 60, "1天"],
    [27 * 60 + 5, "1天3小时"],
    [-3, "0分"],
  ])("%i minutes read %s", (m, text) => {
    expect(spanText(m)).toBe(text);
  });
});

describe("cards and the list", () => {
  it("count down the open target, amber in its last fifth and red once over", () => {
    const { late, soon, ahead } = office();
    goTickets();
    expect(due(late.id)).toEqual(["已超时 5分", "over"]);
    expect(due(soon.id)).toEqual(["剩余 3分", "soon"]);
    expect(due(ahead.id)).toEqual(["剩余 14分", "ahead"]);
    expect(card(late.id).querySelector(".tk-priority")?.textContent).toBe("紧急");
    expect(card(late.id).querySelector(".tk-priority")?.className).toContain("tk-priority-urgent");
    // The seeded ticket already finished has no target running, and counts as 普通.
    expect(due("T20261214003")).toBeNull();
    expect(card("T20261214003").querySelector(".tk-priority")?.textContent).toBe("普通");
  });

  it("orders by deadline, overdue first, and newest first on 按时间; the choice is the member's on this device", () => {
    const { store, late, soon, ahead } = office();
    goTickets();
    const seeded = ["T20261214001", "T20261214002", "T20261214003"];
    // 001 is due at 11:20, 002 (in progress) tomorrow at 10:05, 003 is finished.
    expect(cardIds()).toEqual([late.id, soon.id, ahead.id, ...seeded]);
    App.onTicketOrder("time");
    // By creation time: 002 at 10:05 and 001 at 09:20 are newer than the fixtures, 003 was made the day before.
    expect(cardIds()).toEqual(["T20261214002", "T20261214001", ahead.id, soon.id, late.id, "T20261214003"]);
    expect(document.querySelector(".tk-order-btn.active")?.textContent).toBe("按时间");
    App.go("home");
    goTickets();
    expect(cardIds()[0]).toBe("T20261214002");
    // Another member on the same device keeps the default.
    finishProfile(store, "u_qc");
    store.all().currentUserId = "u_qc";
    App.render();
    expect(document.querySelector(".tk-order-btn.active")?.textContent).toBe("按时效");
  });

  it("counts overdue tickets beside the status chips and narrows the list to them", () => {
    const { late } = office();
    goTickets();
    const chip = document.getElementById("tkChipOverdue") as HTMLButtonElement;
    expect(chip.querySelector(".chip-count")?.textContent).toBe("1");
    chip.click();
    expect(cardIds()).toEqual([late.id]);
    expect(document.querySelector(".tk-count")?.textContent).toBe("找到 1 条");
    (document.getElementById("tkChipOverdue") as HTMLButtonElement).click();
    expect(cardIds()).toHaveLength(6);
  });

  it("moves the labels and the count on once a minute while the list is shown", () => {
    const { platform, soon } = office();
    goTickets();
    const before = document.getElementById("tkSearch");
    platform.clock.advance(4 * 60_000);
    vi.advanceTimersByTime(60_000);
    expect(due(soon.id)).toEqual(["已超时 1分", "over"]);
    expect(document.querySelector("#tkChipOverdue .chip-count")?.textContent).toBe("2");
    // The results alone were drawn again: the search field is the same element.
    expect(document.getElementById("tkSearch")).toBe(before);
  });
});

describe("the workbench", () => {
  it.each([
    ["admin", ["我的工单已超时 0", "全部工单已超时 1"]],
    ["weixiu", ["我的工单已超时 1"]],
  ])("shows %s the overdue counts", (account, texts) => {
    office(account);
    App.go("home");
    expect([...document.querySelectorAll(".overdue-item")].map((e) => e.textContent)).toEqual(texts);
  });

  it("opens the list on the member's own overdue tickets", () => {
    const { late } = office("weixiu");
    App.go("home");
    (document.querySelector(".overdue-item") as HTMLButtonElement).click();
    expect(cardIds()).toEqual([late.id]);
    expect(document.getElementById("tkChipOverdue")?.getAttribute("aria-pressed")).toBe("true");
  });
});

describe("the priority in the detail", () => {
  it("is a row of buttons for an assigner: a change is logged, journaled and moves the deadline", () => {
    const { store, ahead } = office();
    App.showTicket(ahead.id);
    const chosen = () => document.querySelector("#tkPriority [aria-pressed=true]")?.textContent;
    expect(chosen()).toBe("紧急");
    [...document.querySelectorAll<HTMLButtonElement>("#tkPriority button")]
      .find((b) => b.textContent === "低")!
      .click();
    expect(chosen()).toBe("低");
    expect(store.ticket(ahead.id)?.priority).toBe("低");
    expect(store.logs()[0].action).toBe(`工单 ${ahead.id} 优先级改为 低`);
    expect(store.syncInfo().pending).toBeGreaterThan(0);
    const grid = [...document.querySelectorAll(".tk-grid dd")].map((d) => d.textContent);
    expect(grid).toContain("2026-12-15 09:19（剩余 23小时59分）");
  });

  it("is a pill for a member who may not dispatch, and on a finished ticket", () => {
    const { late } = office("weixiu");
    App.showTicket(late.id);
    expect(document.getElementById("tkPriority")).toBeNull();
    expect(document.querySelector(".tk-grid .tk-priority")?.textContent).toBe("紧急");
    office("admin");
    App.showTicket("T20261214003");
    expect(document.getElementById("tkPriority")).toBeNull();
  });

  it("shows how each target went", () => {
    const rig = uiRig("admin");
    const t = addFixture(rig.store, {
      priority: "紧急",
      status: "待验收",
      assignee: "u_repair",
      createdAt: "2026-12-14 04:00",
      flow: [entry("接单", "2026-12-14 04:10"), entry("标记完成", "2026-12-14 09:00")],
    });
    App.showTicket(t.id);
    const rows = Object.fromEntries(
      [...document.querySelectorAll(".tk-grid dt")].map((dt) => [dt.textContent, dt.nextElementSibling?.textContent]),
    );
    expect([rows["接单时限"], rows["完成时限"]]).toEqual([
      "2026-12-14 04:15（按时，用时 10分）",
      "2026-12-14 08:00（超时，用时 5小时）",
    ]);
  });
});

describe("the targets in the system settings", () => {
  const open = (account = "admin") => {
    const rig = uiRig(account);
    App.goAdmin("settings");
    return rig;
  };
  const set = (id: string, value: string) => ((document.getElementById(id) as HTMLInputElement).value = value);

  it("shows the defaults in hours or minutes and stores what was typed in minutes", () => {
    const { store, toastText } = open();
    expect([0, 1, 2].map((i) => (document.getElementById(`sla-response-${i}`) as HTMLInputElement).value)).toEqual([
      "15",
      "2",
      "24",
    ]);
    expect((document.getElementById("sla-response-unit-1") as HTMLSelectElement).value).toBe("小时");
    set("sla-response-0", "1");
    set("sla-completion-2", "90");
    (document.getElementById("sla-completion-unit-2") as HTMLSelectElement).value = "小时";
    App.saveTargets();
    expect(toastText()).toBe("工单时效已保存");
    expect(store.getSetting("slaTargets")).toEqual({
      ...DEFAULT_TARGETS,
      紧急: { response: 1, completion: 240 },
      低: { response: 1440, completion: 5400 },
    });
    expect(store.logs()[0].action).toMatch(/^系统设置 slaTargets = /);
  });

  it.each([
    ["", "请填写 1 分钟到 365 天之间的整数"],
    ["0", "请填写 1 分钟到 365 天之间的整数"],
    ["1.5", "请填写 1 分钟到 365 天之间的整数"],
    ["600000", "请填写 1 分钟到 365 天之间的整数"],
    ["300", "完成时效不能短于接单时效"],
  ])("refuses a pickup target of %j minutes for 紧急: %s", (value, text) => {
    const { store, toastText } = open();
    set("sla-response-0", value);
    App.saveTargets();
    expect(toastText()).toBe(text);
    expect(store.getSetting("slaTargets")).toBeUndefined();
  });

  it("changes nothing for a member whose right was withdrawn meanwhile", () => {
    const { store, toastText } = open();
    store.setGrant("u_admin", "system.settings", "remove");
    App.saveTargets();
    expect(toastText()).toBe("无系统设置权限");
    expect(store.getSetting("slaTargets")).toBeUndefined();
  });
});

describe("reminders of overdue tickets", () => {
  const now = (rig: UiRig) => minuteOf(rig.store.nowStr()) as number;

  it("start silent on a device, then remind a handler once of each own ticket that falls behind", () => {
    const rig = reminderOffice("weixiu");
    expect(newlyOverdue(rig.store, now(rig)).titles).toEqual([]);
    rig.platform.clock.advance(60_000);
    // The ticket late already when the device began to watch stays unannounced.
    expect(newlyOverdue(rig.store, now(rig)).titles).toEqual([]);
    // 09:19 + 15 minutes: overdue from 09:35; the one at 09:08 is u_qc's.
    rig.platform.clock.advance(15 * 60_000);
    remindOverdue(rig.store);
    expect(played).toEqual([{ mode: "message", text: "工单已超时：测试工单" }]);
    remindOverdue(rig.store);
    expect(played).toHaveLength(1);
  });

  it("remind an assigner of every newly overdue ticket of the office, in one reminder", () => {
    const rig = reminderOffice("admin");
    remindOverdue(rig.store);
    rig.platform.clock.advance(16 * 60_000);
    remindOverdue(rig.store);
    expect(played).toEqual([{ mode: "message", text: "工单已超时：测试工单 等 2 个工单" }]);
  });

  it("survive a restart of the application on the device, and forget a ticket that is no longer late", () => {
    const rig = reminderOffice("weixiu");
    remindOverdue(rig.store);
    rig.platform.clock.advance(16 * 60_000);
    remindOverdue(rig.store);
    expect(played).toHaveLength(1);
    const again = rig.restart();
    remindOverdue(again.store);
    expect(played).toHaveLength(1);
    // Relaxed targets take the ticket out of the late ones; falling behind again is news again.
    const ahead = again.store.ticket(rig.ahead.id)!;
    again.store.all().currentUserId = "u_admin";
    again.store.setTicketPriority(ahead.id, "低");
    again.store.all().currentUserId = "u_repair";
    remindOverdue(again.store);
    again.store.all().currentUserId = "u_admin";
    again.store.setTicketPriority(ahead.id, "紧急");
    again.store.all().currentUserId = "u_repair";
    remindOverdue(again.store);
    expect(played).toHaveLength(2);
  });
});
