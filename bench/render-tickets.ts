// What the tickets tab costs in Chromium in an office of 20,000 tickets that the device loaded
// from its IndexedDB, each against a floor measured in the same page:
// - drawing the tab, against assigning the very same markup (the first page of cards) to the
//   root's innerHTML: above the floor is our own work, visibility over every ticket, the chip
//   and overdue counts, the order, button rules, label lookups and escaping;
// - the once-a-minute refresh of the results with the clock a minute on, against assigning the
//   results' markup;
// - one search keystroke until the list is drawn, against a plain `filter` with `includes` over
//   the same fields of the same tickets plus innerHTML of the same results;
// - drawing the tab at 20,000 against drawing it at 1,000: the list's cost must not grow with
//   the office;
// - opening one ticket's detail, against building its overlay from the finished markup and
//   focusing it.
//
// Needs the built bundles (`npm run build`) and Debian's Chromium.
import { chromium } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium-path";
import { startTestServer } from "../test/helpers/server";
import { storedOfficePage } from "./lib/stored-office";
import type { FlowEntry, Ticket } from "../store";

const TICKETS = 20000;
const SMALL_OFFICE = 1000;
const ROUNDS = 15;
const WARMUP = 15;
const DETAIL_BATCH = 50;
const LIST_BOUND = 1.5;
const KEYSTROKE_BOUND = 3;
const SCALING_BOUND = 1.3;
const DETAIL_BOUND = 2;

interface Figures {
  refreshListRatio: number;
  refreshRatio: number;
  refreshMs: number;
  refreshFloorMs: number;
  listRatio: number;
  listMs: number;
  listFloorMs: number;
  keyRatio: number;
  keyMs: number;
  keyFloorMs: number;
  scaleRatio: number;
  smallMs: number;
  largeMs: number;
  detailRatio: number;
  detailMs: number;
  detailFloorMs: number;
  cards: number;
  matches: string;
  markupKB: number;
}

/** The office of the list: every status, four transfers each, one follow-up each, handlers known and gone. */
export function listOffice(count: number): Ticket[] {
  const statuses = ["待接单", "处理中", "待验收", "待回访", "已完成"] as const;
  const people = ["u_repair", "u_cs", "u_qc", "u_gone", ""];
  const out: Ticket[] = [];
  for (let i = 0; i < count; i++) {
    const flow: FlowEntry[] = [];
    for (let k = 0; k < 4; k++) {
      flow.push({
        at: "2026-12-14 09:30",
        action: k ? "转派" : "派单",
        from: "",
        to: "u_repair",
        toName: "孙师傅",
        deptId: "d_repair",
        deptName: "工程维修部",
        actor: "u_cs",
      });
    }
    out.push({
      id: "T" + String(100000000000 + i),
      title: `${(i % 30) + 1}栋${(i % 6) + 1}单元 厨房水管漏水 <第${i}号>`,
      type: "水电维修",
      location: `${(i % 30) + 1}栋${(i % 6) + 1}单元${100 + (i % 20)}`,
      owner: "刘女士",
      phone: "139" + String(i).padStart(8, "0"),
      desc: "厨房水管接口处持续渗水，需尽快上门处理。\n夜间也有滴水声。",
      status: statuses[i % 5],
      assignee: people[i % 5],
      dispatcher: "u_cs",
      flow,
      followup: null,
      followupAssignees: ["u_cs", "u_admin"],
      followups: [
        {
          result: "满意",
          content: "已修好，业主满意 & 感谢",
          operator: "u_cs",
          operatorName: "钱客服",
          at: "2026-12-15 10:00",
        },
      ],
      createdAt: "2026-12-14 09:20",
    });
  }
  return out;
}

