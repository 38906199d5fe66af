/*
 * Checks how a member's rights are worked out and changed. A department's list is the base, and a
 * personal map then adds an id with 1 or removes it with -1. Tests start from a freshly seeded
 * store and often edit its live document directly, so that maps the normal methods would not write
 * can be tried too. The setGrant tests then follow one change into the map, the log and the saved
 * queue of changes.
 */
import { describe, expect, it } from "vitest";
import type { ChangeOp } from "../../store";
import { SYNC_KEY } from "../../store/journal";
import { PERMISSIONS } from "../../store/permissions";
import { seededStore } from "../helpers/store";

const queued = (rig: ReturnType<typeof seededStore>) =>
  (rig.platform.storage.json(SYNC_KEY) as { pending: ChangeOp[] }).pending;

describe("the catalogue", () => {
  it("lists 24 unique permissions, grouped in first-occurrence order", () => {
    expect(PERMISSIONS).toHaveLength(24);
    expect(new Set(PERMISSIONS.map((p) => p.id)).size).toBe(24);
    const groups: Record<string, number> = {};
    for (const p of PERMISSIONS) groups[p.group] = (groups[p.group] ?? 0) + 1;
    // The counts add up to 24, and comparing entries as an array also fixes the order in which the
    // groups first appear.
    expect(Object.entries(groups)).toEqual([
      ["工单管理", 10],
      ["业主管理", 2],
      ["数据统计", 2],
      ["组织管理", 6],
      ["权限管理", 2],
      ["系统", 2],
    ]);
    // Each group is one contiguous run, so an editor can list it in catalogue order.
    const runs = PERMISSIONS.map((p) => p.group).filter((g, i, all) => g !== all[i - 1]);
    // A run starts wherever the group differs from the entry before it. Six groups in six runs
    // means none is split; one stray entry further down would raise the count.
    expect(runs).toHaveLength(6);
  });

  // The casts remove the compile-time protection, so the refusal has to happen at run time, both
  // for the list and for an entry inside it.
  it("cannot be changed through the facade", () => {
    const { store } = seededStore();
    expect(() => (store.PERMISSIONS as unknown as unknown[]).push({})).toThrow();
    expect(() => {
      (store.PERMISSIONS[0] as { name: string }).name = "x";
    }).toThrow();
  });
});

describe("effective permissions", () => {
  // u_qc sits in d_qc: ticket.view, ticket.close, stats.view, ticket.print.
  const QC = ["ticket.view", "ticket.close", "stats.view", "ticket.print"];

  // Order matters in these results: department ids come first in their own order, and personal
  // additions follow. Only the numbers 1 and -1 have an effect, so 2, the text "1" and true are
  // ignored, as is the merge stamp. An id outside the catalogue is still granted.
  it.each([
    ["no grant map", undefined, QC],
    ["an empty grant map", {}, QC],
    ["-1 for a held permission", { "ticket.close": -1 }, ["ticket.view", "stats.view", "ticket.print"]],
    ["1 for a missing permission, added at the end", { "org.dept": 1 }, [...QC, "org.dept"]],
    ["1 for a held permission", { "ticket.view": 1 }, QC],
    ["-1 for a permission the department lacks", { "org.dept": -1 }, QC],
    ["the merge stamp and stray values", { _ts: 1781400000, "org.dept": 2, "org.member": "1", "perm.user": true }, QC],
    ["an id outside the catalogue", { "custom.thing": 1 }, [...QC, "custom.thing"]],
  ])("with %s", (_case, grants, expected) => {
    const { store } = seededStore();
    // The undefined row leaves the member without any map, a different case from an empty one.
    if (grants) store.all().grants.u_qc = grants as Record<string, number>;
    expect(store.permissionsOf("u_qc")).toEqual(expected);
  });

  // With ticket.view listed twice, removing only the first copy would leave the right in effect. A
  // -1 has to take out both.
  it("counts an id that the department holds twice once", () => {
    const { store } = seededStore();
    store.dept("d_qc")!.permIds.push("ticket.view", "ticket.close");
    expect(store.permissionsOf("u_qc")).toEqual(QC);
    store.all().grants.u_qc = { "ticket.view": -1 };
    expect(store.hasPerm("u_qc", "ticket.view")).toBe(false);
  });

  it("the seed's personal addition for the repair member is in effect", () => {
    const { store } = seededStore();
    expect(store.hasPerm("u_repair", "stats.view")).toBe(true);
    expect(store.permissionsOf("u_repair").at(-1)).toBe("stats.view");
  });

  // On a plain object, looking up "constructor" finds an inherited function instead of nothing.
  // The member id must therefore be matched against own keys only, or it would look like an
  // existing map.
  it.each([
    ["an unknown member", "u_nobody", []],
    ["a prototype name as member id", "constructor", []],
  ])("gives nothing for %s", (_case, id, expected) => {
    const { store } = seededStore();
    expect(store.permissionsOf(id)).toEqual(expected);
    expect(store.hasPerm(id, "ticket.view")).toBe(false);
    expect(store.grantState(id, "ticket.view")).toBe("follow");
  });

  // A missing department counts as an empty list instead of raising an error, and the personal 1
  // is applied on top of it.
  it("a member whose department is gone keeps only the personal additions", () => {
    const { store } = seededStore();
    store.all().departments = store.all().departments.filter((d) => d.id !== "d_repair");
    expect(store.permissionsOf("u_repair")).toEqual(["stats.view"]);
  });

  // The department is changed on the live record without any store call, so a result cached per
  // member would be out of date here.
  it("follows a move to another department at the next call", () => {
    const { store } = seededStore();
    store.member("u_fin")!.deptId = "d_qc";
    expect(store.permissionsOf("u_fin")).toEqual(QC);
  });
});

