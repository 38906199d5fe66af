/*
 * Drives a store built on fake storage and a fake clock through sign-in, profile, settings, log
 * and lookup calls. Results are checked in three places: the live document in memory, the JSON
 * under DOC_KEY, and the pending list of the sync state. Tests build their own stores, so direct
 * edits to store.all() stay within one test. A profile change is logged, then written, then
 * queued, while signing in and out writes without queueing. Write counts are compared with a
 * baseline taken after construction, because startup itself writes.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, FakeStorage, fakePlatform } from "../../platform/fakes";
import type { Document } from "../../store";
import { DOC_KEY } from "../../store/document";
import { formatTime, uid } from "../../store/ids";
import { passwordHasher } from "../../store/password";
import { DEMO_CONFIG, seededStore, storeOn } from "../helpers/store";

/**
 * Parses what was last written, so it differs from store.all() whenever memory has changed without
 * a write. The cast checks nothing at run time.
 */
const storedDoc = (platform: { storage: FakeStorage }) => platform.storage.json(DOC_KEY) as Document;

describe("login", () => {
  it.each([
    ["right name and password", "kefu", "123456", "u_cs"],
    ["password differing in case", "admin", "qj#2026A", undefined],
    ["password with a trailing blank", "kefu", "123456 ", undefined],
    ["name differing in case", "Kefu", "123456", undefined],
    ["name with a leading blank", " kefu", "123456", undefined],
    ["empty password", "kefu", "", undefined],
    ["unknown name", "nobody", "123456", undefined],
    ["another account's password", "admin", "123456", undefined],
  ])("%s", async (_case, username, password, expected) => {
    const { store, platform } = seededStore();
    // Taken after startup, whose own writes would otherwise be counted against the login.
    const writes = platform.storage.writes;
    const member = await store.login(username, password);
    // A refused login yields undefined, so optional chaining lets one assertion serve both
    // outcomes: an id to match, or none.
    expect(member?.id).toBe(expected);
    expect(store.current()?.id).toBe(expected);
    // Signing in writes the document; a failed attempt writes nothing.
    expect(platform.storage.writes).toBe(writes + (expected ? 1 : 0));
  });

  it("picks the first account whose name and password both match", async () => {
    const { store } = seededStore();
    const doc = store.all();
    // Two iterations keep the hashing of three extra accounts quick.
    const hash = passwordHasher(Math.random, { iterations: 2 }).hashSync;
    // members[1] is "kefu", so a twin shares that username and differs only in id and password
    // hash.
    const twin = (id: string, password: string) => ({ ...doc.members[1], id, password: hash(password) });
    doc.members.push(twin("u_twin1", "aaa"), twin("u_twin2", "bbb"), twin("u_twin3", "aaa"));
    // The name alone finds u_cs first, whose password is not "bbb". The search therefore has to go
    // on past a wrong password to reach u_twin2.
    expect((await store.login("kefu", "bbb"))?.id).toBe("u_twin2");
    // Both u_twin1 and u_twin3 match "aaa"; the earlier position in the list decides.
    expect((await store.login("kefu", "aaa"))?.id).toBe("u_twin1");
    expect((await store.login("kefu", "123456"))?.id).toBe("u_cs");
  });

  it("makes neither a log entry nor a journal change, and the sign-in survives a restart", async () => {
    const rig = seededStore();
    await rig.store.login("admin", "Qj#2026a");
    expect(rig.store.logs()).toEqual([]);
    expect(rig.store.pendingCount()).toBe(0);
    // The restarted store works on the same storage, so the member can only come from the stored
    // currentUserId.
    expect(rig.restart().store.current()?.id).toBe("u_admin");
  });

  it("logout clears the signed-in member and writes it", async () => {
    const rig = seededStore();
    await rig.store.login("admin", "Qj#2026a");
    rig.store.logout();
    expect(rig.store.current()).toBeUndefined();
    // The field is stored as an explicit null. JSON drops undefined properties, so clearing it to
    // undefined would fail here.
    expect(storedDoc(rig.platform).currentUserId).toBeNull();
    expect(rig.store.pendingCount()).toBe(0);
  });

  it("current yields none once the signed-in member's record is gone, keeping the old id", async () => {
    const { store } = seededStore();
    await store.login("kefu", "123456");
    // Removes u_cs from the live list directly, leaving the sign-in untouched.
    store.all().members.splice(1, 1);
    expect(store.current()).toBeUndefined();
    // Reading current() has no side effect on the id; it merely finds no record for it.
    expect(store.all().currentUserId).toBe("u_cs");
  });
});

