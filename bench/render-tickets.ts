// What drawing the tickets tab costs in Chromium with 2,000 visible tickets, against the floor of
// assigning the very same markup to the root's innerHTML; and what opening one ticket's detail
// costs against building its overlay from the finished markup. Above the floor is the cost of
// our own markup generation: visibility, button rules, label lookups and escaping.
//
// Needs the built bundles (`npm run build`) and Debian's Chromium.
import { chromium } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium-path";
import { startTestServer } from "../test/helpers/server";
import { deploymentConfig } from "../config/deployment";
import { resolveConfig } from "../config/values";

const TICKETS = 2000;
const ROUNDS = 15;
const DETAIL_BATCH = 50;
const LIST_BOUND = 1.5;
const DETAIL_BOUND = 2;

interface Figures {
  listRatio: number;
  listMs: number;
  listFloorMs: number;
  detailRatio: number;
  detailMs: number;
  detailFloorMs: number;
  cards: number;
  markupKB: number;
}

/** Runs inside the page: fills the document, then measures alternately against each floor. */
function measureInPage(args: { tickets: number; rounds: number; batch: number }): Figures {
  type AnyFn = (...a: unknown[]) => unknown;
  const w = window as unknown as { Store: Record<string, AnyFn>; App: Record<string, AnyFn> };
  const store = w.Store;
  const app = w.App;
  const doc = store.all() as { tickets: Record<string, unknown>[] };
  const statuses = ["待接单", "处理中", "待验收", "待回访", "已完成"];
  const people = ["u_repair", "u_cs", "u_qc", "u_gone", ""];
  doc.tickets.length = 0;
  for (let i = 0; i < args.tickets; i++) {
    const flow = [];
    for (let k = 0; k < 4; k++) {
      flow.push({ at: "2026-12-14 09:30", action: k ? "转派" : "派单", from: "", to: "u_repair", toName: "孙师傅", deptId: "d_repair", deptName: "工程维修部", actor: "u_cs" });
    }
    doc.tickets.push({
      id: "T" + String(100000000000 + i),
      title: `${(i % 30) + 1}栋${(i % 6) + 1}单元 厨房水管漏水 <第${i}号>`,
      type: "水电维修",
      location: `${(i % 30) + 1}栋${(i % 6) + 1}单元${100 + (i % 20)}`,
      owner: "刘女士",
      phone: "13900001111",
      desc: "厨房水管接口处持续渗水，需尽快上门处理。\n夜间也有滴水声。",
      status: statuses[i % 5],
      assignee: people[i % 5],
      dispatcher: "u_cs",
      flow,
      followup: null,
      followupAssignees: ["u_cs", "u_admin"],
      followups: [{ result: "满意", content: "已修好，业主满意 & 感谢", operator: "u_cs", operatorName: "钱客服", at: "2026-12-15 10:00" }],
      createdAt: "2026-12-14 09:20",
    });
  }
  app.go("tickets");
  const root = document.getElementById("app") as HTMLElement;
  const cards = root.querySelectorAll(".tk-card").length;
  const markup = root.innerHTML;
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

  const listRatios: number[] = [];
  const listMs: number[] = [];
  const listFloor: number[] = [];
  for (let r = 0; r <= args.rounds; r++) {
    const floor = () => time(() => (root.innerHTML = markup));
    const cost = () => time(() => app.render());
    let f: number, c: number;
    if (r % 2) {
      f = floor();
      c = cost();
    } else {
      c = cost();
      f = floor();
    }
    if (r === 0) continue; // warm-up
    listRatios.push(c / f);
    listMs.push(c);
    listFloor.push(f);
  }

  const id = doc.tickets[3].id as string; // 待回访: chips, records and four flow entries
  app.showTicket(id);
  const overlayMarkup = (document.querySelector("body > .modal-backdrop") as HTMLElement).innerHTML;
  app.closeDetail();
  // One opening is well under a millisecond, near the page clock's resolution, so each round
  // times a batch. Both sides replace the previous overlay, as opening a detail over one does.
  const detailRatios: number[] = [];
  const detailMs: number[] = [];
  const detailFloor: number[] = [];
  for (let r = 0; r <= args.rounds; r++) {
    const floor = () =>
      time(() => {
        for (let k = 0; k < args.batch; k++) {
          document.querySelector("body > .modal-backdrop")?.remove();
          const built = document.createElement("div");
          built.className = "modal-backdrop";
          built.innerHTML = overlayMarkup;
          document.body.appendChild(built);
        }
      });
    const cost = () =>
      time(() => {
        for (let k = 0; k < args.batch; k++) app.showTicket(id);
      });
    const clear = () => {
      document.querySelector("body > .modal-backdrop")?.remove();
      app.closeDetail();
    };
    let f: number, c: number;
    if (r % 2) {
      f = floor();
      clear();
      c = cost();
      clear();
    } else {
      c = cost();
      clear();
      f = floor();
      clear();
    }
    if (r === 0) continue;
    detailRatios.push(c / f);
    detailMs.push(c / args.batch);
    detailFloor.push(f / args.batch);
  }
  return {
    listRatio: median(listRatios),
    listMs: median(listMs),
    listFloorMs: median(listFloor),
    detailRatio: median(detailRatios),
    detailMs: median(detailMs),
    detailFloorMs: median(detailFloor),
    cards,
    markupKB: Math.round(markup.length / 1024),
  };
}

export async function measure(): Promise<Figures> {
  // The password the test server's page is configured with.
  const password = resolveConfig(deploymentConfig()).ADMIN_PASSWORD ?? "";
  const server = await startTestServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--no-first-run"] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
    // tsx keeps function names through a helper the page does not have; the measured code needs it.
    await page.addInitScript({ content: "window.__name = (f) => f;" });
    await page.goto(server.url);
    await page.waitForFunction(() => !!(window as unknown as { App?: unknown }).App);
    await page.evaluate(async (pwd) => {
      const store = (window as unknown as { Store: { login(u: string, p: string): Promise<unknown> } }).Store;
      if (!(await store.login("admin", pwd))) throw new Error("admin sign-in failed");
    }, password);
    return await page.evaluate(measureInPage, { tickets: TICKETS, rounds: ROUNDS, batch: DETAIL_BATCH });
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function run(): Promise<string[]> {
  const f = await measure();
  const verdict = (ratio: number, bound: number) => (ratio <= bound ? "meets" : "EXCEEDS") + ` the bound ${bound}`;
  return [
    `render-tickets list of ${f.cards} cards (${f.markupKB} KB markup): ${f.listRatio.toFixed(2)}x floor ` +
      `(render ${f.listMs.toFixed(1)} ms, innerHTML ${f.listFloorMs.toFixed(1)} ms, median of ${ROUNDS}) ${verdict(f.listRatio, LIST_BOUND)}`,
    `render-tickets detail: ${f.detailRatio.toFixed(2)}x floor ` +
      `(showTicket ${f.detailMs.toFixed(2)} ms, overlay from markup ${f.detailFloorMs.toFixed(2)} ms, median of ${ROUNDS} batches of ${DETAIL_BATCH}) ${verdict(f.detailRatio, DETAIL_BOUND)}`,
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await run()) console.log(line);
}
