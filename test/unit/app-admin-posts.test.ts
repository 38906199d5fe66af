// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { App } from "../../app/index";
import { adminRig, chosen, names, type AdminRig } from "../helpers/ui-rig";

/**
 * The tests share this one variable: each builds its own rig, acts through selectors and buttons
 * or through the store, and then reads both the page and the store. Changes made directly in the
 * store need an App.render() before the page is read again, while choices made on the page redraw
 * it themselves.
 */
let rig: AdminRig;
afterEach(() => rig?.dispose());

const post = (id: string) => document.querySelector(`[data-post="${id}"]`) as Element;
const dept = (id: string) => document.querySelector(`.adm-posts[data-dept="${id}"]`) as Element;
/**
 * Gives an empty string for a missing row, so a wrong selector fails as a text mismatch instead of
 * throwing.
 */
const line = (row: Element | null) => row?.querySelector(".adm-sub")?.textContent ?? "";
const headRow = (d: string) => dept(d).querySelector(".adm-row-head");
/**
 * Reads only the first child node of a chip, because its full text would also include the × of the
 * remove button.
 */
const chips = (d: string) => [...dept(d).querySelectorAll(".adm-chip")].map((c) => c.firstChild?.textContent ?? "");

/**
 * u_fin is left without a real name on purpose, which is why the selectors below show one
 * "（未完善资料）" entry. The names are set before the page opens, so the first drawing already uses
 * them.
 */
function positions(): AdminRig {
  const r = adminRig();
  names(r.store, { u_cs: "陈客服", u_repair: "李师傅", u_qc: "周质检" });
  r.open("position");
  return r;
}

describe("community posts", () => {
  it("draws one row per post with its holder and a selector of every member", () => {
    rig = positions();
    expect(rig.texts("[data-post] b")).toEqual(["项目经理", "副经理", "综合主管"]);
    expect(line(post("manager"))).toBe("当前：赵管理员");
    expect(line(post("viceManager"))).toBe("尚未设置");
    const select = post("manager").querySelector("select") as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual([
      "— 暂不设置 —",
      "赵管理员",
      "陈客服",
      "李师傅",
      "周质检",
      "（未完善资料）",
    ]);
    expect(chosen(select)).toBe("u_admin");
    // The value of the "— 暂不设置 —" entry is the empty string. Choosing it is how the tests below
    // clear a post.
    expect(chosen(post("viceManager").querySelector("select"))).toBe("");
  });

  it("moves the deputy up when he is chosen as manager", () => {
    rig = positions();
    rig.choose(post("viceManager").querySelector("select"), "u_cs");
    expect(rig.toastText()).toBe("职务已设置");
    // One choice changes three things: u_cs becomes manager, his deputy post falls vacant because
    // a member holds a single community post, and the former manager u_admin is left with none.
    rig.choose(post("manager").querySelector("select"), "u_cs");
    expect(line(post("manager"))).toBe("当前：陈客服");
    expect(line(post("viceManager"))).toBe("尚未设置");
    expect(rig.member("u_admin").communityPost).toBe("");
  });

  it("clears a post with the empty entry, also when it has no holder", () => {
    rig = positions();
    rig.choose(post("manager").querySelector("select"), "");
    expect(rig.toastText()).toBe("已撤销该职务");
    expect(line(post("manager"))).toBe("尚未设置");
    // This post is already vacant, yet the toast still appears. The department head's selector
    // behaves differently and stays silent in the same situation.
    rig.choose(post("generalSupervisor").querySelector("select"), "");
    expect(rig.toastText()).toBe("已撤销该职务");
  });

  it("with two holders after a merge shows the first; the empty entry clears only that one", () => {
    rig = positions();
    // Writes a second manager straight into the store, a state the selectors do not produce
    // because choosing a holder clears the previous one.
    rig.store.all().members.find((m) => m.id === "u_qc")!.communityPost = "manager";
    App.render();
    expect(line(post("manager"))).toBe("当前：赵管理员");
    // Clearing acts on the holder being shown, which is the first in member order. u_admin goes
    // and u_qc, until now hidden behind him, appears.
    rig.choose(post("manager").querySelector("select"), "");
    expect(line(post("manager"))).toBe("当前：周质检");
    // Restores the double holding: u_qc is still manager and u_admin becomes one again. Choosing a
    // third member then has to clear both, so that u_repair alone is left.
    rig.store.all().members.find((m) => m.id === "u_admin")!.communityPost = "manager";
    rig.choose(post("manager").querySelector("select"), "u_repair");
    expect(
      rig.store
        .members()
        .filter((m) => m.communityPost === "manager")
        .map((m) => m.id),
    ).toEqual(["u_repair"]);
  });
});

