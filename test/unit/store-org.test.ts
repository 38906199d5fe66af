/*
 * Exercises the store's administration of departments, accounts, profile requests, passwords and
 * the reset to demo data. `admin` builds a seeded store with `u_admin` as current user and
 * attaches a trace, and each test then checks up to four effects of a call: its return value, the
 * document, the newest log line, and the storage writes and journaled changes. Refused calls are
 * tested by comparing the serialized document before and after and by expecting no writes. Logs
 * come newest first, so index 0 is the latest action.
 */
import { describe, expect, it } from "vitest";
import type { Store } from "../../store";
import { DEMO_CONFIG, seededStore } from "../helpers/store";
import { trace } from "../helpers/store-trace";

/**
 * The default is a fresh copy of the demo configuration for each call, so a test cannot alter it
 * for the next one. The user is set directly on the document and the trace is attached last.
 */
function admin(config = { ...DEMO_CONFIG }) {
  const rig = seededStore(config);
  rig.store.all().currentUserId = "u_admin";
  return { ...rig, t: trace(rig) };
}

describe("departments", () => {
  it("a department added after a removal takes the count, not the highest number, and lists after its equal", () => {
    const { store, t } = admin();
    // The member has to leave first, because `removeDept` refuses a department that still has
    // someone in it.
    store.moveMember("u_qc", "d_repair");
    expect(store.removeDept("d_qc")).toBe(true);
    // Four departments are left after the removal, so the new one gets 4 + 1 = 5. 财务部 has that
    // number too, and the tie puts the newcomer behind it. `sort` is therefore not unique and
    // cannot serve as a key.
    const added = store.addDept("安保部")!;
    expect(added).toEqual({ id: added.id, name: "安保部", permIds: [], sort: 5 });
    expect(added.id).toMatch(/^d_[0-9a-z]+$/);
    expect(store.depts().map((d) => d.name)).toEqual(["管理层", "客服部", "工程维修部", "财务部", "安保部"]);
    expect(
      store
        .logs()
        .slice(0, 2)
        .map((l) => l.action),
    ).toEqual(["新增部门 安保部", "删除部门 d_qc"]);
    // The first change is the member's move and is skipped. The log lines these calls produce are
    // not among the changes the trace reports.
    expect(
      t
        .fresh()
        .slice(1)
        .map((c) => [c.entity, c.id, c.deleted]),
    ).toEqual([
      ["dept", "d_qc", true],
      ["dept", added.id, false],
    ]);
  });

  it("refuses to remove a department that still has a member, leaving everything untouched", () => {
    const { store, t } = admin();
    const before = JSON.stringify(store.all());
    // False tells the caller that members are still assigned; no log line, write or journal entry
    // accompanies it.
    expect(store.removeDept("d_fin")).toBe(false);
    expect(JSON.stringify(store.all())).toBe(before);
    expect(t.writes).toEqual([]);
  });

  it("removing an id no department has still logs, writes and journals the deletion", () => {
    const { store, t } = admin();
    // True means that no member stood in the way, not that a department was found.
    expect(store.removeDept("d_gone")).toBe(true);
    expect(store.logs()[0].action).toBe("删除部门 d_gone");
    // The order is part of the check: the document is stored first, then the sync state with the
    // journaled deletion.
    expect(t.writes).toEqual(["qijiang_property_v1", "qijiang_sync_v1"]);
    expect(t.fresh()).toEqual([expect.objectContaining({ entity: "dept", id: "d_gone", data: null, deleted: true })]);
  });

  // A flow entry stores the department's name as text at the time of assignment. History therefore
  // keeps showing what was true then, and a rename reaches just the department record and what is
  // looked up through it.
  it("a rename leaves recorded flow entries with the old name", () => {
    const { store } = admin();
    store.assignTicket("T20261214001", "u_repair", "", "assign");
    store.renameDept("d_repair", "维修中心");
    expect(store.dept("d_repair")?.name).toBe("维修中心");
    expect(store.logs()[0].action).toBe("重命名部门 维修中心");
    expect(store.tickets()[0].flow?.[0].deptName).toBe("工程维修部");
  });

  it("stores a copy of the permission list as passed", async () => {
    const { store, t } = admin();
    const list = ["ticket.view", "made.up", "ticket.view"];
    store.setDeptPerms("d_fin", list);
    // Changes the caller's array after the call. The stored list does not follow, and it also
    // keeps the unknown id and the duplicate, so nothing is filtered on the way in.
    list.push("ticket.delete");
    expect(store.dept("d_fin")?.permIds).toEqual(["ticket.view", "made.up", "ticket.view"]);
    expect(store.logs()[0].action).toBe("配置部门权限 财务部");
    expect(t.fresh()[0]).toMatchObject({
      entity: "dept",
      id: "d_fin",
      data: { permIds: ["ticket.view", "made.up", "ticket.view"] },
    });
  });

  // Unlike `removeDept`, which logs and journals an unknown id, these three operations stop before
  // touching anything.
  it.each([
    { op: "renameDept", call: (s: Store) => s.renameDept("d_gone", "x") },
    { op: "setDeptPerms", call: (s: Store) => s.setDeptPerms("d_gone", ["ticket.view"]) },
    { op: "moveMember", call: (s: Store) => s.moveMember("u_ghost", "d_cs") },
  ])("$op on an unknown id does nothing", ({ call }) => {
    const { store, t } = admin();
    const before = JSON.stringify(store.all());
    call(store);
    expect(JSON.stringify(store.all())).toBe(before);
    expect(t.writes).toEqual([]);
  });
});

