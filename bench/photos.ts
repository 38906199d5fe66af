// Photos in Chromium, each against a floor measured in the same run:
// - making one 4000×3000 camera photo small (full image, thumbnail, both hashed) against
//   createImageBitmap of it plus one JPEG encode at the size the full image ends at;
// - a new ticket with 9 photos until stored, against one IndexedDB transaction putting the same
//   ticket, log entry, change, upload queue and 18 files;
// - uploading those 9 photos over a 20 Mbit/s link with 100 ms latency (Chromium's network
//   emulation) against the time their bytes need at that rate;
// - a fresh device's pull and store of 20,000 closed tickets with two photo references each,
//   against the same office without photos, each office on a server of its own in this process:
//   the time (the median of pairs of pulls that take turns going first, after one pair that warms
//   both sides up and is not counted), the bytes of the pull, and the bytes of the
//   records the device store holds. Those are the values of the record database's ticket store,
//   read back once stored, at the size of their structured clone (V8's serialization, the form
//   Chromium's IndexedDB writes each value in, before its disk layer compresses blocks). Nothing
//   else a photo reference could bring is kept: thumbnails are fetched when shown, and the file
//   store is reported empty. Chromium's own usage figure for IndexedDB is shown beside it.
// Runs against the real server and bundles (`npm run build` first).
import { chromium, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { build } from "esbuild";
import { createHash } from "node:crypto";
import { Serializer } from "node:v8";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deploymentConfig } from "../config/deployment";
import { resolveConfig } from "../config/values";
import { chromiumPath } from "../scripts/chromium-path";
import { SqliteStorage } from "../server/storage";
import type { ChangeOp } from "../server/storage/types";
import type { PhotoRef, Ticket } from "../store";
import { compactTime } from "../store/ids";
import { closedTicket as officeClosedTicket, ticketId, ticketTime } from "../test/helpers/office";
import { cameraPhotoInPage } from "../test/helpers/photos";
import { startTestServer, type TestServer } from "../test/helpers/server";
import { bearerOver } from "../test/helpers/sign-in";
import { median } from "./lib/median";

const ROUNDS = 7;
const COMPRESS_BOUND = 1.5;
const CHANGE_BOUND = 2;
const UPLOAD_BOUND = 1.5;
const PULL_BOUND = 1.3;
const OFFICE = 20_000;
/** Counted pull pairs, each office first in half of them, after one pair that is not counted. */
const PULLS = 8;
const LINK = { bitsPerSecond: 20e6, latencyMs: 100 };

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * A browser context for the bench: tsx names the functions it hands to the page with a helper of
 * its own, which the page has to have too.
 */
async function benchContext(browser: Browser, bypassCSP: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({ bypassCSP });
  await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
  return context;
}
const verdict = (ratio: number, bound: number, digits = 2) =>
  `${ratio.toFixed(digits)} × (bound ${bound}: ${ratio <= bound ? "met" : "MISSED"})`;

/** The screens' photo maker as a script of its own, so the page runs the very code the app does. */
async function compressorScript(): Promise<string> {
  const out = await build({
    stdin: {
      contents: `import { compressPhoto } from "./app/photo-image"; window.benchPhotos = { compressPhoto };`,
      resolveDir: root,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    write: false,
    target: "es2022",
    logLevel: "silent",
  });
  return out.outputFiles[0].text;
}

interface BenchWindow {
  benchPhotos: { compressPhoto(file: Blob): Promise<{ ok: boolean; photo?: unknown }> };
  benchSource: Blob[];
  benchMade: unknown[];
  benchStart: number;
  benchUsage: number;
  /** The tickets the device held before the download. */
  benchTickets: number;
  /** Chromium's own figure for what the origin keeps in IndexedDB. */
  benchIndexedDbUsage(): Promise<number>;
  Store: {
    login(u: string, p: string): Promise<unknown>;
    addTicket(d: unknown): { id: string } | undefined;
    whenStored(): Promise<boolean>;
    syncNow(cb?: (r: { ok: boolean }) => void): void;
    syncInfo(): { photosWaiting?: number; pending: number; lastPullAt: number };
    uploadPhotos(): Promise<void>;
    photoState(id: string): string;
    tickets(): unknown[];
    all(): { tickets: unknown[] };
  };
  App: { go(tab: string): void };
}

/** A page of the app (CSP set aside, so the bench can add its script) with `count` camera photos ready in it. */
async function photoPage(context: BrowserContext, server: TestServer, script: string, count: number): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => !!(window as unknown as { App?: unknown }).App);
  await page.addScriptTag({ content: script });
  for (let i = 0; i < count; i++) {
    const base64 = await page.evaluate(cameraPhotoInPage, { width: 4000, height: 3000, seed: 11 + i });
    await page.evaluate((b64) => {
      const w = window as unknown as BenchWindow;
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      (w.benchSource ??= []).push(new Blob([bytes], { type: "image/jpeg" }));
    }, base64);
  }
  return page;
}

