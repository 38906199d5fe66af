// Photos on tickets across two devices and a real server: taken offline, kept through a reload,
// uploaded once the network is back, seen on the other device; an upload cut off half-way is
// tried again and ends with one stored file; a file the server refuses as too large is reported
// and never sent again.
import Database from "better-sqlite3";
import { connect, createServer, type Server, type Socket } from "node:net";
import type { Page } from "@playwright/test";
import { expect, exchange, newDevice, signInReady, test, useServer } from "./fixtures";
import { cameraPhotoInPage } from "../helpers/photos";
import type { TestServer } from "../helpers/server";

const srv = useServer();

/**
 * The part of the page's `Store` that these tests call, used only for casts inside
 * `page.evaluate`, so nothing checks it at run time. `photosWaiting` is optional because an empty
 * queue is reported by its absence, not by 0.
 */
type StoreWindow = {
  Store: {
    tickets(): Array<{ id: string; title: string; photos?: Array<Record<string, unknown>> }>;
    syncInfo(): { photosWaiting?: number; photosRefused?: string[]; pending: number };
    photoFile(id: string): Promise<{ type: string; data: ArrayBuffer } | undefined>;
  };
};

/** A camera-like JPEG made in the page, as a file for the picker. */
async function cameraPhoto(page: Page, width: number, height: number, name = "IMG_0001.jpg") {
  // The picture is drawn in the page and crosses to Node as base64 text, which `Buffer.from` turns
  // back into the JPEG's bytes.
  const base64 = await page.evaluate(cameraPhotoInPage, { width, height, seed: 7 });
  return { name, mimeType: "image/jpeg", buffer: Buffer.from(base64, "base64") };
}

/**
 * The same JPEG with an EXIF block as a phone held upright writes it: orientation 6 (turn right)
 * and a GPS tag, so the stored photo must come out portrait and without any of it.
 */
function uprightWithExif(jpeg: Buffer): Buffer {
  // One 12-byte IFD entry, big-endian as the "MM" header announces: tag, type, count, then a
  // four-byte value. The GPS entry's value 38 is an offset from the start of the TIFF block: 8
  // bytes of header, 2 of entry count, 24 for two entries and 4 for the next-IFD link.
  const entry = (tag: number, type: number, count: number, value: number) => {
    const b = Buffer.alloc(12);
    b.writeUInt16BE(tag, 0);
    b.writeUInt16BE(type, 2);
    b.writeUInt32BE(count, 4);
    // Type 3 is a 16-bit value and sits at the left of the four-byte field. Written as 32 bits,
    // the 6 would land in the last two bytes and read as 0.
    if (type === 3) b.writeUInt16BE(value, 8);
    else b.writeUInt32BE(value, 8);
    return b;
  };
  // TIFF header, one IFD of two entries: Orientation = 6, GPSInfo pointing at an empty GPS IFD.
  const tiff = Buffer.concat([
    Buffer.from("MM\0*\0\0\0\x08", "latin1"),
    Buffer.from([0, 2]),
    entry(0x0112, 3, 1, 6),
    entry(0x8825, 4, 1, 38),
    Buffer.alloc(4),
    Buffer.from([0, 0]),
    Buffer.alloc(4),
  ]);
  const body = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1]), Buffer.alloc(2), body]);
  // The segment length counts its own two bytes but not the ff e1 marker: the body is 6 + 44 = 50
  // bytes, so 52 is written.
  app1.writeUInt16BE(body.length + 2, 2);
  // The first two bytes are the JPEG's start marker, which must stay in front, so the block goes
  // in right after them.
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

/**
 * Reads the file ids straight from the server's database, so a test sees what was really stored
 * and not what a page believes. The connection is read-only and closed after each call; ids come
 * back sorted.
 */
function storedFiles(server: TestServer): string[] {
  const db = new Database(server.dbPath, { readonly: true });
  try {
    return db.prepare("SELECT id FROM files ORDER BY id").pluck().all() as string[];
  } finally {
    db.close();
  }
}

/**
 * Takes the last ticket in the store's own order, so call it right after making one. An empty
 * store gives null.
 */
const lastTicket = (page: Page) =>
  page.evaluate(() => (window as unknown as StoreWindow).Store.tickets().at(-1) ?? null);
const syncInfo = (page: Page) => page.evaluate(() => (window as unknown as StoreWindow).Store.syncInfo());
/**
 * A missing ticket or one without photos gives an empty list, so a failed report shows up in the
 * comparisons and not as an error here.
 */
