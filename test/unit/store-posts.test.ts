/*
 * Exercises the store's rules for community and department posts, member titles, customer-service
 * departments and access to pending tickets. Each case begins with office(), which builds a seeded
 * store with u_admin as current user and attaches a write trace after its own setup. The setters
 * then change the shared document, and the cases read the result back through post(), the log and
 * the trace. A case that prepares state with a setter must call t.mark() before the step it
 * measures, or the preparation shows up among the fresh changes.
 */
import { describe, expect, it } from "vitest";
import type { Ticket } from "../../store";
import { seededStore } from "../helpers/store";
import { trace } from "../helpers/store-trace";

/**
 * The trace is attached last, after the two members and their posts exist. Attached earlier, it
 * would also hold the setup writes, and checks such as an empty t.writes would fail.
 */
function office() {
  const rig = seededStore();
  const { store } = rig;
  store.all().currentUserId = "u_admin";
  // A second member in repair and in quality control, so department-level limits can be seen.
  const repairHead = store.addMember("repairhead", "pw-1", "d_repair")!.id;
  const qcHead = store.addMember("qchead", "pw-2", "d_qc")!.id;
  // The head limit counts per department, so these two calls leave both members as heads: one in
  // d_repair, one in d_qc.
  store.setDeptPost(repairHead, "deptHead");
  store.setDeptPost(qcHead, "deptHead");
  const t = trace(rig);
  return { ...rig, t, repairHead, qcHead };
}

/**
 * Gives the pair [community post, department post]. A missing member gives undefined twice, while
 * a cleared post is "", so the two cases cannot be confused.
 */
const post = (store: ReturnType<typeof office>["store"], id: string) => {
  const m = store.member(id);
  return [m?.communityPost, m?.deptPost];
};

describe("community posts", () => {
  it("giving a held post clears the other holder, journaling the displaced member before the write", () => {
    const { store, t } = office();
    expect(store.setCommunityPost("u_cs", "manager")).toBe(true);
    expect(post(store, "u_admin")).toEqual(["", ""]);
    expect(post(store, "u_cs")).toEqual(["manager", ""]);
    // The order matters here: the displaced u_admin comes first with an empty post, then u_cs with
    // the new one.
    expect(t.fresh().map((c) => [c.entity, c.id, (c.data as { communityPost: string }).communityPost])).toEqual([
      ["member", "u_admin", ""],
      ["member", "u_cs", "manager"],
    ]);
    // Two members changed, yet the document key is written once, with the sync key written before
    // and after it.
    expect(t.writes).toEqual(["qijiang_sync_v1", "qijiang_property_v1", "qijiang_sync_v1"]);
    // The newest log entry is at index 0. It names the member by username and the post by its
    // display name, not by their ids.
    expect(store.logs()[0].action).toBe("设置 kefu 小区职务：项目经理");
  });

  it("moving the manager to another post leaves the manager's post vacant", () => {
    const { store } = office();
    store.setCommunityPost("u_admin", "viceManager");
    // Searches the whole member list, so promoting somebody else into the vacant post would fail
    // as well.
    expect(store.members().filter((m) => m.communityPost === "manager")).toEqual([]);
    expect(post(store, "u_admin")[0]).toBe("viceManager");
  });

  it.each([
    { post: "", why: "empty text" },
    { post: "cashier", why: "an id outside the table" },
  ])("$why clears the post and logs 无, displacing nobody", ({ post: p }) => {
    const { store, t } = office();
    // Gives another member a post first, so there is a holder whom clearing u_admin could wrongly
    // displace.
    store.setCommunityPost("u_cs", "generalSupervisor");
    t.mark();
    // The result is true even for an unknown post id, because the member exists. False is kept for
    // a missing member.
    expect(store.setCommunityPost("u_admin", p)).toBe(true);
    expect(post(store, "u_admin")[0]).toBe("");
    expect(post(store, "u_cs")[0]).toBe("generalSupervisor");
    expect(store.logs()[0].action).toBe("设置 admin 小区职务：无");
    // Members without a post all hold "" too. A single change shows that clearing a post does not
    // treat them as holders to displace.
    expect(t.fresh().map((c) => c.id)).toEqual(["u_admin"]);
  });

  it("after a merge left two holders, the next assignment clears both", () => {
    const { store, t } = office();
    // Written straight onto the record, because the setter would have cleared u_admin. Now u_admin
    // and u_qc are both manager.
    store.member("u_qc")!.communityPost = "manager";
    store.setCommunityPost("u_fin", "manager");
    expect(
      store
        .members()
        .filter((m) => m.communityPost === "manager")
        .map((m) => m.id),
    ).toEqual(["u_fin"]);
    // Three changes for one call: each former holder is journaled, then the new one.
    expect(t.fresh().map((c) => c.id)).toEqual(["u_admin", "u_qc", "u_fin"]);
  });
});

