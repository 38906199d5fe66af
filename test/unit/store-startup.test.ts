/*
 * Checks what a store does with its storage before the first operation: it loads the document or
 * falls back to the seed, drops unusable entries, completes old or damaged fields, and writes the
 * result if something changed. The tests prepare the stored JSON, build a store on it, and compare
 * memory with what was written back. Loading happens on construction, so storage contents and
 * failure flags must be in place before that. A restart runs the same steps on the storage of the
 * earlier store, which shows the rules that apply again on later starts.
 */
import { describe, expect, it } from "vitest";
import { FakeStorage, fakePlatform } from "../../platform/fakes";
import type { Document } from "../../store";
import { DOC_KEY } from "../../store/document";
import { passwordHasher } from "../../store/password";
import { DEMO_CONFIG, seededStore, storeOn } from "../helpers/store";

/**
 * Holds the document alone, without sync state, so a store started on it also writes a new device
 * id.
 */
const stored = (doc: unknown): Record<string, string> => ({ [DOC_KEY]: JSON.stringify(doc) });

/** A document as an older version wrote it: plain passwords, no post fields, no follow-up lists. */
function olderDocument(): Record<string, unknown> {
  // Built anew at each call, so tests may null the settings or splice the lists. The values each
  // meet a migration rule: two accounts named "admin", one post field already present, flow
  // entries by three actors, and settings of the wrong type.
  return {
    departments: [
      { id: "d_mgr", name: "管理层", permIds: ["ticket.view", "org.account"], sort: 1 },
      { id: "d_cs", name: "客服部", permIds: ["ticket.view"], sort: 2 },
      { id: "d_x", name: "保洁部", permIds: ["ticket.print"], sort: 3 },
    ],
    members: [
      {
        id: "u_a",
        username: "admin",
        password: "old-admin",
        realName: "A",
        phone: "",
        avatar: "",
        deptId: "d_mgr",
        profileDone: true,
      },
      {
        id: "u_b",
        username: "admin",
        password: "x",
        realName: "B",
        phone: "",
        avatar: "",
        deptId: "d_cs",
        profileDone: true,
      },
      {
        id: "u_c",
        username: "c",
        password: "c",
        realName: "",
        phone: "",
        avatar: "",
        deptId: "d_x",
        profileDone: false,
        communityPost: "deptHead",
      },
    ],
    grants: {},
    tickets: [
      {
        id: "T1",
        title: "t",
        type: "",
        location: "",
        owner: "",
        phone: "",
        desc: "",
        status: "已完成",
        assignee: "u_c",
        createdAt: "2026-01-01 08:00",
        flow: [
          { at: "", action: "派单", from: "", to: "u_c", toName: "", deptId: "", deptName: "", actor: "u_a" },
          { at: "", action: "转派", from: "u_c", to: "u_c", toName: "", deptId: "", deptName: "", actor: "u_b" },
          { at: "", action: "验收通过", to: "", toName: "", deptId: "", deptName: "", actor: "u_c" },
        ],
        followup: { result: "满意", content: "ok", operator: "u_b", operatorName: "B", at: "" },
      },
      // Null lists count as missing, like the absent ones of T1.
      {
        id: "T2",
        title: "t2",
        type: "",
        location: "",
        owner: "",
        phone: "",
        desc: "",
        status: "待接单",
        assignee: "",
        createdAt: "",
        followup: null,
        followups: null,
        followupAssignees: null,
        flow: [{ at: "", action: "派单", from: "", to: "", toName: "", deptId: "", deptName: "", actor: "" }],
      },
    ],
    settings: { needFollowup: "yes", soundMode: "", soundVoiceText: 3 },
    logs: [],
    currentUserId: "u_c",
    ver: 7,
  };
}