describe("completeProfile", () => {
  it("fills the profile, logs, writes and journals the whole member", async () => {
    const { store, platform } = seededStore();
    await store.login("kefu", "123456");
    store.completeProfile("u_cs", { realName: "李客服", phone: "13812345678", avatar: "data:image/jpeg;base64,AAA" });
    const m = store.member("u_cs");
    expect(m).toMatchObject({
      realName: "李客服",
      phone: "13812345678",
      avatar: "data:image/jpeg;base64,AAA",
      profileDone: true,
    });
    // The time is the fake clock's, the actor is the signed-in member's id, and the action text
    // ends with the username rather than the id.
    expect(store.logs()[0]).toEqual({ at: "2026-12-14 09:20", actor: "u_cs", action: "完善个人资料 kefu" });
    expect(storedDoc(platform).members[1].profileDone).toBe(true);
    const sync = platform.storage.json("qijiang_sync_v1") as {
      pending: Array<{ entity: string; id: string; data: unknown }>;
    };
    // Two operations ran, but the login is not queued, which leaves one entry.
    expect(sync.pending).toHaveLength(1);
    // The queued data carries the full record, including fields the call did not touch, not just
    // the three that were passed in.
    expect(sync.pending[0]).toMatchObject({ entity: "member", id: "u_cs", data: { ...m } });
  });

  it("the change is queued only after the log entry and the write", () => {
    const { store, platform } = seededStore();
    let seenInStorage: Document | undefined;
    // The listener reads storage at the moment the change is announced. If the write came later,
    // it would still see the seeded name and no log entry.
    store.onSync(() => {
      seenInStorage = storedDoc(platform);
    });
    store.completeProfile("u_qc", { realName: "周", phone: "13812345678" });
    expect(seenInStorage?.members[3].realName).toBe("周");
    expect(seenInStorage?.logs[0].action).toBe("完善个人资料 zhijian");
  });

  it("stores an empty avatar when none is given", () => {
    const { store } = seededStore();
    store.completeProfile("u_cs", { realName: "李", phone: "13812345678" });
    // The field becomes an empty string instead of staying undefined, which JSON would drop from
    // the stored record.
    expect(store.member("u_cs")?.avatar).toBe("");
  });

  it("does nothing for an unknown member", () => {
    const { store, platform } = seededStore();
    const writes = platform.storage.writes;
    store.completeProfile("u_nobody", { realName: "x", phone: "13812345678" });
    expect(platform.storage.writes).toBe(writes);
    expect(store.logs()).toEqual([]);
    expect(store.pendingCount()).toBe(0);
  });
});

describe("operation log", () => {
  it("keeps the newest 100 entries, newest first, with an empty actor when nobody is signed in", () => {
    const { store } = seededStore();
    // One call more than the limit of 100, so k1 falls out. Index i then holds k(101 - i): k101 at
    // 0 and k2 at 99.
    for (let i = 1; i <= 101; i++) store.setSetting(`k${i}`, String(i));
    const logs = store.logs();
    expect(logs).toHaveLength(100);
    expect(logs[0].action).toBe("系统设置 k101 = 101");
    expect(logs[99].action).toBe("系统设置 k2 = 2");
    expect(logs[0].actor).toBe("");
    // Checks the document as well, since logs() could cut its result while the stored list kept
    // growing.
    expect(store.all().logs).toHaveLength(100);
  });

  it("hands out a new list each time", () => {
    const { store } = seededStore();
    store.setSetting("a", "1");
    // Popping the live array would leave no entries; the copy takes the loss instead.
    store.logs().pop();
    expect(store.logs()).toHaveLength(1);
  });
});

