/*
 * Checks how the store's sync state, made of a device id, a queue of changes and a pull cursor, is
 * loaded, extended, saved and reported. A change passes from a store call into markChange, which
 * stamps and queues it, saves the state under SYNC_KEY, notifies the onSync listeners and then
 * asks a hook for an exchange. Expectations read both the JSON in the fake storage and the
 * snapshot from syncInfo, because the two differ once a write is refused. Stored state has to be
 * in place before the store is built, since it is read at load.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeClock, FakeNetwork, FakeStorage, fakePlatform } from "../../platform/fakes";
import type { ChangeOp, SyncInfo, SyncState } from "../../store";
import { SYNC_KEY, loadSync } from "../../store/journal";
import { seededStore, storeOn } from "../helpers/store";

/**
 * Date.UTC counts months from 0, so 11 is December. With no fraction of a second, n seconds of
 * clock time add exactly n to sec(T0).
 */
const T0 = Date.UTC(2026, 11, 14, 1, 20); // whole second
const sec = (ms: number) => Math.floor(ms / 1000);

const syncState = (storage: FakeStorage) => storage.json(SYNC_KEY) as SyncState;

function op(ts: number, id = "x"): ChangeOp {
  return { entity: "settings", id, data: { value: true }, deleted: false, ts, deviceId: "dev_old" };
}

/** A store whose sync state was stored before start. */
function withSync(state: unknown, clockMs = T0) {
  // A string is stored as it stands, so a test can put in broken JSON, and "null" means the stored
  // text null.
  const storage = new FakeStorage({ [SYNC_KEY]: typeof state === "string" ? state : JSON.stringify(state) });
  return storeOn(fakePlatform({ storage, clock: new FakeClock(clockMs) }));
}

describe("loading the sync state", () => {
  it("creates and saves a device id on a new installation, before any change", () => {
    const { store, platform } = seededStore();
    const saved = syncState(platform.storage);
    // Four characters of prefix, eight of the clock in base 36 and five more make 17. T0 needs
    // eight digits because it lies between 36^7 and 36^8 milliseconds.
    expect(saved.deviceId).toMatch(/^dev_[0-9a-z]{8}[0-9a-z]{5}$/);
    expect(saved.deviceId).toHaveLength(17);
    expect(saved.deviceId.slice(4, 12)).toBe(T0.toString(36));
    expect(Object.keys(saved)).toEqual(["deviceId", "pending", "lastPullAt"]);
    expect(saved).toMatchObject({ pending: [], lastPullAt: 0 });
    expect(store.syncInfo()).toEqual({
      status: "offline",
      msg: "",
      pending: 0,
      lastPullAt: 0,
      online: true,
      deviceId: saved.deviceId,
      stored: true,
      storeFailures: 0,
      tab: "active",
      refusedInactive: 0,
      live: false,
    });
  });

  // Queue and cursor are judged separately: a bad one falls back to its empty value while the
  // other survives, as with { a: 1 } next to 1234. Text is not converted, so "99" gives 0.
  it.each([
    ["pending that is not a list", { deviceId: "dev_kept", pending: { a: 1 }, lastPullAt: 1234 }, "dev_kept", 0, 1234],
    ["a cursor of false", { deviceId: "dev_kept", pending: [op(5)], lastPullAt: false }, "dev_kept", 1, 0],
    ["a cursor that is text", { deviceId: "dev_kept", pending: [], lastPullAt: "99" }, "dev_kept", 0, 0],
    ["no cursor", { deviceId: "dev_kept", pending: [] }, "dev_kept", 0, 0],
  ])("keeps what is usable of a state with %s", (_case, state, deviceId, pending, cursor) => {
    const { store } = withSync(state);
    const info = store.syncInfo();
    expect([info.deviceId, info.pending, info.lastPullAt]).toEqual([deviceId, pending, cursor]);
  });

  it.each([
    ["text that is not JSON", "{oops"],
    ["a JSON list", "[1,2]"],
    ["JSON null", "null"],
    ["an object without device id", { pending: [op(5)], lastPullAt: 7 }],
    ["an empty device id", { deviceId: "", pending: [], lastPullAt: 0 }],
  ])("replaces %s by a state with a new device id, saved at once", (_case, state) => {
    const { store, platform } = withSync(state);
    const saved = syncState(platform.storage);
    expect(saved.deviceId).toMatch(/^dev_/);
    expect(store.syncInfo().deviceId).toBe(saved.deviceId);
    if (typeof state === "object" && state !== null && !Array.isArray(state)) {
      // A usable queue and cursor survive even when the id has to be created, the queue under
      // the new id: the server takes a session's pushes only from the device it was opened for.
      const queued = (state as SyncState).pending.map((o) => ({ ...o, deviceId: saved.deviceId }));
      expect(saved.pending).toEqual(queued);
    } else {
      expect(saved).toMatchObject({ pending: [], lastPullAt: 0 });
    }
  });

  it("keeps a stored device id for good", () => {
    const rig = seededStore();
    const id = rig.store.syncInfo().deviceId;
    rig.store.setSetting("a", true);
    expect(rig.restart().store.syncInfo().deviceId).toBe(id);
  });
});