describe("department posts", () => {
  it("a new head displaces only the head of the same department", () => {
    const { store, repairHead, qcHead, t } = office();
    store.setDeptPost("u_repair", "deptHead");
    expect(post(store, repairHead)[1]).toBe("");
    expect(post(store, qcHead)[1]).toBe("deptHead");
    expect(post(store, "u_repair")[1]).toBe("deptHead");
    expect(t.fresh().map((c) => c.id)).toEqual([repairHead, "u_repair"]);
    expect(store.logs()[0].action).toBe("设置 weixiu 部门职务：部门主管");
  });

  it("leaders are not limited, and a head turned leader leaves the department without a head", () => {
    const { store, repairHead } = office();
    store.setDeptPost("u_repair", "deptLeader");
    store.setDeptPost(repairHead, "deptLeader");
    expect(post(store, "u_repair")[1]).toBe("deptLeader");
    // The department has two members here, the seeded one and the added head. Both end as leaders,
    // so nobody was displaced and nobody moved up to head.
    expect(
      store
        .members()
        .filter((m) => m.deptId === "d_repair")
        .map((m) => m.deptPost),
    ).toEqual(["deptLeader", "deptLeader"]);
    expect(store.logs()[0].action).toBe("设置 repairhead 部门职务：班长");
  });

  it("an unknown post id clears the department post and logs 无", () => {
    const { store, repairHead } = office();
    store.setDeptPost(repairHead, "captain");
    expect(post(store, repairHead)[1]).toBe("");
    expect(store.logs()[0].action).toBe("设置 repairhead 部门职务：无");
  });
});

describe("setters for a member that does not exist", () => {
  it.each(["setCommunityPost", "setDeptPost"] as const)("%s returns false and leaves everything untouched", (op) => {
    const { store, t } = office();
    // The whole document is compared as JSON, so an added log entry would be noticed as well as a
    // changed member.
    const before = JSON.stringify(store.all());
    // Each setter gets a post id valid for its own table, so the false result comes from the
    // missing member and not from the post.
    expect(store[op]("u_ghost", op === "setDeptPost" ? "deptHead" : "manager")).toBe(false);
    expect(JSON.stringify(store.all())).toBe(before);
    expect(t.writes).toEqual([]);
  });
});

describe("names and titles", () => {
  it("names a post from its table and nothing else", () => {
    const { store } = office();
    expect(store.COMMUNITY_POSTS.map((p) => p.id)).toEqual(["manager", "viceManager", "generalSupervisor"]);
    // deptHead is a real id, but of the other table. It yields "" here, which shows that the two
    // tables are not searched together.
    expect([
      store.communityPostName("viceManager"),
      store.communityPostName("deptHead"),
      store.communityPostName(""),
    ]).toEqual(["副经理", "", ""]);
    expect([store.deptPostName("deptLeader"), store.deptPostName("manager")]).toEqual(["班长", ""]);
  });

  // A title joins the community post's name and the department part with " · ". For manager plus
  // deptLeader in d_mgr that is 项目经理, then 管理层 followed by 班长. With d_gone there is no department
  // name to put in front, so the suffix 主管 stands alone. Unknown post ids add nothing.
  it.each([
    { who: "no post", community: "", dept: "", deptId: "d_repair", title: "" },
    { who: "a community post", community: "generalSupervisor", dept: "", deptId: "d_repair", title: "综合主管" },
    { who: "a department head", community: "", dept: "deptHead", deptId: "d_repair", title: "工程维修部主管" },
    { who: "a leader", community: "", dept: "deptLeader", deptId: "d_qc", title: "质检部班长" },
    { who: "both posts", community: "manager", dept: "deptLeader", deptId: "d_mgr", title: "项目经理 · 管理层班长" },
    { who: "a head of a removed department", community: "", dept: "deptHead", deptId: "d_gone", title: "主管" },
    { who: "a post id from nowhere", community: "mayor", dept: "", deptId: "d_mgr", title: "" },
    // A synced record may carry any text; names of built-in object members are no posts either.
    {
      who: "a department post named like a built-in",
      community: "constructor",
      dept: "toString",
      deptId: "d_mgr",
      title: "",
    },
  ])("the title of a member with $who is '$title'", ({ community, dept, deptId, title }) => {
    const { store } = office();
    const m = store.member("u_fin")!;
    // Assigned directly, because the setters turn an unknown post id into "" and rows such as
    // mayor would never reach postTitle.
    Object.assign(m, { communityPost: community, deptPost: dept, deptId });
    expect(store.postTitle(m)).toBe(title);
    expect(store.postTitle("u_fin")).toBe(title);
  });

  it("has no title for a missing member", () => {
    const { store } = office();
    expect(store.postTitle("u_ghost")).toBe("");
    expect(store.postTitle(undefined)).toBe("");
  });
});