async function compression(browser: Browser, server: TestServer, script: string): Promise<string[]> {
  const context = await benchContext(browser, true);
  try {
    const page = await photoPage(context, server, script, 1);
    const figures = await page.evaluate(async (rounds) => {
      const w = window as unknown as BenchWindow;
      const source = w.benchSource[0];
      const ours: number[] = [];
      const floors: number[] = [];
      let bytes = 0;
      for (let r = 0; r < rounds + 1; r++) {
        let t = performance.now();
        const made = (await w.benchPhotos.compressPhoto(source)) as {
          ok: boolean;
          photo: { full: { data: ArrayBuffer }; w: number; h: number };
        };
        if (!made.ok) throw new Error("the photo could not be made small");
        const own = performance.now() - t;
        bytes = made.photo.full.data.byteLength;
        t = performance.now();
        const bitmap = await createImageBitmap(source, { imageOrientation: "from-image" });
        const canvas = new OffscreenCanvas(made.photo.w, made.photo.h);
        (canvas.getContext("2d") as OffscreenCanvasRenderingContext2D).drawImage(
          bitmap,
          0,
          0,
          made.photo.w,
          made.photo.h,
        );
        await canvas.convertToBlob({ type: "image/jpeg", quality: 0.8 });
        bitmap.close();
        const floor = performance.now() - t;
        // The first round warms the decoder and the encoder up.
        if (r === 0) continue;
        ours.push(own);
        floors.push(floor);
      }
      return { ours, floors, bytes, source: source.size };
    }, ROUNDS);
    const ours = median(figures.ours);
    const floor = median(figures.floors);
    const ratio = ours / floor;
    if (ratio > COMPRESS_BOUND) process.exitCode = 1;
    return [
      `making a 4000×3000 photo (${(figures.source / 1e6).toFixed(1)} MB) small: ${ours.toFixed(0)} ms, full image ${(figures.bytes / 1000).toFixed(0)} KB; floor (createImageBitmap + one JPEG encode at 1600×1200) ${floor.toFixed(0)} ms`,
      `compression ratio ${verdict(ratio, COMPRESS_BOUND)}`,
    ];
  } finally {
    await context.close();
  }
}

/** Signs the page in as the administrator and leaves it with nothing drawn, so screens cost nothing. */
async function signedInQuiet(page: Page, password: string): Promise<void> {
  const ok = await page.evaluate(async (password) => {
    const w = window as unknown as BenchWindow;
    const done = await w.Store.login("admin", password);
    w.App.go("me");
    (document.getElementById("app") as HTMLElement).innerHTML = "";
    return done !== undefined && (await w.Store.whenStored());
  }, password);
  if (!ok) throw new Error("the bench could not sign in");
}

/** Makes the 9 photos of a ticket once, with the app's own code. */
async function nine(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as unknown as BenchWindow;
    w.benchMade = [];
    for (const source of w.benchSource) {
      const made = await w.benchPhotos.compressPhoto(source);
      if (!made.ok) throw new Error("a photo could not be made small");
      w.benchMade.push(made.photo);
    }
  });
}

