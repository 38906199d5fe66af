// Live delivery, measured in the same run:
// - delivery: from the answer to A's push (inside A's page) to B's list showing the new ticket
//   (inside B's page), both in Debian's Chromium against the real server and bundles, over 30
//   trials with the stream and, as the figure before it, a few trials with B's stream blocked so
//   that only its 15-second poll brings the change;
// - idle cost: the built server in its own process with 200 idle devices holding a stream,
//   against the same 200 devices polling every 15 s with nothing new; CPU from /proc, and the
//   memory each open stream adds to the process.
//
// Needs `npm run build`.
import { chromium, type Browser, type Page } from "@playwright/test";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deploymentConfig } from "../config/deployment";
import { resolveConfig } from "../config/values";
import { chromiumPath } from "../scripts/chromium-path";
import { openStream, type OpenStream } from "../test/helpers/event-stream";
import { startTestServer, type TestServer } from "../test/helpers/server";
import { listeningPort, spawnServer } from "../test/helpers/server-process";
import { bearerOver, MEMBER_PASSWORD } from "../test/helpers/sign-in";
import { median } from "./lib/median";

const TRIALS = 30;
const POLL_TRIALS = 6;
const P95_LIMIT_MS = 1000;
const DEVICES = 200;
const SESSIONS = 10;
const POLL_MS = 15_000;
const WINDOW_MS = 30_000;
const CPU_LIMIT = 0.5;

const percentile = (values: number[], p: number): number => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

/** In A's page before our scripts: when each push was answered, and what it carried. */
const RECORD_PUSH_ANSWERS = () => {
  const w = window as unknown as { __answers: { at: number; body: string }[] };
  w.__answers = [];
  const real = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const res = await real(input, init);
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (url.includes("action=push")) w.__answers.push({ at: Date.now(), body: String(init?.body ?? "") });
    return res;
  };
};

async function device(browser: Browser, server: TestServer, account: string, password: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
  await context.addInitScript({ content: "window.__name = (f) => f;" });
  await context.addInitScript(RECORD_PUSH_ANSWERS);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => !!(window as unknown as { App?: unknown }).App);
  await page.evaluate(
    async ({ account, password }) => {
      type AnyFn = (...a: unknown[]) => unknown;
      const w = window as unknown as { Store: Record<string, AnyFn>; App: Record<string, AnyFn> };
      const me = (await w.Store.login(account, password)) as { id: string; profileDone: boolean } | undefined;
      if (!me) throw new Error(`cannot sign in as ${account}`);
      if (!me.profileDone) w.Store.completeProfile(me.id, { realName: "测试员", phone: "13800000000", avatar: "" });
      w.App.go("tickets");
    },
    { account, password },
  );
  await page.waitForFunction(
    () => (window as unknown as { Store: { syncInfo(): { live: boolean } } }).Store.syncInfo().live,
    null,
    { timeout: 30_000 },
  );
  return page;
}

/** One trial: A makes a ticket for B; milliseconds from A's push answer to B's list showing it. */
async function trial(a: Page, b: Page, title: string): Promise<number> {
  await b.evaluate((title) => {
    const w = window as unknown as { __seenAt: number };
    w.__seenAt = 0;
    const root = document.getElementById("app") as HTMLElement;
    const seen = () => [...root.querySelectorAll(".tk-title")].some((e) => e.textContent === title);
    const observer = new MutationObserver(() => {
      if (w.__seenAt === 0 && seen()) {
        w.__seenAt = Date.now();
        observer.disconnect();
      }
    });
    observer.observe(root, { childList: true, subtree: true, characterData: true });
  }, title);
  await a.evaluate((title) => {
    type AnyFn = (...a: unknown[]) => unknown;
    const w = window as unknown as { Store: Record<string, AnyFn> };
    w.Store.addTicket({
      title,
      type: "水电维修",
      location: "5栋1单元",
      owner: "王女士",
      assignee: "u_repair",
      deptId: "d_repair",
    });
  }, title);
  const answeredAt = async (): Promise<number> =>
    a.evaluate(
      (title) =>
        (window as unknown as { __answers: { at: number; body: string }[] }).__answers.find((x) =>
          x.body.includes(title),
        )?.at ?? 0,
      title,
    );
  await a.waitForFunction(
    (title) => (window as unknown as { __answers: { body: string }[] }).__answers.some((x) => x.body.includes(title)),
    title,
    { timeout: 30_000 },
  );
  await b.waitForFunction(() => (window as unknown as { __seenAt: number }).__seenAt > 0, null, { timeout: 40_000 });
  const seenAt = await b.evaluate(() => (window as unknown as { __seenAt: number }).__seenAt);
  return seenAt - (await answeredAt());
}

