// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { App } from "../../app/index";
import {
  adminDepts,
  adminMembers,
  adminAccounts,
  adminAudit,
  adminPositions,
  adminPermDept,
  adminPermUser,
  adminSettings,
  memberStatusPill,
  pageAdmin,
} from "../../app/admin";
import type { Member } from "../../store";
import { PASSWORD_RULE_HINT, passwordProblem } from "../../store/password-rule";
import { adminRig, chosen, DEFAULT_PASSWORD, names, onlyPerms, useView, type AdminRig } from "../helpers/ui-rig";

let rig: AdminRig;
// The optional call covers a test that ends before any rig was built. The variable is not cleared,
// so after a test without a rig of its own, dispose runs again on the previous one.
afterEach(() => rig?.dispose());

/**
 * The order matters: the administrator's buttons are compared with this list element by element.
 */
const ALL_SUB_PAGES = [
  "部门管理",
  "人员归属",
  "员工账号",
  "职务设置",
  "资料审核",
  "部门授权",
  "个人授权",
  "操作日志",
  "审计记录",
  "系统设置",
];

describe("console: which sub-pages a member is offered", () => {
  // Permissions are listed in another order than the buttons on purpose: system.log stands before
  // org.account, yet 员工账号 comes first. system.log alone opens two sub-pages, 操作日志 and 审计记录.
  it.each([
    { name: "placement read-only", perms: ["member.view"], buttons: ["人员归属"], shown: "member" },
    { name: "placement with org.member", perms: ["org.member"], buttons: ["人员归属"], shown: "member" },
    {
      name: "accounts and log",
      perms: ["system.log", "org.account"],
      buttons: ["员工账号", "操作日志", "审计记录"],
      shown: "account",
    },
    {
      name: "editors and settings",
      perms: ["system.settings", "perm.user", "perm.dept"],
      buttons: ["部门授权", "个人授权", "系统设置"],
      shown: "permDept",
    },
    {
      name: "positions and review",
      perms: ["account.audit", "org.position"],
      buttons: ["职务设置", "资料审核"],
      shown: "position",
    },
  ])("$name", ({ perms, buttons, shown }) => {
    rig = adminRig("kefu");
    // The rights are cut down before the console is opened, because the buttons and the fallback
    // are worked out from them when it is drawn.
    onlyPerms(rig.store, "u_cs", perms);
    rig.open("dept");
    expect(rig.texts(".adm-seg-btn")).toEqual(buttons);
    // "dept" is not allowed here, so the console falls back to the first allowed one.
    expect(useView().adminTab).toBe(shown);
    expect(rig.text(".adm-seg-btn.active")).toBe(buttons[0]);
  });

  it("the administrator gets all ten, in order, starting on departments", () => {
    rig = adminRig();
    rig.open("dept");
    expect(rig.texts(".adm-seg-btn")).toEqual(ALL_SUB_PAGES);
    expect(rig.text(".adm-seg-btn.active")).toBe("部门管理");
  });

  it("without any admin permission there is no admin tab, and the console itself says so", () => {
    rig = adminRig("kefu");
    rig.open("dept");
    // Asking for the console without any admin right lands on the home tab instead.
    expect(useView().tab).toBe("home");
    expect(rig.texts(".tab")).not.toContain("管理");
    const view = useView();
    // Navigation can't reach the console here, so the page function is called directly to show
    // that it refuses by itself and leaves no sub-page chosen.
    expect(String(pageAdmin(rig.admin, view))).toContain("暂无管理权限");
    expect(view.adminTab).toBe("");
  });

  it("keeps the sub-page across tab switches and falls back once its permission is gone", () => {
    rig = adminRig();
    rig.open("log");
    // Going back to the console names no sub-page, so 操作日志 can only come from the remembered one.
    App.go("home");
    App.go("admin");
    expect(rig.text(".adm-seg-btn.active")).toBe("操作日志");
    // The right is withdrawn in the store, behind the page's back; the render that follows has to
    // notice it and move to the first sub-page still allowed.
    rig.store.setGrant("u_admin", "system.log", "remove");
    App.render();
    expect(useView().adminTab).toBe("dept");
    expect(rig.text(".adm-seg-btn.active")).toBe("部门管理");
  });

  // The page functions are called directly, past the button filter, so each must check its own
  // permission. The cases rely on kefu holding none of these rights by default.
  it.each([
    [adminDepts, "无部门管理权限"],
    [adminMembers, "无人员管理权限"],
    [adminAccounts, "无员工账号管理权限"],
    [adminPositions, "无职务设置权限"],
    [adminAudit, "无资料审核权限"],
    [adminPermDept, "无部门授权权限"],
    [adminPermUser, "无个人授权权限"],
    [adminSettings, "无系统设置权限"],
  ])("a sub-page drawn without its permission shows only %#: %s", (page, refusal) => {
    rig = adminRig("kefu");
    const markup = String(page(rig.admin, useView()));
    document.body.innerHTML = markup;
    // The whole text is compared, so a sub-page that showed any data beside the refusal would
    // fail.
    expect(document.body.textContent?.trim()).toBe(refusal);
  });
});