/** Runs inside the page, on the office the device loaded: measures alternately against each floor. */
function measureInPage(args: { small: number; rounds: number; warmup: number; batch: number }): Figures {
  type AnyFn = (...a: unknown[]) => unknown;
  const w = window as unknown as { Store: Record<string, AnyFn>; App: Record<string, AnyFn> };
  const store = w.Store;
  const app = w.App;
  const doc = store.all() as { tickets: Record<string, unknown>[] };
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
  /**
   * Median ratio and medians of both sides; the order alternates so neither side always runs
   * warm. The first rounds let the compiler and the collector settle after filling the office.
   */
  const versus = (cost: () => number, floor: () => number) => {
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

  const list = versus(
    () => time(() => app.render()),
    () => time(() => (root.innerHTML = markup)),
  );

  // The once-a-minute refresh: the results alone are drawn again with the clock a minute on, so
  // every label and the overdue count move; against assigning the same results' markup.
  const realNow = Date.now;
  let minutes = 0;
  const resultsEl = () => document.getElementById("tkResults") as HTMLElement;
  const refreshCost = () => {
    minutes++;
    const shifted = realNow() + minutes * 60_000;
    Date.now = () => shifted;
    try {
      return time(() => app.onTicketChip(""));
    } finally {
      Date.now = realNow;
    }
  };
  // Against the list's floor, as the tab is opened; and against the results' own markup alone.
  const refreshVsList = versus(refreshCost, () => time(() => (root.innerHTML = markup)));
  if (!document.getElementById("tkResults")) app.render();
  const refresh = versus(refreshCost, () => {
    const shown = resultsEl().innerHTML;
    return time(() => (resultsEl().innerHTML = shown));
  });

  // One keystroke: "8栋" becomes "8栋2", and the list follows. The wait for the member to pause
  // is the one thing left out: during a keystroke the page's timer runs at once.
  const field = document.getElementById("tkSearch") as HTMLInputElement;
  const realSetTimeout = window.setTimeout;
  const keystroke = (text: string) => {
    (window as unknown as { setTimeout: (fn: () => void) => number }).setTimeout = (fn) => {
      fn();
      return 0;
    };
    try {
      field.value = text;
      field.dispatchEvent(new Event("input", { bubbles: true }));
    } finally {
      window.setTimeout = realSetTimeout;
    }
  };
  const results = document.getElementById("tkResults") as HTMLElement;
  const fields = ["id", "title", "type", "location", "owner", "phone", "desc"];
  const key = versus(
    () => {
      keystroke("8栋");
      return time(() => keystroke("8栋2"));
    },
    () => {
      keystroke("8栋2"); // the results this keystroke draws, untimed, for the floor's innerHTML
      const shown = results.innerHTML;
      return time(() => {
        const found = doc.tickets.filter((t) => fields.some((f) => String(t[f]).includes("8栋2")));
        if (found.length === 0) throw new Error("the floor's search found nothing");
        results.innerHTML = shown;
      });
    },
  );
  const matches = document.querySelector(".tk-count")?.textContent ?? "";
  keystroke("");

  // The same render with a small office: the first page is the same size at both. Each side
  // puts its office in place and draws it once untimed, so what is timed is a drawing of that
  // office, not the one-off work of the list being replaced by one twenty times its size.
  const all = doc.tickets.slice();
  const small = all.slice(0, args.small);
  const scale = versus(
    () => {
      doc.tickets.splice(0, doc.tickets.length, ...all);
      app.render();
      return time(() => app.render());
    },
    () => {
      doc.tickets.length = 0;
      for (const t of small) doc.tickets.push(t);
      app.render();
      return time(() => app.render());
    },
  );
  doc.tickets.splice(0, doc.tickets.length, ...all);
  app.render();

  const id = doc.tickets[3].id as string; // 待回访: chips, records and four flow entries
  app.showTicket(id);
  const overlayMarkup = (document.querySelector("body > .modal-backdrop") as HTMLElement).innerHTML;
  app.closeDetail();
  // One opening is well under a millisecond, near the page clock's resolution, so each round
  // times a batch. Both sides replace the previous overlay, as opening a detail over one does,
  // and both put the focus into it, as a dialog must for keyboards and screen readers: focusing
  // lays the page out, which is most of what opening a dialog costs.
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
          (built.firstElementChild as HTMLElement).focus({ preventScroll: true });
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
    refreshListRatio: refreshVsList.ratio,
    refreshRatio: refresh.ratio,
    refreshMs: refresh.cost,
    refreshFloorMs: refresh.floor,
    listRatio: list.ratio,
    listMs: list.cost,
    listFloorMs: list.floor,
    keyRatio: key.ratio,
    keyMs: key.cost,
    keyFloorMs: key.floor,
    scaleRatio: scale.ratio,
    largeMs: scale.cost,
    smallMs: scale.floor,
    detailRatio: median(detailRatios),
    detailMs: median(detailMs),
    detailFloorMs: median(detailFloor),
    cards,
    matches,
    markupKB: Math.round(markup.length / 1024),
  };
}

export async function measure(): Promise<Figures> {
  const server = await startTestServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--no-first-run"] });
  try {
    const page = await storedOfficePage(browser, server, listOffice(TICKETS));
    return await page.evaluate(measureInPage, {
      small: SMALL_OFFICE,
      rounds: ROUNDS,
      warmup: WARMUP,
      batch: DETAIL_BATCH,
    });
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function run(): Promise<string[]> {
  const f = await measure();
  const verdict = (ratio: number, bound: number): string => {
    if (ratio <= bound) return `meets the bound ${bound}`;
    process.exitCode = 1;
    return `FAIL: exceeds the bound ${bound}`;
  };
  return [
    `render-tickets tab at ${TICKETS} tickets, ${f.cards} cards drawn (${f.markupKB} KB markup): ${f.listRatio.toFixed(2)}x floor ` +
      `(render ${f.listMs.toFixed(2)} ms, innerHTML ${f.listFloorMs.toFixed(2)} ms, median of ${ROUNDS}) ${verdict(f.listRatio, LIST_BOUND)}`,
    `render-tickets once-a-minute refresh at ${TICKETS} tickets: ${f.refreshListRatio.toFixed(2)}x the list's floor ${verdict(f.refreshListRatio, LIST_BOUND)}; ` +
      `${f.refreshRatio.toFixed(2)}x the results' own innerHTML (refresh ${f.refreshMs.toFixed(2)} ms, innerHTML ${f.refreshFloorMs.toFixed(2)} ms, median of ${ROUNDS})`,
    `render-tickets search keystroke at ${TICKETS} tickets (${f.matches}): ${f.keyRatio.toFixed(2)}x floor ` +
      `(keystroke ${f.keyMs.toFixed(2)} ms, filter+includes+innerHTML ${f.keyFloorMs.toFixed(2)} ms, median of ${ROUNDS}) ${verdict(f.keyRatio, KEYSTROKE_BOUND)}`,
    `render-tickets render at ${TICKETS} against ${SMALL_OFFICE} tickets: ${f.scaleRatio.toFixed(2)}x ` +
      `(${f.largeMs.toFixed(2)} ms against ${f.smallMs.toFixed(2)} ms, median of ${ROUNDS}) ${verdict(f.scaleRatio, SCALING_BOUND)}`,
    `render-tickets detail: ${f.detailRatio.toFixed(2)}x floor ` +
      `(showTicket ${f.detailMs.toFixed(2)} ms, overlay from markup, focused, ${f.detailFloorMs.toFixed(2)} ms, median of ${ROUNDS} batches of ${DETAIL_BATCH}) ${verdict(f.detailRatio, DETAIL_BOUND)}`,
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await run()) console.log(line);
}