describe("accounts", () => {
  it.each([
    { given: "", signsInWith: "123456", why: "an empty password gets the configured default" },
    { given: "S3cret!", signsInWith: "S3cret!", why: "a typed password is kept" },
  ])("$why", async ({ given, signsInWith }) => {
    const { store, t, platform } = admin();
    const m = store.addMember("weixiu02", given, "d_repair")!;
    // Comparing the key list fixes both the set of fields and their order. `oneTimePasswordAt`
    // must be absent, not merely undefined, when no password was typed.
    expect(Object.keys(m)).toEqual([
      "id",
      "username",
      "password",
      "realName",
      "phone",
      "avatar",
      "deptId",
      "profileDone",
      "communityPost",
      "deptPost",
      // A typed password is one the administrator hands over: one-time, from now.
      ...(given ? ["oneTimePasswordAt"] : []),
    ]);
    // The comparison can be exact because the platform's clock does not advance by itself during
    // the test.
    expect(m.oneTimePasswordAt).toBe(given ? platform.clock.now() : undefined);
    expect(m).toMatchObject({
      username: "weixiu02",
      realName: "",
      deptId: "d_repair",
      profileDone: false,
      communityPost: "",
      deptPost: "",
    });
    expect(m.id).toMatch(/^u_[0-9a-z]+$/);
    // `toBe` checks identity: `addMember` returns the object held in the document, so changing the
    // result changes the stored member.
    expect(store.members().at(-1)).toBe(m);
    expect(store.logs()[0].action).toBe("新增人员 weixiu02");
    // Neither the document nor the journal holds the password in clear.
    expect(platform.storage.data.get("qijiang_property_v1")).not.toContain(`"${signsInWith}"`);
    // The search includes the surrounding quotes, so it looks for the password as a complete JSON
    // string; a longer value that happens to contain 123456 does not count.
    expect(JSON.stringify(t.fresh())).not.toContain(`"${signsInWith}"`);
    // Signing in with the plain password shows that what was stored in its place still verifies.
    expect((await store.login("weixiu02", signsInWith))?.id).toBe(m.id);
  });

  it("without a typed or configured password the account cannot be signed in with an empty one", async () => {
    const { store } = admin({ ...DEMO_CONFIG, DEFAULT_MEMBER_PASSWORD: undefined });
    store.addMember("nopw", "", "d_cs");
    expect(await store.login("nopw", "")).toBeUndefined();
  });

  it("moving a department head clears the department post but keeps the community post", () => {
    const { store } = admin();
    // Makes the member a department head first, so there is a post for the move to clear.
    store.setDeptPost("u_admin", "deptHead");
    store.moveMember("u_admin", "d_cs");
    expect(store.member("u_admin")).toMatchObject({ deptId: "d_cs", deptPost: "", communityPost: "manager" });
    // The old department ends up without a head; the post is not passed on to another member.
    expect(store.members().filter((m) => m.deptId === "d_mgr" && m.deptPost === "deptHead")).toEqual([]);
    expect(store.logs()[0].action).toBe("移动 admin 到部门 d_cs");
  });

  // All three ids give the same two journal entries, member first and grant second. The grant
  // deletion is sent even if this device holds no grants for the id, so a device that does hold
  // some drops them too.
  it.each([
    { who: "a member with personal grants", id: "u_repair" },
    { who: "a member without grants", id: "u_qc" },
    { who: "an id no member has", id: "u_ghost" },
  ])("removing $who journals the member and then the grant deletion", ({ id }) => {
    const { store, t } = admin();
    store.removeMember(id);
    expect(store.member(id)).toBeUndefined();
    expect(id in store.all().grants).toBe(false);
    expect(store.logs()[0].action).toBe(`删除人员 ${id}`);
    expect(t.fresh().map((c) => [c.entity, c.id, c.data, c.deleted])).toEqual([
      ["member", id, null, true],
      ["grant", id, null, true],
    ]);
  });

  // The ticket keeps an id that no member has any longer, so code that resolves an assignee has to
  // cope with finding nobody.
  it("a removed member stays on the tickets it touched", () => {
    const { store } = admin();
    store.removeMember("u_repair");
    expect(store.tickets()[1].assignee).toBe("u_repair");
  });

  it("removing the member signed in on this device leaves nobody current", () => {
    const { store } = admin();
    store.removeMember("u_admin");
    expect(store.current()).toBeUndefined();
    // The log line still names the removed member as its actor, which means the actor is taken as
    // an id and does not depend on the member existing.
    expect(store.logs()[0]).toMatchObject({ actor: "u_admin", action: "删除人员 u_admin" });
  });
});

