// The store on a record database (fake-indexeddb under the real binding): what one operation
// writes, what a restart finds, the upgrade from the key-value storage, and failed writes.
import { describe, expect, it } from "vitest";
import { FakeClock, FakeStorage, FakeTabLocks, fakePlatform, settle } from "../../platform/fakes";
import type { RecordBatch, WrittenStoreName } from "../../platform";
import { INACTIVE_TAB_TEXT, createStore, type ChangeOp, type Store, type SyncResult } from "../../store";
import { DOC_KEY } from "../../store/document";
import { SYNC_KEY } from "../../store/journal";
import { DEMO_CONFIG, TEST_ITERATIONS, TEST_SESSION, sessionState } from "../helpers/store";
import { RecordsRig, recordsPlatform } from "../helpers/records";
import { keyValueWriter } from "../../store/kv-writer";

interface Started {
  store: Store;
  platform: ReturnType<typeof recordsPlatform>;
}

/**
 * Opens a store on the rig's database. Calling it again with the same rig acts as a restart: the
 * key-value storage and the clock are new by default, so what the second store finds comes from
 * the records. Awaiting ready matters because the records are loaded asynchronously, and "ready"
 * also confirms that this store is not a waiting tab.
 */
async function start(rig: RecordsRig, storage = new FakeStorage(), clock = new FakeClock()): Promise<Started> {
  const platform = recordsPlatform(rig, { storage, clock });
  const store = createStore(platform, { ...DEMO_CONFIG }, { passwordIterations: TEST_ITERATIONS });
  expect(await store.ready).toBe("ready");
  return { store, platform };
}

/** Everything a restart should find again. */
const snapshot = (store: Store) => ({
  doc: JSON.parse(JSON.stringify(store.all())) as unknown,
  deviceId: store.syncInfo().deviceId,
  lastPullAt: store.syncInfo().lastPullAt,
  pending: store.pendingCount(),
});

/**
 * Counts the puts of one batch by store name, the first element of each entry. Puts to tickets,
 * logs and queue give { tickets: 1, logs: 1, queue: 1 }.
 */
const storesOf = (batch: RecordBatch): Record<string, number> => {
  const count: Partial<Record<WrittenStoreName, number>> = {};
  for (const [store] of batch.put) count[store] = (count[store] ?? 0) + 1;
  return count;
};

// With the server's session already held, as a device has between exchanges.
const signedIn = async (rig: RecordsRig) => {
  const started = await start(rig, new FakeStorage(sessionState("u_admin")));
  await started.store.login("admin", DEMO_CONFIG.ADMIN_PASSWORD as string);
  // Lets the writes of the login finish. Otherwise they could land in rig.batches after a test has
  // emptied it, and be counted as part of the operation under test.
  await settle();
  return started;
};