describe("settings", () => {
  it.each([
    [false, "false"],
    [true, "true"],
    ["voice", "voice"],
    ["", ""],
  ])("setSetting(%j) logs the value as text and journals it", (value, text) => {
    const { store, platform } = seededStore();
    store.setSetting("needFollowup", value);
    // false and "" must come back unchanged, so a falsy value may not be mistaken for an unset
    // one.
    expect(store.getSetting("needFollowup")).toBe(value);
    expect(store.logs()[0].action).toBe(`系统设置 needFollowup = ${text}`);
    expect(storedDoc(platform).settings.needFollowup).toBe(value);
    const sync = platform.storage.json("qijiang_sync_v1") as { pending: unknown[] };
    // The queue carries the raw value, while the log carries its text: false is queued as false
    // but logged as "false".
    expect(sync.pending).toEqual([
      expect.objectContaining({ entity: "settings", id: "needFollowup", data: { value }, deleted: false }),
    ]);
  });

  it("leaves the shared merge stamp alone", () => {
    const { store } = seededStore();
    // 500 lies far from any time of the fake clock, so a stamp renewed by setSetting would show.
    store.all().settings._ts = 500;
    store.setSetting("soundMode", "off");
    expect(store.all().settings._ts).toBe(500);
  });

  it("yields absent for a key never set, and for names of the object prototype", () => {
    const { store } = seededStore();
    expect(store.getSetting("neverSet")).toBeUndefined();
    // Plain objects inherit "constructor", so a bare property read would return a function. The
    // lookup has to consider own keys alone.
    expect(store.getSetting("constructor")).toBeUndefined();
  });

  it("creates the map when the document has none", () => {
    const { store } = seededStore();
    // Set on the live document after startup, because startup would have filled in a missing map
    // with defaults.
    (store.all() as { settings: unknown }).settings = undefined;
    expect(store.getSetting("needFollowup")).toBeUndefined();
    store.setSetting("needFollowup", false);
    // The new map holds just the key being set; defaults are not added here.
    expect(store.all().settings).toEqual({ needFollowup: false });
  });
});

describe("read accessors", () => {
  it("depts sorts by sort, a missing sort as 0, ties in document order", () => {
    const { store } = seededStore();
    const doc = store.all();
    doc.departments.push(
      { id: "d_a", name: "A", permIds: [], sort: 5 },
      { id: "d_z", name: "Z", permIds: [] } as never,
      { id: "d_b", name: "B", permIds: [], sort: 2 },
    );
    // d_z counts as 0 and leads. d_b and d_a were appended last, so they follow seeded departments
    // of equal sort. Subtracting a missing sort would give NaN, which compares as equal.
    expect(store.depts().map((d) => d.id)).toEqual(["d_z", "d_mgr", "d_cs", "d_b", "d_repair", "d_qc", "d_fin", "d_a"]);
    // The document itself keeps its order.
    expect(doc.departments[0].id).toBe("d_mgr");
  });

  it("lookups return the first record with the id, or none", () => {
    const { store } = seededStore();
    const doc = store.all();
    // Appends a second record with the id u_admin. An index built by overwriting would return this
    // later one.
    doc.members.push({ ...doc.members[0], username: "second" });
    expect(store.member("u_admin")?.username).toBe("admin");
    expect(store.member("u_missing")).toBeUndefined();
    expect(store.dept("d_missing")).toBeUndefined();
    expect(store.dept("d_cs")?.name).toBe("客服部");
  });

  it("members and tickets are new lists of the live records", () => {
    const { store } = seededStore();
    const list = store.tickets();
    list.reverse();
    expect(store.tickets()[0].id).toBe("T20261214001");
    // Of three tickets, the first ends at index 2 after the reversal. toBe compares identity, so
    // editing a listed record edits the document.
    expect(list[2]).toBe(store.all().tickets[0]);
    expect(store.members()).not.toBe(store.all().members);
  });
});

