/*
 * Drives a store through prepared pull responses and checks three outcomes: which reminders reach
 * its listeners, how pulled records change the local document, and how version documents are
 * handed out. Tests usually start from `pulledOnce`, because a device's first pull raises no
 * reminders, and then pass records to `merge`, which sets the next response and syncs. The
 * recurring rule is the stamp: an applied record's `ts` is kept as `_ts`, a later version needs a
 * strictly greater one, and deletions ignore it. Listeners have to be attached before the batch
 * they are meant to observe.
 */
import { describe, expect, it } from "vitest";
import type { ReminderEvent, SyncState, Ticket } from "../../store";
import { SYNC_KEY } from "../../store/journal";
import { device, pullBody, rec, sync, type Device } from "../helpers/sync-fixture";

/** A device that has pulled once already (cursor 1000), so merges may raise reminders. */
async function pulledOnce(signedIn: string | null = null): Promise<Device & { events: ReminderEvent[][] }> {
  const d = device({ member: signedIn ?? undefined });
  // This first pull has to finish before the listener below is attached, so that `events` holds
  // later batches alone.
  await sync(d.store);
  // Written straight into the live document instead of going through a login; null leaves the
  // device signed out.
  d.store.all().currentUserId = signedIn;
  const events: ReminderEvent[][] = [];
  d.store.onSound((list) => events.push(list));
  // The spread copies references, so the returned `events` is the same array the listener pushes
  // to. Callers empty it with `length = 0`; putting a new array in its place would cut the link to
  // the listener.
  return { ...d, events };
}

/**
 * Sets the response first and syncs second, since the sync reads whatever answer is in place.
 * Success is asserted here, so each test that sends outdated or malformed records through this
 * helper also shows that they do not fail the sync.
 */
async function merge(d: Device, records: unknown[]): Promise<void> {
  d.answer(pullBody(records, { serverTime: 5000 }));
  const result = await sync(d.store);
  expect(result.ok).toBe(true);
}

/**
 * The caller's fields are spread last and override the defaults. Those defaults matter for
 * reminders: status 待接单 with assignee `u_repair` is a ticket waiting for that member, so a test
 * signed in as `u_repair` gets a personal message besides `newTicket` unless it changes one of the
 * two.
 */
function ticket(fields: Partial<Ticket> & { id: string }): Record<string, unknown> {
  return {
    title: "9栋电梯异响",
    type: "电梯故障",
    location: "9栋",
    owner: "陈先生",
    phone: "",
    desc: "",
    status: "待接单",
    assignee: "u_repair",
    dispatcher: "u_cs",
    flow: [],
    followup: null,
    followupAssignees: [],
    followups: [],
    createdAt: "2026-12-14 11:00",
    ...fields,
  };
}

