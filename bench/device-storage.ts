// What the device's storage costs in Chromium's real IndexedDB, each against a floor measured in
// the same page:
// - one status change at 20,000 tickets and 200 pictured members, until it is stored, against
//   one readwrite transaction putting one ticket, one log entry and one change operation;
// - the same change at 1,000 tickets: the cost must not grow with the office;
// - start-up until the workbench is drawn, against reading the same stores with getAll;
// - merging a pull of 20,000 records until stored, against one transaction putting them.
// Runs against the real server and bundles (`npm run build` first).
import { chromium, type Browser, type Page } from "@playwright/test";
import { deploymentConfig } from "../config/deployment";
import { resolveConfig } from "../config/values";
import { chromiumPath } from "../scripts/chromium-path";
import { startTestServer, type TestServer } from "../test/helpers/server";
import { median } from "./lib/median";
import { officeMember, repairTicket } from "../test/helpers/office";

const BIG = 20_000;
const SMALL = 1_000;
const MEMBERS = 200;
const ROUNDS = 9;
const RUN = 20;
const STARTS = 5;
const MERGES = 5;
const CHANGE_BOUND = 1.5;
const GROWTH_BOUND = 1.3;
const START_BOUND = 2;
const MERGE_BOUND = 3;

interface PageStore {
  login(u: string, p: string): Promise<unknown>;
  all(): { tickets: unknown[]; members: Array<Record<string, unknown>> };
  tickets(): Array<{ id: string; status: string }>;
  setTicketStatus(id: string, status: string): void;
  whenStored(): Promise<boolean>;
  syncNow(cb?: (r: { ok: boolean }) => void): void;
}

/** A page of its own profile whose store holds an office of `tickets` tickets, signed in, stored. */
async function officePage(browser: Browser, server: TestServer, tickets: number, password: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // The office is this device's own: no exchange may replace it while the figures are taken.
  // Its sign-in is answered, so the device holds a session for the merges' exchanges.
  await context.route("**/api/sync.php**", (route) =>
    route.request().url().includes("action=login")
      ? route.fulfill({
          json: { ok: true, token: "bench-session-token-0000", memberId: "u_admin", expiresAt: 4_000_000_000_000 },
        })
      : route.abort(),
  );
  await context.addInitScript(() => {
    const w = window as unknown as { drawnAt?: number };
    new MutationObserver(() => {
      if (w.drawnAt === undefined && document.querySelector(".tabbar")) w.drawnAt = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => !!(window as unknown as { App?: unknown }).App);
  const list = Array.from({ length: tickets }, (_, i) => repairTicket(i, "处理中"));
  const members = Array.from({ length: MEMBERS }, (_, i) =>
    officeMember(i, { id: `u_bench${i}`, username: `staff${i}`, password: "x" }),
  );
  const ok = await page.evaluate(
    async ({ list, members, password }) => {
      const store = (window as unknown as { Store: PageStore }).Store;
      const doc = store.all();
      doc.tickets.push(...list);
      doc.members.push(...members);
      const admin = doc.members.find((m) => m.username === "admin");
      if (admin) admin.profileDone = true;
      // Signing in writes what the lists gained since they were stored.
      if (!(await store.login("admin", password))) return false;
      return store.whenStored();
    },
    { list, members, password },
  );
  if (!ok) throw new Error("the office could not be stored");
  await page.reload();
  await page.waitForFunction(
    () => !!(window as unknown as { App?: unknown }).App && !!document.querySelector(".tabbar"),
  );
  return page;
}

/**
 * Median cost of a stored status change, and of its floor transaction, in ms. Each figure is
 * the mean of a run of changes, each waited for, since the page's clock ticks in 0.1 ms. The
 * floor writes into the same database under string keys, which the store never uses and skips.
 */
async function statusChange(page: Page): Promise<{ op: number; floor: number }> {
  const { ops, floors } = await page.evaluate(
    async ({ rounds, run }) => {
      const w = window as unknown as { Store: PageStore; App: { go(tab: string): void } };
      const store = w.Store;
      // The store's cost alone: with the screen emptied the shell has no badge to redraw at each
      // change, whose relayout and paint the render benchmarks measure on their own.
      w.App.go("me");
      (document.getElementById("app") as HTMLElement).innerHTML = "";
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open("qijiang_records");
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const target = store.tickets()[Math.floor(store.tickets().length / 2)];
      const ops: number[] = [];
      const floors: number[] = [];
      for (let r = 0; r < rounds; r++) {
        let t = performance.now();
        for (let i = 0; i < run; i++) {
          store.setTicketStatus(target.id, i % 2 ? "处理中" : "已完成");
          if (!(await store.whenStored())) throw new Error("a status change was not stored");
        }
        ops.push((performance.now() - t) / run);
        const ticket = JSON.parse(JSON.stringify(target)) as Record<string, unknown>;
        t = performance.now();
        for (let i = 0; i < run; i++) {
          await new Promise<void>((resolve, reject) => {
            const tx = db.transaction(["tickets", "logs", "queue"], "readwrite");
            tx.objectStore("tickets").put(ticket, "bench-floor");
            tx.objectStore("logs").put(
              { at: "2026-12-14 09:20", actor: "u_admin", action: "更新工单状态" },
              "bench-floor",
            );
            tx.objectStore("queue").put(
              { entity: "ticket", id: target.id, data: ticket, deleted: false, ts: i, deviceId: "dev_floor" },
              "bench-floor",
            );
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          });
        }
        floors.push((performance.now() - t) / run);
      }
      await new Promise<void>((resolve) => {
        const tx = db.transaction(["tickets", "logs", "queue"], "readwrite");
        for (const s of ["tickets", "logs", "queue"]) tx.objectStore(s).delete("bench-floor");
        tx.oncomplete = () => resolve();
      });
      db.close();
      return { ops, floors };
    },
    { rounds: ROUNDS, run: RUN },
  );
  return { op: median(ops), floor: median(floors) };
}

/** Start-up until the workbench is drawn, and the floor of reading every store with getAll. */
async function startUp(page: Page): Promise<{ start: number; floor: number }> {
  const starts: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { drawnAt?: number }).drawnAt !== undefined);
    starts.push(await page.evaluate(() => (window as unknown as { drawnAt: number }).drawnAt));
    floors.push(
      await page.evaluate(async () => {
        const t = performance.now();
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const r = indexedDB.open("qijiang_records");
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        const names = [...db.objectStoreNames];
        const tx = db.transaction(names, "readonly");
        await Promise.all(
          names.map(
            (n) =>
              new Promise<void>((resolve) => {
                const q = tx.objectStore(n).getAll();
                q.onsuccess = () => resolve();
              }),
          ),
        );
        db.close();
        return performance.now() - t;
      }),
    );
  }
  return { start: median(starts), floor: median(floors) };
}