describe("commands refuse a right the member no longer holds", () => {
  // A stale new-account dialog: without the check its typed name would become an account.
  const staleAccountDialog = () =>
    document.body.insertAdjacentHTML(
      "beforeend",
      '<input id="amUser" value="weixiu09"><input id="amPwd" value="pw"><select id="amDept"><option value="d_cs" selected>客服部</option></select>',
    );
  // Commands are wrapped in functions because the table is built before any rig exists; they may
  // run only inside the test.
  it.each([
    { name: "addDept", cmd: () => App.addDept(), toast: "无部门管理权限" },
    { name: "renameDept", cmd: () => App.renameDept("d_fin"), toast: "无部门管理权限" },
    { name: "removeDept", cmd: () => App.removeDept("d_fin"), toast: "无部门管理权限" },
    { name: "moveMember", cmd: () => App.moveMember("u_fin", "d_cs"), toast: "无人员管理权限" },
    { name: "addMember", cmd: () => App.addMember(), toast: "无员工账号管理权限" },
    { name: "doAddMember", setup: staleAccountDialog, cmd: () => App.doAddMember(), toast: "无员工账号管理权限" },
    { name: "resetPwd", cmd: () => App.resetPwd("u_fin"), toast: "无员工账号管理权限" },
    { name: "removeMember", cmd: () => App.removeMember("u_fin"), toast: "无员工账号管理权限" },
    { name: "setCommunityPost", cmd: () => App.setCommunityPost("manager", "u_fin"), toast: "无职务设置权限" },
    { name: "setDeptPost", cmd: () => App.setDeptPost("d_fin", "u_fin", "deptHead"), toast: "无职务设置权限" },
    { name: "addDeptLeader", cmd: () => App.addDeptLeader("u_fin"), toast: "无职务设置权限" },
    { name: "removeDeptPost", cmd: () => App.removeDeptPost("u_fin"), toast: "无职务设置权限" },
    { name: "reviewProfile", cmd: () => App.reviewProfile("u_fin", true), toast: "无资料审核权限" },
    { name: "toggleDeptPerm", cmd: () => App.toggleDeptPerm("ticket.view", true), toast: "无部门授权权限" },
    { name: "toggleUserGrant", cmd: () => App.toggleUserGrant("stats.view", "add"), toast: "无个人授权权限" },
    { name: "toggleAcceptance", cmd: () => App.toggleAcceptance(), toast: "无系统设置权限" },
    { name: "toggleFollowup", cmd: () => App.toggleFollowup(), toast: "无系统设置权限" },
  ])("$name: $toast", ({ setup, cmd, toast }) => {
    rig = adminRig("kefu");
    // Gives reviewProfile a pending request to act on. Without it the document would stay
    // unchanged even if the permission check were gone.
    rig.store.submitProfileChange("u_fin", { realName: "吴会计", phone: "13933334444", avatar: "" });
    // toggleDeptPerm takes no department argument, so the view has to have one selected for the
    // command to have a target.
    useView().selDept = "d_cs";
    setup?.();
    // Taken after the set-up, so any difference later comes from the command alone. Comparing the
    // whole document as text catches a write in any part of it.
    const before = JSON.stringify(rig.store.all());
    cmd();
    expect(rig.toastText()).toBe(toast);
    expect(JSON.stringify(rig.store.all())).toBe(before);
    // The refusal comes before any prompt opens. The stale dialog is inserted as bare fields
    // without a backdrop, so this holds for doAddMember too.
    expect(document.querySelector(".modal-backdrop")).toBeNull();
  });
});

