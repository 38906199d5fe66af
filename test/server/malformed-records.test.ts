// One table of records that do not fit their kind, run against both ends: the server refuses the
// whole push that holds one (400, the position named, nothing stored), and a device that pulls
// one repairs it by the start-up migration's rules or skips it and keeps its own version.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../../server/app";
import { authHeader, OPEN_DEFAULT_SIGNIN } from "../helpers/sign-in";
import { device, pullBody, rec, sync } from "../helpers/sync-fixture";

/**
 * Field values are unknown on purpose: a case can put null, a number or an object where the kind
 * expects text, and the compiler lets it through.
 */
type Data = Record<string, unknown>;

/**
 * A department that fits as it stands. The acceptance test pushes it unchanged, so a refusal in
 * the table can only come from what a case alters.
 */
const dept: Data = { id: "d_cs", name: "客服中心", permIds: ["ticket.view"], sort: 2 };
/**
 * Empty text is a fitting value for avatar and both posts. The table relies on that contrast:
 * deptPost as "" is taken, deptPost as null is refused.
 */
const member: Data = {
  id: "u_cs",
  username: "kefu",
  password: "x",
  realName: "钱客服",
  phone: "13800000001",
  avatar: "",
  deptId: "d_cs",
  profileDone: true,
  communityPost: "",
  deptPost: "",
};
/**
 * The ticket below holds this very object, and one case repeats it 1001 times by reference.
 * Changing it in place would alter those cases too, so they build changed copies.
 */
const flowEntry: Data = {
  at: "2026-12-14 09:20",
  action: "派单",
  from: "",
  to: "u_repair",
  toName: "李师傅",
  deptId: "d_repair",
  deptName: "工程维修部",
  actor: "u_cs",
};
/**
 * Serves both as an entry of followups and as the single older followup that a device moves into
 * the list when followups is null.
 */
const followup: Data = {
  result: "满意",
  content: "已修好",
  operator: "u_cs",
  operatorName: "钱客服",
  at: "2026-12-14 12:00",
};
/**
 * Fits with followup null and both follow-up lists empty. Null is thus allowed for followup, while
 * followups and followupAssignees have to be lists.
 */
const ticket: Data = {
  id: "T20261214001",
  title: "3栋厨房漏水",
  type: "水电维修",
  location: "3栋2单元501",
  owner: "刘女士",
  phone: "",
  desc: "",
  status: "处理中",
  assignee: "u_repair",
  dispatcher: "u_cs",
  flow: [flowEntry],
  followup: null,
  followupAssignees: [],
  followups: [],
  createdAt: "2026-12-14 09:20",
};
const log: Data = { at: "2026-12-14 09:20", actor: "u_cs", action: "新建工单" };

/**
 * Half of a surrogate pair is a legal JavaScript string but has no UTF-8 form: encoders replace it
 * with U+FFFD. This id and the next would then become the same text, though they differ here. JSON
 * carries them intact as escapes.
 */
const LONE_HIGH = "s\ud800";
const LONE_LOW = "s\udfff";
/**
 * Length is counted in UTF-16 units, one for this character, so long(4001) has length 4001
 * although it takes 12,003 bytes in UTF-8.
 */
const long = (n: number) => "长".repeat(n);
/** Built with a loop: a recursive builder would be what the test is about. */
function nested(levels: number): Data {
  // The innermost object is level one and each turn wraps it once more: nested(3) turns twice and
  // gives { inner: { inner: { leaf: 1 } } }, three objects in all. For one level or fewer the loop
  // does not run.
  let inner: Data = { leaf: 1 };
  for (let i = 1; i < levels; i++) inner = { inner };
  return inner;
}

/**
 * One row feeds both suites: the server test sends entity, id and data and looks for `at` in the
 * error, the device test pulls the same three and compares the document with `device`.
 */