describe("customer-service departments", () => {
  it.each([
    {
      name: "the seeded id, even once removed",
      // Takes the entry at index 1 out of the document itself. The row depends on the seed keeping
      // d_cs at that position.
      prepare: (s: ReturnType<typeof office>["store"]) => void s.all().departments.splice(1, 1),
      id: "d_cs",
      cs: true,
    },
    {
      name: "a department renamed to contain 客服",
      prepare: (s: ReturnType<typeof office>["store"]) => s.renameDept("d_qc", "质检客服组"),
      id: "d_qc",
      cs: true,
    },
    { name: "an ordinary department", prepare: () => undefined, id: "d_repair", cs: false },
    { name: "an unknown id", prepare: () => undefined, id: "d_gone", cs: false },
  ])("$name: $cs", ({ prepare, id, cs }) => {
    const { store } = office();
    prepare(store);
    expect(store.isCSDept(id)).toBe(cs);
  });
});

describe("pending-ticket rules", () => {
  // Assigned to the repairman, dispatched by finance; u_admin is the community lead.
  const assigned = { id: "T1", status: "待接单", assignee: "u_repair", dispatcher: "u_fin" } as Ticket;
  const unassigned = { id: "T2", status: "待接单", assignee: "", dispatcher: "u_fin" } as Ticket;

  // The ids of the two added heads come from addMember at run time, so the table names them by key
  // and this turns the key into the id.
  const who = (o: ReturnType<typeof office>, key: string): string =>
    key === "repairHead" ? o.repairHead : key === "qcHead" ? o.qcHead : key;

  // Viewing and transferring are separate rights: u_cs sees T1 but may not transfer it, while
  // qcHead may transfer it without seeing it. repairHead sees T1 through the assignee's
  // department; T2 has no assignee, so no department links it to that head.
  it.each([
    // [member, may view assigned, may transfer assigned, may view unassigned]
    ["u_ghost", false, false, false],
    ["u_repair", true, true, false],
    ["u_admin", true, true, true],
    ["u_fin", true, true, true],
    ["u_cs", true, false, true],
    ["repairHead", true, true, false],
    ["qcHead", false, true, false],
    ["u_qc", false, false, false],
  ] as const)("%s: view %s, transfer %s, view unassigned %s", (key, view, transfer, viewUnassigned) => {
    const o = office();
    const id = who(o, key);
    expect(o.store.canViewPending(assigned, id)).toBe(view);
    expect(o.store.canTransferPending(assigned, id)).toBe(transfer);
    expect(o.store.canViewPending(unassigned, id)).toBe(viewUnassigned);
  });

  it("a member that no longer exists is refused even as the ticket's assignee and dispatcher", () => {
    const { store } = office();
    const orphan = { ...assigned, assignee: "u_gone", dispatcher: "u_gone" } as Ticket;
    expect(store.canViewPending(orphan, "u_gone")).toBe(false);
    expect(store.canTransferPending(orphan, "u_gone")).toBe(false);
  });

  it("a head does not see pending tickets of an assignee whose record is gone", () => {
    const { store, repairHead } = office();
    // The ticket still names u_repair, but with the record gone there is no department to compare
    // with the head's own.
    store.removeMember("u_repair");
    expect(store.canViewPending(assigned, repairHead)).toBe(false);
  });

  it("renaming a department to contain 客服 lets all its members see every pending ticket", () => {
    const { store, qcHead } = office();
    expect(store.canViewPending(unassigned, "u_qc")).toBe(false);
    // The department keeps its id and its members; the new name alone turns it into a
    // customer-service department.
    store.renameDept("d_qc", "客服二部");
    expect([store.canViewPending(unassigned, "u_qc"), store.canViewPending(assigned, qcHead)]).toEqual([true, true]);
    // Seeing is not moving: transfer still follows its own rules.
    expect(store.canTransferPending(assigned, "u_qc")).toBe(false);
  });
});