describe("reminder events", () => {
  const NEW = { type: "newTicket", title: "9栋电梯异响" };
  const msg = (text: string) => ({ type: "message", text });
  // `local` is merged first (as another device's earlier version), `pulled` is the record under test.
  const cases: Array<{
    name: string;
    me: string | null;
    /**
     * Left out when the pulled record should be new to this device.
     */
    local?: Record<string, unknown>;
    pulled: Record<string, unknown>;
    /**
     * Gives the pulled record this store's own device id, which is what marks it as a change that
     * started here and silences it.
     */
    fromHere?: boolean;
    /**
     * The events of one batch, in order. An empty list means the listener is not called at all,
     * not that it is called with an empty list.
     */
    expected: unknown[];
  }> = [
    {
      name: "new ticket awaiting my pickup",
      me: "u_repair",
      pulled: ticket({ id: "T1" }),
      expected: [NEW, msg("有工单待您接单：9栋电梯异响")],
    },
    { name: "new ticket for someone else", me: "u_qc", pulled: ticket({ id: "T1" }), expected: [NEW] },
    { name: "new ticket, nobody signed in", me: null, pulled: ticket({ id: "T1" }), expected: [NEW] },
    {
      name: "new ticket of mine already in progress",
      me: "u_repair",
      pulled: ticket({ id: "T1", status: "处理中" }),
      expected: [NEW],
    },
    {
      name: "new ticket with an empty title",
      me: "u_repair",
      pulled: { ...ticket({ id: "T1" }), title: "" },
      expected: [{ type: "newTicket", title: "" }, msg("有工单待您接单：")],
    },
    {
      name: "transferred to me",
      me: "u_qc",
      local: ticket({ id: "T1", assignee: "u_repair" }),
      pulled: ticket({ id: "T1", assignee: "u_qc" }),
      expected: [msg("有工单派给您：9栋电梯异响")],
    },
    {
      name: "transferred to me and made follow-up assignee at once: one message",
      me: "u_qc",
      local: ticket({ id: "T1", assignee: "u_repair" }),
      pulled: ticket({ id: "T1", assignee: "u_qc", followupAssignees: ["u_qc"] }),
      expected: [msg("有工单派给您：9栋电梯异响")],
    },
    {
      name: "follow-up newly assigned to me",
      me: "u_cs",
      local: ticket({ id: "T1", status: "待验收" }),
      pulled: ticket({ id: "T1", status: "待回访", followupAssignees: ["u_fin", "u_cs"] }),
      expected: [msg("有回访任务指派给您：9栋电梯异响")],
    },
    {
      name: "follow-up I already had",
      me: "u_cs",
      local: ticket({ id: "T1", followupAssignees: ["u_cs"] }),
      pulled: ticket({ id: "T1", status: "已完成", followupAssignees: ["u_cs"] }),
      expected: [],
    },
    {
      name: "still my ticket, status moved on",
      me: "u_repair",
      local: ticket({ id: "T1" }),
      pulled: ticket({ id: "T1", status: "处理中" }),
      expected: [],
    },
    {
      name: "nobody signed in, ticket transferred",
      me: null,
      local: ticket({ id: "T1", assignee: "u_repair" }),
      pulled: ticket({ id: "T1", assignee: "u_qc" }),
      expected: [],
    },
    {
      name: "my own new ticket coming back",
      me: "u_repair",
      pulled: ticket({ id: "T1" }),
      fromHere: true,
      expected: [],
    },
    {
      name: "my profile request approved elsewhere",
      me: "u_cs",
      local: { id: "u_cs", username: "kefu", realName: "", profilePending: { realName: "李客服", status: "pending" } },
      pulled: { id: "u_cs", username: "kefu", realName: "李客服" },
      expected: [msg("您的资料修改申请已有审核结果")],
    },
    {
      name: "my profile request rejected: no event",
      me: "u_cs",
      local: { id: "u_cs", username: "kefu", profilePending: { realName: "李客服", status: "pending" } },
      pulled: {
        id: "u_cs",
        username: "kefu",
        profilePending: { realName: "李客服", status: "rejected", reason: "照片不清" },
      },
      expected: [],
    },
    {
      name: "someone else's profile request approved",
      me: "u_qc",
      local: { id: "u_cs", username: "kefu", profilePending: { realName: "李客服", status: "pending" } },
      pulled: { id: "u_cs", username: "kefu", realName: "李客服" },
      expected: [],
    },
  ];

  it.each(cases)("$name", async ({ me, local, pulled, fromHere, expected }) => {
    const d = await pulledOnce(me);
    // Tickets in the table have no `username` key, so its presence is enough to tell the two kinds
    // of record apart.
    const entity = "username" in pulled ? "member" : "ticket";
    // Merging the earlier version can raise events of its own, for example `newTicket` for a
    // ticket this device has not seen. Its stamp of 3000 is below the 4000 used for the record
    // under test, so the second merge is applied.
    if (local) await merge(d, [rec(entity, String(local.id), local, 3000)]);
    // Drops whatever the preparation raised, leaving just the batch under test to compare.
    d.events.length = 0;
    const deviceId = fromHere ? d.store.syncInfo().deviceId : "dev_other000000001";
    await merge(d, [rec(entity, String(pulled.id), pulled, 4000, { deviceId })]);
    // Wraps the expected events once more because listeners receive one list per batch: two events
    // in a batch give `[[a, b]]`, and none give `[]`.
    expect(d.events).toEqual(expected.length ? [expected] : []);
  });

  // Uses `device` directly, since `pulledOnce` would already have used up the first pull. The
  // member is signed in and the ticket awaits their pickup, so the same record would give two
  // events on a later pull.
  it("raises nothing during the first pull, though the records are merged", async () => {
    const d = device({ member: "u_repair" });
    const events: ReminderEvent[][] = [];
    d.store.onSound((list) => events.push(list));
    await merge(d, [rec("ticket", "T1", ticket({ id: "T1" }), 3000)]);
    expect(events).toEqual([]);
    expect(d.store.tickets().map((t) => t.id)).toContain("T1");
  });

  // The second copy is a separate object with equal content and the same `ts` of 3000. It is
  // dropped because its stamp is not greater than the stored one, so no event follows.
  it("announces a record that arrives twice only once", async () => {
    const d = await pulledOnce("u_repair");
    const record = rec("ticket", "T1", ticket({ id: "T1" }), 3000);
    await merge(d, [record]);
    await merge(d, [{ ...record, data: ticket({ id: "T1" }) }]);
    expect(d.events).toHaveLength(1);
  });

  it("hands one list per batch to every listener, skipping one that fails", async () => {
    // With nobody signed in, no personal messages mix into the list, and five tickets give exactly
    // five events.
    const d = await pulledOnce(null);
    // Attached between the two recording listeners, so the one added after it shows that the
    // exception does not stop the round.
    d.store.onSound(() => {
      throw new Error("speaker broken");
    });
    const later: ReminderEvent[][] = [];
    const off = d.store.onSound((list) => later.push(list));
    const five = [1, 2, 3, 4, 5].map((n) => rec("ticket", `T${n}`, ticket({ id: `T${n}`, title: `单${n}` }), 3000 + n));
    await merge(d, five);
    expect(d.events).toHaveLength(1);
    // Any event other than `newTicket` would appear here as an extra entry, so the comparison also
    // proves that none was raised.
    expect(d.events[0].map((e) => (e.type === "newTicket" ? e.title : ""))).toEqual([
      "单1",
      "单2",
      "单3",
      "单4",
      "单5",
    ]);
    expect(later).toEqual(d.events);

    // Unsubscribing affects this listener alone: the next batch takes `d.events` to two lists
    // while `later` stays at one.
    off();
    await merge(d, [rec("ticket", "T9", ticket({ id: "T9" }), 3100)]);
    expect(later).toHaveLength(1);
    expect(d.events).toHaveLength(2);
  });

  it("tells the listeners only after the document holding the batch is written", async () => {
    const d = await pulledOnce("u_repair");
    let storedWhenCalled = "";
    // Reads storage at the moment of the call. If listeners ran before the write, the captured
    // text would lack the new title, and a listener that reloads the document would see the old
    // state.
    d.store.onSound(() => {
      storedWhenCalled = d.platform.storage.data.get("qijiang_property_v1") ?? "";
    });
    await merge(d, [rec("ticket", "T1", ticket({ id: "T1", title: "7栋漏水" }), 3000)]);
    expect(d.events).toHaveLength(1);
    expect(storedWhenCalled).toContain("7栋漏水");
  });

  // The records are chosen to be close to the signed-in member, with a grant for `u_repair` and
  // the sound setting itself, yet neither kind raises an event.
  it("raises nothing for departments, grants, settings and log entries", async () => {
    const d = await pulledOnce("u_repair");
    await merge(d, [
      rec("dept", "d_new", { id: "d_new", name: "绿化部", permIds: [], sort: 6 }, 3001),
      rec("grant", "u_repair", { "ticket.view": 1 }, 3002),
      rec("settings", "soundMode", { value: "voice" }, 3003),
      rec("log", "L1", { id: "L1", at: "2026-12-14 11:00", actor: "", action: "x" }, 3004),
    ]);
    expect(d.events).toEqual([]);
  });
});