async function changeWithNine(browser: Browser, server: TestServer, script: string, password: string) {
  const context = await benchContext(browser, true);
  try {
    // The change alone: no exchange or upload may run while it is timed.
    await context.route("**/api/sync.php**", (route) =>
      route.request().url().includes("action=login")
        ? route.fulfill({
            json: { ok: true, token: "bench-session-token-0000", memberId: "u_admin", expiresAt: 4_000_000_000_000 },
          })
        : route.abort(),
    );
    await context.route("**/api/files/**", (route) => route.abort());
    const page = await photoPage(context, server, script, 9);
    await signedInQuiet(page, password);
    await nine(page);
    const figures = await page.evaluate(async (rounds) => {
      const w = window as unknown as BenchWindow;
      const photos = w.benchMade as Array<{
        full: { id: string; data: ArrayBuffer };
        thumb: { id: string; data: ArrayBuffer };
      }>;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open("qijiang_records");
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const changes: number[] = [];
      const floors: number[] = [];
      for (let r = 0; r < rounds; r++) {
        let t = performance.now();
        const made = w.Store.addTicket({
          title: `九张照片 ${r}`,
          type: "水电维修",
          location: "3栋2单元501",
          owner: "刘女士",
          assignee: "u_repair",
          deptId: "d_repair",
          photos,
        });
        if (!made || !(await w.Store.whenStored())) throw new Error("the change was not stored");
        changes.push(performance.now() - t);
        const ticket = JSON.parse(JSON.stringify(made)) as Record<string, unknown>;
        t = performance.now();
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction(["tickets", "logs", "queue", "device", "files"], "readwrite");
          tx.objectStore("tickets").put(ticket, "bench-floor");
          tx.objectStore("logs").put({ at: "2026-12-14 09:20", actor: "u_admin", action: "新建工单" }, "bench-floor");
          tx.objectStore("queue").put(
            { entity: "ticket", id: ticket.id, data: ticket, deleted: false, ts: 1, deviceId: "dev_bench" },
            "bench-floor",
          );
          tx.objectStore("device").put(
            photos.flatMap((p) => [p.full.id, p.thumb.id]),
            "bench-floor",
          );
          photos.forEach((p, i) => {
            tx.objectStore("files").put({ type: "image/jpeg", data: p.full.data }, `bench-floor-f${i}`);
            tx.objectStore("files").put({ type: "image/jpeg", data: p.thumb.data }, `bench-floor-t${i}`);
          });
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        floors.push(performance.now() - t);
      }
      const bytes = photos.reduce((n, p) => n + p.full.data.byteLength + p.thumb.data.byteLength, 0);
      db.close();
      return { changes, floors, bytes };
    }, ROUNDS);
    const change = median(figures.changes);
    const floor = median(figures.floors);
    const ratio = change / floor;
    if (ratio > CHANGE_BOUND) process.exitCode = 1;
    return [
      `a new ticket with 9 photos (${(figures.bytes / 1e6).toFixed(2)} MB of files) until stored: ${change.toFixed(1)} ms; floor (one transaction putting the same records and files) ${floor.toFixed(1)} ms`,
      `change ratio ${verdict(ratio, CHANGE_BOUND)}`,
    ];
  } finally {
    await context.close();
  }
}

