// Photos in the data layer: kept in the transaction of the change that references them, uploaded
// one file a request after that change, taken off the queue only when the server has them.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { FakeStorage, settle, type FileHandler } from "../../platform/fakes";
import { openRecordDatabase, type FileRequest } from "../../platform";
import { createStore, photoTime, type ChangeOp, type NewPhoto, type Store, type Ticket } from "../../store";
import { fileUrl } from "../../store/photos";
import { compactTime, formatTime } from "../../store/ids";
import { recordProblem } from "../../store/schema";
import { DEMO_CONFIG, TEST_ITERATIONS, sessionState } from "../helpers/store";
import { RecordsRig, recordsPlatform } from "../helpers/records";

/**
 * Builds a repeatable JPEG-like file: the three bytes a JPEG starts with, then a pattern from the
 * seed. For seed 1 the byte at index 3 is 31 + 21 = 52. The id is the SHA-256 of the content in
 * hex, so equal bytes mean an equal id. Seeds 256 apart produce the same pattern, so tests that
 * need distinct files of one size must avoid that.
 */
function file(seed: number, size: number) {
  const bytes = new Uint8Array(size);
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  bytes[2] = 0xff;
  for (let i = 3; i < size; i++) bytes[i] = (seed * 31 + i * 7) & 0xff;
  return { id: createHash("sha256").update(bytes).digest("hex"), type: "image/jpeg", data: bytes.buffer };
}

/**
 * The two sizes make full image and thumbnail easy to tell apart; 3000 is also the byte count
 * expected in the ticket's reference.
 */
const photo = (seed: number): NewPhoto => ({ full: file(seed, 3000), thumb: file(seed + 1000, 300), w: 1600, h: 1200 });

const newTicket = (photos: NewPhoto[]) => ({
  title: "漏水",
  type: "水电维修",
  location: "1栋",
  owner: "刘女士",
  assignee: "u_repair",
  deptId: "d_repair",
  photos,
});

// The sync endpoint: every push accepted, every pull empty.
const syncServer =
  (pushes: string[] = []) =>
  (req: { method: string; body?: string }) => {
    // Pushed bodies are collected in the array the caller passes in. Without one they go to a
    // throwaway array. The counters in the answer are fixed and do not follow what was sent.
    if (req.method === "POST") {
      pushes.push(req.body ?? "");
      return {
        status: 200,
        body: JSON.stringify({ ok: true, stored: 1, duplicates: 0, serverTime: 10, rejected: [] }),
      };
    }
    return { status: 200, body: JSON.stringify({ ok: true, records: [], serverTime: 10, more: false, remaining: 0 }) };
  };

const ok = (): ReturnType<FileHandler> => ({ status: 201, type: "application/json", body: new ArrayBuffer(0) });

/**
 * Calling this again with the same rig and storage acts as a restart, since a new store then opens
 * the data the first one left. The store must be ready before the login, and settling afterwards
 * lets background work finish before a test starts counting.
 */
async function device(rig = new RecordsRig(), storage = new FakeStorage(sessionState("u_admin"))) {
  const platform = recordsPlatform(rig, { storage });
  const store = createStore(platform, { ...DEMO_CONFIG }, { passwordIterations: TEST_ITERATIONS });
  expect(await store.ready).toBe("ready");
  await store.login("admin", DEMO_CONFIG.ADMIN_PASSWORD as string);
  await settle();
  return { rig, platform, store, storage };
}

/**
 * Resolves when the exchange of changes is over. File uploads may still be running then, which is
 * why tests settle before they look at photo states.
 */
const exchange = (store: Store) => new Promise((resolve) => store.syncNow(resolve));