async function delivery(): Promise<string[]> {
  const password = MEMBER_PASSWORD;
  const server = await startTestServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--no-first-run"] });
  try {
    const b = await device(browser, server, "weixiu", password);
    const a = await device(browser, server, "kefu", password);
    // Warm both pages and the server before counting.
    for (let i = 0; i < 3; i++) await trial(a, b, `热身 ${i}`);
    const live: number[] = [];
    for (let i = 0; i < TRIALS; i++) live.push(await trial(a, b, `实时 ${i}`));
    // Before: B hears nothing live and finds the change at its next poll.
    await b.route("**/api/sync.php?action=events*", (route) => route.abort());
    // Offline and back: the open stream goes, and every new one is refused.
    await b.context().setOffline(true);
    await b.context().setOffline(false);
    await b.waitForFunction(
      () => !(window as unknown as { Store: { syncInfo(): { live: boolean } } }).Store.syncInfo().live,
    );
    const polled: number[] = [];
    for (let i = 0; i < POLL_TRIALS; i++) {
      // A change comes at any moment of B's poll interval, not just after B's last poll.
      await new Promise((r) => setTimeout(r, Math.random() * POLL_MS));
      polled.push(await trial(a, b, `轮询 ${i}`));
    }
    const p95 = percentile(live, 95);
    return [
      `delivery with the stream (${TRIALS} trials): median ${median(live).toFixed(0)} ms, p95 ${p95.toFixed(0)} ms, worst ${Math.max(...live).toFixed(0)} ms (p95 limit ${P95_LIMIT_MS} ms) ${p95 <= P95_LIMIT_MS ? "ok" : "OVER"}`,
      `delivery by the 15 s poll alone (${POLL_TRIALS} trials, before): median ${median(polled).toFixed(0)} ms, worst ${Math.max(...polled).toFixed(0)} ms`,
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

/** CPU seconds the process has used so far (user and system). */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function rssKB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((l) => l.startsWith("VmRSS:"));
  return Number(line?.replace(/\D+/g, "") ?? 0);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function idleCost(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), "qj-live-bench-"));
  // Sessions are shared ten ways so that signing 200 devices in does not dominate the run.
  const server = spawnServer(process.execPath, ["dist/server.js"], {
    PORT: "0",
    SYNC_DB_PATH: join(dir, "sync.db"),
    SYNC_LIVE_STREAMS_PER_SESSION: String(DEVICES),
    // All 200 devices come from this one address here.
    SYNC_MAX_CONNECTIONS_PER_ADDRESS: String(DEVICES * 2),
  });
  const pid = server.child.pid as number;
  try {
    const syncUrl = `http://127.0.0.1:${await listeningPort(server)}/api/sync.php`;
    const password = resolveConfig(deploymentConfig()).ADMIN_PASSWORD ?? "";
    const sessions = await Promise.all(Array.from({ length: SESSIONS }, () => bearerOver(syncUrl, "admin", password)));
    const auth = (i: number) => ({ Authorization: sessions[i % SESSIONS] });
    const top = (
      (await (await fetch(`${syncUrl}?action=pull&since=0`, { headers: auth(0) })).json()) as { serverTime: number }
    ).serverTime;

    const polling = async (): Promise<number> => {
      let stop = false;
      const devices = Array.from({ length: DEVICES }, async (_, i) => {
        // Spread over the poll interval, as devices that started at different times are.
        await sleep((i * POLL_MS) / DEVICES);
        while (!stop) {
          const res = await fetch(`${syncUrl}?action=pull&since=${top}&_=${Date.now()}`, { headers: auth(i) });
          if (res.status !== 200) throw new Error(`poll answered ${res.status}`);
          await res.arrayBuffer();
          await sleep(POLL_MS);
        }
      });
      // The first round of polls is under way before the window starts.
      await sleep(POLL_MS);
      const before = cpuSeconds(pid);
      await sleep(WINDOW_MS);
      const used = cpuSeconds(pid) - before;
      stop = true;
      await Promise.all(devices);
      return used;
    };

    const streaming = async (): Promise<{ used: number; perStreamKB: number }> => {
      await sleep(2000);
      const rssBefore = rssKB(pid);
      const streams: OpenStream[] = [];
      for (let i = 0; i < DEVICES; i++) streams.push(await openStream(syncUrl, auth(i).Authorization, top));
      if (streams.some((s) => s.status !== 200)) throw new Error("a stream was refused");
      await sleep(2000);
      const perStreamKB = (rssKB(pid) - rssBefore) / DEVICES;
      const before = cpuSeconds(pid);
      await sleep(WINDOW_MS);
      const used = cpuSeconds(pid) - before;
      for (const s of streams) s.close();
      await Promise.all(streams.map((s) => s.ended));
      return { used, perStreamKB };
    };

    const pollCpu: number[] = [];
    const streamCpu: number[] = [];
    const perStream: number[] = [];
    for (let round = 0; round < 2; round++) {
      pollCpu.push(await polling());
      const s = await streaming();
      streamCpu.push(s.used);
      perStream.push(s.perStreamKB);
    }
    const ratio = median(streamCpu) / median(pollCpu);
    return [
      `${DEVICES} idle devices, ${WINDOW_MS / 1000} s: CPU by stream ${(median(streamCpu) * 1000).toFixed(0)} ms, by polling every ${POLL_MS / 1000} s ${(median(pollCpu) * 1000).toFixed(0)} ms`,
      `idle CPU ratio stream/poll ${ratio.toFixed(2)} (limit ${CPU_LIMIT}) ${ratio <= CPU_LIMIT ? "ok" : "OVER"}`,
      `memory per open stream: ${median(perStream).toFixed(1)} KB (resident size of the server process)`,
    ];
  } finally {
    server.child.kill("SIGTERM");
    await server.exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<string[]> {
  // Printed as soon as known: the idle measurement takes minutes.
  for (const line of await delivery()) console.log(line);
  return idleCost();
}