describe("department posts", () => {
  it("sets a head, makes him a leader, and a leader head again", () => {
    rig = positions();
    // Puts a second member into d_repair, so that the steps below can pass the posts between two
    // people.
    rig.admin.moveMember("u_qc", "d_repair");
    App.render();
    expect(line(headRow("d_repair"))).toBe("尚未设置 · 一人");
    const headSelect = headRow("d_repair")!.querySelector("select") as HTMLSelectElement;
    // Unlike the community posts, this selector offers only the department's own members.
    expect([...headSelect.options].map((o) => o.textContent)).toEqual(["— 暂无 —", "李师傅", "周质检"]);

    rig.choose(headSelect, "u_repair");
    expect(rig.toastText()).toBe("部门主管已设置");
    expect(line(headRow("d_repair"))).toBe("当前：李师傅 · 一人");

    // A member has one department post at a time, so making the head a leader empties the head's
    // row. The steps from here on build on each other and must keep their order.
    rig.choose(dept("d_repair").querySelector('select[aria-label="添加班长"]'), "u_repair");
    expect(rig.toastText()).toBe("班长已添加");
    expect(line(headRow("d_repair"))).toBe("尚未设置 · 一人");
    expect(chips("d_repair")).toEqual(["李师傅"]);

    // With u_qc added, both members are leaders and nobody is left to offer, so a text takes the
    // selector's place.
    rig.choose(dept("d_repair").querySelector('select[aria-label="添加班长"]'), "u_qc");
    expect(dept("d_repair").querySelector('select[aria-label="添加班长"]')).toBeNull();
    expect(dept("d_repair").querySelector(".adm-all-leaders")?.textContent).toBe("全员均为班长");

    // The same rule in the other direction: becoming head takes u_qc off the leader chips, while
    // u_repair stays.
    rig.choose(headRow("d_repair")!.querySelector("select"), "u_qc");
    expect(chips("d_repair")).toEqual(["李师傅"]);
    expect(line(headRow("d_repair"))).toBe("当前：周质检 · 一人");
  });

  it("removes a leader with the × on his chip", () => {
    rig = positions();
    rig.admin.setDeptPost("u_repair", "deptLeader");
    App.render();
    // d_repair has one leader here, so the first × found is his.
    (dept("d_repair").querySelector(".adm-chip-x") as HTMLElement).click();
    expect(rig.toastText()).toBe("已撤销班长职务");
    expect(chips("d_repair")).toEqual([]);
    expect(dept("d_repair").querySelector(".adm-row-leaders .adm-sub")?.textContent).toBe("尚未设置");
  });

  it("clears the head with the empty entry, and does nothing when there is none", () => {
    rig = positions();
    rig.admin.setDeptPost("u_cs", "deptHead");
    App.render();
    rig.choose(headRow("d_cs")!.querySelector("select"), "");
    expect(rig.toastText()).toBe("已撤销该职务");
    expect(rig.member("u_cs").deptPost).toBe("");
    // The toast from the first clearing is still in the page. Without blanking it, the check below
    // could not tell an old message from a new one.
    document.getElementById("toast")!.textContent = "";
    const logs = rig.store.logs().length;
    rig.choose(headRow("d_cs")!.querySelector("select"), "");
    expect(rig.toastText()).toBe("");
    // Compared with the count taken just before, this shows that the second choice did not write a
    // log entry either.
    expect(rig.store.logs()).toHaveLength(logs);
  });

  it("a department without members shows no holders and no leader selector", () => {
    rig = positions();
    rig.admin.addDept("绿化部");
    App.render();
    // The test does not know the id given to the new department, so it finds the card by its
    // visible name.
    const green = [...document.querySelectorAll(".adm-posts")].find(
      (c) => c.querySelector(".adm-dept-name")?.textContent === "绿化部",
    )!;
    expect(green.querySelector(".adm-dept-main .adm-sub")?.textContent).toBe("0 名人员");
    expect(green.querySelector(".adm-row-head .adm-sub")?.textContent).toBe("尚未设置 · 一人");
    expect(green.querySelector(".adm-row-leaders .adm-chips")?.textContent).toBe("尚未设置");
    // With 0 members there is no one to offer as leader, so the same text appears as when all
    // members already are leaders.
    expect(green.querySelector(".adm-all-leaders")?.textContent).toBe("全员均为班长");
  });

  it("names a member without a real name by account in 当前 lines and chips, as unfinished in selectors", () => {
    rig = positions();
    // Department post and community post are separate, so u_fin can hold one of each. That lets a
    // single member show the fallback name in a chip and in a "当前" line.
    rig.admin.setDeptPost("u_fin", "deptLeader");
    rig.admin.setCommunityPost("u_fin", "viceManager");
    App.render();
    expect(line(post("viceManager"))).toBe("当前：caiwu");
    expect(chips("d_fin")).toEqual(["caiwu"]);
    const options = [...post("viceManager").querySelectorAll("option")];
    expect(options.find((o) => o.getAttribute("value") === "u_fin")?.textContent).toBe("（未完善资料）");
  });
});