describe("records in the database", () => {
  it("a first start seeds, and a restart finds the same document, device id and queue", async () => {
    const rig = new RecordsRig();
    const first = await signedIn(rig);
    first.store.addTicket({
      title: "漏水",
      type: "水电维修",
      location: "1栋",
      owner: "刘",
      phone: "13900001111",
      desc: "",
    });
    // The new ticket has to reach the database before a second store reads it.
    await settle();
    const before = snapshot(first.store);
    // With an empty queue on both sides, the comparison below would say nothing about whether the
    // queue survives.
    expect(before.pending).toBeGreaterThan(0);
    const again = await start(rig);
    expect(snapshot(again.store)).toEqual(before);
  });

  it("one operation is one transaction holding its record, its log entry and its change", async () => {
    const rig = new RecordsRig();
    const { store } = await signedIn(rig);
    const ticket = store.tickets()[0];
    // Empties the recorded batches in place, so the count below starts with the status change.
    rig.batches.length = 0;
    store.setTicketStatus(ticket.id, "处理中");
    await settle();
    expect(rig.batches).toHaveLength(1);
    const [batch] = rig.batches;
    expect(batch.clear).toEqual([]);
    expect(storesOf(batch)).toEqual({ tickets: 1, logs: 1, queue: 1 });
    // An entry is [store, key, value], so index 2 is the stored ticket itself.
    expect(batch.put.find(([s]) => s === "tickets")?.[2]).toMatchObject({ id: ticket.id, status: "处理中" });
    // The entry the log's cap pushed off is deleted later, with others.
    expect(batch.del).toEqual([]);
  });

  it("keeps list order, removals and the capped log across a restart", async () => {
    const rig = new RecordsRig();
    const { store } = await signedIn(rig);
    // 110 additions exceed the 100 entries the log keeps, so the cap has to push entries off along
    // the way.
    for (let i = 0; i < 110; i++) {
      store.addTicket({
        title: `工单${i}`,
        type: "其他",
        location: "1栋",
        owner: "刘",
        phone: "13900001111",
        desc: "",
      });
    }
    // The ids are read once, before anything is removed, so the second removal is not shifted by
    // the first. One ticket leaves from the middle and one from the front, which leaves gaps in
    // the stored order that a restart has to cope with.
    const ids = store.tickets().map((t) => t.id);
    store.removeTicket(ids[10]);
    store.removeTicket(ids[0]);
    await settle();
    expect(store.logs()).toHaveLength(100);
    // Entries pushed off by the cap leave the database in batches, not one by one, but they leave.
    expect((await rig.image()).logs.length).toBeLessThan(100 + 25);
    const before = snapshot(store);
    const again = await start(rig);
    expect(snapshot(again.store)).toEqual(before);
  });

  it("a merged pull and its cursor land together, a record replaced in the middle of a list included", async () => {
    const rig = new RecordsRig();
    const { store, platform } = await signedIn(rig);
    // Index 1 is neither the first nor, with further tickets behind it, the last place. A merge
    // that removed the ticket and added it again at an end would change the index checked after
    // the restart.
    const middle = store.tickets()[1];
    // A GET is the pull and gets one changed ticket, with 5000 as the server time that becomes the
    // cursor. Other requests are pushes and are simply acknowledged.
    platform.fakeHttp.handler = (req) =>
      req.method === "GET"
        ? {
            status: 200,
            body: JSON.stringify({
              ok: true,
              serverTime: 5000,
              records: [
                {
                  entity: "ticket",
                  id: middle.id,
                  data: { ...middle, title: "远端改过" },
                  deleted: false,
                  ts: 4001,
                  deviceId: "dev_other",
                },
              ],
            }),
          }
        : { status: 200, body: "{}" };
    rig.batches.length = 0;
    await new Promise((resolve) => store.syncNow(resolve));
    await settle();
    // Looks for the batch that writes the cursor and then for the ticket inside that same batch.
    // In one transaction they land or fail together, so a restart cannot find cursor 5000 without
    // the record pulled under it.
    const withCursor = rig.batches.filter((b) => b.put.some(([s, k]) => s === "device" && k === "lastPullAt"));
    expect(withCursor).toHaveLength(1);
    expect(withCursor[0].put.some(([s, , v]) => s === "tickets" && (v as { id: string }).id === middle.id)).toBe(true);
    const again = await start(rig);
    expect(again.store.syncInfo().lastPullAt).toBe(5000);
    expect(again.store.tickets()[1]).toMatchObject({ id: middle.id, title: "远端改过" });
    // The pushed changes were acknowledged: the restart has none left to send.
    expect(again.store.pendingCount()).toBe(0);
  });
});

/** A pulled page of 40 tickets no device has yet. */
const pulledPage = () =>
  Array.from({ length: 40 }, (_, i) => ({
    entity: "ticket",
    id: `T_M${i}`,
    data: { id: `T_M${i}`, title: `远端${i}`, status: "待接单" },
    deleted: false,
    ts: 4000 + i,
    deviceId: "dev_other",
  }));

describe("failed writes", () => {
  it("keep the change in memory, say so until a later write stores it, and lose nothing", async () => {
    const rig = new RecordsRig();
    const { store } = await signedIn(rig);
    const [a, b] = store.tickets();
    // Read before the change and kept as a plain string, since it is compared later with what the
    // database still holds.
    const statusBefore = a.status;
    // Makes the next write fail, and that one alone: the second status change below goes through.
    rig.refuse = 1;
    store.setTicketStatus(a.id, "处理中");
    await settle();
    expect(store.syncInfo()).toMatchObject({ stored: false, storeFailures: 1 });
    expect(store.tickets()[0].status).toBe("处理中");
    // What a reload would find now: the refused change is not there.
    const midway = await rig.image();
    expect(midway.tickets.find(([, t]) => (t as { id: string }).id === a.id)?.[1]).toMatchObject({
      status: statusBefore,
    });

    // Changes a different ticket. The refused change to the first one has to travel along with
    // this write, or the restart below would differ from memory.
    store.setTicketStatus(b.id, "处理中");
    await settle();
    // stored describes the present state and turns true again, while storeFailures is a running
    // total and stays at 1.
    expect(store.syncInfo()).toMatchObject({ stored: true, storeFailures: 1 });
    const again = await start(rig);
    expect(snapshot(again.store)).toEqual(snapshot(store));
  });
});