async function uploadNine(browser: Browser, server: TestServer, script: string, password: string) {
  const context = await benchContext(browser, true);
  try {
    const page = await photoPage(context, server, script, 9);
    await signedInQuiet(page, password);
    await nine(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    const link = (on: boolean) =>
      cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: on ? LINK.latencyMs : 0,
        downloadThroughput: on ? LINK.bitsPerSecond / 8 : -1,
        uploadThroughput: on ? LINK.bitsPerSecond / 8 : -1,
      });
    const times: number[] = [];
    let bytes = 0;
    for (let r = 0; r < ROUNDS; r++) {
      // The ticket goes up first, its files held back; then the files alone over the slow link.
      await link(false);
      await context.route("**/api/files/**", (route) => route.abort());
      const made = await page.evaluate(async (r) => {
        const w = window as unknown as BenchWindow;
        // Each round's photos are new to the server: the same bytes with a different last byte.
        const photos = (w.benchMade as Array<{ full: { data: ArrayBuffer }; thumb: { data: ArrayBuffer } }>).map(
          (p) => p,
        );
        const fresh = await Promise.all(
          photos.map(async (p) => {
            const copy = async (f: { data: ArrayBuffer }) => {
              const data = f.data.slice(0);
              new Uint8Array(data)[data.byteLength - 3] ^= r + 1;
              const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", data));
              return { id: [...hash].map((b) => b.toString(16).padStart(2, "0")).join(""), type: "image/jpeg", data };
            };
            return { ...p, full: await copy(p.full), thumb: await copy(p.thumb) };
          }),
        );
        w.Store.addTicket({
          title: `上传九张 ${r}`,
          type: "水电维修",
          location: "3栋",
          owner: "刘女士",
          assignee: "u_repair",
          deptId: "d_repair",
          photos: fresh,
        });
        await new Promise((resolve) => w.Store.syncNow(resolve));
        // The uploads that followed the exchange found no way through: wait until they gave up.
        const ids = fresh.flatMap((p) => [p.full.id, p.thumb.id]);
        while (ids.some((id) => w.Store.photoState(id) === "uploading"))
          await new Promise((resolve) => setTimeout(resolve, 20));
        await new Promise((resolve) => setTimeout(resolve, 50));
        return {
          waiting: w.Store.syncInfo().photosWaiting ?? 0,
          bytes: fresh.reduce((n, p) => n + p.full.data.byteLength + p.thumb.data.byteLength, 0),
        };
      }, r);
      if (made.waiting !== 18) throw new Error(`expected 18 files held back, found ${made.waiting}`);
      await context.unroute("**/api/files/**");
      await link(true);
      const ms = await page.evaluate(async () => {
        const w = window as unknown as BenchWindow;
        const t = performance.now();
        await w.Store.uploadPhotos();
        const left = w.Store.syncInfo();
        if (left.photosWaiting) throw new Error(`${left.photosWaiting} files were left queued`);
        return performance.now() - t;
      });
      times.push(ms);
      bytes = made.bytes;
    }
    await link(false);
    const upload = median(times);
    const floor = ((bytes * 8) / LINK.bitsPerSecond) * 1000;
    const ratio = upload / floor;
    if (ratio > UPLOAD_BOUND) process.exitCode = 1;
    return [
      `uploading 9 photos (${(bytes / 1e6).toFixed(2)} MB in 18 files) over ${LINK.bitsPerSecond / 1e6} Mbit/s, ${LINK.latencyMs} ms: ${upload.toFixed(0)} ms; the bytes alone need ${floor.toFixed(0)} ms`,
      `upload ratio ${verdict(ratio, UPLOAD_BOUND)}`,
    ];
  } finally {
    await context.close();
  }
}

/**
 * A closed ticket of the pull benchmark's office, with `photos` references as the app makes them:
 * named by real SHA-256s (which no disk compression shrinks, unlike counted-up hex), dated as the app dates them.
 */
function closedTicket(i: number, photos: number): Ticket {
  const t = officeClosedTicket(i);
  if (photos === 0) return t;
  const hash = (k: number) => createHash("sha256").update(`${t.id}/${k}`).digest("hex");
  const at = compactTime(new Date(ticketTime(i).replace(" ", "T")).getTime());
  const refs: PhotoRef[] = Array.from({ length: photos }, (_, k) => ({
    id: hash(2 * k),
    thumb: hash(2 * k + 1),
    stage: k === 0 ? "报修" : "完工",
    w: 1600,
    h: 1200,
    bytes: 240_000 + k,
    at,
    by: k === 0 ? "u_cs" : "u_repair",
  }));
  return { ...t, photos: refs };
}

