// @vitest-environment happy-dom
// How often the office kept its promises: the figures by office, department and member, the
// period, and the lines the statistics page shows. The fake clock stands at 2026-12-14 09:20.
import { describe, expect, it } from "vitest";
import { App } from "../../app/index";
import { periodStart, rateText } from "../../app/stats";
import { minuteOf, type Store, type Ticket } from "../../store";
import { flowEntry } from "../helpers/office";
import { setTickets, ticket, uiRig } from "../helpers/ui-rig";

const entry = flowEntry;

// 紧急: 15 minutes to pick up, 4 hours to complete; 普通: 2 hours and 24 hours.
const OFFICE: Ticket[] = [
  // Picked up in time, finished late, by the repairer.
  ticket({
    id: "T1",
    priority: "紧急",
    status: "待验收",
    assignee: "u_repair",
    createdAt: "2026-12-14 04:00",
    flow: [
      entry("接单", "2026-12-14 04:10", "u_repair", "d_repair"),
      entry("标记完成", "2026-12-14 09:00", "u_repair", "d_repair"),
    ],
  }),
  // Transferred to the inspector, who picked it up late; still in progress.
  ticket({
    id: "T2",
    status: "处理中",
    assignee: "u_qc",
    createdAt: "2026-12-13 20:00",
    flow: [entry("转派", "2026-12-13 21:00", "u_admin", "d_qc"), entry("接单", "2026-12-13 23:00", "u_qc", "d_qc")],
  }),
  // Never picked up and past its pickup deadline: late, booked to its handler.
  ticket({ id: "T3", priority: "紧急", status: "待接单", assignee: "u_repair", createdAt: "2026-12-14 09:00" }),
  // From before pickups and completions were recorded.
  ticket({ id: "T4", status: "已完成", assignee: "u_repair", createdAt: "2026-12-01 09:00" }),
  // Still within both targets: counted nowhere yet.
  ticket({ id: "T5", status: "待接单", assignee: "u_repair", createdAt: "2026-12-14 09:10" }),
];

function office(): { store: Store; now: number } {
  const rig = uiRig("admin");
  setTickets(rig.store, structuredClone(OFFICE));
  return { store: rig.store, now: minuteOf(rig.store.nowStr()) as number };
}

const deptOf = (store: Store) => (id: string) => store.member(id)?.deptId ?? "";

describe("on-time figures", () => {
  it("count decided targets by office, department and member, and unrecorded ones apart", () => {
    const { store, now } = office();
    const r = store.ticketTimings().onTime(now, -Infinity, deptOf(store));
    expect(r.office).toEqual({
      response: { met: 1, total: 3, unrecorded: 1 },
      completion: { met: 0, total: 1, unrecorded: 1 },
    });
    expect(r.members.get("u_repair")).toEqual({
      response: { met: 1, total: 2, unrecorded: 1 },
      completion: { met: 0, total: 1, unrecorded: 1 },
    });
    expect(r.members.get("u_qc")).toEqual({
      response: { met: 0, total: 1, unrecorded: 0 },
      completion: { met: 0, total: 0, unrecorded: 0 },
    });
    expect(r.depts.get("d_repair")?.response).toEqual({ met: 1, total: 2, unrecorded: 1 });
    expect(r.depts.get("d_qc")?.response).toEqual({ met: 0, total: 1, unrecorded: 0 });
    expect(r.members.has("u_admin")).toBe(false);
  });

  it("take only the tickets created in the period", () => {
    const { store, now } = office();
    const report = (period: string) =>
      store.ticketTimings().onTime(now, periodStart(period, now), deptOf(store)).office.response;
    expect(report("all")).toEqual({ met: 1, total: 3, unrecorded: 1 });
    expect(report("7d")).toEqual({ met: 1, total: 3, unrecorded: 0 });
    expect(report("today")).toEqual({ met: 1, total: 2, unrecorded: 0 });
  });

  it.each([
    ["按时接单率", { met: 46, total: 50, unrecorded: 0 }, "按时接单率 92%（46/50）"],
    ["按时完成率", { met: 1, total: 3, unrecorded: 2 }, "按时完成率 33%（1/3）"],
    ["按时接单率", { met: 0, total: 0, unrecorded: 4 }, "按时接单率 —（0/0）"],
  ])("read %s %j as %s", (label, count, text) => {
    expect(rateText(label, count)).toBe(text);
  });
});

describe("the statistics page", () => {
  it("shows the office's rates, then each department's and member's, and follows the period chips", () => {
    const { store } = office();
    store.completeProfile("u_repair", { realName: "孙师傅", phone: "13900000001", avatar: "" });
    store.completeProfile("u_qc", { realName: "李质检", phone: "13900000002", avatar: "" });
    App.go("stats");
    const lines = (sel: string) => [...document.querySelectorAll(`${sel} .st-rate`)].map((e) => e.textContent);
    expect(lines(".st-office")).toEqual(["按时接单率 33%（1/3）未记录 1", "按时完成率 0%（0/1）未记录 1"]);
    const who = [...document.querySelectorAll(".st-who")].map((e) => e.querySelector("b")?.textContent);
    expect(who).toEqual([store.dept("d_repair")?.name, store.dept("d_qc")?.name, "孙师傅", "李质检"]);
    App.onStatsPeriod("today");
    expect(document.querySelector(".st-periods .chip-on")?.textContent).toBe("今天");
    expect(lines(".st-office")).toEqual(["按时接单率 50%（1/2）", "按时完成率 0%（0/1）"]);
  });
});