describe("profile review", () => {
  // Sets up two contrasting requests: u_cs already has a profile and asks for a name containing
  // markup, while u_fin has no profile at all, so his current side consists of placeholders.
  function reviewing(): AdminRig {
    const r = adminRig();
    names(r.store, { u_cs: "陈客服" });
    r.store.submitProfileChange("u_cs", { realName: "<b>陈小红</b>", phone: "13911112222", avatar: "" });
    r.store.submitProfileChange("u_fin", { realName: "吴会计", phone: "13933334444", avatar: "" });
    r.open("audit");
    return r;
  }
  const card = (id: string) => document.querySelector(`.adm-review[data-member="${id}"]`) as Element;
  // Accepts null and then returns an empty list, so a missing side shows up as a failed comparison
  // and not as an exception.
  const lines = (el: Element | null) => [...(el?.querySelectorAll(".adm-line") ?? [])].map((l) => l.textContent);

  it("lists the pending requests with the current and the requested profile side by side", () => {
    rig = reviewing();
    expect(rig.text(".adm-head .adm-sub")).toBe("员工提交的个人资料修改需审核通过后才生效 · 待审核 2 条");
    const cs = card("u_cs");
    expect(cs.querySelector(".adm-dept-name")?.textContent).toBe("陈客服");
    expect(cs.querySelector(".adm-sub")?.textContent).toMatch(/^提交时间：\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // Relies on the order of the two sides in the card: the current profile comes first and the
    // requested one second.
    const [current, wanted] = [...cs.querySelectorAll(".adm-side")];
    expect(current.querySelector(".adm-side-title")?.textContent).toBe("当前资料");
    expect(lines(current)).toEqual(["姓名：陈客服", "电话：13700000000"]);
    expect(wanted.querySelector(".adm-side-title")?.textContent).toBe("申请修改为");
    expect(lines(wanted)).toEqual(["姓名：<b>陈小红</b>", "电话：13911112222"]);
    // Escaped: the typed markup is text, and its first character is the initial.
    expect(wanted.querySelector(".adm-line b b")).toBeNull();
    expect(wanted.querySelector(".adm-avatar")?.textContent).toBe("<");
    const fin = card("u_fin");
    expect(fin.querySelector(".adm-dept-name")?.textContent).toBe("（未完善资料）");
    // The initial is 未, not the bracket that opens the placeholder name.
    expect(fin.querySelector(".adm-side .adm-avatar")?.textContent).toBe("未");
    expect(lines(fin.querySelector(".adm-side"))).toEqual(["姓名：—", "电话：—"]);
    expect((fin.querySelector("input[data-reason-for]") as HTMLInputElement).placeholder).toBe("如：姓名与证件不符");
    expect([...fin.querySelectorAll(".adm-actions button")].map((b) => b.textContent)).toEqual(["驳回", "通过并生效"]);
  });

  it("shows the member's own picture on the left and the requested one on the right", () => {
    rig = adminRig();
    // completeProfile takes effect at once, whereas submitProfileChange only files a request.
    // Calling them in this order, with two different pictures, gives the two sides distinct
    // sources to compare.
    rig.store.completeProfile("u_repair", {
      realName: "李师傅",
      phone: "13700000000",
      avatar: "data:image/jpeg;base64,T0xE",
    });
    rig.store.submitProfileChange("u_repair", {
      realName: "李大师",
      phone: "13700000000",
      avatar: "data:image/jpeg;base64,TkVX",
    });
    rig.open("audit");
    const [current, wanted] = [...card("u_repair").querySelectorAll(".adm-side")];
    expect(current.querySelector(".adm-avatar img")?.getAttribute("src")).toBe("data:image/jpeg;base64,T0xE");
    expect(wanted.querySelector(".adm-avatar img")?.getAttribute("src")).toBe("data:image/jpeg;base64,TkVX");
    rig.open("member");
    // While the request is waiting, the member list must go on showing the member's own picture,
    // not the requested one.
    expect(document.querySelector('[data-member="u_repair"] .adm-avatar img')?.getAttribute("src")).toBe(
      "data:image/jpeg;base64,T0xE",
    );
  });

  it("approves: the requested profile becomes the member's own and the card goes", () => {
    rig = reviewing();
    // A reason typed before approving must have no effect: the request is removed completely, so
    // no reason is kept with it.
    (card("u_fin").querySelector("input[data-reason-for]") as HTMLInputElement).value = "忽略我";
    (card("u_fin").querySelector(".btn-primary") as HTMLElement).click();
    expect(rig.toastText()).toBe("已通过，新资料已生效");
    expect(rig.member("u_fin")).toMatchObject({ realName: "吴会计", phone: "13933334444" });
    expect(rig.member("u_fin").profilePending).toBeUndefined();
    expect(card("u_fin")).toBeNull();
    expect(rig.text(".adm-head .adm-sub")).toMatch(/待审核 1 条$/);
  });

  it.each([
    { name: "with the typed reason of that card", typed: "  姓名与证件不符 ", reason: "姓名与证件不符" },
    { name: "without a reason", typed: "", reason: "" },
  ])("rejects $name", ({ typed, reason }) => {
    rig = reviewing();
    // Another card is filled in as well, to prove that the handler reads the field belonging to
    // the rejected member and not the first one on the page.
    (card("u_cs").querySelector("input[data-reason-for]") as HTMLInputElement).value = "别的卡片";
    (card("u_fin").querySelector("input[data-reason-for]") as HTMLInputElement).value = typed;
    (card("u_fin").querySelector(".btn-ghost") as HTMLElement).click();
    expect(rig.toastText()).toBe("已驳回申请");
    // A rejected request stays on the member with its status and the trimmed reason. The card
    // disappears all the same, so the page has to select by status and not by whether a request
    // exists.
    expect(rig.member("u_fin").profilePending).toMatchObject({ status: "rejected", reason });
    expect(rig.member("u_fin").realName).toBe("");
    expect(card("u_fin")).toBeNull();
  });

  it("shows the empty state once nothing is pending; a new submission brings the member back", () => {
    rig = reviewing();
    // Calls the handler with false, which rejects. Both members therefore still carry a rejected
    // request when the page shows its empty state.
    App.reviewProfile("u_cs", false);
    App.reviewProfile("u_fin", false);
    expect(rig.text(".adm-head .adm-sub")).toMatch(/待审核 0 条$/);
    expect(rig.text(".empty .empty-mark")).toBe("✓");
    expect(rig.text(".empty")).toContain("暂无待审核的资料修改");
    // The new submission replaces the rejected request with a pending one, which is what brings
    // the card back after the redraw.
    rig.store.submitProfileChange("u_fin", { realName: "吴会计", phone: "13933334444", avatar: "" });
    App.render();
    expect(card("u_fin")).not.toBeNull();
  });
});