const refsOf = (t: { photos?: Array<Record<string, unknown>> } | null) =>
  (t?.photos ?? []) as Array<{ id: string; thumb: string; stage: string; w: number; h: number; bytes: number }>;

/** Fills the new-ticket sheet, picks the photos from the gallery, and submits once they are ready. */
async function reportWithPhotos(page: Page, title: string, files: Array<Awaited<ReturnType<typeof cameraPhoto>>>) {
  await page.locator(".tile", { hasText: "新建工单" }).click();
  await page.locator("#ntTitle").fill(title);
  await page.locator("#ntLocation").fill("5栋1单元302");
  await page.locator("#ntOwner").fill("刘女士");
  await page.locator("#ntDept").selectOption({ label: "工程维修部（1 人）" });
  await page.locator("#ntUser").selectOption("u_repair");
  await page.locator(".ph-add input[multiple]").setInputFiles(files);
  // The previews are counted first: before any appear there is no busy tile either, and the next
  // check alone would pass too early.
  await expect(page.locator("#ph-report img")).toHaveCount(files.length, { timeout: 15000 });
  await expect(page.locator("#ph-report .ph-pick-busy")).toHaveCount(0);
  await page.getByRole("button", { name: "提交工单" }).click();
  await expect(page.locator("body > .modal-backdrop")).toHaveCount(0);
}

/**
 * The title is matched as a substring and the click needs exactly one match, so each test uses a
 * title of its own.
 */
async function openTicket(page: Page, title: string): Promise<void> {
  await page.locator(".tabbar .tab", { hasText: "工单" }).click();
  await page.locator(".tk-card", { hasText: title }).locator(".tk-more").click();
}

test("photos taken offline survive a reload, upload once online and appear on the other device", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const a = await newDevice(browser);
  const b = await newDevice(browser);
  await signInReady(a, srv.server, "kefu");
  await signInReady(b, srv.server, "weixiu");
  // Must come before the network is cut: the offline reload further down can only be answered by a
  // worker that already controls the page.
  await a.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 10000 });
  const landscape = await cameraPhoto(a, 4000, 3000);
  // Same pixels as the first photo, only with the EXIF block added, so any difference in the
  // stored size comes from the orientation.
  const upright = { ...landscape, name: "IMG_0002.jpg", buffer: Buffer.from(uprightWithExif(landscape.buffer)) };
  const before = storedFiles(srv.server).length;

  await a.context().setOffline(true);
  const title = "断网时拍照报修";
  await reportWithPhotos(a, title, [landscape, upright]);
  const made = await lastTicket(a);
  const refs = refsOf(made);
  expect(made?.title).toBe(title);
  // The long side is brought down to 1600: 4000×3000 becomes 1600×1200, and the second photo,
  // turned upright, 1200×1600.
  expect(refs.map((p) => [p.stage, p.w, p.h])).toEqual([
    ["报修", 1600, 1200],
    ["报修", 1200, 1600],
  ]);
  // A 12-megapixel photo ends at a few hundred kilobytes.
  for (const p of refs) {
    expect(p.bytes).toBeGreaterThan(150_000);
    expect(p.bytes).toBeLessThan(400_000);
  }
  const kept = await a.evaluate(async (id) => {
    const f = await (window as unknown as StoreWindow).Store.photoFile(id);
    // A photo missing from the store becomes zero bytes, so the size comparison below fails
    // plainly.
    const bytes = new Uint8Array(f?.data ?? new ArrayBuffer(0));
    // Re-encoding kept nothing of the camera's EXIF block.
    const text = String.fromCharCode(...bytes.subarray(0, 4096));
    return { type: f?.type, size: bytes.length, exif: text.includes("Exif") };
  }, refs[1].id);
  expect(kept).toEqual({ type: "image/jpeg", size: refs[1].bytes, exif: false });
  await a.locator(".tabbar .tab", { hasText: "工单" }).click();
  await expect(a.locator(".tk-card", { hasText: title }).locator(".tk-photo-count")).toHaveText("照片 2");

  await a.reload();
  await a.waitForFunction(() => !!(window as unknown as { App?: unknown }).App);
  expect(refsOf(await lastTicket(a))).toEqual(refs);
  // Two photos, each queued as a full picture and a thumbnail, make four files.
  expect(await syncInfo(a)).toMatchObject({ photosWaiting: 4 });
  await a.locator(".tabbar .tab", { hasText: "我的" }).click();
  await expect(a.locator(".me-sync-photos")).toHaveText("照片待上传：4 张");
  await openTicket(a, title);
  await expect(a.locator(".ph-state")).toHaveText(["待上传", "待上传"]);
  // `naturalWidth` is read once below, without a retry, so the image has to be loaded by then.
  await expect(a.locator(".ph-grid img").first()).toHaveJSProperty("complete", true);
  expect(
    await a
      .locator(".ph-grid img")
      .first()
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBe(320);
  // Nothing may have reached the server yet. The count is compared with the one taken earlier
  // because the tests share one server.
  expect(storedFiles(srv.server)).toHaveLength(before);

  await a.context().setOffline(false);
  await exchange(a);
  await expect.poll(async () => (await syncInfo(a)).photosWaiting, { timeout: 20000 }).toBeUndefined();
  await expect(a.locator(".ph-state")).toHaveText(["已上传", "已上传"]);
  const ids = refs.flatMap((p) => [p.id, p.thumb]);
  expect(storedFiles(srv.server)).toEqual(expect.arrayContaining(ids));

  // The other device pulls the ticket and fetches the pictures it has never held.
  await exchange(b);
  await openTicket(b, title);
  await expect(b.locator(".ph-grid img")).toHaveCount(2);
  // These are thumbnails with a long side of 320: the landscape one is 320 wide, the portrait one
  // 240×320.
  await expect
    .poll(() => b.locator(".ph-grid img").evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth)))
    .toEqual([320, 240]);
  await b.locator(".ph-tile").nth(1).click();
  const viewer = b.getByRole("dialog", { name: "报修照片 2/2" });
  await expect(viewer).toBeVisible();
  // A height of 1600 proves that the viewer loaded the full photo, since the thumbnail is only 320
  // high.
  await expect
    .poll(() => viewer.locator("img.ph-full").evaluate((img: HTMLImageElement) => img.naturalHeight))
    .toBe(1600);
  await b.keyboard.press("Escape");
  // Escape closes the viewer alone; the ticket's own dialog stays open beneath it.
  await expect(b.getByRole("dialog")).toHaveCount(1);
  await a.context().close();
  await b.context().close();
});