describe("first start on empty storage", () => {
  it("writes the seed, migrates it and writes it again with ver 9, nobody signed in", () => {
    const { store, platform } = seededStore();
    const doc = platform.storage.json(DOC_KEY) as Document;
    // Seed write, migration write, and the new device id of the sync state.
    expect(platform.storage.writes).toBe(3);
    expect(doc.ver).toBe(9);
    expect(store.current()).toBeUndefined();
    expect(doc.currentUserId).toBeNull();
    expect(store.depts().map((d) => d.id)).toEqual(["d_mgr", "d_cs", "d_repair", "d_qc", "d_fin"]);
    expect(store.members().map((m) => m.username)).toEqual(["admin", "kefu", "weixiu", "zhijian", "caiwu"]);
    // Grants are keyed by member id and then by permission id, separate from the permissions of
    // the member's department.
    expect(doc.grants).toEqual({ u_repair: { "stats.view": 1 } });
    expect(doc.settings).toEqual({
      needFollowup: true,
      needAcceptance: true,
      soundMode: "ring",
      soundNewTicket: true,
      soundNewMessage: true,
      soundVoiceText: "",
    });
    for (const t of doc.tickets) {
      // Array comparison is order-sensitive, so this also fixes where the migration puts its three
      // fields: followups, followupAssignees and dispatcher come after the seeded ones.
      expect(Object.keys(t)).toEqual([
        "id",
        "title",
        "type",
        "location",
        "owner",
        "phone",
        "desc",
        "status",
        "assignee",
        "createdAt",
        "followups",
        "followupAssignees",
        "dispatcher",
      ]);
      expect(t).toMatchObject({ followups: [], followupAssignees: [], dispatcher: "" });
    }
    expect(store.logs()).toEqual([]);
    // Startup changes the document without queueing anything, so a fresh device has nothing to
    // send.
    expect(store.pendingCount()).toBe(0);
  });

  it("gives the migrated departments their extra permissions", () => {
    const { store } = seededStore();
    // The seed's "d_mgr" already holds everything; the others already hold print, "d_cs" follow-up.
    expect(store.dept("d_mgr")?.permIds).toHaveLength(24);
    expect(store.dept("d_cs")?.permIds.slice(-2)).toEqual(["ticket.print", "ticket.followup"]);
  });

  it("keeps no password in the clear", () => {
    const { platform } = seededStore();
    const text = platform.storage.data.get(DOC_KEY) as string;
    expect(text).not.toContain("Qj#2026a");
    // The quotes make this match a complete JSON string. The bare digits could also occur inside a
    // longer value, such as a phone number.
    expect(text).not.toContain('"123456"');
    const doc = JSON.parse(text) as Document;
    // Four parts separated by "$": the scheme, a decimal count, and two non-empty parts that
    // contain no "$" themselves.
    for (const m of doc.members) expect(m.password).toMatch(/^pbkdf2\$\d+\$[^$]+\$[^$]+$/);
  });

  it("signs in with the configured passwords", async () => {
    const { store } = seededStore();
    expect((await store.login("admin", "Qj#2026a"))?.id).toBe("u_admin");
    expect((await store.login("caiwu", "123456"))?.id).toBe("u_fin");
  });

  it("locks seeded accounts whose password the deployment did not configure", async () => {
    // This configuration has neither ADMIN_PASSWORD nor DEFAULT_MEMBER_PASSWORD.
    const { store } = seededStore({ APP_VERSION: "v1" });
    // "undefined" and "null" would open the accounts if an absent password were turned into text
    // before hashing, and "" if it defaulted to empty. The other two are the passwords of the demo
    // configuration.
    for (const guess of ["", "undefined", "123456", "Qj#2026a", "null"]) {
      expect(await store.login("admin", guess)).toBeUndefined();
      expect(await store.login("kefu", guess)).toBeUndefined();
    }
  });
});