describe("departments", () => {
  it("lists each department with its permission and member counts", () => {
    rig = adminRig();
    rig.admin.setDeptPerms("d_cs", ["ticket.view", "ticket.create"]);
    // Moving the finance member gives both counts to check: 客服部 goes from one person to two, and
    // 财务部 drops to none.
    rig.admin.moveMember("u_fin", "d_cs");
    rig.open("dept");
    const cards = [...document.querySelectorAll(".adm-dept")];
    expect(cards.map((c) => c.querySelector(".adm-dept-name")?.textContent)).toEqual([
      "管理层",
      "客服部",
      "工程维修部",
      "质检部",
      "财务部",
    ]);
    const cs = cards[1];
    expect(cs.querySelector(".adm-sub")?.textContent).toBe("2 项权限 · 2 名人员");
    // Only the member count is matched, as this test does not set the permissions of 财务部.
    expect(cards[4].querySelector(".adm-sub")?.textContent).toMatch(/ · 0 名人员$/);
    expect([...cs.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["改名", "删除"]);
  });

  it("adds through the prompt; an empty name is refused by the prompt", () => {
    rig = adminRig();
    rig.open("dept");
    App.addDept();
    expect(rig.text(".sheet-title")).toBe("新部门名称");
    // Three blanks count as empty, so the text is trimmed before it is checked.
    rig.answer("   ");
    expect(rig.toastText()).toBe("内容不能为空");
    expect(rig.store.depts()).toHaveLength(5);
    App.addDept();
    rig.answer("  绿化部 ");
    expect(rig.toastText()).toBe("已新增部门");
    expect(rig.texts(".adm-dept-name").at(-1)).toBe("绿化部");
    // A new department starts without permissions, so people moved into it get none from it until
    // some are set.
    expect(rig.text(".adm-dept:last-of-type .adm-sub")).toBe("0 项权限 · 0 名人员");
  });

  it("renames with the current name prefilled; a vanished department opens nothing", () => {
    rig = adminRig();
    rig.open("dept");
    App.renameDept("d_fin");
    expect(rig.text(".sheet-title")).toBe("修改部门名称");
    expect((document.getElementById("askInput") as HTMLInputElement).value).toBe("财务部");
    rig.answer("财务结算部");
    expect(rig.toastText()).toBe("已改名");
    expect(rig.texts(".adm-dept-name")).toContain("财务结算部");
    // An unknown id must stop before the prompt, which would otherwise have no current name to
    // fill in.
    App.renameDept("d_gone");
    expect(document.querySelector(".modal-backdrop")).toBeNull();
  });

  it("refuses to delete a department with members, then deletes it at once when emptied", () => {
    rig = adminRig();
    rig.open("dept");
    App.removeDept("d_qc");
    expect(rig.toastText()).toBe("该部门下还有人员，请先把人员移走");
    expect(rig.store.dept("d_qc")).toBeTruthy();
    // u_qc is the only member of 质检部, so this one move empties it and the same command then
    // succeeds.
    App.moveMember("u_qc", "d_repair");
    App.goAdmin("dept");
    App.removeDept("d_qc");
    expect(rig.toastText()).toBe("已删除部门");
    // An empty department goes without confirmation, unlike an account, whose deletion asks for
    // typed text.
    expect(document.querySelector(".modal-backdrop")).toBeNull();
    expect(rig.texts(".adm-dept-name")).not.toContain("质检部");
  });
});

describe("member card and status pill", () => {
  const base = { profileDone: true } as Partial<Member>;
  // A pending request outranks a finished profile. A rejected one has no pill of its own, so the
  // result depends on profileDone again, as the last two rows show for both values.
  it.each([
    { name: "profile done, no request", m: base, pill: "资料完整", colour: "pill-green" },
    { name: "profile not done", m: { profileDone: false }, pill: "待完善", colour: "pill-amber" },
    {
      name: "request pending",
      m: { ...base, profilePending: { status: "pending" } },
      pill: "修改待审核",
      colour: "pill-amber",
    },
    {
      name: "request rejected, profile done",
      m: { ...base, profilePending: { status: "rejected" } },
      pill: "资料完整",
      colour: "pill-green",
    },
    {
      name: "request rejected, profile not done",
      m: { profileDone: false, profilePending: { status: "rejected" } },
      pill: "待完善",
      colour: "pill-amber",
    },
  ])("$name → $pill", ({ m, pill, colour }) => {
    document.body.innerHTML = String(memberStatusPill(m as Member));
    expect(document.body.textContent).toBe(pill);
    expect(document.querySelector(".pill")?.classList.contains(colour)).toBe(true);
  });

  it("shows avatar initial, name, title tag and phone, with the fallbacks for an empty profile", () => {
    rig = adminRig();
    // The name starts with an angle bracket, so both the name and the avatar initial must come out
    // as plain text and not be read as markup.
    names(rig.store, { u_repair: "<李>师傅" });
    rig.admin.setDeptPost("u_repair", "deptHead");
    rig.open("member");
    const repair = document.querySelector('[data-member="u_repair"]') as Element;
    expect(repair.querySelector(".adm-avatar")?.textContent).toBe("<");
    expect(repair.querySelector(".adm-member-name b")?.textContent).toBe("<李>师傅");
    // The tag joins the department's name and the post, here 工程维修部 and 主管.
    expect(repair.querySelector(".adm-tag")?.textContent).toBe("工程维修部主管");
    expect(repair.querySelector(".adm-sub")?.textContent).toBe("13700000000");
    const fin = document.querySelector('[data-member="u_fin"]') as Element;
    // The initial for an empty profile is a fallback of its own: the placeholder name starts with
    // a bracket, not with 未.
    expect(fin.querySelector(".adm-avatar")?.textContent).toBe("未");
    expect(fin.querySelector(".adm-member-name b")?.textContent).toBe("（未完善资料）");
    expect(fin.querySelector(".adm-tag")).toBeNull();
    expect(fin.querySelector(".adm-sub")?.textContent).toBe("无电话");
  });
});

describe("member placement", () => {
  it("is read-only with member.view alone and offers selectors with org.member", () => {
    rig = adminRig("kefu");
    onlyPerms(rig.store, "u_cs", ["member.view"]);
    rig.open("member");
    expect(rig.text(".adm-head-title")).toBe("人员列表");
    expect(rig.text(".adm-head .adm-sub")).toBe("调整人员所属部门；权限随部门自动变化");
    expect(document.querySelectorAll(".adm-member")).toHaveLength(5);
    // With viewing rights alone the department is plain text, so there must be no selector on any
    // of the five cards.
    expect(document.querySelectorAll(".adm-member select")).toHaveLength(0);
    expect(rig.text('[data-member="u_repair"] .adm-dept-text')).toBe("工程维修部");
    expect(document.querySelectorAll(".adm-member .adm-actions")).toHaveLength(0);

    // The same rig gains the right and is drawn again, so the selectors that appear are due to
    // this permission alone.
    rig.store.setGrant("u_cs", "org.member", "add");
    App.render();
    const select = document.querySelector('[data-member="u_repair"] select') as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual([
      "管理层",
      "客服部",
      "工程维修部",
      "质检部",
      "财务部",
    ]);
    // The options show names but carry department ids as values, so the id is what is compared.
    expect(chosen(select)).toBe("d_repair");
  });

  it("moves a member through the selector and clears a department post", () => {
    rig = adminRig();
    names(rig.store, { u_repair: "李师傅" });
    // The post is set first so that there is a tag to lose; the move must take it away, since it
    // belonged to the old department.
    rig.admin.setDeptPost("u_repair", "deptHead");
    rig.open("member");
    rig.choose(document.querySelector('[data-member="u_repair"] select'), "d_qc");
    expect(rig.toastText()).toBe("已移动部门");
    expect(rig.member("u_repair").deptId).toBe("d_qc");
    expect(document.querySelector('[data-member="u_repair"] .adm-tag')).toBeNull();
    // The selector is looked up afresh, because a redraw may have replaced the element used above.
    expect(chosen(document.querySelector('[data-member="u_repair"] select'))).toBe("d_qc");
  });

  it("shows a member whose department is gone as unassigned, with no entry marked in the selector", () => {
    rig = adminRig("kefu");
    onlyPerms(rig.store, "u_cs", ["member.view"]);
    // Written straight into the document, since the console refuses to delete a department that
    // still has members and so can't lead to this state.
    rig.store.all().members.find((m) => m.id === "u_fin")!.deptId = "d_gone";
    rig.open("member");
    expect(rig.text('[data-member="u_fin"] .adm-dept-text')).toBe("未分配");
    rig.store.setGrant("u_cs", "org.member", "add");
    App.render();
    const select = document.querySelector('[data-member="u_fin"] select') as HTMLSelectElement;
    // The attribute is checked instead of the value, because a browser picks the first option by
    // itself when none is marked, and the value would then look like a real department.
    expect([...select.options].some((o) => o.hasAttribute("selected"))).toBe(false);
  });
});

describe("staff accounts", () => {
  it("lists every account, the signed-in one included, with account buttons and no selectors", () => {
    rig = adminRig();
    rig.open("account");
    expect(rig.text(".adm-add")).toBe("+ 新增员工账号");
    expect(rig.text(".adm-head .adm-sub")).toBe("共 5 个账号 · 账号仅由管理员在此添加，不开放注册");
    expect(document.querySelector('[data-member="u_admin"]')).not.toBeNull();
    expect(document.querySelectorAll(".adm-member select")).toHaveLength(0);
    expect(rig.texts('[data-member="u_cs"] .adm-actions button')).toEqual(["重置密码", "删除"]);
  });

  // Looks the field up at each call, as every opening of the dialog brings a new one.
  const generated = () => (document.getElementById("amPwd") as HTMLInputElement).value;

  it("opens the new-account dialog with a fresh one-time password, never the default, and the first department", async () => {
    rig = adminRig();
    rig.open("account");
    App.addMember();
    expect(rig.text(".sheet-title")).toBe("新增员工账号");
    expect((document.getElementById("amUser") as HTMLInputElement).placeholder).toBe("如 weixiu02");
    const first = generated();
    // Three groups of four joined by hyphens, 14 characters in all, in lower-case letters and the
    // digits 2 to 9; 0 and 1 do not occur.
    expect(first).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
    expect(first).not.toBe(DEFAULT_PASSWORD);
    // An empty string means the rule has no objection, so the offered password can be submitted as
    // it stands.
    expect(passwordProblem(first, "weixiu02")).toBe("");
    expect(rig.text(".sheet-body .adm-note")).toContain("一次性密码只显示这一次");
    expect(rig.text(".sheet-body .adm-note")).toContain(PASSWORD_RULE_HINT);
    expect(chosen(document.getElementById("amDept"))).toBe("d_mgr");
    expect(rig.texts(".sheet-actions button")).toEqual(["取消", "创建"]);
    // The first dialog is closed before the next opens, so the lookup by id can only find the new
    // field.
    App.closeModal();
    App.addMember();
    expect(generated()).not.toBe(first);
  });

  // The name is checked before the password: the first three rows pair a bad name with the too
  // short "x" and still expect the message about the name. The last row has eight characters with
  // letters among them, so only the comparison with the name, which ignores case, can refuse it.
  it.each([
    { name: "empty name", user: "   ", pwd: "x", toast: "请输入账号" },
    { name: "existing name", user: "kefu", pwd: "x", toast: "账号已存在" },
    { name: "existing name with blanks around it", user: " weixiu ", pwd: "x", toast: "账号已存在" },
    { name: "cleared password field", user: "weixiu02", pwd: "   ", toast: "新密码至少 8 位" },
    { name: "short password", user: "weixiu02", pwd: "pw-77", toast: "新密码至少 8 位" },
    { name: "all-digit password", user: "weixiu02", pwd: "12345678", toast: "新密码不能全是数字" },
    { name: "password equal to the name", user: "weixiu02", pwd: "WeiXiu02", toast: "新密码不能与账号相同" },
  ])("refuses an $name and keeps the dialog open", ({ user, pwd, toast }) => {
    rig = adminRig();
    rig.open("account");
    App.addMember();
    (document.getElementById("amUser") as HTMLInputElement).value = user;
    (document.getElementById("amPwd") as HTMLInputElement).value = pwd;
    App.doAddMember();
    expect(rig.toastText()).toBe(toast);
    expect(rig.store.members()).toHaveLength(5);
    // The dialog must stay open so that the administrator can correct the entry without starting
    // again.
    expect(document.querySelector(".modal-backdrop #amUser")).not.toBeNull();
  });

  // Names are told apart by case, so KeFu is accepted beside the existing kefu. Blanks around the
  // name and the password are dropped, so signing in takes "pw-77-abc". An undefined pwd leaves
  // the offered password in the field.
  it.each([
    { name: "a name differing only in case", user: "  KeFu ", pwd: " pw-77-abc ", stored: "KeFu", login: "pw-77-abc" },
    { name: "the password it offered", user: "weixiu02", pwd: undefined, stored: "weixiu02", login: undefined },
  ])("creates an account with $name, one-time from now", async ({ user, pwd, stored, login }) => {
    rig = adminRig();
    rig.open("account");
    App.addMember();
    // Read before the dialog is submitted, because its field is gone once the account is created.
    const offered = generated();
    (document.getElementById("amUser") as HTMLInputElement).value = user;
    if (pwd !== undefined) (document.getElementById("amPwd") as HTMLInputElement).value = pwd;
    (document.getElementById("amDept") as HTMLSelectElement).value = "d_repair";
    App.doAddMember();
    expect(rig.toastText()).toBe("账号已创建");
    expect(document.querySelector(".modal-backdrop")).toBeNull();
    // New members are appended, so the last one is the account just created.
    const created = rig.store.members().at(-1)!;
    expect(created).toMatchObject({ username: stored, deptId: "d_repair", profileDone: false, realName: "" });
    expect(rig.text(".adm-head .adm-sub")).toMatch(/^共 6 个账号/);
    // The time of issue comes from the rig's clock, so it can be compared exactly.
    expect(created.oneTimePasswordAt).toBe(rig.platform.clock.now());
    rig.store.logout();
    expect((await rig.store.login(stored, login ?? offered))?.id).toBe(created.id);
    // Signing in with the one-time password works, but the member is then obliged to choose
    // another.
    expect(rig.store.mustChangePassword()).toBe(true);
  });

  it("creates an account without a department when there is none, shown as unassigned", () => {
    rig = adminRig();
    // The administrator's rights from the department vanish with the departments, so a personal
    // grant keeps the account page open.
    rig.store.setGrant("u_admin", "org.account", "add");
    rig.store.all().departments = [];
    rig.open("account");
    App.addMember();
    // Without options the selector's value is an empty string, which is what the new member's
    // deptId becomes.
    expect((document.getElementById("amDept") as HTMLSelectElement).options).toHaveLength(0);
    (document.getElementById("amUser") as HTMLInputElement).value = "temp01";
    App.doAddMember();
    const created = rig.store.members().at(-1)!;
    expect(created.deptId).toBe("");
    expect(rig.text(`[data-member="${created.id}"] .adm-dept-text`)).toBe("未分配");
  });

  it("resets a password to a one-time one it offers, or one typed that meets the rule", async () => {
    rig = adminRig();
    rig.open("account");
    App.resetPwd("u_fin");
    expect(rig.text(".sheet-title")).toBe("重置密码");
    // The element is kept and filled again after the refusal, so the test also relies on the open
    // dialog not being rebuilt.
    const field = document.getElementById("rpPwd") as HTMLInputElement;
    expect(field.value).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
    field.value = "n3w";
    App.doResetPwd("u_fin");
    expect(rig.toastText()).toBe("新密码至少 8 位");
    expect(document.querySelector(".modal-backdrop #rpPwd")).not.toBeNull();
    // The blanks around it are dropped before the password is stored, as the sign-in below shows
    // by leaving them out.
    field.value = " n3wPass-x ";
    App.doResetPwd("u_fin");
    expect(rig.toastText()).toBe("密码已重置");
    expect(rig.store.member("u_fin")?.oneTimePasswordAt).toBe(rig.platform.clock.now());
    rig.store.logout();
    // The old password has to fail first; otherwise the next sign-in would not prove that the
    // reset replaced it.
    expect(await rig.store.login("caiwu", DEFAULT_PASSWORD)).toBeFalsy();
    expect((await rig.store.login("caiwu", "n3wPass-x"))?.id).toBe("u_fin");
  });

  it("deletes only after some text is typed into the confirmation", () => {
    rig = adminRig();
    // Gives the account a grant to lose; without it the check that its grants are gone would pass
    // trivially.
    rig.store.setGrant("u_fin", "stats.view", "add");
    rig.open("account");
    App.removeMember("u_fin");
    expect(rig.text(".sheet-title")).toBe("确认删除该员工账号？该账号的授权记录也会一并删除。");
    expect((document.getElementById("askInput") as HTMLInputElement).value).toBe("");
    rig.answer("");
    expect(rig.toastText()).toBe("内容不能为空");
    expect(rig.store.member("u_fin")).toBeTruthy();
    App.removeMember("u_fin");
    // One character is enough: the confirmation only asks for some text and does not compare it
    // with the account's name.
    rig.answer("删");
    expect(rig.toastText()).toBe("已删除");
    expect(rig.store.member("u_fin")).toBeFalsy();
    expect(rig.store.all().grants.u_fin).toBeUndefined();
    expect(document.querySelector('[data-member="u_fin"]')).toBeNull();
  });

  it("deleting one's own account signs oneself out", () => {
    rig = adminRig();
    rig.open("account");
    App.removeMember("u_admin");
    rig.answer("确认");
    // The session ends together with the account: the sign-in form replaces the console, and the
    // tab bar goes with it.
    expect(document.getElementById("loginUser")).not.toBeNull();
    expect(document.querySelector(".tabbar")).toBeNull();
  });
});