/** A TCP relay in front of the server that cuts the first photo upload off half-way through its body. */
async function cuttingRelay(target: TestServer): Promise<{ url: string; cuts: () => number; close(): Promise<void> }> {
  // Shared by all connections, so after the first cut every later upload passes through whole.
  let cuts = 0;
  const sockets = new Set<Socket>();
  const relay: Server = createServer((client) => {
    const upstream = connect(target.port, "127.0.0.1");
    sockets.add(client).add(upstream);
    let cutAt = -1;
    let seen = 0;
    client.on("data", (chunk: Buffer) => {
      if (cutAt < 0 && cuts === 0 && chunk.toString("latin1").startsWith("PUT /api/files/")) {
        const length = /content-length: (\d+)/i.exec(chunk.toString("latin1"))?.[1];
        const headEnd = chunk.indexOf("\r\n\r\n") + 4;
        if (length) cutAt = headEnd + Math.floor(Number(length) / 2);
      }
      if (cutAt >= 0 && seen + chunk.length >= cutAt) {
        upstream.write(chunk.subarray(0, cutAt - seen));
        cuts++;
        cutAt = -1;
        // Both ends are dropped at once: the page sees its request fail, and the server sees a
        // body that stops short.
        client.destroy();
        upstream.destroy();
        return;
      }
      seen += chunk.length;
      upstream.write(chunk);
    });
    upstream.on("data", (chunk) => client.write(chunk));
    for (const s of [client, upstream]) {
      // A socket error without a listener would be thrown and end the test process, and resets are
      // expected here.
      s.on("error", () => {});
      s.on("close", () => {
        client.destroy();
        upstream.destroy();
      });
    }
  });
  // Port 0 lets the system choose a free port, which is read back from `address()` once listening.
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  const address = relay.address();
  if (address === null || typeof address === "string") throw new Error("no relay address");
  return {
    url: `http://127.0.0.1:${address.port}/`,
    cuts: () => cuts,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so they are destroyed first; a kept-alive one
        // could otherwise hold up the test.
        for (const s of sockets) s.destroy();
        relay.close(() => resolve());
      }),
  };
}