describe("loading a stored document", () => {
  it.each([
    ["nothing stored", undefined],
    ["text that is not JSON", "{not json"],
    ["JSON null", "null"],
    ["a list", "[]"],
    ["a number", "42"],
    ["an empty object", "{}"],
    ["no members", JSON.stringify({ departments: [] })],
    ["no departments", JSON.stringify({ members: [] })],
  ])("replaces %s by the seed and writes it", (_name, text) => {
    // The key is left out when nothing is stored, rather than being present with an undefined
    // value.
    const storage: Record<string, string> = text === undefined ? {} : { [DOC_KEY]: text };
    const { store, platform } = seededStore(DEMO_CONFIG, storage);
    expect(store.members()).toHaveLength(5);
    expect(store.tickets()).toHaveLength(3);
    // Reads storage again, so the broken text must have been replaced there and not just ignored
    // in memory.
    expect((platform.storage.json(DOC_KEY) as Document).members).toHaveLength(5);
  });

  it("uses the seed when the storage cannot be read, and still runs when it cannot be written", async () => {
    // This document is valid and has no members. Finding five later proves that the seed was used
    // because reading failed, not because the contents were refused.
    const storage = new FakeStorage(stored({ departments: [], members: [] }));
    // Both flags are set before storeOn, since the load and the first writes happen while the
    // store is built.
    storage.failRead = true;
    storage.failWrite = true;
    const { store } = storeOn(fakePlatform({ storage }));
    expect(store.members()).toHaveLength(5);
    expect((await store.login("admin", "Qj#2026a"))?.id).toBe("u_admin");
    storage.failRead = false;
    // Nothing could be written, so the unreadable text is still there; the next good write replaces it.
    expect(storage.json(DOC_KEY)).toEqual({ departments: [], members: [] });
    storage.failWrite = false;
    // Logging out serves here as an operation that writes; it stores the whole seeded document,
    // not just the cleared sign-in.
    store.logout();
    expect((storage.json(DOC_KEY) as Document).members).toHaveLength(5);
  });

  it("accepts empty department and member lists as they are", () => {
    // Has current values for all fields the migration fills, so nothing is left to repair. Empty
    // lists are valid, in contrast to absent ones, which bring in the seed.
    const doc = {
      departments: [],
      members: [],
      grants: {},
      tickets: [],
      settings: {
        needFollowup: true,
        needAcceptance: true,
        soundMode: "ring",
        soundNewTicket: true,
        soundNewMessage: true,
        soundVoiceText: "",
      },
      logs: [],
      currentUserId: null,
      ver: 9,
    };
    const { store, platform } = seededStore(DEMO_CONFIG, stored(doc));
    expect(store.members()).toEqual([]);
    expect(store.depts()).toEqual([]);
    // The migration found nothing to do: only the new device id was written.
    expect(platform.storage.writes).toBe(1);
  });

  it("does not write a document whose migration changes nothing, so it keeps its old ver", () => {
    const first = seededStore();
    const doc = first.platform.storage.json(DOC_KEY) as Document;
    // Lowers ver and nothing else, in a document that startup has already completed.
    doc.ver = 8;
    first.platform.storage.data.set(DOC_KEY, JSON.stringify(doc));
    // Counted after the first start. The device id exists by then, so the restart has no reason to
    // write at all.
    const writes = first.platform.storage.writes;
    const second = first.restart();
    // Memory moves to 9 while storage stays at 8: a difference in ver alone does not count as a
    // change worth writing.
    expect(second.store.all().ver).toBe(9);
    expect(first.platform.storage.writes).toBe(writes);
    expect((first.platform.storage.json(DOC_KEY) as Document).ver).toBe(8);
  });
});

