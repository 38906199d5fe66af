// What the statistics tab with its on-time rates costs in Chromium over 20,000 tickets, against
// what the tab cost before it had them, measured in the same page on the same office: counting
// the tickets of each status over a copy of the list and assigning the status card's markup
// (with the export button) to the root, as the tab did then. Two costs are set against it:
// - a redraw with nothing changed: the deadlines are kept, the rates are added up afresh;
// - the first drawing after a change of the tickets, which works every ticket's deadlines out
//   again (the list, the workbench and the statistics share that work; whichever draws first
//   after the change pays it).
//
// Needs the built bundles (`npm run build`) and Debian's Chromium.
import { chromium } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium-path";
import { startTestServer } from "../test/helpers/server";
import { deploymentConfig } from "../config/deployment";
import { resolveConfig } from "../config/values";

const TICKETS = 20000;
const ROUNDS = 15;
const WARMUP = 10;
const BOUND = 2;

interface Figures {
  warmRatio: number;
  warmMs: number;
  coldRatio: number;
  coldMs: number;
  floorMs: number;
  office: string;
}

function measureInPage(args: { tickets: number; rounds: number; warmup: number }): Figures {
  type AnyFn = (...a: unknown[]) => unknown;
  const w = window as unknown as { Store: Record<string, AnyFn>; App: Record<string, AnyFn> };
  const store = w.Store;
  const app = w.App;
  const doc = store.all() as { tickets: Record<string, unknown>[] };
  const statuses = ["待接单", "处理中", "待验收", "待回访", "已完成"];
  const people = ["u_repair", "u_cs", "u_qc", "u_fin", ""];
  const depts = ["d_repair", "d_cs", "d_qc", "d_fin", ""];
  const priorities = ["紧急", "普通", "低", undefined];
  const two = (n: number) => String(n).padStart(2, "0");
  const step = (action: string, at: string, who: number) => ({
    at,
    action,
    to: people[who],
    toName: "孙师傅",
    deptId: depts[who],
    deptName: "工程维修部",
    actor: people[who],
  });
  doc.tickets.length = 0;
  for (let i = 0; i < args.tickets; i++) {
    const day = 1 + (i % 28);
    const hour = i % 24;
    const at = (h: number) => `2026-11-${two(day)} ${two((hour + h) % 24)}:${two(i % 60)}`;
    const status = statuses[i % 5];
    const who = i % 5;
    const flow: Record<string, unknown>[] = [{ ...step("派单", at(0), 1), from: "" }];
    // Every fourth ticket comes from before pickups and completions were recorded.
    if (status !== "待接单" && i % 4 !== 0) flow.push(step("接单", at(i % 3), who));
    if (status !== "待接单" && status !== "处理中" && i % 4 !== 0) flow.push(step("标记完成", at(2 + (i % 30)), who));
    doc.tickets.push({
      id: "T" + String(100000000000 + i),
      title: `${(i % 30) + 1}栋 厨房水管漏水 <第${i}号>`,
      type: "水电维修",
      location: `${(i % 30) + 1}栋${(i % 6) + 1}单元`,
      owner: "刘女士",
      phone: "",
      desc: "",
      ...(priorities[i % 4] ? { priority: priorities[i % 4] } : {}),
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
  const versus = (cost: () => number) => {
    const ratios: number[] = [];
    const costs: number[] = [];
    const floors: number[] = [];
    for (let r = -args.warmup; r < args.rounds; r++) {
      let f: number, c: number;
      if (r % 2) {
        f = floor();
        c = cost();
      } else {
        c = cost();
        f = floor();
      }
      if (r < 0) continue;
      ratios.push(c / f);
      costs.push(c);
      floors.push(f);
    }
    return { ratio: median(ratios), cost: median(costs), floor: median(floors) };
  };
  const warm = versus(() => time(() => app.render()));
  const cold = versus(() => {
    // A new list, as a merge or a reset leaves it: the kept deadlines no longer apply.
    doc.tickets = doc.tickets.slice();
    return time(() => app.render());
  });
  return {
    warmRatio: warm.ratio,
    warmMs: warm.cost,
    coldRatio: cold.ratio,
    coldMs: cold.cost,
    floorMs: (warm.floor + cold.floor) / 2,
    office,
  };
}

export async function measure(): Promise<Figures> {
  const password = resolveConfig(deploymentConfig()).ADMIN_PASSWORD ?? "";
  const server = await startTestServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--no-first-run"] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
    await page.addInitScript({ content: "window.__name = (f) => f;" });
    await page.goto(server.url);
    await page.waitForFunction(() => !!(window as unknown as { App?: unknown }).App);
    await page.evaluate(async (pwd) => {
      const store = (window as unknown as { Store: { login(u: string, p: string): Promise<unknown> } }).Store;
      if (!(await store.login("admin", pwd))) throw new Error("admin sign-in failed");
    }, password);
    return await page.evaluate(measureInPage, { tickets: TICKETS, rounds: ROUNDS, warmup: WARMUP });
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function run(): Promise<string[]> {
  const f = await measure();
  const verdict = (ratio: number) => (ratio <= BOUND ? "meets" : "EXCEEDS") + ` the bound ${BOUND}`;
  return [
    `render-stats with on-time rates at ${TICKETS} tickets (${f.office}), redraw: ${f.warmRatio.toFixed(2)}x the tab without them ` +
      `(${f.warmMs.toFixed(2)} ms against ${f.floorMs.toFixed(2)} ms, median of ${ROUNDS}) ${verdict(f.warmRatio)}`,
    `render-stats first drawing after the tickets changed: ${f.coldRatio.toFixed(2)}x the tab without them ` +
      `(${f.coldMs.toFixed(2)} ms, median of ${ROUNDS}) ${verdict(f.coldRatio)}`,
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await run()) console.log(line);
}