describe("profile changes", () => {
  const request = { realName: "李四", phone: "13912345678", avatar: "data:image/jpeg;base64,NEW" };

  function withAvatar() {
    const o = admin();
    o.store.completeProfile("u_cs", { realName: "张三", phone: "13900000000", avatar: "data:image/jpeg;base64,OLD" });
    // Starts the trace afresh, so the profile set up here does not show among the writes and
    // changes a test inspects.
    o.t.mark();
    return o;
  }

  it("a submission leaves the member's values alone and takes the current picture when none is sent", () => {
    const { store, t } = withAvatar();
    expect(store.submitProfileChange("u_cs", { realName: "李四", phone: "13912345678", avatar: "" })).toBe(true);
    expect(store.member("u_cs")).toMatchObject({ realName: "张三", avatar: "data:image/jpeg;base64,OLD" });
    // `toEqual` on the whole request shows that the missing picture was filled in at submission,
    // so a reviewer sees the complete profile that approval would produce.
    expect(store.member("u_cs")?.profilePending).toEqual({
      realName: "李四",
      phone: "13912345678",
      avatar: "data:image/jpeg;base64,OLD",
      at: store.nowStr(),
      status: "pending",
    });
    expect(store.logs()[0].action).toBe("提交资料修改待审核 kefu");
    expect(t.fresh()[0]).toMatchObject({
      entity: "member",
      id: "u_cs",
      data: { profilePending: { status: "pending" } },
    });
  });

  it.each([
    { reason: "", log: "驳回资料修改 kefu" },
    { reason: "照片不清晰", log: "驳回资料修改 kefu（照片不清晰）" },
  ])("rejecting with reason '$reason' logs '$log'", ({ reason, log }) => {
    const { store } = withAvatar();
    store.submitProfileChange("u_cs", request);
    expect(store.reviewProfile("u_cs", false, reason)).toBe(true);
    // A rejection keeps the request on the member with its new status, which leaves the reason
    // available to show. The member's actual name stays as it was.
    expect(store.member("u_cs")?.profilePending).toMatchObject({
      status: "rejected",
      reason,
      reviewedAt: store.nowStr(),
    });
    expect(store.member("u_cs")?.realName).toBe("张三");
    expect(store.logs()[0].action).toBe(log);
  });

  it("a new submission after a rejection drops the reason and the review time", () => {
    const { store } = withAvatar();
    store.submitProfileChange("u_cs", request);
    store.reviewProfile("u_cs", false, "重拍");
    store.submitProfileChange("u_cs", request);
    const pending = store.member("u_cs")?.profilePending;
    expect(pending?.status).toBe("pending");
    // Checks the keys because `toEqual` on the object would overlook a leftover `reason` set to
    // undefined. The new request replaces the old one instead of being merged over it.
    expect(Object.keys(pending ?? {})).toEqual(["realName", "phone", "avatar", "at", "status"]);
  });

  it.each([
    { sent: "data:image/jpeg;base64,NEW", kept: "data:image/jpeg;base64,NEW" },
    { sent: "", kept: "data:image/jpeg;base64,OLD" },
  ])("approval copies the request in; picture '$sent' leaves '$kept'", ({ sent, kept }) => {
    const { store } = withAvatar();
    // Submitting would fill in the current picture, so the table's value is written onto the
    // stored request afterwards. When no picture is there, approval leaves OLD in place; otherwise
    // NEW replaces it.
    store.submitProfileChange("u_cs", request);
    // A request that reached the document without a picture (an older device) keeps the current one.
    store.member("u_cs")!.profilePending!.avatar = sent;
    expect(store.reviewProfile("u_cs", true, "")).toBe(true);
    const m = store.member("u_cs");
    expect(m).toMatchObject({ realName: "李四", phone: "13912345678", avatar: kept });
    // Tests for the key itself: approval deletes the request, whereas a rejection leaves it
    // behind.
    expect(m && "profilePending" in m).toBe(false);
    expect(store.logs()[0].action).toBe("审核通过资料修改 kefu");
  });

  // Cancelling is not limited to requests that still wait for a decision; it removes a rejected
  // one in the same way.
  it("a rejected request can be cancelled", () => {
    const { store } = withAvatar();
    store.submitProfileChange("u_cs", request);
    store.reviewProfile("u_cs", false, "");
    expect(store.cancelProfileChange("u_cs")).toBe(true);
    expect(store.member("u_cs")?.profilePending).toBeUndefined();
    expect(store.logs()[0].action).toBe("撤销资料修改申请 kefu");
  });

  // Covers two kinds of refusal: no such member, and a member without a request. `withAvatar`
  // completes the profile of `u_cs` but submits nothing, which provides the second.
  it.each([
    { op: "submitProfileChange", call: (s: Store) => s.submitProfileChange("u_ghost", request) },
    { op: "cancelProfileChange", call: (s: Store) => s.cancelProfileChange("u_ghost") },
    { op: "cancelProfileChange without a request", call: (s: Store) => s.cancelProfileChange("u_cs") },
    { op: "reviewProfile", call: (s: Store) => s.reviewProfile("u_ghost", true, "") },
    { op: "reviewProfile without a request", call: (s: Store) => s.reviewProfile("u_cs", false, "x") },
    { op: "setPassword", call: (s: Store) => s.setPassword("u_ghost", "abc") },
  ])("$op returns false and changes nothing", ({ call }) => {
    const { store, t } = withAvatar();
    const before = JSON.stringify(store.all());
    expect(call(store)).toBe(false);
    expect(JSON.stringify(store.all())).toBe(before);
    expect(t.writes).toEqual([]);
  });
});