describe("migration of an older document", () => {
  // Starts a store on the old document and returns the rig along with the live, already migrated
  // document. What was written has to be read through platform.
  const migrated = () => {
    const rig = seededStore(DEMO_CONFIG, stored(olderDocument()));
    return { ...rig, doc: rig.store.all() };
  };

  it("completes the department permission sets, appending in the documented order", () => {
    const { doc } = migrated();
    // Missing permissions go to the end and present ones are not repeated: d_mgr gains four, d_cs
    // gains two, and d_x already holds print and stays as it was.
    expect(doc.departments.map((d) => d.permIds)).toEqual([
      ["ticket.view", "org.account", "ticket.print", "ticket.assignFollowup", "account.audit", "org.position"],
      ["ticket.view", "ticket.print", "ticket.followup"],
      ["ticket.print"],
    ]);
  });

  it("adds post fields at the end, manager only for the first admin account, and keeps present ones", () => {
    const { doc } = migrated();
    // u_b shares the username "admin" but comes second, so it gets an empty post. u_c keeps
    // "deptHead" and gains just the absent deptPost.
    expect(doc.members.map((m) => [m.communityPost, m.deptPost])).toEqual([
      ["manager", ""],
      ["", ""],
      ["deptHead", ""],
    ]);
    expect(Object.keys(doc.members[0]).slice(-2)).toEqual(["communityPost", "deptPost"]);
  });

  it("derives follow-up lists and the dispatcher from the old fields and the flow", () => {
    const { doc } = migrated();
    const [t1, t2] = doc.tickets;
    // The single followup object becomes the first element of the list, and its operator becomes
    // the one follow-up assignee.
    expect(t1.followups).toEqual([{ result: "满意", content: "ok", operator: "u_b", operatorName: "B", at: "" }]);
    expect(t1.followupAssignees).toEqual(["u_b"]);
    // The flow holds a dispatch by u_a, a transfer by u_b and an inspection by u_c. The last
    // dispatch or transfer counts, giving u_b; the later inspection is passed over.
    expect(t1.dispatcher).toBe("u_b");
    // T2 does have a dispatch entry, but its actor is empty, so the dispatcher stays empty too.
    expect(t2).toMatchObject({ followups: [], followupAssignees: [], dispatcher: "" });
  });

  it("sets the administrator's password back to the configured one, and only the administrator's", async () => {
    const { store } = migrated();
    // The stored password no longer works: startup replaced it with the configured one for the
    // first "admin" account.
    expect(await store.login("admin", "old-admin")).toBeUndefined();
    expect((await store.login("admin", "Qj#2026a"))?.id).toBe("u_a");
    // The second "admin" account is not the administrator and keeps its own password.
    expect((await store.login("admin", "x"))?.id).toBe("u_b");
  });

  it("repairs settings values of the wrong type", () => {
    const { doc } = migrated();
    // "yes" becomes true, the empty soundMode becomes "ring" and the number 3 becomes an empty
    // text; the three absent keys are added with their defaults.
    expect(doc.settings).toEqual({
      needFollowup: true,
      soundMode: "ring",
      soundVoiceText: "",
      needAcceptance: true,
      soundNewTicket: true,
      soundNewMessage: true,
    });
  });

  it("creates a missing settings map with every key", () => {
    const older = olderDocument();
    // null is handled like an absent map, so all six keys are created in the order listed below.
    older.settings = null;
    const { store } = seededStore(DEMO_CONFIG, stored(older));
    expect(Object.keys(store.all().settings)).toEqual([
      "needFollowup",
      "needAcceptance",
      "soundMode",
      "soundNewTicket",
      "soundNewMessage",
      "soundVoiceText",
    ]);
  });

  it("writes the result with ver 9 and journals nothing", () => {
    const { doc, platform, store } = migrated();
    expect(doc.ver).toBe(9);
    expect((platform.storage.json(DOC_KEY) as Document).ver).toBe(9);
    expect(store.pendingCount()).toBe(0);
  });

  it.each([
    { held: "nothing", doc: { departments: [], members: [] } },
    { held: "values of the wrong kind", doc: { departments: [], members: [], grants: [], tickets: null, logs: "x" } },
  ])("gives a document whose other top-level lists hold $held empty ones", ({ doc }) => {
    // Both documents have their departments and members lists, though empty, so they are repaired
    // rather than replaced by the seed.
    const { store } = seededStore(DEMO_CONFIG, stored(doc));
    expect(store.tickets()).toEqual([]);
    expect(store.logs()).toEqual([]);
    // An array does not equal {} here, so the stored grants: [] must really have been exchanged
    // for an object.
    expect(store.all().grants).toEqual({});
    expect(store.all().currentUserId).toBeNull();
  });
});