interface Case {
  name: string;
  entity: string;
  /** The change's id; the kind's base record's id unless given. */
  id: string;
  /**
   * The whole record as sent. Nothing is filled in from a base record, so {} really is a record
   * without any field, and its first complaint is about the id.
   */
  data: Data;
  /** Where the server's error points, after "ops[1]". */
  at: string;
  /** What the device keeps: the repaired record (a part of it), or its own version ("skipped"). */
  device: "skipped" | Data;
}

/**
 * Later fields win, so a case names just what it spoils. The copy is shallow: lists and nested
 * objects that are not replaced stay shared with the base record.
 */
const with_ = (base: Data, fields: Data): Data => ({ ...base, ...fields });
const without = (base: Data, field: string): Data => {
  // Deleting from the base itself would strip the field from every later case built on it.
  const copy = { ...base };
  delete copy[field];
  return copy;
};
/**
 * Keeps a row to one line where it fits. Most misfits are skipped by the device, so that is the
 * default, and just the rows with a repair pass a last argument.
 */
const c = (
  name: string,
  entity: string,
  id: string,
  data: Data,
  at: string,
  dev: Case["device"] = "skipped",
): Case => ({
  name,
  entity,
  id,
  data,
  at,
  device: dev,
});

/**
 * Paths name the first value that does not fit: flow: [flowEntry, 3] gives ".data.flow[1]". In
 * ".data.stats.view" the grant key itself contains the dot. Excess depth is reported for the
 * record as a whole, at ".data". In the cases that expect ".id", the change's id and the record's
 * id hold the same lone surrogate, so a mismatch between the two cannot be the cause. The device
 * replaces a list field that is no list, such as permIds null, with an empty one, but skips a
 * record whose list holds a bad element.
 */