describe("time strings, ids and version", () => {
  // Date counts months from 0, so 2 is March. Seconds are cut, not rounded: 23:59:59 stays at
  // 23:59 instead of moving into the next year.
  it.each([
    [new Date(2026, 2, 3, 9, 5).getTime(), "2026-03-03 09:05"],
    [new Date(2026, 11, 31, 23, 59, 59).getTime(), "2026-12-31 23:59"],
    [new Date(2027, 0, 1, 0, 0).getTime(), "2027-01-01 00:00"],
  ])("formats %d as %s", (ms, text) => {
    expect(formatTime(ms)).toBe(text);
  });

  it("nowStr reads the clock at each call", () => {
    const clock = new FakeClock(new Date(2026, 2, 3, 9, 5).getTime());
    const { store } = storeOn(fakePlatform({ clock }));
    expect(store.nowStr()).toBe("2026-03-03 09:05");
    clock.advance(60_000);
    expect(store.nowStr()).toBe("2026-03-03 09:06");
  });

  it.each([
    ["d", 0, "d_"],
    ["u", 0.999, "u_"],
    [undefined, 0.5, "id_"],
  ])("uid with prefix %s", (prefix, r, head) => {
    const ms = 1781400000000;
    const id = uid({ now: () => ms }, () => r, prefix);
    expect(id).toBe(head + ms.toString(36) + Math.floor(r * 1000).toString(36));
    // The random part is at most 999, which is "rr" in base 36, so two digits suffice. It is not
    // padded: 0 gives the single digit "0".
    expect(id.length - head.length - ms.toString(36).length).toBeLessThanOrEqual(2);
  });

  it("appVersion follows later changes of the configuration object", () => {
    // Copied because the test edits and deletes a key, which would otherwise reach other tests
    // through the shared DEMO_CONFIG.
    const config = { ...DEMO_CONFIG };
    const { store } = storeOn(fakePlatform(), config);
    expect(store.appVersion()).toBe("v1.9.0");
    config.APP_VERSION = "v2.0.1";
    expect(store.appVersion()).toBe("v2.0.1");
    delete config.APP_VERSION;
    expect(store.appVersion()).toBe("");
  });
});

describe("failed writes", () => {
  it("operations still complete in memory and the next good write stores everything", async () => {
    const storage = new FakeStorage();
    const { store } = storeOn(fakePlatform({ storage }));
    // Switched on after construction, so the seed is already stored and only the operations below
    // fail to write.
    storage.failWrite = true;
    expect((await store.login("admin", "Qj#2026a"))?.id).toBe("u_admin");
    store.setSetting("soundMode", "voice");
    expect(store.getSetting("soundMode")).toBe("voice");
    expect(store.pendingCount()).toBe(1);
    storage.failWrite = false;
    // A write stores the whole document, so this one also brings in the sign-in and the first log
    // entry.
    store.setSetting("soundMode", "off");
    const doc = storage.json(DOC_KEY) as Document;
    expect(doc.currentUserId).toBe("u_admin");
    expect(doc.logs.map((l) => l.action)).toEqual(["系统设置 soundMode = off", "系统设置 soundMode = voice"]);
    // Both changes concern soundMode, yet they stay two entries; the queue does not merge them,
    // and the one made during the failure is kept.
    expect((storage.json("qijiang_sync_v1") as { pending: unknown[] }).pending).toHaveLength(2);
  });
});