describe("grant states", () => {
  // The state describes the stored value alone: number 1, number -1, or anything else as follow.
  // The text "1" is not converted.
  it.each([
    [1, "add"],
    [-1, "remove"],
    [0, "follow"],
    ["1", "follow"],
    [undefined, "follow"],
  ])("stored %j reads as %s", (value, state) => {
    const { store } = seededStore();
    store.all().grants.u_cs = value === undefined ? {} : { "ticket.view": value as number };
    expect(store.grantState("u_cs", "ticket.view")).toBe(state);
  });

  // State and effect are separate questions. The removal is kept although it changes nothing now,
  // so it would apply if the department gained the right later.
  it("-1 for a permission the department lacks still reads as remove", async () => {
    const { store } = seededStore();
    store.setGrant("u_fin", "org.dept", "remove");
    expect(store.grantState("u_fin", "org.dept")).toBe("remove");
    expect(store.hasPerm("u_fin", "org.dept")).toBe(false);
  });
});

describe("setGrant", () => {
  // Only "add" gives 1, and "follow" is handled apart by deleting the key. Any other text, such as
  // "deny", ends up as -1, so an unknown state takes a right away and never gives one.
  it.each([
    ["add", 1],
    ["remove", -1],
    ["deny", -1],
    ["", -1],
  ])("state %j stores %d, logs and journals the whole map", async (state, value) => {
    const rig = seededStore();
    // The login makes u_admin the actor in the log entry. It queues no change itself, which is why
    // the queue below holds exactly one.
    await rig.store.login("admin", "Qj#2026a");
    rig.store.setGrant("u_repair", "ticket.delete", state);
    expect(rig.store.all().grants.u_repair).toEqual({ "stats.view": 1, "ticket.delete": value });
    expect(rig.store.logs()[0]).toMatchObject({
      actor: "u_admin",
      action: `设置个人授权 u_repair / ticket.delete = ${state}`,
    });
    // The seed's stats.view travels along because the change carries the complete map, not just
    // the edited key.
    expect(queued(rig)).toEqual([
      expect.objectContaining({
        entity: "grant",
        id: "u_repair",
        data: { "stats.view": 1, "ticket.delete": value },
        deleted: false,
      }),
    ]);
  });

  it("follow removes the key, and the last key leaves an empty map that is journaled as such", () => {
    const rig = seededStore();
    rig.store.setGrant("u_repair", "stats.view", "follow");
    expect(rig.store.all().grants.u_repair).toEqual({});
    expect(rig.store.hasPerm("u_repair", "stats.view")).toBe(false);
    const [change] = queued(rig);
    // An emptied map goes out as content with the deleted flag off, so taking away the last
    // personal grant is not sent as the deletion of the record.
    expect(change.data).toEqual({});
    expect(change.deleted).toBe(false);
  });

  // The id is not checked against the member list, so callers that need an existing member have to
  // check for it themselves.
  it("creates a map for an id that names no member and journals it", () => {
    const rig = seededStore();
    rig.store.setGrant("u_ghost", "ticket.view", "add");
    expect(rig.store.all().grants.u_ghost).toEqual({ "ticket.view": 1 });
    expect(queued(rig)[0]).toMatchObject({ entity: "grant", id: "u_ghost" });
  });

  // The stamp stays in the map and in the queued data, but it must not turn up as a permission id.
  it("journals a merged map with its stamp, which still grants nothing", () => {
    const rig = seededStore();
    rig.store.all().grants.u_cs = { _ts: 1781400000 };
    rig.store.setGrant("u_cs", "org.dept", "add");
    expect(queued(rig)[0].data).toEqual({ _ts: 1781400000, "org.dept": 1 });
    expect(rig.store.permissionsOf("u_cs")).not.toContain("_ts");
  });

  // Plain assignment to this key would replace the map's prototype instead of adding an entry, and
  // the grant would be missing from the saved JSON. The checks cover both: the prototype is
  // untouched and the key is an own one. JSON.parse also creates it as an own key, so the last
  // read is a real one.
  it("keeps a member id named like a prototype member as an ordinary key", () => {
    const rig = seededStore();
    rig.store.setGrant("__proto__", "ticket.view", "add");
    const grants = rig.store.all().grants;
    expect(Object.getPrototypeOf(grants)).toBe(Object.prototype);
    expect(Object.keys(grants)).toContain("__proto__");
    expect(JSON.parse(rig.platform.storage.data.get("qijiang_property_v1") as string).grants.__proto__).toEqual({
      "ticket.view": 1,
    });
  });
});
