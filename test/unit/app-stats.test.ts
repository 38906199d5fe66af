// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { csvCell, csvReport } from "../../app/csv";
import { App } from "../../app/index";
import { sharePercent } from "../../app/stats";
import type { FlowEntry, Ticket } from "../../store";
import { setTickets, ticket, uiRig } from "../helpers/ui-rig";

/**
 * Filled by the mocked saveFile below. The mock touches this array only when it is called, so it
 * does not matter that vitest hoists vi.mock above this line.
 */
const saved: Array<{ name: string; type: string; content: string }> = [];
vi.mock("../../platform/files", () => ({
  saveFile: (name: string, type: string, content: string) => saved.push({ name, type, content }),
}));

// Emptied in place, because the mock's closure keeps pushing to this same array. A file left from
// an earlier test would break the check that exactly one was saved.
beforeEach(() => {
  saved.length = 0;
});
// The export test reads a fake clock, so real timers are put back to keep it out of the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe("share of all tickets", () => {
  // Halves round up: 1 of 8 is 12.5 and gives 13, 3 of 8 is 37.5 and gives 38. 1 of 201 is just
  // under 0.5 and gives 0. A total of zero must give 0, not the NaN of 0/0.
  it.each([
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [3, 8, 38],
    [1, 200, 1], // 0.5 rounds up
    [1, 201, 0],
    [3, 3, 100],
    [0, 5, 0],
    [0, 0, 0],
  ])("%i of %i → %i%", (count, total, percent) => {
    expect(sharePercent(count, total)).toBe(percent);
  });
});

/**
 * Reads each row as label, count and bar width, in page order. A missing element becomes an empty
 * string, so toEqual reports the difference instead of the helper throwing.
 */
function bars(root: HTMLElement): Array<[string, string, string]> {
  return [...root.querySelectorAll(".st-row")].map((row) => [
    row.querySelector(".st-status")?.textContent ?? "",
    row.querySelector(".st-count")?.textContent ?? "",
    (row.querySelector(".st-fill") as HTMLElement | null)?.style.width ?? "",
  ]);
}

/**
 * Ids follow list position (T0, T1, and so on). The cast lets a plain string such as 已作废 through
 * as a status.
 */
function statuses(...list: string[]): Ticket[] {
  return list.map((status, i) => ticket({ id: `T${i}`, status: status as Ticket["status"] }));
}

describe("statistics page", () => {
  it.each([
    {
      name: "no tickets at all",
      tickets: [] as Ticket[],
      total: "共 0 条工单",
      rows: [
        ["待接单", "0", "0%"],
        ["处理中", "0", "0%"],
        ["待验收", "0", "0%"],
        ["待回访", "0", "0%"],
        ["已完成", "0", "0%"],
      ],
    },
    {
      name: "thirds",
      tickets: statuses("已完成", "待接单", "已完成"),
      total: "共 3 条工单",
      rows: [
        ["待接单", "1", "33%"],
        ["处理中", "0", "0%"],
        ["待验收", "0", "0%"],
        ["待回访", "0", "0%"],
        ["已完成", "2", "67%"],
      ],
    },
    {
      name: "eighths, with a status outside the five counted in the total only",
      tickets: statuses("处理中", "待验收", "待验收", "待回访", "已完成", "已完成", "已完成", "已作废"),
      total: "共 8 条工单",
      rows: [
        ["待接单", "0", "0%"],
        ["处理中", "1", "13%"],
        ["待验收", "2", "25%"],
        ["待回访", "1", "13%"],
        ["已完成", "3", "38%"],
      ],
    },
  ])("$name", ({ tickets, total, rows }) => {
    const rig = uiRig("admin");
    // The tickets go in before the page is opened, since its text is read straight after go.
    setTickets(rig.store, tickets);
    App.go("stats");
    expect(rig.root.querySelector(".topbar-title")?.textContent).toBe("数据统计");
    expect(rig.root.querySelector(".st-head")?.textContent).toBe("报修工单概览");
    expect(rig.root.querySelector(".st-total")?.textContent).toBe(total);
    // In the eighths case the counts add up to 7 under a total of 8: 已作废 gets no bar but stays in
    // the divisor, so 3 of 8 gives 38%.
    expect(bars(rig.root)).toEqual(rows);
  });

  it("counts pending tickets the member may not open", () => {
    // zhijian cannot see the unassigned pending seed ticket in the list, but the page counts it.
    const rig = uiRig("zhijian");
    // Checks the premise first: if this member could view the ticket, the count below would prove
    // nothing.
    expect(rig.store.canViewPending(rig.store.tickets()[0], "u_qc")).toBe(false);
    App.go("stats");
    expect(rig.root.querySelector(".st-total")?.textContent).toBe("共 3 条工单");
    expect(bars(rig.root)[0]).toEqual(["待接单", "1", "33%"]);
  });

  it.each([
    ["caiwu", true], // department holds stats.export
    ["zhijian", false],
    ["weixiu", false], // statistics by a personal grant, export not
  ])("export button for %s: %s", (account, shown) => {
    const rig = uiRig(account);
    App.go("stats");
    const button = rig.root.querySelector('[data-cmd="exportStats"]');
    expect(button !== null).toBe(shown);
    // Only the label is left to check here; a button wrongly present or absent has already failed
    // on the line above.
    if (button) expect(button.textContent).toBe("导出报表（CSV）");
  });
});