/** The bytes of a value's structured clone, as V8 serializes it for IndexedDB. */
function cloneBytes(value: unknown): number {
  const s = new Serializer();
  s.writeHeader();
  s.writeValue(value);
  return s.releaseBuffer().length;
}

async function officeServer(photos: number): Promise<TestServer> {
  const server = await startTestServer({ env: {} });
  const storage = new SqliteStorage({ path: server.dbPath });
  try {
    await storage.init();
    const ops: ChangeOp[] = Array.from({ length: OFFICE }, (_, i) => ({
      entity: "ticket",
      id: ticketId(i),
      data: { ...closedTicket(i, photos) },
      deleted: false,
      ts: 1_800_000_000 + i,
      deviceId: "dev_office",
    }));
    for (let i = 0; i < ops.length; i += 1000) await storage.push(ops.slice(i, i + 1000));
  } finally {
    await storage.close();
  }
  // The server keeps the newest stamp it emitted in memory: it sees the office once it starts again.
  await server.restart();
  return server;
}

/** The bytes of a whole first download from zero, uncompressed, as the server answers it. */
async function pullBytes(server: TestServer): Promise<number> {
  const authorization = await bearerOver(server.syncUrl);
  let bytes = 0;
  for (let since = 0; ;) {
    const res = await fetch(`${server.syncUrl}?action=pull&since=${since}`, {
      headers: { Authorization: authorization, "Accept-Encoding": "identity" },
    });
    const text = await res.text();
    bytes += Buffer.byteLength(text);
    const page = JSON.parse(text) as { more: boolean; serverTime: number };
    if (!page.more) return bytes;
    since = page.serverTime;
  }
}

/**
 * A fresh device's first download of the office until stored; with `measured`, also the bytes
 * its records are kept in and what else the device store holds (the same in every round).
 */
