// The on-time figures and the list's orders are kept from one drawing to the next and follow each
// change instead of counting and sorting the office again: after every kind of change they must
// equal a count and a sort made afresh. The fake clock stands at 2026-12-14 09:20.
import { describe, expect, it } from "vitest";
import {
  DEFAULT_TARGETS,
  createOnTimeLedger,
  minuteOf,
  type OnTimeReport,
  type Store,
  type Ticket,
  type TicketTiming,
} from "../../store";
import { createTimings } from "../../store/timings";
import { flowEntry, newTicket } from "../helpers/office";
import { device, pullBody, rec, sync, type Device } from "../helpers/sync-fixture";

const entry = flowEntry;

// 紧急: 15 minutes to pick up, 4 hours to complete; 普通: 2 hours and 24 hours; 低: 24 and 72 hours.
const OFFICE: Ticket[] = [
  // Picked up in time, finished late.
  newTicket("T1", {
    priority: "紧急",
    status: "待验收",
    assignee: "u_repair",
    createdAt: "2026-12-14 04:00",
    flow: [
      entry("接单", "2026-12-14 04:10", "u_repair", "d_repair"),
      entry("标记完成", "2026-12-14 09:00", "u_repair", "d_repair"),
    ],
  }),
  // Waiting for its pickup, due at 09:25.
  newTicket("T2", { priority: "紧急", assignee: "u_repair", createdAt: "2026-12-14 09:10" }),
  // Picked up late by someone without a department on the entry; completion running.
  newTicket("T3", {
    status: "处理中",
    assignee: "u_qc",
    createdAt: "2026-12-13 20:00",
    flow: [entry("接单", "2026-12-13 23:00", "u_qc", "")],
  }),
  // From before pickups were recorded.
  newTicket("T4", { status: "已完成", assignee: "u_repair", createdAt: "2026-12-07 09:22" }),
  // Nobody's, never picked up, long overdue.
  newTicket("T5", { priority: "低", createdAt: "2026-12-01 08:00" }),
  // Unreadable creation time: counted nowhere.
  newTicket("T6", { assignee: "u_repair", createdAt: "soon" }),
];

/**
 * Start of the counted period, in minutes like now, while the fake clock is advanced in
 * milliseconds. Seven days are 10,080 minutes, which puts the start at 2026-12-07 09:20, two
 * minutes before T4 was created; ten more minutes on the clock move it past that creation. The
 * last one rounds now down to a multiple of 1440 minutes.
 */
const PERIODS: Array<[string, (now: number) => number]> = [
  ["all", () => -Infinity],
  ["the last 7 days", (now) => now - 7 * 24 * 60],
  ["today", (now) => Math.floor(now / (24 * 60)) * 24 * 60],
];

const deptOf = (store: Store) => (id: string) => store.member(id)?.deptId ?? "";

/**
 * The clone keeps a case's changes out of OFFICE, which the later cases and the pulled version of
 * T2 read again.
 */
function office(): Device {
  const d = device({ member: "u_admin" });
  d.store.all().tickets = structuredClone(OFFICE);
  return d;
}

const MINUTE = 60_000;

// `still`: the figures over the whole office do not move (a new ticket's targets are all ahead of it).
const CHANGES: Array<[string, (d: Device) => unknown, { still?: boolean }?]> = [
  [
    "a new ticket",
    ({ store }) =>
      store.addTicket({ title: "爆管", type: "", location: "3栋", owner: "", assignee: "u_repair", priority: "紧急" }),
    { still: true },
  ],
  ["a pickup", ({ store }) => store.setTicketStatus("T2", "处理中", "u_repair")],
  ["a completion", ({ store }) => store.setTicketStatus("T3", "待验收")],
  ["a transfer", ({ store }) => store.assignTicket("T5", "u_repair", "d_repair", "transfer")],
  ["a deletion", ({ store }) => store.removeTicket("T1")],
  ["a priority change", ({ store }) => store.setTicketPriority("T3", "低")],
  [
    "targets changed in settings",
    ({ store }) => store.setSetting("slaTargets", { ...DEFAULT_TARGETS, 普通: { response: 60, completion: 600 } }),
  ],
  [
    "a pulled version replacing a ticket",
    async (d) => {
      const pulled = { ...structuredClone(OFFICE[1]), status: "处理中" } as Ticket;
      pulled.flow = [entry("接单", "2026-12-14 09:12", "u_cs", "d_cs")];
      d.answer(pullBody([rec("ticket", "T2", pulled as unknown as Record<string, unknown>, 2000)]));
      const r = await sync(d.store);
      // A pull that did nothing would leave the kept and the fresh count equal, and the case would
      // pass without testing anything, so it fails here instead.
      if (!r.ok || d.store.ticket("T2")?.status !== "处理中") throw new Error("the pull did not replace T2");
    },
  ],
  [
    "a pulled deletion",
    async (d) => {
      d.answer(pullBody([rec("ticket", "T3", null, 2000)]));
      await sync(d.store);
      if (d.store.ticket("T3")) throw new Error("the pull did not delete T3");
    },
  ],
  ["time passing a deadline", (d) => d.platform.clock.advance(10 * MINUTE)],
  ["a day passing", (d) => d.platform.clock.advance(24 * 60 * MINUTE)],
  ["the handler moving to another department", ({ store }) => store.moveMember("u_repair", "d_cs")],
];