describe("setPassword", () => {
  it("replaces the password with a hash and never writes it in clear", async () => {
    const { store, t, platform } = admin();
    expect(store.setPassword("u_qc", "N3w-pass")).toBe(true);
    expect(await store.login("zhijian", "123456")).toBeUndefined();
    expect((await store.login("zhijian", "N3w-pass"))?.id).toBe("u_qc");
    expect(store.logs()[0].action).toBe("重置密码 zhijian");
    // Joins the values under every storage key, so the document and the sync state are searched
    // together.
    const written = [...platform.storage.data.values()].join("\n");
    expect(written).not.toContain("N3w-pass");
    expect(t.fresh()[0]).toMatchObject({ entity: "member", id: "u_qc" });
  });
});

describe("reset", () => {
  it("puts the seed back, signed out, and journals exactly its 13 records", async () => {
    // A device that has pulled before and still has an upload waiting.
    const queued = { entity: "dept", id: "d_x", data: null, deleted: true, ts: 400, deviceId: "dev_mxml591c2jubn" };
    // Starts with a stored sync state that has one queued upload and a cursor of 500, so the test
    // can tell a reset of that state from a store that never had any.
    const rig = seededStore(
      { ...DEMO_CONFIG },
      {
        qijiang_sync_v1: JSON.stringify({ deviceId: "dev_mxml591c2jubn", pending: [queued], lastPullAt: 500 }),
      },
    );
    const { store, platform } = rig;
    expect(store.syncInfo()).toMatchObject({ pending: 1, lastPullAt: 500 });
    // These edits and the sign-in give the reset something to undo in the document as well as in
    // the queue.
    store.addTicket({ title: "t", type: "x", location: "l", owner: "o", assignee: "u_repair", deptId: "" });
    store.addDept("临时部");
    store.all().currentUserId = "u_admin";

    store.reset();

    expect(store.current()).toBeUndefined();
    expect(store.logs()).toEqual([]);
    expect(store.all().ver).toBe(1);
    // Seeded tickets come back without a `followups` key, so code that reads the list has to allow
    // for its absence.
    expect(store.tickets().map((x) => Object.keys(x).includes("followups"))).toEqual([false, false, false]);
    expect(store.depts()).toHaveLength(5);
    const state = platform.storage.json("qijiang_sync_v1") as {
      deviceId: string;
      pending: Array<{ entity: string; id: string }>;
      lastPullAt: number;
    };
    expect(state.deviceId).toBe("dev_mxml591c2jubn");
    // The device id survives, but the cursor returns to 0, so the next pull asks from the
    // beginning again.
    expect(state.lastPullAt).toBe(0);
    // Five departments, five members and three tickets make the 13. The upload queued for `d_x` is
    // gone, as are the entries for the ticket and department added above, so the queue is replaced
    // and not extended.
    expect(state.pending.map((c) => `${c.entity}:${c.id}`)).toEqual([
      "dept:d_mgr",
      "dept:d_cs",
      "dept:d_repair",
      "dept:d_qc",
      "dept:d_fin",
      "member:u_admin",
      "member:u_cs",
      "member:u_repair",
      "member:u_qc",
      "member:u_fin",
      "ticket:T20261214001",
      "ticket:T20261214002",
      "ticket:T20261214003",
    ]);
    expect(store.syncInfo()).toMatchObject({ status: "offline", msg: "已重置为演示数据", pending: 13, lastPullAt: 0 });
    // Checked in storage as well, since a user id left there would sign the member in again when
    // the document is next loaded.
    expect((platform.storage.json("qijiang_property_v1") as { currentUserId: unknown }).currentUserId).toBeNull();
    // The seed's passwords still open the accounts.
    expect((await store.login("kefu", "123456"))?.id).toBe("u_cs");
  });
});