describe("CSV cells", () => {
  // Two rules combine: quotation marks inside are doubled, and a risky first character gets an
  // apostrophe inside the outer quotes. Only the very first character counts, so a space before
  // the equals sign leaves the text unchanged.
  it.each([
    ["plain", "漏水", '"漏水"'],
    ["quotation mark doubled", 'say "hi"', '"say ""hi"""'],
    ["comma stays inside", "a,b", '"a,b"'],
    ["line break stays inside", "a\nb", '"a\nb"'],
    ["absent value", undefined, '""'],
    ["empty value", "", '""'],
    ["formula", '=HYPERLINK("http://example.com","点我")', '"\'=HYPERLINK(""http://example.com"",""点我"")"'],
    ["plus sign first", "+86 139", '"\'+86 139"'],
    ["minus sign first", "-1+2", '"\'-1+2"'],
    ["at sign first", "@SUM(A1)", '"\'@SUM(A1)"'],
    ["tab first", "\t=1", '"\'\t=1"'],
    ["carriage return first", "\r=1", '"\'\r=1"'],
    ["formula signs later in the text stay", "a=b+c-d@e", '"a=b+c-d@e"'],
    ["space before an equals sign stays", " =1", '" =1"'],
    ["full-width equals sign stays", "＝1", '"＝1"'],
    ["an apostrophe already first stays as typed", "'=1", '"\'=1"'],
  ])("%s", (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it("report with no tickets is the BOM and the title row alone, no trailing line feed", () => {
    expect(csvReport([], () => "—")).toBe(
      '\uFEFF"工单号","标题","类型","位置","报修人","状态","处理人","创建时间","优先级","接单用时（分钟）","完成用时（分钟）","接单是否超时","完成是否超时"',
    );
  });
});

/**
 * Only the action and time vary, as the report's durations and overdue columns are worked out from
 * these.
 */
const entry = (action: FlowEntry["action"], at: string): FlowEntry => ({
  at,
  action,
  to: "u_repair",
  toName: "李师傅",
  deptId: "d_repair",
  deptName: "工程维修部",
  actor: "u_repair",
});

describe("exportStats", () => {
  // T4 shows both durations run from creation: 04:00 to 04:10 is 10 minutes, within 15, and 04:00
  // to 09:00 is 300, past the 240 allowed. Counting completion from pickup would give 290.
  it("saves every ticket in document order with handler names and shows the toast", () => {
    const rig = uiRig("caiwu");
    // The ids are deliberately out of order, so sorting by id would fail the test. T1 has no type
    // and must give an empty cell, and T3's owner begins like a formula.
    setTickets(rig.store, [
      ticket({
        id: "T2",
        title: '门"锁",坏\n了',
        assignee: "u_repair",
        status: "处理中",
        createdAt: "2026-12-14 10:00",
      }),
      ticket({ id: "T1", title: "无人处理", assignee: "", status: "待接单", type: undefined as unknown as string }),
      ticket({ id: "T3", title: "已删处理人", assignee: "u_gone", status: "已完成", owner: "=1+1" }),
      // 紧急: 15 minutes to pick up, 4 hours to complete.
      ticket({
        id: "T4",
        title: "按时接单，超时完成",
        priority: "紧急",
        assignee: "u_repair",
        status: "待验收",
        createdAt: "2026-12-14 04:00",
        flow: [entry("接单", "2026-12-14 04:10"), entry("标记完成", "2026-12-14 09:00")],
      }),
      ticket({
        id: "T5",
        title: "无人接单",
        priority: "紧急",
        assignee: "u_repair",
        status: "待接单",
        createdAt: "2026-12-14 09:00",
      }),
    ]);
    // The handler column shows this name for u_repair, while an empty assignee and the unknown
    // u_gone both come out as a dash.
    rig.store.completeProfile("u_repair", { realName: "李师傅", phone: "13900000000", avatar: "" });
    App.exportStats();
    expect(saved).toHaveLength(1);
    const { name, type, content } = saved[0];
    expect(name).toBe("报修统计.csv");
    expect(type).toBe("text/csv;charset=utf-8");
    // The BOM is one UTF-16 unit, so the slice(1) below drops it and nothing else.
    expect(content.startsWith("\uFEFF")).toBe(true);
    // T2's title holds a line feed, so the split below cuts its record in two: five tickets and
    // the title row make seven pieces.
    expect(content.endsWith("\n")).toBe(false);
    // The fake clock stands at 09:20: T2 has not reached any deadline, T5 is five minutes past
    // its pickup deadline, T1 and T3 were made before pickups and completions were recorded.
    expect(content.slice(1).split("\n")).toEqual([
      '"工单号","标题","类型","位置","报修人","状态","处理人","创建时间","优先级","接单用时（分钟）","完成用时（分钟）","接单是否超时","完成是否超时"',
      '"T2","门""锁"",坏',
      '了","水电维修","3栋501","刘女士","处理中","李师傅","2026-12-14 10:00","普通","","","未记录",""',
      '"T1","无人处理","","3栋501","刘女士","待接单","—","2026-12-14 09:20","普通","","","",""',
      '"T3","已删处理人","水电维修","3栋501","\'=1+1","已完成","—","2026-12-14 09:20","普通","","","未记录","未记录"',
      '"T4","按时接单，超时完成","水电维修","3栋501","刘女士","待验收","李师傅","2026-12-14 04:00","紧急","10","300","否","是"',
      '"T5","无人接单","水电维修","3栋501","刘女士","待接单","李师傅","2026-12-14 09:00","紧急","","","是",""',
    ]);
    expect(rig.toastText()).toBe("报表已导出");
  });
});