const cases: Case[] = [
  // Departments.
  c("dept without an id", "dept", "d_cs", without(dept, "id"), ".data.id"),
  c("dept id other than the change's", "dept", "d_cs", with_(dept, { id: "d_fin" }), ".data.id"),
  c("dept id null", "dept", "d_cs", with_(dept, { id: null }), ".data.id"),
  c("dept name null", "dept", "d_cs", with_(dept, { name: null }), ".data.name"),
  c("dept name a number", "dept", "d_cs", with_(dept, { name: 7 }), ".data.name"),
  c("dept name too long", "dept", "d_cs", with_(dept, { name: long(4001) }), ".data.name"),
  c("dept permIds null", "dept", "d_cs", with_(dept, { permIds: null }), ".data.permIds", { permIds: [] }),
  c("dept permIds text", "dept", "d_cs", with_(dept, { permIds: "ticket.view" }), ".data.permIds", { permIds: [] }),
  c("dept permIds holding null", "dept", "d_cs", with_(dept, { permIds: [null] }), ".data.permIds[0]"),
  c("dept sort text", "dept", "d_cs", with_(dept, { sort: "2" }), ".data.sort"),
  c("dept nested too deep", "dept", "d_cs", with_(dept, { extra: nested(3) }), ".data"),
  c("dept id with a lone high surrogate", "dept", LONE_HIGH, with_(dept, { id: LONE_HIGH }), ".id"),
  // Members.
  c("member without an id", "member", "u_cs", without(member, "id"), ".data.id"),
  c("member id other than the change's", "member", "u_cs", with_(member, { id: "u_admin" }), ".data.id"),
  c("member username a number", "member", "u_cs", with_(member, { username: 1 }), ".data.username"),
  c("member realName null", "member", "u_cs", with_(member, { realName: null }), ".data.realName"),
  c("member phone too long", "member", "u_cs", with_(member, { phone: "1".repeat(201) }), ".data.phone"),
  c(
    "member avatar not a JPEG data URL",
    "member",
    "u_cs",
    with_(member, { avatar: "javascript:alert(1)" }),
    ".data.avatar",
  ),
  c(
    "member avatar too long",
    "member",
    "u_cs",
    with_(member, { avatar: "data:image/jpeg;base64," + "A".repeat(120_000) }),
    ".data.avatar",
  ),
  c("member profileDone text", "member", "u_cs", with_(member, { profileDone: "yes" }), ".data.profileDone"),
  c("member deptPost null", "member", "u_cs", with_(member, { deptPost: null }), ".data.deptPost"),
  c("member profilePending null", "member", "u_cs", with_(member, { profilePending: null }), ".data.profilePending"),
  c(
    "member profilePending of unknown status",
    "member",
    "u_cs",
    with_(member, { profilePending: { realName: "钱", phone: "", avatar: "", at: "", status: "maybe" } }),
    ".data.profilePending.status",
  ),
  c("member id with a lone low surrogate", "member", LONE_LOW, with_(member, { id: LONE_LOW }), ".id"),
  // Tickets.
  c("ticket data {}", "ticket", "T20261214001", {}, ".data.id"),
  c("ticket id other than the change's", "ticket", "T20261214001", with_(ticket, { id: "T20261214002" }), ".data.id"),
  c("ticket title a number", "ticket", "T20261214001", with_(ticket, { title: 5 }), ".data.title"),
  c("ticket title null", "ticket", "T20261214001", with_(ticket, { title: null }), ".data.title"),
  c("ticket desc too long", "ticket", "T20261214001", with_(ticket, { desc: long(4001) }), ".data.desc"),
  c("ticket status unknown", "ticket", "T20261214001", with_(ticket, { status: "已关闭" }), ".data.status"),
  c("ticket createdAt an object", "ticket", "T20261214001", with_(ticket, { createdAt: { at: 1 } }), ".data.createdAt"),
  c("ticket flow text", "ticket", "T20261214001", with_(ticket, { flow: "x" }), ".data.flow"),
  c("ticket flow entry null", "ticket", "T20261214001", with_(ticket, { flow: [null] }), ".data.flow[0]"),
  c("ticket flow entry a number", "ticket", "T20261214001", with_(ticket, { flow: [flowEntry, 3] }), ".data.flow[1]"),
  c(
    "ticket flow entry of unknown action",
    "ticket",
    "T20261214001",
    with_(ticket, { flow: [with_(flowEntry, { action: "<img src=x onerror=alert(1)>" })] }),
    ".data.flow[0].action",
  ),
  c(
    "ticket flow entry toName null",
    "ticket",
    "T20261214001",
    with_(ticket, { flow: [with_(flowEntry, { toName: null })] }),
    ".data.flow[0].toName",
  ),
  c(
    "ticket flow of too many entries",
    "ticket",
    "T20261214001",
    with_(ticket, { flow: Array(1001).fill(flowEntry) }),
    ".data.flow",
  ),
  c(
    "ticket followups holding null",
    "ticket",
    "T20261214001",
    with_(ticket, { followups: [null] }),
    ".data.followups[0]",
  ),
  c("ticket followups null", "ticket", "T20261214001", with_(ticket, { followups: null }), ".data.followups", {
    followups: [],
  }),
  c(
    "ticket followups null, an old followup",
    "ticket",
    "T20261214001",
    with_(ticket, { followups: null, followup }),
    ".data.followups",
    { followups: [followup] },
  ),
  c(
    "ticket followupAssignees null",
    "ticket",
    "T20261214001",
    with_(ticket, { followupAssignees: null }),
    ".data.followupAssignees",
    { followupAssignees: [] },
  ),
  c(
    "ticket followupAssignees holding a number",
    "ticket",
    "T20261214001",
    with_(ticket, { followupAssignees: [1] }),
    ".data.followupAssignees[0]",
  ),
  c("ticket followup text", "ticket", "T20261214001", with_(ticket, { followup: "满意" }), ".data.followup"),
  c(
    "ticket follow-up result unknown",
    "ticket",
    "T20261214001",
    with_(ticket, { followups: [with_(followup, { result: "还行" })] }),
    ".data.followups[0].result",
  ),
  c(
    "ticket follow-up content an array",
    "ticket",
    "T20261214001",
    with_(ticket, { followups: [with_(followup, { content: ["a"] })] }),
    ".data.followups[0].content",
  ),
  c("ticket nested 50 levels deep", "ticket", "T20261214001", with_(ticket, { extra: nested(50) }), ".data"),
  c("ticket id with a lone surrogate", "ticket", "T\udc00", with_(ticket, { id: "T\udc00" }), ".id"),
  // Grant maps.
  c("grant value 2", "grant", "u_repair", { "stats.view": 2 }, ".data.stats.view"),
  c("grant value text", "grant", "u_repair", { "stats.view": "1" }, ".data.stats.view"),
  c("grant value null", "grant", "u_repair", { "stats.view": null }, ".data.stats.view"),
  c("grant nested", "grant", "u_repair", { "stats.view": { on: 1 } }, ".data.stats.view"),
  c("grant for a member id with a lone surrogate", "grant", LONE_HIGH, { "stats.view": 1 }, ".id"),
  // Settings.
  c("boolean setting as text", "settings", "needFollowup", { value: "false" }, ".data.value"),
  c("boolean setting null", "settings", "needAcceptance", { value: null }, ".data.value"),
  c("sound mode a number", "settings", "soundMode", { value: 2 }, ".data.value"),
  c("voice text too long", "settings", "soundVoiceText", { value: long(4001) }, ".data.value"),
  c("other setting an object", "settings", "theme", { value: { dark: true } }, ".data.value"),
  c("the settings stamp as a key", "settings", "_ts", { value: "1" }, ".data"),
  // Log entries.
  c("log action a number", "log", "L1", with_(log, { action: 5 }), ".data.action"),
  c("log at null", "log", "L1", with_(log, { at: null }), ".data.at"),
  c("log id with a lone surrogate", "log", "L1", with_(log, { id: LONE_LOW }), ".data.id"),
];