describe("stored entries that are not records with an id", () => {
  it("are dropped at start and the document written, the records around them kept in order", () => {
    const older = olderDocument();
    // The same object under a looser type, so junk pushed through lists ends up in the stored text
    // of older.
    const lists = older as { departments: unknown[]; members: unknown[]; tickets: unknown[]; logs: unknown[] };
    // Inserted between d_mgr and d_cs to show that the neighbours keep their order. An empty id
    // counts as no id.
    lists.departments.splice(1, 0, null, 7, { name: "无编号" }, { id: "", name: "空编号" });
    lists.members.push("u_x", [], { id: null, username: "ghost" });
    lists.tickets.unshift({ title: "无编号工单" }, 42);
    // Log entries carry no id, so the record in the middle must survive; null and the bare string
    // must not.
    lists.logs.push(null, { at: "", actor: "", action: "记录" }, "x");
    const { store, platform } = seededStore(DEMO_CONFIG, stored(older));
    expect(store.all().departments.map((d) => d.id)).toEqual(["d_mgr", "d_cs", "d_x"]);
    expect(store.members().map((m) => m.id)).toEqual(["u_a", "u_b", "u_c"]);
    expect(store.tickets().map((t) => t.id)).toEqual(["T1", "T2"]);
    expect(store.logs()).toEqual([{ at: "", actor: "", action: "记录" }]);
    expect((platform.storage.json(DOC_KEY) as Document).tickets.map((t) => t.id)).toEqual(["T1", "T2"]);
  });
});

describe("rules that come back at every start", () => {
  it("restores removed permissions and the administrator password without journaling", async () => {
    const first = seededStore();
    const doc = first.platform.storage.json(DOC_KEY) as Document;
    // Index 3 is d_qc, left here without the print permission that startup gives back.
    doc.departments[3].permIds = ["ticket.view"];
    doc.departments[0].permIds = doc.departments[0].permIds.filter((id) => id !== "org.position");
    doc.members[0].password = passwordHasher(Math.random, { iterations: 2 }).hashSync("changed-by-admin");
    // Writes past the running store, whose memory still holds the old state. The restarted store
    // is the one that reads this text.
    first.platform.storage.data.set(DOC_KEY, JSON.stringify(doc));

    const { store } = first.restart();
    expect(store.dept("d_qc")?.permIds).toEqual(["ticket.view", "ticket.print"]);
    // A restored permission is appended, so org.position returns at the end of the list.
    expect(store.dept("d_mgr")?.permIds.at(-1)).toBe("org.position");
    expect(await store.login("admin", "changed-by-admin")).toBeUndefined();
    expect((await store.login("admin", "Qj#2026a"))?.id).toBe("u_admin");
    // Restored values are not queued; they are worked out again on each start instead of being
    // sent as changes.
    expect(store.pendingCount()).toBe(0);
  });

  it("leaves the administrator password alone while ADMIN_PASSWORD is not configured", async () => {
    const first = seededStore();
    const doc = first.platform.storage.json(DOC_KEY) as Document;
    const before = doc.members[0].password;
    const { store } = first.restart({ DEFAULT_MEMBER_PASSWORD: "123456" });
    // Compares the hash text itself. Hashing the same password again with a new salt would give a
    // different string, so equality means it was left untouched.
    expect(store.all().members[0].password).toBe(before);
    // The password still works because its hash was stored by the first start, which had it
    // configured.
    expect((await store.login("admin", "Qj#2026a"))?.id).toBe("u_admin");
  });
});
