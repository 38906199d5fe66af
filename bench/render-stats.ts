// What the statistics tab with its on-time rates costs in Chromium over 20,000 tickets that the
// device loaded from its IndexedDB, against what the tab cost before it had them, measured in the
// same page on the same office: counting the tickets of each status over a copy of the list and
// assigning the status card's markup (with the export button) to the root, as the tab did then.
// Three costs are set against it:
// - a redraw with nothing changed;
// - the first drawing after a ticket changed, each round another kind of change made through the
//   store and stored (a pickup, a completion, a priority, a new ticket, its deletion, a pulled
//   version taking a ticket's place): the rates must follow the change, not count the office again;
// - a redraw with the clock a minute on, so targets still running may have passed their deadline;
// - choosing another period, whose figures are counted afresh.
//
// Needs the built bundles (`npm run build`) and Debian's Chromium.
import { chromium } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium-path";
import { startTestServer } from "../test/helpers/server";
import { storedOfficePage } from "./lib/stored-office";
import type { FlowEntry, Ticket } from "../store";

const TICKETS = 20000;
const ROUNDS = 18;
const WARMUP = 6;
const BOUND = 2;

interface Figures {
  warm: Side;
  changed: Side;
  minute: Side;
  period: Side;
  office: string;
  kinds: string[];
}

interface Side {
  ratio: number;
  ms: number;
  floorMs: number;
}

/** An office of every status, priority and kind of history, with four handlers in four departments. */
export function statsOffice(count: number): Ticket[] {
  const statuses = ["待接单", "处理中", "待验收", "待回访", "已完成"] as const;
  const people = ["u_repair", "u_cs", "u_qc", "u_fin", ""];
  const depts = ["d_repair", "d_cs", "d_qc", "d_fin", ""];
  const priorities = ["紧急", "普通", "低", undefined] as const;
  const two = (n: number) => String(n).padStart(2, "0");
  const step = (action: FlowEntry["action"], at: string, who: number): FlowEntry => ({
    at,
    action,
    to: people[who],
    toName: "孙师傅",
    deptId: depts[who],
    deptName: "工程维修部",
    actor: people[who],
  });
  const out: Ticket[] = [];
  for (let i = 0; i < count; i++) {
    const day = 1 + (i % 28);
    const hour = i % 24;
    const at = (h: number) => `2026-11-${two(day)} ${two((hour + h) % 24)}:${two(i % 60)}`;
    const status = statuses[i % 5];
    const who = i % 5;
    const flow: FlowEntry[] = [{ ...step("派单", at(0), 1), from: "" }];
    // Every fourth ticket comes from before pickups and completions were recorded.
    if (status !== "待接单" && i % 4 !== 0) flow.push(step("接单", at(i % 3), who));
    if (status !== "待接单" && status !== "处理中" && i % 4 !== 0) flow.push(step("标记完成", at(2 + (i % 30)), who));
    const priority = priorities[i % 4];
    out.push({
      id: "T" + String(100000000000 + i),
      title: `${(i % 30) + 1}栋 厨房水管漏水 <第${i}号>`,
      type: "水电维修",
      location: `${(i % 30) + 1}栋${(i % 6) + 1}单元`,
      owner: "刘女士",
      phone: "",
      desc: "",
      ...(priority ? { priority } : {}),
      status,
      assignee: people[who],
      dispatcher: "u_cs",
      flow,
      followup: null,
      followupAssignees: [],
      followups: [],
      createdAt: at(0),
    });
  }
  return out;
}