describe("markChange timestamps", () => {
  // The stamp is the larger of the current second and one more than the highest stamp so far. With
  // the clock standing still the second and third change are pushed on by 1 each. Ten seconds
  // later the clock is past the next free value, sec(T0) + 3, and is used as it is.
  it("gives a burst within one second consecutive values", () => {
    const { store, platform } = seededStore();
    store.setSetting("a", true);
    store.setSetting("b", true);
    store.setSetting("c", true);
    expect(syncState(platform.storage).pending.map((o) => o.ts)).toEqual([sec(T0), sec(T0) + 1, sec(T0) + 2]);
    // Once the clock overtakes the burst it is used again.
    platform.clock.advance(10_000);
    store.setSetting("d", true);
    expect(syncState(platform.storage).pending[3].ts).toBe(sec(T0) + 10);
  });

  // The cursor counts as a highest stamp too: set one hour ahead, it beats the clock, and the
  // changes get sec(T0) + 3601 and sec(T0) + 3602.
  it("stays ahead of a pull cursor that is ahead of the clock", () => {
    const cursor = sec(T0) + 3600;
    const { store, platform } = withSync({ deviceId: "dev_a", pending: [], lastPullAt: cursor });
    store.setSetting("a", true);
    store.setSetting("b", true);
    expect(syncState(platform.storage).pending.map((o) => o.ts)).toEqual([cursor + 1, cursor + 2]);
  });

  // The highest stamp in the queue decides, not the last: 50, 90 and 70 lead to 91, where the last
  // entry would give 71 and fall below b. The clock stands a day earlier, so its value cannot win.
  it("after a restart with a queue stays ahead of it even when the clock went back", () => {
    const queued = [op(sec(T0) + 50, "a"), op(sec(T0) + 90, "b"), op(sec(T0) + 70, "c")];
    const { store, platform } = withSync({ deviceId: "dev_a", pending: queued, lastPullAt: 0 }, T0 - 86_400_000);
    store.setSetting("d", true);
    const pending = syncState(platform.storage).pending;
    expect(pending).toHaveLength(4);
    expect(pending[3].ts).toBe(sec(T0) + 91);
  });

  // The first three entries fail for different reasons: no object, a stamp that is text, data that
  // is a list. If one of the two huge stamps still counted, the next would be 10,000,000,000
  // instead of sec(T0) + 6.
  it("drops queued entries that are not operations, so they neither block the upload nor set the timestamp", () => {
    const queued = [
      null,
      { ...op(9_999_999_999), ts: "9999999999" },
      { ...op(9_999_999_999), data: [1] },
      op(sec(T0) + 5),
    ];
    const { store, platform } = withSync({ deviceId: "dev_a", pending: queued, lastPullAt: 0 });
    expect(store.pendingCount()).toBe(1);
    store.setSetting("d", true);
    expect(syncState(platform.storage).pending.map((o) => o.ts)).toEqual([sec(T0) + 5, sec(T0) + 6]);
  });
});

describe("queued operations", () => {
  it("carry id as text, a deep copy of the data, the deletion flag and this device", () => {
    const { store, platform } = seededStore();
    const info = store.syncInfo();
    store.setGrant("u_cs", "ticket.delete", "add");
    store.all().grants.u_cs["ticket.view"] = 1; // a later change must not reach the queued copy
    const [queued] = syncState(platform.storage).pending;
    expect(queued).toEqual({
      entity: "grant",
      id: "u_cs",
      data: { "ticket.delete": 1 },
      deleted: false,
      ts: sec(T0),
      deviceId: info.deviceId,
    });
    expect(Object.keys(queued)).toEqual(["entity", "id", "data", "deleted", "ts", "deviceId"]);
  });

  it("a numeric id is queued as text", () => {
    const { store, platform } = seededStore();
    store.setGrant(42 as unknown as string, "ticket.view", "add");
    expect(syncState(platform.storage).pending[0].id).toBe("42");
  });

  // The refusal starts after the store is built, so storage already holds a state with an empty
  // queue. The refused save leaves that text in place while the change waits in memory. A save
  // writes the whole queue, so the one for b carries a as well.
  it("survives a storage that refuses writes, and is written with the next save", () => {
    const storage = new FakeStorage();
    const { store } = storeOn(fakePlatform({ storage }));
    storage.failWrite = true;
    store.setSetting("a", true);
    expect(store.pendingCount()).toBe(1);
    expect(syncState(storage).pending).toHaveLength(0);
    storage.failWrite = false;
    store.setSetting("b", true);
    expect(syncState(storage).pending.map((o) => o.id)).toEqual(["a", "b"]);
  });
});