describe("the key-value storage's two keys", () => {
  it("store a cursor only once the document holding its records is stored", () => {
    const storage = new FakeStorage();
    const platform = fakePlatform({ storage });
    const writes: boolean[] = [];
    let state = { deviceId: "dev_a", pending: [] as ChangeOp[], lastPullAt: 100 };
    // The writer calls saveSync itself after a document write succeeds. The callback reads the
    // variable state at that moment, so it passes on the newest cursor and not the one from the
    // start.
    const writer = keyValueWriter(platform, 100, {
      onWrite: (ok) => writes.push(ok),
      saveSync: () => writer.writeSync(state),
    });
    // The document comes from a store on a platform of its own, so making it leaves nothing in the
    // storage under test.
    const doc = createStore(fakePlatform(), { ...DEMO_CONFIG }, { passwordIterations: TEST_ITERATIONS }).all();
    const storedCursor = () => (storage.json(SYNC_KEY) as { lastPullAt: number }).lastPullAt;

    // The merged page makes the document too large; the sync state still fits.
    storage.quota = 300;
    // The document does not fit into 300 and is refused. The sync state that follows does fit, but
    // it is stored with cursor 100 instead of 900, because the records belonging to 900 are not
    // stored yet.
    writer.writeDocument(doc);
    state = { ...state, lastPullAt: 900 };
    writer.writeSync(state);
    expect(storedCursor()).toBe(100);
    expect(writer.stored).toBe(false);

    // Room again: the document goes in, and the cursor follows it.
    storage.quota = Infinity;
    // No further writeSync is needed here: the successful document write triggers saveSync, and
    // that stores 900.
    writer.writeDocument(doc);
    expect(storedCursor()).toBe(900);
    expect(writer.stored).toBe(true);
    // In order: the refused document, the sync state with the held-back cursor, the document that
    // fits, and the sync write it triggers. The second one succeeded although writer.stored was
    // still false, so a stored sync state alone does not count as everything stored.
    expect(writes).toEqual([false, true, true, true]);
  });
});

describe("a database the browser takes away", () => {
  it.each([
    ["deleted and then made again empty by someone else", true],
    ["deleted and left gone", false],
  ])(
    "when %s, is opened again once the disk has room and holds everything the device held",
    async (_name, recreated) => {
      const rig = new RecordsRig();
      const { store, platform } = await signedIn(rig);
      const ticket = { type: "其他", location: "1栋", owner: "刘", phone: "", desc: "" };
      store.addTicket({ ...ticket, title: "删库前" });
      await settle();
      // What Chromium does on a full disk: the connection is closed and the database deleted.
      rig.full = true;
      await rig.deleteDatabase();
      await settle();
      // No change was made since the last successful write. Losing the database is enough for the
      // store to report that its content is not stored.
      expect(store.syncInfo().stored).toBe(false);
      store.addTicket({ ...ticket, title: "满盘时" });
      // Gives the store's own retries time to run while the disk is still full, so they have to
      // fail and be scheduled again.
      await platform.timers.advanceAsync(6000);
      expect(store.syncInfo().stored).toBe(false);
      // This read from outside the store is the one difference between the two rows. It finds an
      // empty database, so the store must not take an existing database as proof that its records
      // are still there.
      if (recreated) expect((await rig.image()).tickets).toEqual([]);

      rig.full = false;
      // Tried again by itself, without a further change.
      await platform.timers.advanceAsync(6000);
      expect(store.syncInfo().stored).toBe(true);
      const again = await start(rig);
      expect(snapshot(again.store)).toEqual(snapshot(store));
      // The first ticket had already been stored once and was lost with the database. Finding it
      // again shows that the store writes back everything it holds and not just the changes made
      // since the loss.
      expect(again.store.tickets().map((t) => t.title)).toEqual(expect.arrayContaining(["删库前", "满盘时"]));
      expect(again.store.pendingCount()).toBeGreaterThanOrEqual(2);
    },
  );
});

/** A device whose next write of a pulled page can be made to fail, on either storage path. */
interface PullDevice {
  store: Store;
  platform: ReturnType<typeof fakePlatform>;
  /**
   * Armed right before a sync. On the record path one write uses the failure up; on the key-value
   * path the quota stays low until the test raises it.
   */
  failNextWrite(): void;
  /** The cursor and the pulled tickets as a restart would find them. */
  stored(): Promise<{ cursor: unknown; pulled: number }>;
}

/**
 * The mode is also the name of the rig's field, so setting it to 1 arms either a transaction
 * refused at once or one broken half-way.
 */
