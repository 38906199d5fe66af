// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { App } from "../../app/index";
import { followupSummary, printDocument, sheetContext, ticketPrintHtml } from "../../app/print";
import type { FollowupRecord } from "../../store";
import { setTickets, ticket, uiRig } from "../helpers/ui-rig";

/**
 * Every window the mock opens, with its markup and the number of times it was printed. vi.mock is
 * hoisted above the imports, but its inner function reads these variables only when called, after
 * they have been initialised.
 */
const opened: Array<{ html: string; prints: number }> = [];
let popupsBlocked = false;
vi.mock("../../platform/print-window", () => ({
  openPrintWindow: (html: string) => {
    if (popupsBlocked) return null;
    const w = { html, prints: 0 };
    opened.push(w);
    // Counts on the same object that was pushed to opened, so a test sees a print that happens
    // later through the entry it already holds.
    return { print: () => void w.prints++ };
  },
}));

beforeEach(() => {
  // Emptied in place, because the mock and the tests share this one array.
  opened.length = 0;
  popupsBlocked = false;
});
// Runs after failed tests too, so a fake clock cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

const parse = (markup: string): Document => new DOMParser().parseFromString(markup, "text/html");

/** The table of one sheet as label → value pairs. */
function cells(sheet: Element): Record<string, string> {
  // Pairs each heading with the cell right after it. A heading without a neighbour gives an empty
  // string, and a repeated label would overwrite the earlier value.
  const out: Record<string, string> = {};
  for (const th of sheet.querySelectorAll(".grid th"))
    out[th.textContent ?? ""] = th.nextElementSibling?.textContent ?? "";
  return out;
}

/**
 * Only the fields named here are filled and the cast covers the rest. The operator id stays empty,
 * so the name in the summary has to come from operatorName.
 */
const record = (operatorName: string, result: string, content: string): FollowupRecord =>
  ({ result, content, operator: "", operatorName, at: "2026-12-14 12:00" }) as FollowupRecord;

describe("follow-up summary", () => {
  const names: Record<string, string> = { u_a: "甲", u_b: "乙" };
  const nameOf = (id: string) => names[id] ?? "—";
  // The first case also names an assignee, yet the result has no 待回访 part: records take precedence
  // over assignees. In the second, u_x is unknown to nameOf and appears as a dash between the same
  // separators.
  it.each([
    [
      "two records joined with ；",
      { followups: [record("甲", "满意", "很好"), record("乙", "不满意", "太慢")], followupAssignees: ["u_a"] },
      "甲（满意）：很好；乙（不满意）：太慢",
    ],
    ["assignees without records", { followupAssignees: ["u_a", "u_b", "u_x"] }, "待回访：甲、乙、—"],
    ["neither", {}, "—"],
  ])("%s", (_name, fields, expected) => {
    expect(followupSummary(ticket({ id: "T1", ...fields }), nameOf)).toBe(expected);
  });
});

describe("one sheet", () => {
  it("fills every row, with the dash fallbacks and the sign-off line", () => {
    const rig = uiRig("weixiu");
    const t = ticket({
      id: "T9",
      title: "楼道灯坏",
      type: "公共照明",
      location: "2栋5楼",
      owner: "王女士",
      phone: "",
      desc: "",
      status: "处理中",
      assignee: "u_repair",
      createdAt: "2026-12-13 16:40",
    });
    const sheet = parse(ticketPrintHtml(t, sheetContext(rig.store))).querySelector(".sheet") as Element;
    expect(sheet.querySelector(".brand")?.textContent).toBe("栖匠通");
    expect(sheet.querySelector(".doc-title")?.textContent).toBe("物业报修工单");
    expect(sheet.querySelector(".doc-no")?.textContent).toBe("编号：T9");
    // The whole table is compared, so an added, missing or renamed row fails as well. The empty
    // phone and description show how blank values become dashes.
    expect(cells(sheet)).toEqual({
      工单状态: "处理中",
      报修类型: "公共照明",
      报修标题: "楼道灯坏",
      报修位置: "2栋5楼",
      报修人: "王女士",
      联系电话: "—",
      报修时间: "2026-12-13 16:40",
      处理人: "李师傅",
      问题描述: "—",
      客服回访: "—",
      // Not one of the office's tickets, so no deadline is known for it.
      优先级: "普通",
      接单时限: "—",
      完成时限: "—",
    });
    expect([...sheet.querySelectorAll(".sign span")].map((s) => s.textContent)).toEqual([
      "报修人签字：____________",
      "维修人签字：____________",
      "验收人签字：____________",
    ]);
    // The fake clock stands at 09:20 in the office's time zone.
    expect(sheet.querySelector(".foot")?.textContent).toBe(
      "打印单位：工程维修部\u3000|\u3000打印时间：2026-12-14 09:20",
    );
  });

  it("shows a dash for a missing handler, an empty cell for a missing type, and names the follow-up assignees", () => {
    const rig = uiRig("weixiu");
    const t = ticket({
      id: "T8",
      assignee: "",
      type: undefined,
      status: "待回访",
      followupAssignees: ["u_repair", "u_gone"],
    });
    const grid = cells(parse(ticketPrintHtml(t, sheetContext(rig.store))).body);
    // The fallbacks differ by field: an empty handler prints a dash, while an undefined type
    // prints nothing. The assignee u_gone has no member behind it and keeps its place in the list
    // as a dash.
    expect([grid.处理人, grid.报修类型, grid.客服回访]).toEqual(["—", "", "待回访：李师傅、—"]);
  });

  it("escapes every ticket value", () => {
    const rig = uiRig("admin");
    // If any value were written raw, parsing would create an img or b element. Comparing the
    // parsed text with the original also catches double escaping, which would leave visible
    // entities.
    const evil = '<img src=x onerror="alert(1)">&';
    const t = ticket({ id: `T<b>`, title: evil, owner: evil, desc: evil, followups: [record(evil, "满意", evil)] });
    const doc = parse(ticketPrintHtml(t, sheetContext(rig.store)));
    expect(doc.querySelector("img, b")).toBeNull();
    expect(cells(doc.body).报修标题).toBe(evil);
    expect(cells(doc.body).客服回访).toBe(`${evil}（满意）：${evil}`);
    expect(doc.querySelector(".doc-no")?.textContent).toBe("编号：T<b>");
  });

  it("names the office when the printing member's department is gone", () => {
    const rig = uiRig("weixiu");
    // Takes away the department that weixiu's sheets are otherwise printed under, 工程维修部, so the
    // footer has to fall back to 物业管理处.
    rig.store.all().departments = rig.store.all().departments.filter((d) => d.id !== "d_repair");
    const doc = parse(ticketPrintHtml(ticket({ id: "T1" }), sheetContext(rig.store)));
    expect(doc.querySelector(".foot")?.textContent).toContain("打印单位：物业管理处\u3000|");
  });
});