describe("status listeners", () => {
  it("are told about every queued change with a fresh snapshot", () => {
    const { store } = seededStore();
    const seen: SyncInfo[] = [];
    store.onSync((info) => seen.push(info));
    store.setSetting("a", true);
    store.setSetting("b", true);
    // Registering alone causes no call, or a 0 would stand first. Separate objects let a listener
    // keep a snapshot without its numbers changing later.
    expect(seen.map((s) => s.pending)).toEqual([1, 2]);
    expect(seen[0]).not.toBe(seen[1]);
  });

  // Listeners run inside setSetting, so an error let through would reach its caller. A single
  // catch around the whole round would prevent that but still skip the later listener.
  it("a listener that throws does not stop the later ones nor the operation", () => {
    const { store } = seededStore();
    const later = vi.fn();
    store.onSync(() => {
      throw new Error("badge gone");
    });
    store.onSync(later);
    expect(() => store.setSetting("a", true)).not.toThrow();
    expect(later).toHaveBeenCalledTimes(1);
    expect(store.getSetting("a")).toBe(true);
  });

  // Removal goes by the function, not by the registration: one call of offA takes out both entries
  // of a.
  it("unsubscribe removes every registration of that listener and only it", () => {
    const { store } = seededStore();
    const a = vi.fn();
    const b = vi.fn();
    const offA = store.onSync(a);
    store.onSync(a);
    store.onSync(b);
    offA();
    store.setSetting("x", true);
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);
  });

  // Taking an entry out of the very array being walked would shift next into the place already
  // visited and skip it. The arrow may use off because it first runs after onSync has returned and
  // off is assigned.
  it("a listener that unsubscribes itself does not make the next one miss the call", () => {
    const { store } = seededStore();
    const next = vi.fn();
    const off = store.onSync(() => off());
    store.onSync(next);
    store.setSetting("x", true);
    expect(next).toHaveBeenCalledTimes(1);
  });
});

describe("online flag of the snapshot", () => {
  // An explicit false is needed to count as offline; a platform that cannot tell gives undefined
  // and is taken as online.
  it.each([
    [true, true],
    [false, false],
    [undefined, true],
  ])("network flag %s gives online %s", (flag, online) => {
    const { store } = storeOn(fakePlatform({ network: new FakeNetwork(flag) }));
    expect(store.syncInfo().online).toBe(online);
  });
});

describe("journal inside the data layer", () => {
  const journalOn = (storage = new FakeStorage()) => {
    const hooks = {
      scheduleAutoSync: vi.fn(),
      startExchange: vi.fn(),
      serverSignIn: vi.fn(),
      serverSignOut: vi.fn(),
      signInThroughServer: vi.fn(),
    };
    const journal = loadSync(fakePlatform({ storage }), { hooks });
    return { journal, hooks, storage };
  };

  it("asks for an exchange after every queued change, after saving and notifying", () => {
    const { journal, hooks, storage } = journalOn();
    const order: string[] = [];
    // The queue length comes from storage and not from the listener's argument, so "listener:1"
    // proves that the save came before the notification.
    journal.onSync(() => order.push(`listener:${syncState(storage).pending.length}`));
    hooks.scheduleAutoSync.mockImplementation(() => order.push("schedule"));
    journal.markChange("ticket", "T1", null, true);
    expect(order).toEqual(["listener:1", "schedule"]);
    expect(journal.pending[0]).toMatchObject({ entity: "ticket", id: "T1", data: null, deleted: true });
  });

  it("a failing scheduling hook does not fail the change", () => {
    const { journal, hooks } = journalOn();
    hooks.scheduleAutoSync.mockImplementation(() => {
      throw new Error("no exchange");
    });
    expect(() => journal.markChange("dept", "d_x", { id: "d_x" })).not.toThrow();
    expect(journal.pendingCount()).toBe(1);
  });

  it("setSyncStatus stores the pair, an absent message as empty, and notifies", () => {
    const { journal } = journalOn();
    const seen: Array<[string, string]> = [];
    journal.onSync((i) => seen.push([i.status, i.msg]));
    journal.setSyncStatus("syncing", "正在同步…");
    journal.setSyncStatus("synced");
    expect(seen).toEqual([
      ["syncing", "正在同步…"],
      ["synced", ""],
    ]);
    expect([journal.status, journal.msg]).toEqual(["synced", ""]);
  });

  it("saves whatever the exchange left in the queue and cursor", () => {
    const { journal, storage } = journalOn();
    journal.markChange("dept", "a", {});
    journal.markChange("dept", "b", {});
    // Plays the part of the exchange, which edits the journal's fields directly. saveSync then
    // writes them as it finds them: b without a, and the cursor 777.
    journal.pending.splice(0, 1);
    journal.lastPullAt = 777;
    journal.saveSync();
    expect(syncState(storage)).toMatchObject({ pending: [expect.objectContaining({ id: "b" })], lastPullAt: 777 });
  });
});