async function recordsDevice(mode: "refuse" | "breakHalfWay"): Promise<PullDevice> {
  const rig = new RecordsRig();
  const { store, platform } = await signedIn(rig);
  await settle();
  return {
    store,
    platform,
    failNextWrite: () => {
      rig[mode] = 1;
    },
    stored: async () => {
      const image = await rig.image();
      // Reads the database image and not the store, so it shows what is really kept. Pulled
      // tickets are recognised by the T_M prefix that pulledPage gives its ids.
      return {
        cursor: image.device.find(([k]) => k === "lastPullAt")?.[1],
        pulled: image.tickets.filter(([, t]) => String((t as { id: string }).id).startsWith("T_M")).length,
      };
    },
  };
}

/**
 * The same device without a record database. Its document and sync state live under two separate
 * keys, so one can be refused while the other is stored, which a single record transaction rules
 * out.
 */
async function keyValueDevice(): Promise<PullDevice> {
  const storage = new FakeStorage(sessionState("u_admin"));
  const platform = fakePlatform({ storage });
  const store = createStore(platform, { ...DEMO_CONFIG }, { passwordIterations: TEST_ITERATIONS });
  await store.login("admin", DEMO_CONFIG.ADMIN_PASSWORD as string);
  await settle();
  return {
    store,
    platform,
    // The document grows by the page and no longer fits; the small sync state still does.
    failNextWrite: () => {
      // Sets the limit to the characters now in use, keys and values together, plus 200. One
      // pulled ticket takes over 40 characters as JSON, so 40 of them need more than 1600 and the
      // document is refused.
      storage.quota = [...storage.data].reduce((n, [k, v]) => n + k.length + v.length, 0) + 200;
    },
    stored: async () => {
      const sync = storage.json(SYNC_KEY) as { lastPullAt: unknown };
      const doc = storage.json(DOC_KEY) as { tickets: Array<{ id: string }> };
      return { cursor: sync.lastPullAt, pulled: doc.tickets.filter((t) => t.id.startsWith("T_M")).length };
    },
  };
}

describe("a pulled page whose write fails", () => {
  it.each([
    ["a record transaction refused at once", () => recordsDevice("refuse")],
    ["a record transaction broken half-way", () => recordsDevice("breakHalfWay")],
    ["a key-value document over the quota", keyValueDevice],
  ])(
    "after %s is not called synced, and no cursor, held or stored, runs ahead of the stored records",
    async (_name, make) => {
      const device = await make();
      const { store, platform } = device;
      const before = await device.stored();
      // No ticket with the prefix exists beforehand, so the 40 counted at the end can come from
      // nowhere but the page.
      expect(before.pulled).toBe(0);
      platform.fakeHttp.handler = (req) =>
        req.method === "GET"
          ? { status: 200, body: JSON.stringify({ ok: true, serverTime: 9000, records: pulledPage() }) }
          : { status: 200, body: JSON.stringify({ ok: true, rejected: [] }) };
      device.failNextWrite();
      const result = await new Promise<SyncResult>((resolve) => store.syncNow(resolve));
      await settle();
      // The server answered both requests with 200. The sync still counts as failed, because its
      // result could not be stored.
      expect(result.ok).toBe(false);
      expect(store.syncInfo().status).not.toBe("synced");
      // The held cursor has to stay behind too. If it moved to 9000, a later successful write
      // would store it, and a pull from there would pass over the page's tickets, stamped 4000 to
      // 4039.
      expect(store.syncInfo().lastPullAt).toBe(before.cursor);
      // The page is on screen all the same; the next write keeps it, under the cursor before it.
      expect(store.tickets().filter((t) => t.id.startsWith("T_M"))).toHaveLength(40);
      // Just the cursor is checked here. A follow-up write may already have stored the page, and
      // under the old cursor that merely means it is pulled once more.
      const midway = await device.stored();
      expect(midway.cursor).toEqual(before.cursor);

      // Lifts the quota for the key-value device. For the record devices it changes nothing that
      // matters, as their one failure is already used up.
      if (platform.storage instanceof FakeStorage) platform.storage.quota = Infinity;
      const again = await new Promise<SyncResult>((resolve) => store.syncNow(resolve));
      await settle();
      expect(again.ok).toBe(true);
      expect(store.syncInfo()).toMatchObject({ status: "synced", stored: true, lastPullAt: 9000 });
      // The same page was merged twice, yet 40 tickets are stored and not 80: a record with a
      // known id replaces the one already there.
      expect(await device.stored()).toEqual({ cursor: 9000, pulled: 40 });
    },
  );
});