/** A pull of `count` newer ticket versions merged until stored, and one transaction putting them. */
async function mergePull(page: Page, count: number): Promise<{ merge: number; floor: number }> {
  const merges: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < MERGES; round++) {
    const records = Array.from({ length: count }, (_, i) => ({
      entity: "ticket",
      id: repairTicket(i, "处理中").id,
      data: repairTicket(i, round % 2 ? "处理中" : "已完成"),
      deleted: false,
      ts: 2_000_000_000 + round,
      deviceId: "dev_other",
    }));
    const body = JSON.stringify({ ok: true, records, serverTime: 2_000_000_000 + round });
    const figures = await page.evaluate(async (body) => {
      const w = window as unknown as { Store: PageStore; fetch: typeof fetch };
      const real = w.fetch;
      // The answer is at hand in the page: what is measured is the merge and its write.
      w.fetch = async (input) =>
        String(input).includes("action=pull")
          ? new Response(body, { status: 200 })
          : new Response("{}", { status: 200 });
      try {
        let t = performance.now();
        const exchange = await new Promise<{ ok: boolean }>((resolve) => w.Store.syncNow(resolve));
        if (!exchange.ok) throw new Error("the exchange carrying the pull failed");
        if (!(await w.Store.whenStored())) throw new Error("the merge was not stored");
        const merge = performance.now() - t;
        const parsed = (JSON.parse(body) as { records: Array<{ data: unknown }> }).records.map((r) => r.data);
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const r = indexedDB.open("qijiang_records");
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        // Under string keys in the same store: the store never uses them and skips them.
        t = performance.now();
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction("tickets", "readwrite");
          const os = tx.objectStore("tickets");
          parsed.forEach((rec, i) => os.put(rec, `bench-floor-${i}`));
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        const floor = performance.now() - t;
        await new Promise<void>((resolve) => {
          const tx = db.transaction("tickets", "readwrite");
          tx.objectStore("tickets").delete(IDBKeyRange.bound("bench-floor", "bench-floor\uffff"));
          tx.oncomplete = () => resolve();
        });
        db.close();
        return { merge, floor };
      } finally {
        w.fetch = real;
      }
    }, body);
    merges.push(figures.merge);
    floors.push(figures.floor);
  }
  return { merge: median(merges), floor: median(floors) };
}

const verdict = (ratio: number, bound: number): string =>
  `${ratio.toFixed(2)} (limit ${bound}) ${ratio <= bound ? "ok" : "OVER"}`;

export async function run(): Promise<string[]> {
  const password = resolveConfig(deploymentConfig()).ADMIN_PASSWORD ?? "";
  const server = await startTestServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--no-first-run"] });
  try {
    const small = await officePage(browser, server, SMALL, password);
    const smallChange = await statusChange(small);
    await small.context().close();

    const big = await officePage(browser, server, BIG, password);
    const bigChange = await statusChange(big);
    const start = await startUp(big);
    await big.route("**/api/sync.php**", (route) => route.abort());
    const merge = await mergePull(big, BIG);
    await big.context().close();

    const changeRatio = bigChange.op / bigChange.floor;
    const growth = Math.max(bigChange.op, smallChange.op) / Math.min(bigChange.op, smallChange.op);
    const startRatio = start.start / start.floor;
    const mergeRatio = merge.merge / merge.floor;
    return [
      `status change at ${BIG} tickets: ${bigChange.op.toFixed(2)} ms, floor (1 ticket + 1 log + 1 op) ${bigChange.floor.toFixed(2)} ms`,
      `status change at ${SMALL} tickets: ${smallChange.op.toFixed(2)} ms, floor ${smallChange.floor.toFixed(2)} ms`,
      `start-up at ${BIG} tickets until the workbench is drawn: ${start.start.toFixed(0)} ms, floor (getAll of every store) ${start.floor.toFixed(0)} ms`,
      `merge of a ${BIG}-record pull until stored: ${merge.merge.toFixed(0)} ms, floor (one transaction putting them) ${merge.floor.toFixed(0)} ms`,
      `status-change ratio ${verdict(changeRatio, CHANGE_BOUND)}`,
      `status-change growth ${SMALL}→${BIG} ${verdict(growth, GROWTH_BOUND)}`,
      `start-up ratio ${verdict(startRatio, START_BOUND)}`,
      `merge ratio ${verdict(mergeRatio, MERGE_BOUND)}`,
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