describe("merging records", () => {
  // A local change must carry a greater stamp than the version it replaces, or other devices would
  // drop it. If the clock reads 1000 seconds, the pulled setting has 1060 and the local edit gets
  // 1061, although the clock is still at 1000.
  it("stamps a change after the version it changes, though that version came above the cursor", async () => {
    const d = await pulledOnce();
    // Emitted within the last seconds, which the server does not yet call complete: the cursor
    // stays far below it, and the clock here a minute behind it.
    const emitted = Math.floor(d.platform.clock.now() / 1000) + 60;
    await merge(d, [rec("settings", "soundMode", { value: "voice" }, emitted)]);
    d.store.setSetting("soundMode", "tts");
    // Reads the queue back from storage, so the stamp checked is the one that was persisted for
    // upload. The last entry is the change made just above.
    const queued = (d.platform.storage.json(SYNC_KEY) as SyncState).pending;
    expect(queued.at(-1)).toMatchObject({ entity: "settings", id: "soundMode", ts: emitted + 1 });
  });

  // A seeded ticket has no `_ts`, so there is nothing to compare with and even a `ts` of 1 wins.
  // The replacement keeps the ticket's position, and from then on the stamp rule applies to it.
  it("replaces a record never merged here, whatever its ts, and stamps it", async () => {
    const d = await pulledOnce();
    const before = d.store.tickets().map((t) => t.id);
    await merge(d, [rec("ticket", "T20261214002", ticket({ id: "T20261214002", status: "待验收" }), 1)]);
    const t = d.store.tickets();
    expect(t.map((x) => x.id)).toEqual(before);
    expect(t[1]).toMatchObject({ status: "待验收", _ts: 1 });
  });

  it.each([
    { name: "newer replaces in place", ts: 3001, status: "已完成" },
    { name: "equal ts is dropped", ts: 3000, status: "处理中" },
    { name: "older is dropped", ts: 2999, status: "处理中" },
  ])("stamped record: $name", async ({ ts, status }) => {
    const d = await pulledOnce();
    // Gives the seeded ticket a stamp of 3000 first; without this step all three cases would
    // replace it, as an unstamped record accepts any `ts`. After it, 3001 is applied while 3000
    // and 2999 are not.
    await merge(d, [rec("ticket", "T20261214001", ticket({ id: "T20261214001", status: "处理中" }), 3000)]);
    await merge(d, [rec("ticket", "T20261214001", ticket({ id: "T20261214001", status: "已完成" }), ts)]);
    expect(d.store.tickets()[0]).toMatchObject({ id: "T20261214001", status });
  });

  // Four outcomes in one batch: `d_new` is added, `d_qc` goes although its deletion is far older
  // than its stamp, the deletion of the unknown `d_gone` has no effect, and `d_fin` survives
  // because a record without data that is not marked deleted is ignored.
  it("appends new records, removes deleted ones whatever their stamp, drops a record without data", async () => {
    const d = await pulledOnce();
    await merge(d, [rec("dept", "d_qc", { id: "d_qc", name: "质检", permIds: [], sort: 4 }, 9000)]);
    await merge(d, [
      rec("dept", "d_new", { id: "d_new", name: "绿化部", permIds: [], sort: 6 }, 3001),
      rec("dept", "d_qc", null, 10), // older than the stamp 9000: deletions ignore stamps
      rec("dept", "d_gone", null, 3002),
      { entity: "dept", id: "d_fin", deleted: false, ts: 3003, deviceId: "dev_x" },
    ]);
    expect(d.store.depts().map((x) => x.id)).toEqual(["d_mgr", "d_cs", "d_repair", "d_fin", "d_new"]);
  });

  it("appends a pulled log entry after the local ones, stamped, whatever the log's newest-first order", async () => {
    const d = await pulledOnce();
    // Changing a setting writes a log line, which gives the pulled entry something local to be
    // placed after.
    d.store.setSetting("soundMode", "voice");
    const local = d.store.logs();
    expect(local.length).toBeGreaterThan(0);
    const entry = { id: "L1", at: "2026-12-14 08:00", actor: "u_admin", action: "别处的记录" };
    await merge(d, [rec("log", "L1", entry, 3001)]);
    expect(d.store.logs()).toEqual([...local, { ...entry, _ts: 3001 }]);
  });

  it("matches ids as text and takes the first of two local records with one id", async () => {
    const d = await pulledOnce();
    const doc = d.store.all();
    // Pushed into the live document without a stamp, so the pulled record at 3001 can replace the
    // first of them.
    doc.tickets.push(
      { ...(ticket({ id: "42", title: "甲" }) as unknown as Ticket) },
      { ...(ticket({ id: "42", title: "乙" }) as unknown as Ticket) },
    );
    // A function rather than a value, because the list has to be read again after each merge.
    const titles = () =>
      d.store
        .tickets()
        .filter((t) => t.id === "42")
        .map((t) => t.title);
    await merge(d, [rec("ticket", "42", ticket({ id: "42", title: "丙" }), 3001)]);
    expect(titles()).toEqual(["丙", "乙"]);
    // The id arrives as the number 42 while the local one is the text "42". The deletion still
    // matches, and it takes out one record, the first: 丙 goes and 乙 stays.
    await merge(d, [{ entity: "ticket", id: 42, data: null, deleted: true, ts: 3002, deviceId: "dev_x" }]);
    expect(titles()).toEqual(["乙"]);
  });

  // A grant map has no wrapper object, so its stamp sits inside the map as `_ts` next to the
  // permission ids. Code that walks the map has to expect that key. The change at 2999 loses to
  // 3000, while the deletion at 1 applies.
  it("replaces or removes grant maps by their stamp", async () => {
    const d = await pulledOnce();
    await merge(d, [rec("grant", "u_cs", { "ticket.delete": 1 }, 3000)]);
    expect(d.store.all().grants.u_cs).toEqual({ "ticket.delete": 1, _ts: 3000 });
    await merge(d, [rec("grant", "u_cs", { "ticket.delete": -1 }, 2999)]);
    expect(d.store.all().grants.u_cs).toEqual({ "ticket.delete": 1, _ts: 3000 });
    await merge(d, [rec("grant", "u_repair", null, 1)]);
    expect(d.store.all().grants).not.toHaveProperty("u_repair");
  });

  // A plain assignment to the key `__proto__` on an ordinary object sets its prototype and creates
  // no entry. The checks cover both sides: the prototype is unchanged, and the key is listed among
  // the object's own keys.
  it("keeps a pulled grant for the member id __proto__ as a plain entry", async () => {
    const d = await pulledOnce();
    await merge(d, [rec("grant", "__proto__", { "ticket.view": 1 }, 3000)]);
    const grants = d.store.all().grants;
    expect(Object.getPrototypeOf(grants)).toBe(Object.prototype);
    expect(Object.keys(grants)).toContain("__proto__");
  });

  // Applying `needFollowup` sets the stamp for the whole settings object to 100, so `soundMode` at
  // 90 is then too old and keeps "ring". In the opposite order both would pass, 90 first and 100
  // after it.
  it("shares one stamp between all setting keys, so the array order decides", async () => {
    const d = await pulledOnce();
    await merge(d, [
      rec("settings", "needFollowup", { value: false }, 100),
      rec("settings", "soundMode", { value: "voice" }, 90),
    ]);
    expect(d.store.getSetting("needFollowup")).toBe(false);
    expect(d.store.getSetting("soundMode")).toBe("ring");
    expect(d.store.all().settings._ts).toBe(100);
    // The deletion flag is not a thing for settings: a record with an object is applied.
    await merge(d, [rec("settings", "soundMode", { value: "off" }, 101, { deleted: true })]);
    expect(d.store.getSetting("soundMode")).toBe("off");
  });

  it("skips malformed entries one by one and merges the rest of the batch", async () => {
    const d = await pulledOnce();
    const writes = d.platform.storage.writes;
    // Each entry before the last has a defect of its own, such as a missing id, a list as data, a
    // `ts` that is text or an unknown entity. `Tgood` comes last, so an exception on any earlier
    // one would keep it from being merged.
    await merge(d, [
      null,
      7,
      "ticket",
      [rec("ticket", "Tarr", ticket({ id: "Tarr" }), 3000)],
      { entity: "ticket", data: ticket({ id: "Tnoid" }), deleted: false, ts: 3000, deviceId: "x" },
      { id: "Tnoentity", data: ticket({ id: "Tnoentity" }), deleted: false, ts: 3000, deviceId: "x" },
      { entity: "ticket", id: "Tstr", data: "not a record", deleted: false, ts: 3000, deviceId: "x" },
      { entity: "ticket", id: "Tlist", data: [1, 2], deleted: false, ts: 3000, deviceId: "x" },
      { entity: "ticket", id: "Tnots", data: ticket({ id: "Tnots" }), deleted: false, ts: "soon", deviceId: "x" },
      rec("widget", "W1", { id: "W1" }, 3000),
      rec("ticket", "Tgood", ticket({ id: "Tgood" }), 3000),
    ]);
    const ids = d.store.tickets().map((t) => t.id);
    // Seeded tickets have ids starting with T2026; whatever else remains came from the batch.
    expect(ids.filter((id) => id.startsWith("T2026") === false)).toEqual(["Tgood"]);
    // One document write for the batch (the cursor goes to the sync key, not the document key).
    expect(d.platform.storage.writes - writes).toBe(2);
    expect(d.platform.storage.json("qijiang_property_v1")).toMatchObject({
      tickets: expect.arrayContaining([expect.objectContaining({ id: "Tgood" })]),
    });
  });

  it("keeps the local record when a pulled one holds something other than a list where lists belong", async () => {
    const d = await pulledOnce("u_cs");
    const find = (id: string) => d.store.tickets().find((t) => t.id === id);
    // Holds the ticket object from before the merge, so its title can be compared with the one
    // found afterwards.
    const before = find("T20261214001");
    await merge(d, [
      rec("ticket", "T20261214001", ticket({ id: "T20261214001", title: "坏记录", flow: "x" as never }), 3000),
      rec("ticket", "Tfollowups", ticket({ id: "Tfollowups", followups: 5 as never }), 3000),
      rec("ticket", "Tassignees", ticket({ id: "Tassignees", followupAssignees: "u_cs" as never }), 3000),
      rec("dept", "d_cs", { id: "d_cs", name: "客服部", permIds: "ticket.view", sort: 2 }, 3000),
      // Absent and null lists are how older records look; those still merge.
      rec(
        "ticket",
        "Tnulls",
        ticket({ id: "Tnulls", flow: undefined, followups: null as never, followupAssignees: null as never }),
        3000,
      ),
    ]);
    expect(find("T20261214001")?.title).toBe(before?.title);
    expect(find("Tfollowups")).toBeUndefined();
    expect(find("Tassignees")).toBeUndefined();
    // The stored permission list is still an array, so the text sent in its place was refused
    // along with its record.
    expect(Array.isArray(d.store.dept("d_cs")?.permIds)).toBe(true);
    expect(find("Tnulls")).toBeDefined();
    // The operations that walk those lists still work on what was kept and merged.
    expect(() => d.store.completeFollowup("Tnulls", { content: "已回访" })).not.toThrow();
    expect(d.store.assignTicket("T20261214001", "u_repair", "d_repair", "assign")?.flow?.length).toBeGreaterThan(0);
  });

  it("writes the document only when something changed", async () => {
    const d = await pulledOnce();
    await merge(d, [rec("ticket", "T1", ticket({ id: "T1" }), 3000)]);
    const doc = d.platform.storage.data.get("qijiang_property_v1");
    // A marker stands in for the stored document, so any write during the second merge would
    // overwrite it. That batch holds an equal stamp and a deletion of a department nobody has,
    // neither of which changes anything.
    d.platform.storage.data.set("qijiang_property_v1", "untouched");
    await merge(d, [
      rec("ticket", "T1", ticket({ id: "T1", status: "已完成" }), 3000),
      rec("dept", "d_none", null, 3001),
    ]);
    expect(d.platform.storage.data.get("qijiang_property_v1")).toBe("untouched");
    expect(doc).toContain('"T1"');
  });

  it("signs the member out in effect when their own record is deleted elsewhere", async () => {
    const d = await pulledOnce("u_cs");
    expect(d.store.current()?.id).toBe("u_cs");
    await merge(d, [rec("member", "u_cs", null, 3000)]);
    // The current member is looked up among the members, so callers of `current()` must be ready
    // for undefined in the middle of a session, after any pull.
    expect(d.store.current()).toBeUndefined();
  });
});