describe("upgrade from the key-value storage", () => {
  const queued: ChangeOp = {
    entity: "ticket",
    id: "T1",
    data: { id: "T1", title: "离线时新建" },
    deleted: false,
    ts: 1765000000,
    deviceId: "dev_old",
  };

  // Builds the two keys an older device left behind: a document at ver 8, whose member has no post
  // fields, and a sync state with one change not yet uploaded.
  function oldStorage(): FakeStorage {
    const doc = {
      departments: [{ id: "d_mgr", name: "管理层", permIds: [], sort: 1 }],
      members: [
        {
          id: "u_admin",
          username: "admin",
          password: "x",
          realName: "赵",
          phone: "",
          avatar: "",
          deptId: "d_mgr",
          profileDone: true,
        },
      ],
      grants: {},
      tickets: [{ id: "T1", title: "离线时新建", status: "待接单" }],
      settings: { needFollowup: true },
      logs: [{ at: "2026-12-01 09:00", actor: "u_admin", action: "新建工单" }],
      currentUserId: "u_admin",
      ver: 8,
    };
    return new FakeStorage({
      [DOC_KEY]: JSON.stringify(doc),
      [SYNC_KEY]: JSON.stringify({
        deviceId: "dev_old",
        pending: [queued],
        lastPullAt: 1764000000,
        session: TEST_SESSION,
      }),
    });
  }

  it("imports document, queue and cursor, then removes the old keys", async () => {
    const rig = new RecordsRig();
    const storage = oldStorage();
    const { store } = await start(rig, storage);
    expect(store.syncInfo()).toMatchObject({ deviceId: "dev_old", lastPullAt: 1764000000, pending: 1 });
    expect(store.tickets().map((t) => t.id)).toEqual(["T1"]);
    // The import also migrates the document, here from ver 8 to 9.
    expect(store.all().ver).toBe(9);
    expect(storage.data.has(DOC_KEY) || storage.data.has(SYNC_KEY)).toBe(false);
    // This restart gets an empty key-value storage, so a match proves that the import reached the
    // database and was not just held in memory.
    const again = await start(rig, new FakeStorage());
    expect(snapshot(again.store)).toEqual(snapshot(store));
    // The queued change is still the one to upload.
    const pushed: string[] = [];
    again.platform.fakeHttp.handler = (req) => {
      if (req.method === "POST") pushed.push(req.body as string);
      return { status: 200, body: JSON.stringify({ ok: true, records: [], serverTime: 1 }) };
    };
    await new Promise((resolve) => again.store.syncNow(resolve));
    // The uploaded change equals the queued one in full. Its ts and the device id dev_old come
    // through the import unchanged instead of being stamped anew.
    expect(JSON.parse(pushed[0]).ops).toEqual([queued]);
  });

  it("keeps the old keys while the import is not stored", async () => {
    const rig = new RecordsRig();
    // Armed before the store starts, so the write that fails is the import itself.
    rig.refuse = 1;
    const storage = oldStorage();
    const { store } = await start(rig, storage);
    expect(store.syncInfo().stored).toBe(false);
    expect(storage.data.has(DOC_KEY) && storage.data.has(SYNC_KEY)).toBe(true);
    // A second start with the same storage tries the import again. This time the write succeeds,
    // and the old document key goes. Had the keys been removed after the failed attempt, the
    // queued change would have been lost.
    const again = await start(rig, storage);
    expect(again.store.syncInfo()).toMatchObject({ deviceId: "dev_old", pending: 1 });
    expect(storage.data.has(DOC_KEY)).toBe(false);
  });
});