test("an upload cut off half-way is tried again and ends with one stored file", async ({ browser }) => {
  const relay = await cuttingRelay(srv.server);
  const page = await newDevice(browser);
  try {
    // Only the address is replaced: the page talks through the relay, while `storedFiles` still
    // reads the real server's database.
    await signInReady(page, { ...srv.server, url: relay.url }, "kefu");
    const photo = await cameraPhoto(page, 2400, 1800, "IMG_0100.jpg");
    await reportWithPhotos(page, "上传中断的照片", [photo]);
    const [ref] = refsOf(await lastTicket(page));
    const before = storedFiles(srv.server);
    await exchange(page);
    await expect.poll(relay.cuts, { timeout: 15000 }).toBe(1);
    // Cut off, the file stays queued until an upload of it is answered; later exchanges send it whole.
    await expect
      .poll(
        async () => {
          await exchange(page);
          return (await syncInfo(page)).photosWaiting;
        },
        { timeout: 20000 },
      )
      .toBeUndefined();
    expect(relay.cuts()).toBe(1);
    const added = storedFiles(srv.server).filter((id) => !before.includes(id));
    // One photo means two ids, the full picture and its thumbnail; they are sorted to match the
    // query's order.
    expect(added).toEqual([ref.id, ref.thumb].sort());
  } finally {
    await page.context().close();
    await relay.close();
  }
});

test("a photo the server finds too large is reported on the sync card and never sent again", async ({ browser }) => {
  const page = await newDevice(browser);
  await signInReady(page, srv.server, "kefu");
  const puts: string[] = [];
  page.on("request", (r) => {
    if (r.method() === "PUT" && r.url().includes("/api/files/")) puts.push(r.url());
  });
  // Our own compression never makes a file this large; another build's, or a changed one, might:
  // pure noise at full JPEG quality, 2,200 px square, goes to the data layer as its photo.
  const id = await page.evaluate(async () => {
    const side = 2200;
    const c = new OffscreenCanvas(side, side);
    const g = c.getContext("2d") as OffscreenCanvasRenderingContext2D;
    const img = g.createImageData(side, side);
    // `getRandomValues` refuses more than 65,536 bytes a call, so the 19,360,000 bytes are filled
    // in 296 pieces; `subarray` shortens the last one.
    for (let i = 0; i < img.data.length; i += 65536) crypto.getRandomValues(img.data.subarray(i, i + 65536));
    // Every fourth byte is alpha. Left random, it would blend the noise with the background when
    // the JPEG is made.
    for (let i = 3; i < img.data.length; i += 4) img.data[i] = 255;
    g.putImageData(img, 0, 0);
    const named = async (blob: Blob) => {
      const data = await blob.arrayBuffer();
      // The id is the SHA-256 of the file's bytes in hex. Each byte is padded to two digits, so 10
      // gives "0a" and the id keeps its 64 characters.
      const hex = [...new Uint8Array(await crypto.subtle.digest("SHA-256", data))]
        .map((b) => b.toString(16).padStart(2, "0"))
        .join("");
      return { id: hex, type: "image/jpeg", data };
    };
    const full = await named(await c.convertToBlob({ type: "image/jpeg", quality: 1 }));
    const small = new OffscreenCanvas(320, 320);
    small.getContext("2d")?.drawImage(c, 0, 0, 320, 320);
    const thumb = await named(await small.convertToBlob({ type: "image/jpeg", quality: 0.75 }));
    const store = (window as unknown as { Store: { addTicket(d: unknown): unknown } }).Store;
    // Calling the store directly passes by the sheet's compression, which would have shrunk the
    // picture.
    store.addTicket({
      title: "过大的照片",
      type: "水电维修",
      location: "1栋",
      owner: "刘女士",
      assignee: "u_repair",
      deptId: "d_repair",
      photos: [{ full, thumb, w: side, h: side }],
    });
    return { full: full.id, size: full.data.byteLength, thumb: thumb.id };
  });
  // Checks the setup itself: if the encoder made a smaller file, the refusal awaited below would
  // prove nothing.
  expect(id.size).toBeGreaterThan(2 * 1024 * 1024);
  await exchange(page);
  await expect
    .poll(async () => (await syncInfo(page)).photosRefused, { timeout: 15000 })
    .toEqual(["照片过大，服务器拒收"]);
  // A refused file leaves the queue, so it no longer counts as waiting.
  expect((await syncInfo(page)).photosWaiting).toBeUndefined();
  await page.locator(".tabbar .tab", { hasText: "我的" }).click();
  await expect(page.locator(".me-sync-error")).toHaveText(["照片过大，服务器拒收"]);
  const sent = puts.filter((u) => u.includes(id.full)).length;
  expect(sent).toBe(1);
  await exchange(page);
  await exchange(page);
  // Two further exchanges must add no request for the full picture.
  expect(puts.filter((u) => u.includes(id.full))).toHaveLength(sent);
  const stored = storedFiles(srv.server);
  // The two files are judged separately: the thumbnail is stored although its full picture was
  // refused.
  expect(stored).toContain(id.thumb);
  expect(stored).not.toContain(id.full);
  await page.context().close();
});