describe("version documents", () => {
  it("goes to every listener on every pull; a late listener gets the known one at once", async () => {
    const d = device();
    const seen: unknown[] = [];
    // Attached first, so the versions collected by the next listener prove that its exception is
    // contained.
    d.store.onVersion(() => {
      throw new Error("listener broken");
    });
    d.store.onVersion((v) => seen.push(v.version));
    expect(d.store.serverVersion()).toBeUndefined();
    d.answer(pullBody([], { versionInfo: { version: "v2.0.0", changelog: ["新"] } }));
    await sync(d.store);
    // The same version comes in again and is announced again; listeners that should react once per
    // version have to compare it themselves.
    await sync(d.store);
    expect(seen).toEqual(["v2.0.0", "v2.0.0"]);
    expect(d.store.serverVersion()).toEqual({ version: "v2.0.0", changelog: ["新"] });

    const late: unknown[] = [];
    const off = d.store.onVersion((v) => late.push(v.version));
    // Delivered inside the `onVersion` call, before any further sync.
    expect(late).toEqual(["v2.0.0"]);
    // That immediate call is guarded as well, so a listener that throws does not make the
    // subscription itself fail.
    expect(() =>
      d.store.onVersion(() => {
        throw new Error("late listener broken");
      }),
    ).not.toThrow();
    off();
    await sync(d.store);
    expect(late).toEqual(["v2.0.0"]);
  });
});