describe("one active tab", () => {
  // Opens two stores on one database and one set of locks, each with its own key-value storage.
  // The first is awaited before the second opens, which settles which of them holds the turn.
  async function twoTabs() {
    const rig = new RecordsRig();
    const locks = new FakeTabLocks();
    const open = (): { store: Store; platform: ReturnType<typeof recordsPlatform> } => {
      // Both tabs share the record database, and with it the server's session.
      const platform = recordsPlatform(rig, { storage: new FakeStorage(sessionState("u_admin")) });
      // The lock belongs on the platform before createStore runs, because the store asks for its
      // turn while starting.
      platform.tabLock = locks.tab();
      return { platform, store: createStore(platform, { ...DEMO_CONFIG }, { passwordIterations: TEST_ITERATIONS }) };
    };
    const first = open();
    expect(await first.store.ready).toBe("ready");
    // The login is not awaited, so it may still be running when the tabs are returned. Cases that
    // need it finished call settle first.
    first.store.login("admin", DEMO_CONFIG.ADMIN_PASSWORD as string);
    const second = open();
    return { rig, first, second };
  }

  it("a second tab loads nothing until it takes over; the first stores its last change, then stops", async () => {
    const { rig, first, second } = await twoTabs();
    expect(await second.store.ready).toBe("busy");
    expect(second.store.syncInfo().tab).toBe("busy");
    expect(second.store.tickets()).toEqual([]);

    const ticket = first.store.tickets()[0];
    // Changed in the same moment as the take-over begins: the first tab's write still lands.
    first.store.setTicketStatus(ticket.id, "处理中");
    // Resolves after the first tab has stored its pending change and the second has loaded the
    // records, so the new status is already visible here.
    await second.store.takeOver();
    expect(first.store.syncInfo().tab).toBe("taken");
    expect(second.store.syncInfo().tab).toBe("active");
    expect(second.store.tickets().find((t) => t.id === ticket.id)?.status).toBe("处理中");
    expect(second.store.syncInfo().deviceId).toBe(first.store.syncInfo().deviceId);

    // The tab taken over neither writes nor exchanges any more.
    const writes = rig.batches.length;
    first.store.setTicketStatus(ticket.id, "已完成");
    // A sync on the tab taken over still has to call back, although it sends nothing. Otherwise a
    // caller waiting for the result would hang.
    await new Promise((resolve) => first.store.syncNow(resolve));
    await settle();
    expect(first.platform.fakeHttp.requests).toEqual([]);
    expect(rig.batches.length - writes).toBe(0);
  });

  // Each operation in the order it is tried, so that on the active tab every one of them changes
  // something; on the tab taken over the same call changes nothing and answers its "not done".
  const PW = DEMO_CONFIG.ADMIN_PASSWORD as string;
  const profile = { realName: "新名", phone: "13800000009", avatar: "" };
  const newTicket = { title: "楼道灯坏", type: "其他", location: "2栋", owner: "王", phone: "", desc: "" };
  // Each row holds a name, a call and the value that call returns when it is refused. Some rows
  // need earlier ones: completeFollowup needs the follow-up assigned before it, the profile change
  // is submitted again after its cancellation so that reviewProfile has one to decide, and login
  // uses the password set by changePassword. reset comes last because it replaces the data the
  // others work on.
  const CHANGES: Array<[string, (s: Store, ids: string[]) => unknown, unknown]> = [
    ["setTicketStatus", (s, [t]) => s.setTicketStatus(t, "处理中"), undefined],
    ["assignTicket", (s, [t]) => s.assignTicket(t, "u_qc", "d_qc", "transfer"), undefined],
    ["assignFollowup", (s, [t]) => s.assignFollowup(t, ["u_cs"]), undefined],
    ["completeFollowup", (s, [t]) => s.completeFollowup(t, { result: "满意", content: "好" }), undefined],
    ["addTicket", (s) => s.addTicket(newTicket), undefined],
    ["removeTicket", (s, [, t]) => s.removeTicket(t), false],
    ["addDept", (s) => s.addDept("安保部"), undefined],
    ["renameDept", (s) => s.renameDept("d_qc", "质检组"), undefined],
    ["setDeptPerms", (s) => s.setDeptPerms("d_qc", ["ticket.view"]), undefined],
    ["addMember", (s) => s.addMember("xinren", "Pw#2026ab", "d_qc"), undefined],
    ["moveMember", (s) => s.moveMember("u_qc", "d_repair"), undefined],
    ["setCommunityPost", (s) => s.setCommunityPost("u_qc", "viceManager"), false],
    ["setDeptPost", (s) => s.setDeptPost("u_repair", "deptLeader"), false],
    ["completeProfile", (s) => s.completeProfile("u_fin", profile), undefined],
    ["submitProfileChange", (s) => s.submitProfileChange("u_repair", profile), false],
    ["cancelProfileChange", (s) => s.cancelProfileChange("u_repair"), false],
    ["submitProfileChange", (s) => s.submitProfileChange("u_repair", profile), false],
    ["reviewProfile", (s) => s.reviewProfile("u_repair", false, "不清楚"), false],
    ["setPassword", (s) => s.setPassword("u_fin", "Pw#2026xyz"), false],
    ["setSetting", (s) => s.setSetting("needFollowup", false), undefined],
    ["setGrant", (s) => s.setGrant("u_fin", "stats.view", "add"), undefined],
    ["removeMember", (s) => s.removeMember("u_fin"), undefined],
    ["removeDept", (s) => s.removeDept("d_fin"), false],
    ["changePassword", (s) => s.changePassword(PW, "Newpass#2026x"), INACTIVE_TAB_TEXT],
    ["logout", (s) => s.logout(), undefined],
    ["login", (s) => s.login("admin", "Newpass#2026x"), undefined],
    ["reset", (s) => s.reset(), undefined],
  ];

  it("a tab taken over changes nothing through any operation, answers each one's not-done value and says so", async () => {
    const { rig, first, second } = await twoTabs();
    // Lets the first tab's login finish, so its writes and its change of the current user do not
    // fall into the measurements below.
    await settle();
    await second.store.takeOver();
    const taken = first.store;
    const active = second.store;
    expect(taken.syncInfo().tab).toBe("taken");
    const ids = active.tickets().map((t) => t.id);
    // Compares the document together with the number of queued changes, so a change that was
    // journaled but not applied would be noticed too.
    const state = (s: Store) => JSON.stringify([s.all(), s.pendingCount()]);
    for (const [name, call, notDone] of CHANGES) {
      const before = state(taken);
      const writes = rig.batches.length;
      const refused = taken.syncInfo().refusedInactive;
      // await takes plain values as well as promises, so one line serves both the synchronous and
      // the asynchronous operations.
      expect(await call(taken, ids), name).toEqual(notDone);
      expect(state(taken), name).toBe(before);
      expect(taken.syncInfo().refusedInactive, name).toBe(refused + 1);
      // Both tabs write to the same rig. The count is therefore taken after pending writes have
      // settled and before the active tab makes its own call.
      await settle();
      expect(rig.batches.length, name).toBe(writes);
      // The same call on the active tab does change something: the row tests a real change.
      const was = state(active);
      await call(active, ids);
      expect(state(active), name).not.toBe(was);
      await settle();
    }
    // A sign-in to the server changes only the session, which a tab taken over must not take either.
    const asked = first.platform.fakeHttp.requests.length;
    // The refusal comes before any request: the number of requests sent stays the same.
    expect(await taken.signInToServer(PW)).toEqual({ ok: false });
    expect(first.platform.fakeHttp.requests).toHaveLength(asked);
  });

  it("a password change or sign-in under way when the tab loses its turn changes nothing and says so", async () => {
    const { first, second } = await twoTabs();
    await settle();
    const before = JSON.stringify(first.store.all());
    // Deliberately not awaited, so the password change is still running when the other tab asks
    // for the turn.
    const changing = first.store.changePassword(PW, "Newpass#2026x");
    // The take-over reaches this tab while the key is still being derived.
    const taking = second.store.takeOver();
    // There is no await since takeOver was called, so the first tab learns of its loss within the
    // same turn, before the key derivation can finish. The password change must therefore check
    // again after the derivation and not just when it starts.
    expect(first.store.syncInfo().tab).toBe("taken");
    expect(await changing).toBe(INACTIVE_TAB_TEXT);
    await taking;
    expect(JSON.stringify(first.store.all())).toBe(before);
    // The old password still works on the second tab, so the interrupted change did not reach the
    // database either.
    expect(await second.store.login("admin", PW)).toMatchObject({ id: "u_admin" });

    // The same race with the roles swapped: the second tab is signing in kefu when the first takes
    // the turn back. Its current user must stay u_admin.
    const signing = second.store.login("kefu", DEMO_CONFIG.DEFAULT_MEMBER_PASSWORD as string);
    await first.store.takeOver();
    expect(await signing).toBeUndefined();
    expect(second.store.all().currentUserId).toBe("u_admin");
  });

  it("a tab opened second creates nothing before it takes over", async () => {
    const { second } = await twoTabs();
    expect(await second.store.ready).toBe("busy");
    expect(second.store.addTicket(newTicket)).toBeUndefined();
    expect(second.store.addDept("安保部")).toBeUndefined();
    second.store.setSetting("needFollowup", false);
    // The waiting tab shows empty lists and not the seed. Seeding here would create a second
    // office beside the one already in the database.
    expect(second.store.all()).toMatchObject({ tickets: [], departments: [], settings: {} });
    expect(second.store.pendingCount()).toBe(0);
    // One refusal for each of the three calls above: addTicket, addDept and setSetting.
    expect(second.store.syncInfo().refusedInactive).toBe(3);
    await second.store.takeOver();
    // The same call now returns a ticket, so the earlier undefined was due to the waiting tab and
    // not to the input.
    expect(second.store.addTicket(newTicket)?.title).toBe("楼道灯坏");
  });

  it("timestamps of one device stay strictly increasing across the hand-over, also with the queue uploaded", async () => {
    const { first, second } = await twoTabs();
    await second.store.ready;
    // Both tabs push into this one list through the shared handler, so it holds the uploads in the
    // order the server received them.
    const pushed: ChangeOp[] = [];
    const server = (req: { method: string; body?: string }) => {
      if (req.method === "POST") pushed.push(...(JSON.parse(req.body as string) as { ops: ChangeOp[] }).ops);
      return { status: 200, body: JSON.stringify({ ok: true, records: [], serverTime: 1 }) };
    };
    first.platform.fakeHttp.handler = server;
    second.platform.fakeHttp.handler = server;
    // Both tabs' clocks stand at the same second: only the kept last stamp keeps them apart.
    const [a] = first.store.tickets();
    first.store.setTicketStatus(a.id, "处理中");
    await new Promise((resolve) => first.store.syncNow(resolve));
    // The first tab's queue is empty before the hand-over. The second tab cannot read the last
    // stamp from a queued change, so it has to be kept separately.
    expect(first.store.pendingCount()).toBe(0);
    await second.store.takeOver();
    second.store.login("admin", DEMO_CONFIG.ADMIN_PASSWORD as string);
    second.store.setTicketStatus(a.id, "已完成");
    await new Promise((resolve) => second.store.syncNow(resolve));
    const stamps = pushed.filter((op) => op.entity === "ticket").map((op) => op.ts);
    // With fewer than two stamps the loop below would compare nothing and pass.
    expect(stamps.length).toBeGreaterThan(1);
    // Equal stamps fail as well. If both clocks read s and the first change gets s, the second has
    // to get more than s.
    for (let i = 1; i < stamps.length; i++) expect(stamps[i]).toBeGreaterThan(stamps[i - 1]);
  });
});