describe("photos on the device", () => {
  it("stores a new ticket's photos in the transaction of its change, and a restart still has them", async () => {
    const { rig, store, storage } = await device();
    // Drops the transactions made by start-up and login, so that exactly one should remain after
    // the ticket is added.
    rig.batches.length = 0;
    const photos = [photo(1), photo(2)];
    const t = store.addTicket(newTicket(photos))!;
    expect(await store.whenStored()).toBe(true);

    expect(t.photos).toEqual(
      photos.map((p) => ({
        id: p.full.id,
        thumb: p.thumb.id,
        stage: "报修",
        w: 1600,
        h: 1200,
        bytes: 3000,
        at: expect.stringMatching(/^[0-9a-z]{5}$/),
        by: "u_admin",
      })),
    );
    // The stored time is a compact five-character form; converted back it has to name the same
    // minute as the store's clock.
    expect(t.photos!.map((p) => photoTime(p.at))).toEqual([store.nowStr(), store.nowStr()]);
    expect(recordProblem("ticket", t.id, t)).toBeUndefined();
    // One transaction: the ticket, its queued change, the four files and the upload queue.
    expect(rig.batches).toHaveLength(1);
    const written = rig.batches[0].put.map(([s, k]) => `${s}:${String(k).slice(0, 8)}`);
    // Two photos with a full image and a thumbnail each make four files. The waiting count below
    // also counts files, not photos.
    expect(written.filter((w) => w.startsWith("files:"))).toHaveLength(4);
    expect(written.some((w) => w.startsWith("tickets:"))).toBe(true);
    expect(written.some((w) => w.startsWith("queue:"))).toBe(true);
    expect(store.syncInfo().photosWaiting).toBe(4);
    expect(store.photoState(photos[0].full.id)).toBe("waiting");

    const again = await device(rig, storage);
    const kept = await again.store.photoFile(photos[1].full.id);
    expect(kept && new Uint8Array(kept.data)).toEqual(new Uint8Array(photos[1].full.data));
    expect(again.store.syncInfo().photosWaiting).toBe(4);
  });

  it("keeps photo hashes as their bytes in the database and reads back the hex, also from a ticket an older version stored", async () => {
    const { rig, store, storage } = await device();
    const photos = [photo(1), photo(2)];
    const t = store.addTicket(newTicket(photos))!;
    expect(await store.whenStored()).toBe(true);
    // Reads the raw database rows instead of asking the store, because the store would already
    // have turned the packed hashes back into hex.
    const storedRefs = async (id: string) =>
      ((await rig.image()).tickets.find(([, v]) => (v as Ticket).id === id)?.[1] as Ticket).photos!;
    const stored = await storedRefs(t.id);
    // A mark, then a character a byte.
    const bytesOf = (packed: string) => Buffer.from(packed.slice(1), "latin1").toString("hex");
    // A hash of 64 hex digits is 32 bytes. At one character a byte plus the leading mark, that
    // makes 33.
    expect(stored.map((p) => [p.id.length, p.thumb.length])).toEqual([
      [33, 33],
      [33, 33],
    ]);
    expect(stored.map((p) => ({ ...p, id: bytesOf(p.id), thumb: bytesOf(p.thumb) }))).toEqual(t.photos);
    // The queued change, bound for the server, names the files as the file route does.
    const queued = (await rig.image()).queue.map(([, op]) => op as ChangeOp).find((op) => op.id === t.id);
    // The queue keeps the hex form because its content goes to the server as it is. Packed ids
    // there would not match the names used for the uploaded files.
    expect((queued?.data as unknown as Ticket).photos).toEqual(t.photos);

    // This copy has unpacked hashes and the long form of the time. It is written directly to the
    // database, since the store itself would pack it.
    const older = { ...t, id: "T202612140001", photos: t.photos!.map((p) => ({ ...p, at: "2026-12-14 09:20" })) };
    const db = (await openRecordDatabase(rig.factory))!;
    await db.write({ clear: [], put: [["tickets", 1e9, older]], del: [] });
    db.close();
    const again = await device(rig, storage);
    expect(again.store.ticket(t.id)).toEqual(t);
    // Reading must accept both layouts side by side, so an unpacked hash has to be recognized and
    // left as it is.
    expect(again.store.ticket(older.id)).toEqual(older);
    expect(recordProblem("ticket", older.id, again.store.ticket(older.id))).toBeUndefined();
  });

  it("a refused write keeps the photo bytes for the retry: nothing is lost or half-stored", async () => {
    const { rig, store } = await device();
    // Makes the next write fail once; the one after it goes through.
    rig.refuse = 1;
    const p = photo(3);
    store.addTicket(newTicket([p]));
    expect(await store.whenStored()).toBe(false);
    // Ticket and files share one transaction, so after the refusal no ticket with photo references
    // may be on disk. References without their files would point at nothing.
    expect((await rig.image()).tickets.some(([, v]) => (v as { photos?: unknown }).photos)).toBe(false);
    // The second call succeeds without the photo being added again, so the bytes must have been
    // held in memory since the failed attempt.
    expect(await store.whenStored()).toBe(true);
    const db = await rig.open();
    expect(await db?.readFile?.(p.full.id)).toMatchObject({ type: "image/jpeg" });
    db?.close();
  });

  it("uploads each file after its change, and drops it from the queue only when the server has it", async () => {
    const { platform, store } = await device();
    const order: string[] = [];
    const pushes: string[] = [];
    platform.fakeHttp.handler = (req) => {
      if (req.method === "POST") order.push("push");
      return syncServer(pushes)(req);
    };
    let failNext = 1;
    platform.fakeFiles.handler = (req: FileRequest) => {
      order.push(`put ${req.url.includes("kind=thumb") ? "thumb" : "full"}`);
      // The counter is 1 for the first request, which throws, and 0 or below from then on, so
      // exactly one upload breaks.
      if (failNext-- > 0) throw new Error("connection reset");
      return ok();
    };
    const p = photo(4);
    store.addTicket(newTicket([p]));
    await exchange(store);
    await settle(6);
    // Both files went at once after the push; the full one broke off and is still queued.
    expect(order).toEqual(["push", "put full", "put thumb"]);
    expect(store.syncInfo().photosWaiting).toBe(1);
    expect(store.photoState(p.full.id)).toBe("waiting");
    expect(store.photoState(p.thumb.id)).toBe("uploaded");
    await exchange(store);
    await settle(6);
    // The second exchange adds a single upload. There is no change left to push, and the thumbnail
    // that already arrived is not sent twice.
    expect(order).toEqual(["push", "put full", "put thumb", "put full"]);
    // An empty queue is reported as undefined, not as 0.
    expect(store.syncInfo().photosWaiting).toBeUndefined();
    expect(store.photoState(p.full.id)).toBe("uploaded");

    const puts = platform.fakeFiles.requests;
    const thumbPut = puts.find((r) => r.url.includes("kind=thumb"));
    expect(thumbPut).toMatchObject({
      method: "PUT",
      url: fileUrl(store.getServer(), p.thumb.id, "thumb"),
      headers: { Authorization: expect.stringMatching(/^Bearer /), "Content-Type": "image/jpeg" },
    });
    expect(new Uint8Array(thumbPut?.body as ArrayBuffer)).toEqual(new Uint8Array(p.thumb.data));
  });

  // These two statuses concern the file itself, so trying again cannot help. The file leaves the
  // waiting state for good, and the user gets a text for the reason.
  it.each([
    { status: 413, text: "照片过大，服务器拒收" },
    { status: 415, text: "照片格式不被服务器接受" },
  ])("reports a file the server refuses with $status and never sends it again", async ({ status, text }) => {
    const { platform, store } = await device();
    platform.fakeHttp.handler = syncServer();
    const p = photo(5);
    // Only the address with the full image's id is refused. The thumbnail must still go up, so one
    // refusal does not stop the rest of the queue.
    platform.fakeFiles.handler = (req) =>
      req.url.includes(p.full.id) ? { status, type: "", body: new ArrayBuffer(0) } : ok();
    store.addTicket(newTicket([p]));
    await exchange(store);
    await settle(6);
    expect(store.syncInfo().photosRefused).toEqual([text]);
    expect(store.photoState(p.full.id)).toBe("refused");
    expect(store.photoState(p.thumb.id)).toBe("uploaded");
    // Counted before another full exchange, so an unwanted retry would show as a higher number.
    const sent = platform.fakeFiles.requests.length;
    await exchange(store);
    await settle(6);
    expect(platform.fakeFiles.requests).toHaveLength(sent);
  });

  it("an upload asked for during another waits for it, then sends what that one left queued", async () => {
    const { platform, store } = await device();
    platform.fakeHttp.handler = syncServer();
    let cutOff = (): void => {};
    // The promise callback runs at once, so cutOff is the real reject function before any request
    // is made. Both uploads wait on this one promise and break together when it is called.
    const cut = new Promise<never>((_, reject) => (cutOff = () => reject(new Error("connection reset"))));
    let cutting = true;
    platform.fakeFiles.handler = () => (cutting ? cut : ok());
    const p = photo(10);
    store.addTicket(newTicket([p]));
    await exchange(store);
    await settle(6);
    expect(store.photoState(p.full.id)).toBe("uploading");
    // Asked for while the first run is still waiting. If the call merely joined that run, it would
    // end with both files still queued.
    const asked = store.uploadPhotos();
    // The switch has to come before the cut. Otherwise the run that follows would get the already
    // broken promise and fail as well.
    cutting = false;
    cutOff();
    await asked;
    expect(store.syncInfo().photosWaiting).toBeUndefined();
    // Two files in the broken run and the same two in the next one make four requests.
    expect(platform.fakeFiles.requests).toHaveLength(4);
  });

  // Unlike 413 or 415, a 503 says nothing about the file. Both files stay in the queue and no
  // refusal is shown to the user.
  it("keeps files queued while a server answer asks for later (busy, signed out)", async () => {
    const { platform, store } = await device();
    platform.fakeHttp.handler = syncServer();
    platform.fakeFiles.handler = () => ({ status: 503, type: "", body: new ArrayBuffer(0) });
    store.addTicket(newTicket([photo(6)]));
    await exchange(store);
    await settle(6);
    expect(store.syncInfo()).toMatchObject({ photosWaiting: 2 });
    expect(store.syncInfo().photosRefused).toBeUndefined();
  });

  it("completion photos join the ticket with its step; removing one is a logged change", async () => {
    const { store } = await device();
    const t = store.addTicket(newTicket([photo(7)]))!;
    store.setTicketStatus(t.id, "待验收", undefined, [photo(8), photo(9)]);
    // New photos go behind the existing ones and take their stage from the status step, so the
    // reporting photo stays first.
    expect(store.ticket(t.id)?.photos?.map((p) => p.stage)).toEqual(["报修", "完工", "完工"]);
    const pending = store.pendingCount();
    const second = store.ticket(t.id)?.photos?.[1];
    expect(store.removePhoto(t.id, second?.id ?? "")).toBe(true);
    expect(store.ticket(t.id)?.photos?.map((p) => p.stage)).toEqual(["报修", "完工"]);
    expect(store.logs()[0].action).toBe(`工单 ${t.id} 删除照片（完工）`);
    // The removal queues exactly one more change. An unknown photo id, tried next, returns false.
    expect(store.pendingCount()).toBe(pending + 1);
    expect(store.removePhoto(t.id, "nothing")).toBe(false);
  });

  it("on a full disk lets closed tickets' uploaded full images go, never a thumbnail or a file still to upload", async () => {
    const { rig, platform, store } = await device();
    platform.fakeHttp.handler = syncServer();
    platform.fakeFiles.handler = ok;
    const [closed, open, fresh] = [photo(11), photo(12), photo(13)];
    const done = store.addTicket(newTicket([closed]));
    store.addTicket(newTicket([open]));
    store.setTicketStatus(done?.id ?? "", "已完成");
    await exchange(store);
    await settle(6);
    expect(store.syncInfo().photosWaiting).toBeUndefined();

    // The refused write stands in for the full disk. By now both earlier tickets' files are on the
    // server, but only the first ticket is closed.
    rig.refuse = 1;
    // Offline, the new photo exists nowhere but on this device, so freeing space must not touch
    // it.
    platform.network.goOffline();
    store.addTicket(newTicket([fresh]));
    expect(await store.whenStored()).toBe(false);
    await settle(6);
    const db = await rig.open();
    const held = new Set(await db?.fileIds?.());
    db?.close();
    // Only the closed ticket's full image may go, as it can be fetched from the server again. The
    // open ticket keeps both its files, and the closed one keeps its thumbnail.
    expect(held.has(closed.full.id)).toBe(false);
    expect([closed.thumb.id, open.full.id, open.thumb.id].every((id) => held.has(id))).toBe(true);
    // The failed change, with its photo not yet uploaded, is written again and kept.
    await platform.timers.advanceAsync(5000);
    expect(await store.whenStored()).toBe(true);
    // The network is still off, so this result can only come from what the device itself holds.
    expect(await store.photoFile(fresh.full.id)).toMatchObject({ type: "image/jpeg" });
  });

  it("fetches a photo it does not hold, keeps it, and asks again later while the server lacks it", async () => {
    const { platform, store } = await device();
    const p = file(10, 2000);
    let served = false;
    // The flag switches the server from lacking the file to having it, without replacing the
    // handler between calls.
    platform.fakeFiles.handler = (req) =>
      served && req.url.endsWith(p.id)
        ? { status: 200, type: "image/jpeg", body: p.data }
        : { status: 404, type: "application/json", body: new ArrayBuffer(0) };
    expect(await store.photoFile(p.id)).toBeUndefined();
    served = true;
    // Asked again only after a while, not at every redraw.
    expect(await store.photoFile(p.id)).toBeUndefined();
    // The second call came back empty without a new request: a miss is remembered for a while, so
    // a screen that redraws often does not flood the server.
    expect(platform.fakeFiles.requests).toHaveLength(1);
    platform.clock.advance(11_000);
    expect(await store.photoFile(p.id)).toMatchObject({ type: "image/jpeg" });
    expect(await store.whenStored()).toBe(true);
    expect(await store.photoFile(p.id)).toMatchObject({ type: "image/jpeg" });
    // One request for the miss and one for the successful fetch. The last read is answered from
    // the device.
    expect(platform.fakeFiles.requests).toHaveLength(2);
  });
});