/**
 * Goes first in each push, which puts the bad record at ops[1]. Its id T9 occurs in no case, so if
 * the server stored changes one by one before failing, the pull afterwards would show it.
 */
const good = {
  entity: "ticket",
  id: "T9",
  data: with_(ticket, { id: "T9" }),
  deleted: false,
  ts: 100,
  deviceId: "dev_a",
};
/**
 * Leaves out name, at and device, so that the test's own fields never reach the server. The ts is
 * one above that of the good change.
 */
const opOf = ({ entity, id, data }: Case) => ({ entity, id, data, deleted: false, ts: 101, deviceId: "dev_a" });

describe("the server refuses a push holding a record that does not fit", () => {
  let server: FastifyInstance;
  let dir: string;
  // Set in beforeAll and read when a request is made, which is why the wrapper below can be
  // defined before anyone has signed in.
  let auth: { authorization: string };
  // Signed in as the administrator, so that what is refused is refused for the record's fault.
  const app = {
    // Accepts a bare URL as a shorthand for a GET, as Fastify's own inject does.
    inject: (r: InjectOptions | string) => {
      const options: InjectOptions = typeof r === "string" ? { url: r } : r;
      // The sign-in header is spread last: it is added to the headers a test gives, such as
      // content-type, and would replace an authorization of the test's own.
      return server.inject({ ...options, headers: { ...options.headers, ...auth } });
    },
  };
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "qj-schema-"));
    server = buildServer({ env: OPEN_DEFAULT_SIGNIN, settings: { dbPath: join(dir, "sync.db") } });
    await server.ready();
    // Signs in for dev_a, the device that the pushes below name as their sender.
    auth = await authHeader(server, undefined, undefined, "dev_a");
  });
  afterAll(async () => {
    // The database file lies in the folder removed next, so the server has to let go of it first;
    // some systems refuse to delete an open file.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // since=0 asks from the very beginning, so an empty answer means that nothing at all has been
  // stored. The tests share one database, and those that expect it empty have to run before the
  // one that stores records.
  const pullAll = async () => (await app.inject("/api/sync.php?action=pull&since=0")).json() as { records: unknown[] };

  it.each(cases)("$name: 400 at ops[1]$at, nothing stored", async (one) => {
    const res = await app.inject({
      method: "POST",
      url: "/api/sync.php?action=push",
      payload: { deviceId: "dev_a", ops: [good, opOf(one)] },
    });
    // The body is passed as the message, so a failing row shows what the server answered and not
    // just the status.
    expect(res.statusCode, res.body).toBe(400);
    const { ok, error } = res.json() as { ok: boolean; error: string };
    expect(ok).toBe(false);
    // The space after the path closes it: an error at ops[1].data.flow[0] does not pass for a row
    // that expects ".data.flow".
    expect(error.startsWith(`ops[1]${one.at} `), error).toBe(true);
    // Covers the good change at ops[0] as well: the push is refused as a whole.
    expect((await pullAll()).records).toEqual([]);
  });

  // Written by hand: building these as objects and serialising them is the very thing that
  // overflows.
  it.each([5_000, 200_000])("refuses data nested %i levels deep with a 400, and keeps serving", async (levels) => {
    // For two levels this gives {"a":{"a":1}}. At 200,000 levels it is 1,200,001 characters long,
    // and the answer must still speak of depth, not of size.
    const deep = '{"a":'.repeat(levels) + "1" + "}".repeat(levels);
    // The other fields fit the ticket kind, leaving the depth of x as the one thing to refuse. As
    // the payload is text, the request has to state its JSON content type itself.
    const payload = `{"deviceId":"dev_a","ops":[{"entity":"ticket","id":"T1","data":{"id":"T1","title":"漏水","status":"待接单","x":${deep}},"deleted":false,"ts":1,"deviceId":"dev_a"}]}`;
    const res = await app.inject({
      method: "POST",
      url: "/api/sync.php?action=push",
      headers: { "content-type": "application/json" },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ ok: false, error: expect.stringContaining("levels deep") });
    // A further request that gets an answer shows that the process outlived the deep body.
    expect((await pullAll()).records).toEqual([]);
  });

  it("tells two ids apart that differ only in which lone surrogate they hold: both refused", async () => {
    // One push for each id, so that neither refusal can be owed to the other id being in the same
    // push. The record's id follows the change's, which rules out a mismatch.
    for (const id of [LONE_HIGH, LONE_LOW]) {
      const res = await app.inject({
        method: "POST",
        url: "/api/sync.php?action=push",
        payload: { deviceId: "dev_a", ops: [{ ...good, id, data: with_(ticket, { id }) }] },
      });
      expect(res.statusCode).toBe(400);
    }
    // Here the change is good and the sender's own id is malformed. The error concerns the push
    // itself and so carries no ops position.
    const res = await app.inject({
      method: "POST",
      url: "/api/sync.php?action=push",
      payload: { deviceId: LONE_HIGH, ops: [good] },
    });
    expect(res.json()).toMatchObject({ error: "deviceId must be well-formed Unicode" });
  });

  // Has to stay the last test of this suite: it is the first to store anything, and the tests
  // above expect an empty database.
  it("still takes well-formed records of every kind, also the older shapes the device repairs", async () => {
    // Several entries mark the edge of a rule in the table. A missing deptPost is taken where null
    // is not, _ts may stand inside a grant map though not as a settings key, and a complete
    // surrogate pair in an id is fine.
    const accepted = [
      ["dept", "d_cs", dept],
      ["member", "u_cs", member],
      ["ticket", "T20261214001", ticket],
      // A seeded ticket as a reset journals it: no workflow lists, no dispatcher.
      [
        "ticket",
        "T20261214002",
        { id: "T20261214002", title: "电梯", status: "处理中", assignee: "u_repair", createdAt: "2026-12-14 10:05" },
      ],
      ["member", "u_old", without(without(with_(member, { id: "u_old" }), "communityPost"), "deptPost")],
      ["grant", "u_repair", { "stats.view": 1, "ticket.delete": -1, _ts: 5 }],
      ["settings", "needFollowup", { value: false }],
      ["settings", "soundMode", { value: "voice" }],
      ["settings", "theme", { value: "dark" }],
      ["ticket", "T1\ud83d\ude00", with_(ticket, { id: "T1\ud83d\ude00" })],
    ] as const;
    // Each change gets a ts of its own, from 200 upwards in list order.
    const ops = accepted.map(([entity, id, data], i) => ({
      entity,
      id,
      data,
      deleted: false,
      ts: 200 + i,
      deviceId: "dev_a",
    }));
    const res = await app.inject({
      method: "POST",
      url: "/api/sync.php?action=push",
      payload: { deviceId: "dev_a", ops },
    });
    expect(res.statusCode, res.body).toBe(200);
    // The count can be compared directly because no two entries share both kind and id; a repeated
    // pair would be one record, not two.
    expect((await pullAll()).records).toHaveLength(accepted.length);
    // A log entry fits too, and is refused for what it is, not for its shape.
    const entry = { entity: "log", id: "", data: log, deleted: false, ts: 300, deviceId: "dev_a" };
    const logged = await app.inject({
      method: "POST",
      url: "/api/sync.php?action=push",
      payload: { deviceId: "dev_a", ops: [entry] },
    });
    expect(logged.statusCode, logged.body).toBe(200);
    // A misfit would have turned the whole push into a 400. A 200 with one rejected change shows
    // that the entry passed the shape check and was turned down afterwards.
    expect((logged.json() as { rejected: unknown[] }).rejected).toHaveLength(1);
  });
});