describe("print document", () => {
  it.each([1, 2, 3])("%i sheet(s): a page break after every sheet but the last", (n) => {
    const sheets = Array.from({ length: n }, (_, i) => `<section class="sheet">${i}</section>`);
    const doc = parse(printDocument(sheets));
    expect(doc.documentElement.getAttribute("lang")).toBe("zh-CN");
    expect(doc.title).toBe("工单打印");
    const order = [...doc.body.children].map((el) => el.className);
    const expected: string[] = [];
    // Builds the expected order of the body's children: one sheet stands alone, while three give
    // sheet, page-break, sheet, page-break, sheet.
    for (let i = 0; i < n; i++) expected.push("sheet", ...(i < n - 1 ? ["page-break"] : []));
    expect(order).toEqual(expected);
    expect(printDocument(sheets)).toMatch(/@page\s*{\s*size:\s*A4;\s*margin:\s*16mm;/);
  });
});

describe("printTickets", () => {
  const sheetIds = (html: string) => [...parse(html).querySelectorAll(".doc-no")].map((e) => e.textContent);

  it("prints the named tickets in document order, 350 ms after the window is written", () => {
    vi.useFakeTimers();
    const rig = uiRig("admin");
    setTickets(rig.store, [ticket({ id: "T1" }), ticket({ id: "T2" }), ticket({ id: "T3" })]);
    // The ids are given in reverse to show that the store's order decides, not the caller's. The
    // call is not awaited, so the window must already be written when it returns.
    App.printTickets(["T3", "T1"]);
    expect(opened).toHaveLength(1);
    expect(sheetIds(opened[0].html)).toEqual(["编号：T1", "编号：T3"]);
    // Stops one millisecond short of the delay, so that the next single step proves the print
    // comes at exactly 350 ms.
    vi.advanceTimersByTime(349);
    expect(opened[0].prints).toBe(0);
    vi.advanceTimersByTime(1);
    expect(opened[0].prints).toBe(1);
  });

  it("with an empty list prints what the member may see, skipping pending tickets hidden from them", () => {
    const rig = uiRig("zhijian");
    // T1 is pending with no handler and is left out. T3 is pending too but assigned to u_qc, so it
    // stays, and T2 is no longer pending.
    setTickets(rig.store, [
      ticket({ id: "T1", status: "待接单", assignee: "" }),
      ticket({ id: "T2", status: "处理中", assignee: "u_repair" }),
      ticket({ id: "T3", status: "待接单", assignee: "u_qc" }),
    ]);
    App.printTickets([]);
    expect(sheetIds(opened[0].html)).toEqual(["编号：T2", "编号：T3"]);
  });

  // Three ways to end up with an empty selection: hidden by visibility, an id that matches
  // nothing, and an empty store. Each must stop before a window is opened.
  it.each([
    [
      "every ticket is a pending one the member may not see",
      [],
      [ticket({ id: "T1", status: "待接单", assignee: "" })],
    ],
    ["the named ticket has gone", ["T404"], [ticket({ id: "T1" })]],
    ["no tickets at all", [], []],
  ])("nothing to print when %s", (_name, ids, tickets) => {
    const rig = uiRig("zhijian");
    setTickets(rig.store, tickets);
    App.printTickets(ids);
    expect(opened).toHaveLength(0);
    expect(rig.toastText()).toBe("没有可打印的工单");
  });

  it("asks to allow pop-ups when the window is refused, and schedules no print", () => {
    vi.useFakeTimers();
    popupsBlocked = true;
    const rig = uiRig("admin");
    App.printTickets(["T20261214002"]);
    expect(rig.toastText()).toBe("请允许弹出窗口以打印");
    // Runs far past the 350 ms delay. Had a print been scheduled for the refused window, it would
    // come due here.
    vi.advanceTimersByTime(5000);
    expect(opened).toHaveLength(0);
  });
});