describe("photo references in records", () => {
  // A reference that passes as it stands. Each row below spoils one field, so the reported path
  // can only come from that field.
  const ref = { id: "a".repeat(64), thumb: "b".repeat(64), stage: "报修", w: 1, h: 1, bytes: 1, at: "", by: "u_a" };
  it.each([
    { name: "an id that is no SHA-256", change: { id: "photo.jpg" }, path: "photos[0].id" },
    { name: "an upper-case hash", change: { thumb: "B".repeat(64) }, path: "photos[0].thumb" },
    { name: "an unknown stage", change: { stage: "验收" }, path: "photos[0].stage" },
    { name: "a negative size", change: { bytes: -1 }, path: "photos[0].bytes" },
    { name: "a missing thumbnail", change: { thumb: undefined }, path: "photos[0].thumb" },
  ])("refuses $name", ({ change, path }) => {
    const data = { id: "T1", title: "漏水", status: "待接单", photos: [{ ...ref, ...change }] };
    expect(recordProblem("ticket", "T1", data)?.path).toBe(path);
  });

  // An empty time, the compact form and the long form must all pass; rejecting the long one would
  // make records saved in the older form invalid.
  it("takes a well-formed reference, its time in either form", () => {
    for (const at of ["", compactTime(Date.UTC(2026, 11, 14, 9, 20)), "2026-12-14 09:20"])
      expect(
        recordProblem("ticket", "T1", { id: "T1", title: "漏水", status: "待接单", photos: [{ ...ref, at }] }),
      ).toBeUndefined();
  });

  // Five characters out of 36 can name 60,466,176 minutes, about 115 years, so a moment as late as
  // 2084 tests the range. The 59 seconds in the first moment must be dropped, not rounded up to
  // 09:21.
  it("keeps a photo's minute in five characters and reads it back as the long form names it, in any zone", () => {
    const zone = process.env.TZ;
    try {
      for (const tz of ["UTC", "Asia/Shanghai", "America/New_York"]) {
        process.env.TZ = tz;
        // Built inside the loop because these constructors use local time: the same wall-clock
        // values give other milliseconds in each zone. 14 March 2027 at 03:30 falls just after the
        // clocks go forward in New York, and 29 February 2028 is a leap day.
        const moments = [
          new Date(2026, 11, 14, 9, 20, 59).getTime(),
          new Date(2026, 11, 31, 23, 59).getTime(),
          new Date(2027, 2, 14, 3, 30).getTime(),
          new Date(2028, 1, 29, 0, 0).getTime(),
          new Date(2084, 0, 1, 12, 0).getTime(),
        ];
        for (const ms of moments) {
          expect(compactTime(ms)).toMatch(/^[0-9a-z]{5}$/);
          expect(photoTime(compactTime(ms)), `${tz} ${ms}`).toBe(formatTime(ms));
        }
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted. Doing this in finally keeps a failed check from
      // leaking its zone into later tests.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    // Text that is not in the compact form comes back unchanged, even when it is no time at all,
    // and a missing value becomes empty text. Callers can show the result without checking it
    // first.
    expect(photoTime("2026-12-14 09:20")).toBe("2026-12-14 09:20");
    expect(photoTime("明天")).toBe("明天");
    expect(photoTime(undefined)).toBe("");
  });
});