async function firstPull(browser: Browser, server: TestServer, password: string, measured: boolean) {
  const context = await benchContext(browser, false);
  await context.addInitScript(() => {
    (window as unknown as BenchWindow).benchIndexedDbUsage = async () =>
      ((await navigator.storage.estimate()) as { usageDetails?: { indexedDB?: number } }).usageDetails?.indexedDB ?? 0;
  });
  try {
    // The sign-in starts the download at once: its pulls are held until the clock runs, so the
    // time is that of the whole download, not of what was left of it when the clock started.
    let release = (): void => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const isPull = (url: URL) => url.pathname === "/api/sync.php" && url.searchParams.get("action") === "pull";
    await context.route(isPull, async (route) => {
      await gate;
      await route.continue();
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => !!(window as unknown as { App?: unknown }).App);
    await signedInQuiet(page, password);
    await page.evaluate(async () => {
      const w = window as unknown as BenchWindow;
      w.benchUsage = await w.benchIndexedDbUsage();
      w.benchTickets = w.Store.all().tickets.length;
      w.benchStart = performance.now();
    });
    release();
    await context.unroute(isPull);
    const figures = await page.evaluate(
      async ({ measured, office }) => {
        const w = window as unknown as BenchWindow;
        await new Promise((resolve) => w.Store.syncNow(resolve));
        // The exchanges the sign-in and the start-up began run beside this one, and one of them
        // may still be bringing pages when this one ends: the download ends once the office is in.
        while (w.Store.all().tickets.length < w.benchTickets + office) {
          if (performance.now() - w.benchStart > 120_000) throw new Error("the download did not end");
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        if (!(await w.Store.whenStored())) throw new Error("the pull was not stored");
        const ms = performance.now() - w.benchStart;
        const disk = (await w.benchIndexedDbUsage()) - w.benchUsage;
        const count = w.Store.all().tickets.length;
        if (!measured) return { ms, count, disk, entries: {}, stored: "[]" };
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const r = indexedDB.open("qijiang_records");
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        const all = (name: string) =>
          new Promise<unknown[]>((resolve, reject) => {
            const r = db.transaction(name).objectStore(name).getAll();
            r.onsuccess = () => resolve(r.result);
            r.onerror = () => reject(r.error);
          });
        const entries: Record<string, number> = {};
        for (const name of Array.from(db.objectStoreNames)) entries[name] = (await all(name)).length;
        const stored = JSON.stringify(await all("tickets"));
        db.close();
        return { ms, count, disk, entries, stored };
      },
      { measured, office: OFFICE },
    );
    if (figures.count < OFFICE) throw new Error(`pulled ${figures.count} of ${OFFICE} tickets`);
    const values = JSON.parse(figures.stored) as unknown[];
    const kept = values.reduce<number>((n, v) => n + cloneBytes(v), 0);
    if (measured && kept === 0) throw new Error("the device store holds no tickets");
    return { ms: figures.ms, kept, disk: figures.disk, entries: figures.entries };
  } finally {
    await context.close();
  }
}

async function pullWithPhotos(browser: Browser, password: string): Promise<string[]> {
  const plain = await officeServer(0);
  const pictured = await officeServer(2);
  try {
    // Both offices once, uncounted, so that neither pays for code not yet compiled on either side;
    // these pulls also measure what the device keeps, which is the same in every round.
    const sizes = {
      without: await firstPull(browser, plain, password, true),
      with: await firstPull(browser, pictured, password, true),
    };
    const without: number[] = [];
    const withPhotos: number[] = [];
    const pairs: number[] = [];
    for (let r = 0; r < PULLS; r++) {
      // Each office goes first in every other pair: a machine that slows down or speeds up over
      // the run favours neither.
      const first = r % 2 === 0 ? plain : pictured;
      const a = (await firstPull(browser, first, password, false)).ms;
      const b = (await firstPull(browser, first === plain ? pictured : plain, password, false)).ms;
      const [p, q] = first === plain ? [a, b] : [b, a];
      without.push(p);
      withPhotos.push(q);
      pairs.push(q / p);
    }
    const raw = { without: await pullBytes(plain), with: await pullBytes(pictured) };
    const time = median(withPhotos) / median(without);
    const pulled = raw.with / raw.without;
    const kept = sizes.with.kept / sizes.without.kept;
    if (time > PULL_BOUND || pulled > PULL_BOUND || kept > PULL_BOUND) process.exitCode = 1;
    const mb = (n: number) => (n / 1e6).toFixed(1);
    const others = Object.entries(sizes.with.entries)
      .filter(([name]) => name !== "tickets")
      .map(([name, n]) => `${name} ${n}`)
      .join(", ");
    return [
      `a fresh device's pull and store of ${OFFICE} closed tickets (median of ${PULLS}): ${median(without).toFixed(0)} ms without photos, ${median(withPhotos).toFixed(0)} ms with two photo references each`,
      `pull and store ratio ${verdict(time, PULL_BOUND)} (pair by pair ${Math.min(...pairs).toFixed(2)}–${Math.max(...pairs).toFixed(2)})`,
      `pulled JSON ${mb(raw.without)} MB → ${mb(raw.with)} MB: pull size ratio ${verdict(pulled, PULL_BOUND, 3)}`,
      `ticket records the device store holds ${mb(sizes.without.kept)} MB → ${mb(sizes.with.kept)} MB: device store ratio ${verdict(kept, PULL_BOUND, 3)}`,
      `  (beside them, with photos: ${others} entries; Chromium's IndexedDB usage grew ${mb(sizes.without.disk)} MB → ${mb(sizes.with.disk)} MB, ${(sizes.with.disk / sizes.without.disk).toFixed(2)} ×, after its block compression)`,
    ];
  } finally {
    await plain.close();
    await pictured.close();
  }
}

export async function run(): Promise<string[]> {
  const password = resolveConfig(deploymentConfig()).ADMIN_PASSWORD ?? "";
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const server = await startTestServer({ env: {} });
  try {
    const script = await compressorScript();
    return [
      ...(await compression(browser, server, script)),
      ...(await changeWithNine(browser, server, script, password)),
      ...(await uploadNine(browser, server, script, password)),
      ...(await pullWithPhotos(browser, password)),
    ];
  } finally {
    await server.close();
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await run()) console.log(line);
}