describe("the kept on-time figures", () => {
  describe.each(PERIODS)("for %s", (_, start) => {
    it.each(CHANGES)("equal a count afresh after %s", async (_, change, expected) => {
      const d = office();
      const { store } = d;
      // Built once, before the change. Its first report, made for before, has to count the whole
      // office and brings recounts to 1; the report after the change must leave it there. Rows
      // refer to people and departments by place number, so those numbers must keep their meaning
      // through the change.
      const kept = createOnTimeLedger(store.ticketTimings().places);
      const figures = (): { now: number; kept: OnTimeReport; afresh: OnTimeReport; inStore: OnTimeReport } => {
        const timings = store.ticketTimings();
        const now = minuteOf(store.nowStr()) as number;
        const args = [now, start(now), deptOf(store)] as const;
        return {
          now,
          kept: kept.report(timings.rows, ...args),
          afresh: createOnTimeLedger(timings.places).report(timings.rows, ...args),
          inStore: timings.onTime(...args),
        };
      };
      const before = figures();
      expect(before.kept).toEqual(before.afresh);
      await change(d);
      const after = figures();
      expect(after.kept).toEqual(after.afresh);
      expect(after.inStore).toEqual(after.afresh);
      // The change was followed, not the office counted again.
      expect(kept.recounts).toBe(1);
      // Guards against a change that moves nothing. It is asked of the unbounded period alone,
      // since a ticket may lie outside the shorter ones.
      if (start(before.now) === -Infinity && !expected?.still) expect(after.kept).not.toEqual(before.kept);
    });
  });

  it("follow a run of changes of every kind and the clock going back", async () => {
    const d = office();
    const { store } = d;
    const kept = createOnTimeLedger(store.ticketTimings().places);
    // The table's order matters here, because the office carries over from one change to the next:
    // T3 is completed and given another priority before a pull deletes it. One ledger also serves
    // the three periods in turn, so its start jumps back and forth.
    for (const [, change] of CHANGES) {
      await change(d);
      for (const [, start] of PERIODS) {
        const timings = store.ticketTimings();
        const now = minuteOf(store.nowStr()) as number;
        const args = [now, start(now), deptOf(store)] as const;
        expect(kept.report(timings.rows, ...args)).toEqual(
          createOnTimeLedger(timings.places).report(timings.rows, ...args),
        );
      }
    }
    // The table moved the clock on by a day and ten minutes, so this lands on 2026-12-12 09:30,
    // before T2 was created. Deadlines that had passed are ahead again.
    d.platform.clock.advance(-3 * 24 * 60 * MINUTE);
    const timings = store.ticketTimings();
    const now = minuteOf(store.nowStr()) as number;
    expect(kept.report(timings.rows, now, -Infinity, deptOf(store))).toEqual(
      createOnTimeLedger(timings.places).report(timings.rows, now, -Infinity, deptOf(store)),
    );
  });

  it.each(CHANGES)("keep the list's orders as a sort afresh after %s", async (_, change) => {
    const d = office();
    const { store } = d;
    // A few more tickets of the same deadline and creation, so the order's ties matter.
    for (const id of ["T7", "T8", "T9"]) store.all().tickets.push(newTicket(id, { createdAt: "2026-12-14 09:10" }));
    // push leaves the array object the same; the copy gives the store a new one.
    store.all().tickets = [...store.all().tickets];
    // Both orders are asked for before the change, so that there is something kept to carry over.
    // Otherwise the reads below would be first sorts themselves.
    store.ticketTimings().byDue();
    store.ticketTimings().byTime();
    await change(d);
    const kept = store.ticketTimings();
    // A separate instance, read once, has no earlier order to build on and so serves as the
    // measure.
    const afresh = createTimings(
      () => store.all().tickets,
      (key) => store.getSetting(key),
      () => 0,
    )();
    expect([...kept.byDue()]).toEqual([...afresh.byDue()]);
    expect([...kept.byTime()]).toEqual([...afresh.byTime()]);
  });

  it.each(PERIODS)("stay right for %s through a long run of tickets leaving before their deadlines", (_, start) => {
    const now = minuteOf("2026-12-14 09:20") as number;
    const waiting = (i: number): TicketTiming => ({
      priority: "普通",
      handlerPlace: i % 3,
      slot: 1,
      created: now - 60 + (i % 50),
      due: now + 1 + i,
      span: 120,
      kind: "response",
      response: { outcome: "running", deadline: now + 1 + i, actor: "", deptId: "", actorPlace: -1, deptPlace: -1 },
    });
    const places = { people: ["u_repair", "u_cs", "u_qc"], depts: [] };
    const depts = (id: string) => (id === "u_qc" ? "d_qc" : "d_repair");
    let rows = Array.from({ length: 1500 }, (_, i) => waiting(i));
    const kept = createOnTimeLedger(places);
    kept.report(rows, now, start(now), depts);
    // Each round takes out one row while now stands still, so no deadline passes. The index k runs
    // along a shrinking list: rounds 0 to 749 remove the original rows 0, 2, 4 and so on, and at k
    // = 750 the length is 750 too, so it starts again at 0. 300 rows remain, spread over the whole
    // range.
    for (let k = 0; k < 1200; k++) {
      rows = rows.filter((_, i) => i !== k % rows.length);
      kept.report(rows, now, start(now), depts);
    }
    // Deadlines run from now + 1 to now + 1500, so the remaining rows fall on both sides of this
    // moment. From 09:20 it is 02:00 on the next day, which also moves the start of "today".
    const later = now + 1000;
    expect(kept.report(rows, later, start(later), depts)).toEqual(
      createOnTimeLedger(places).report(rows, later, start(later), depts),
    );
    expect(kept.recounts).toBe(1);
  });

  it.each([
    ["of this century", "2026-12-14 08:00"],
    ["with a ticket from before 1970", "1969-12-31 23:00"],
  ])("order an office %s overdue first, then by deadline, then newest", (_, oldest) => {
    const { store } = office();
    const list = store.all().tickets;
    list.push(
      newTicket("T7", { createdAt: "2026-12-14 09:10" }),
      newTicket("T8", { createdAt: "2026-12-14 09:10" }),
      newTicket("T9", { createdAt: oldest, status: "已完成" }),
      newTicket("T10", { createdAt: "2026-12-14 09:10", status: "已完成" }),
    );
    const timings = store.ticketTimings();
    const { rows, due } = timings;
    // Newest first, unreadable creation times last, a later place first among equals.
    const newer = (a: number, b: number) => {
      const [ca, cb] = [rows[a].created, rows[b].created];
      // NaN has to be caught before the subtraction, because sort takes a NaN result for a tie. On
      // equal times the later place wins: positions 9, 7, 6 and 1, the tickets created at 09:10,
      // lead byTime in that order.
      if (ca !== cb) return Number.isNaN(ca) ? 1 : Number.isNaN(cb) ? -1 : cb - ca;
      return b - a;
    };
    const positions = rows.map((_, i) => i);
    const byTime = [...positions].sort(newer);
    // Comparing with < instead of subtracting also works for infinite deadlines, where the
    // difference would be NaN.
    const byDue = [...positions].sort((a, b) => (due[a] !== due[b] ? (due[a] < due[b] ? -1 : 1) : newer(a, b)));
    expect([...timings.byTime()]).toEqual(byTime);
    expect([...timings.byDue()]).toEqual(byDue);
    // T5's pickup was due on 2026-12-02 at 08:00 and T2's is due at 09:25. T7 and T8 tie on
    // deadline and creation, so T8, later in the list, comes first.
    expect(byDue.map((i) => list[i].id).slice(0, 4)).toEqual(["T5", "T2", "T8", "T7"]);
  });
});