async function measureInPage(args: { rounds: number; warmup: number }): Promise<Figures> {
  type AnyFn = (...a: unknown[]) => unknown;
  type T = { id: string; status: string; priority?: string };
  const w = window as unknown as { Store: Record<string, AnyFn>; App: Record<string, AnyFn> };
  const store = w.Store;
  const app = w.App;
  const statuses = ["待接单", "处理中", "待验收", "待回访", "已完成"];
  app.go("stats");
  const root = document.getElementById("app") as HTMLElement;
  const office = root.querySelector(".st-office")?.textContent ?? "";
  // The tab as it was: the status card and the export button, in the frame the page draws.
  const before = root.cloneNode(true) as HTMLElement;
  before.querySelector(".st-ontime")?.remove();
  const markupBefore = before.innerHTML;
  const median = (v: number[]): number => {
    const s = [...v].sort((a, b) => a - b);
    const m = Math.floor(s.length / 2);
    return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
  };
  const time = (fn: () => void): number => {
    const t0 = performance.now();
    fn();
    return performance.now() - t0;
  };
  const floor = () =>
    time(() => {
      const list = store.tickets() as { status?: string }[];
      const counts = statuses.map((s) => list.filter((t) => t.status === s).length);
      if (counts.length !== 5) throw new Error("no counts");
      root.innerHTML = markupBefore;
    });
  /** Median ratio and medians of both sides; the order alternates so neither side always runs warm. */
  const versus = async (cost: (round: number) => Promise<number> | number): Promise<Side> => {
    const ratios: number[] = [];
    const costs: number[] = [];
    const floors: number[] = [];
    for (let r = -args.warmup; r < args.rounds; r++) {
      let f: number, c: number;
      if (r % 2) {
        f = floor();
        c = await cost(r + args.warmup);
      } else {
        c = await cost(r + args.warmup);
        f = floor();
      }
      if (r < 0) continue;
      ratios.push(c / f);
      costs.push(c);
      floors.push(f);
    }
    return { ratio: median(ratios), ms: median(costs), floorMs: median(floors) };
  };
  const warm = await versus(() => time(() => app.render()));

  // Each round changes one ticket as the app does and waits until the change is stored; what is
  // timed is the drawing that follows.
  const list = () => store.tickets() as T[];
  const firstOf = (status: string, skip: number): T => list().filter((t) => t.status === status)[skip];
  const deviceId = (store.syncInfo() as { deviceId: string }).deviceId;
  const realFetch = window.fetch;
  let added = "";
  let pulls = 0;
  const kinds = ["pickup", "completion", "priority", "new ticket", "deletion", "pulled version"];
  const change = async (round: number): Promise<void> => {
    const kind = kinds[round % kinds.length];
    if (kind === "pickup") store.setTicketStatus(firstOf("待接单", round).id, "处理中", "u_repair");
    else if (kind === "completion") store.setTicketStatus(firstOf("处理中", round).id, "待验收");
    else if (kind === "priority") {
      const t = list()[round * 37];
      store.setTicketPriority(t.id, t.priority === "紧急" ? "低" : "紧急");
    } else if (kind === "new ticket") {
      const t = store.addTicket({
        title: "爆管",
        type: "水电维修",
        location: "3栋",
        owner: "刘女士",
        assignee: "u_repair",
        priority: "紧急",
      }) as T;
      added = t.id;
    } else if (kind === "deletion") {
      if (!store.removeTicket(added)) throw new Error("the new ticket could not be deleted");
    } else {
      // Another version of a ticket arrives with a pull and takes the local one's place.
      const t = JSON.parse(JSON.stringify(list()[round * 53])) as T & Record<string, unknown>;
      t.status = t.status === "已完成" ? "待回访" : "已完成";
      pulls++;
      const body = JSON.stringify({
        ok: true,
        records: [{ entity: "ticket", id: t.id, data: t, deleted: false, ts: 2_000_000_000 + pulls, deviceId }],
        serverTime: 2_000_000_000 + pulls,
      });
      window.fetch = async (input) =>
        String(input).includes("action=pull") ? new Response(body, { status: 200 }) : new Response("{}");
      try {
        const exchange = await new Promise<{ ok: boolean }>((resolve) =>
          store.syncNow((r: unknown) => resolve(r as { ok: boolean })),
        );
        if (!exchange.ok || store.ticket(t.id) === undefined || (store.ticket(t.id) as T).status !== t.status)
          throw new Error("the pulled version did not take the ticket's place");
      } finally {
        window.fetch = realFetch;
      }
    }
    if (!(await store.whenStored())) throw new Error(`the ${kind} was not stored`);
  };
  const changed = await versus(async (round) => {
    await change(round);
    return time(() => app.render());
  });

  const realNow = Date.now;
  let minutes = 0;
  const minute = await versus(() => {
    minutes++;
    const shifted = realNow() + minutes * 60_000;
    Date.now = () => shifted;
    try {
      return time(() => app.render());
    } finally {
      Date.now = realNow;
    }
  });
  // Another period chip: its figures are counted afresh, over the whole office.
  const periods = ["7d", "all", "30d", "today"];
  const period = await versus((round) => time(() => app.onStatsPeriod(periods[round % periods.length])));
  return { warm, changed, minute, period, office, kinds };
}

export async function measure(): Promise<Figures> {
  const server = await startTestServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--no-first-run"] });
  try {
    const page = await storedOfficePage(browser, server, statsOffice(TICKETS));
    return await page.evaluate(measureInPage, { rounds: ROUNDS, warmup: WARMUP });
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function run(): Promise<string[]> {
  const f = await measure();
  const sides: Array<[string, Side]> = [
    ["redraw", f.warm],
    [`first drawing after a stored change (${f.kinds.join(", ")} in turn)`, f.changed],
    ["redraw a minute later", f.minute],
    ["another period chosen (近7天, 全部, 近30天, 今天 in turn)", f.period],
  ];
  if (sides.some(([, s]) => s.ratio > BOUND)) process.exitCode = 1;
  return [
    `render-stats at ${TICKETS} tickets from IndexedDB (${f.office})`,
    ...sides.map(
      ([what, s]) =>
        `render-stats ${what}: ${s.ratio.toFixed(2)}x the tab without on-time rates ` +
        `(${s.ms.toFixed(2)} ms against ${s.floorMs.toFixed(2)} ms, median of ${ROUNDS}) ` +
        (s.ratio <= BOUND ? `meets the bound ${BOUND}` : `FAIL: exceeds the bound ${BOUND}`),
    ),
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await run()) console.log(line);
}