describe("a device repairs or skips a pulled record that does not fit", () => {
  it.each(cases)("$name", async (one) => {
    const d = device();
    // A first sync before the snapshot keeps whatever it changes in the document out of the
    // comparison.
    await sync(d.store);
    // Kept as text, since a reference to the live document would change along with it and make the
    // comparison meaningless.
    const before = JSON.stringify(d.store.all());
    // The record is cloned because cases share their nested objects: a repair made in place would
    // otherwise leak into later rows.
    d.answer(pullBody([rec(one.entity, one.id, structuredClone(one.data), 4000)], { serverTime: 5000 }));
    // One bad record must not fail the sync, or the device could never get past it.
    expect((await sync(d.store)).ok).toBe(true);
    const doc = d.store.all();
    if (one.device === "skipped") {
      expect(JSON.stringify(doc)).toBe(before);
    } else {
      // The table has repairs for departments and tickets only. A repaired row of another kind
      // would need its own list here.
      const list = one.entity === "dept" ? doc.departments : doc.tickets;
      // The repaired fields override those sent and the rest must arrive unchanged: with followups
      // null and an old followup, the list becomes [followup] and followup itself stays. The _ts
      // is the pulled record's 4000, not the server time of 5000.
      expect(list.find((r) => r.id === one.id)).toMatchObject({ ...one.data, ...one.device, _ts: 4000 });
    }
    // Checked for repaired and skipped rows alike: a record without a usable id must not have
    // slipped into a list beside the one looked at above.
    for (const list of [doc.departments, doc.members, doc.tickets]) {
      expect(list.every((r) => typeof r.id === "string" && r.id !== "")).toBe(true);
    }
  });

  it("skips data nested thousands of levels deep without overflowing, and merges the rest", async () => {
    const d = device();
    await sync(d.store);
    const deep = '{"a":'.repeat(5_000) + "1" + "}".repeat(5_000);
    const good = JSON.stringify(rec("ticket", "Tgood", with_(ticket, { id: "Tgood" }), 4000));
    // The deep record comes before the good one, so finding Tgood afterwards proves that the merge
    // went on past the skipped record. The body is put together as text to avoid serialising the
    // deep object.
    const body = `{"ok":true,"serverTime":5000,"records":[{"entity":"ticket","id":"Tdeep","data":{"id":"Tdeep","x":${deep}},"deleted":false,"ts":4000,"deviceId":"dev_o"},${good}]}`;
    d.answer({ status: 200, body });
    expect((await sync(d.store)).ok).toBe(true);
    const ids = d.store.tickets().map((t) => t.id);
    expect(ids).toContain("Tgood");
    expect(ids).not.toContain("Tdeep");
  });
});