describe("a record database that cannot be read", () => {
  it("stops the start instead of showing the key-value storage's office or the seed", async () => {
    const storage = new FakeStorage();
    const platform = fakePlatform({ storage });
    // The platform offers a record database, but opening it yields nothing. That differs from a
    // platform without one, where the store works on the key-value storage.
    platform.records = async () => undefined;
    const store = createStore(platform, { ...DEMO_CONFIG }, { passwordIterations: TEST_ITERATIONS });
    // The start is rejected instead of falling back. A seed shown here could be taken for the
    // device's real data and be changed further.
    await expect(store.ready).rejects.toThrow();
    expect(store.tickets()).toEqual([]);
    // The key-value storage stays empty too, so a later start finds no leftover document to
    // import.
    expect(storage.data.size).toBe(0);
  });
});

describe("without a record database", () => {
  it("a refused key-value write is tried again by itself once there is room, without a further change", async () => {
    const storage = new FakeStorage();
    const platform = fakePlatform({ storage });
    const store = createStore(platform, { ...DEMO_CONFIG }, { passwordIterations: TEST_ITERATIONS });
    // Without a record database the tickets are there as soon as createStore returns, so ready is
    // not awaited.
    const [t] = store.tickets();
    storage.failWrite = true;
    store.setTicketStatus(t.id, "处理中");
    // failWrite stays on until it is switched off, so retries during these 6000 ms fail as well.
    await platform.timers.advanceAsync(6000);
    expect(store.syncInfo().stored).toBe(false);
    storage.failWrite = false;
    await platform.timers.advanceAsync(6000);
    expect(store.syncInfo().stored).toBe(true);
    expect((storage.json(DOC_KEY) as { tickets: Array<{ status: string }> }).tickets[0].status).toBe("处理中");
    // The retries wrote the same change again but did not queue it again: one change is waiting
    // for upload.
    expect((storage.json(SYNC_KEY) as { pending: unknown[] }).pending).toHaveLength(1);
  });

  it("a refused key-value write is told until a later one succeeds, and the change is kept meanwhile", () => {
    const storage = new FakeStorage();
    const platform = fakePlatform({ storage });
    const store = createStore(platform, { ...DEMO_CONFIG }, { passwordIterations: TEST_ITERATIONS });
    store.login("admin", DEMO_CONFIG.ADMIN_PASSWORD as string);
    const [t] = store.tickets();
    storage.failWrite = true;
    store.setTicketStatus(t.id, "处理中");
    // Checked without waiting, since a key-value write succeeds or fails within the call itself.
    expect(store.syncInfo()).toMatchObject({ stored: false });
    // The number is remembered instead of fixed, because one operation may make more than one
    // write.
    const failures = store.syncInfo().storeFailures;
    expect(failures).toBeGreaterThan(0);
    expect(store.tickets()[0].status).toBe("处理中");
    storage.failWrite = false;
    // logout is the later write here. It stores the whole document, and the status change refused
    // before goes in with it.
    store.logout();
    expect(store.syncInfo()).toMatchObject({ stored: true, storeFailures: failures });
    expect((storage.json(DOC_KEY) as { tickets: Array<{ status: string }> }).tickets[0].status).toBe("处理中");
  });
});
