// Departments, member placement and staff accounts: the first three sub-pages of the console,
// and the member card they share.
import { RECORD_LIMITS } from "../../store/limits";
import { oneTimePassword, PASSWORD_RULE_HINT, passwordProblem } from "../../store/password-rule";
import {
  useStore,
  canSee,
  ask,
  closeModal,
  cmd,
  fieldValue,
  html,
  handedField,
  avatarMarkup,
  personLabel,
  refused,
  render,
  showModal,
  toast,
  type Screen,
  type Store,
  type Markup,
  type Member,
  recordOf,
  textsOf,
} from "./ctx";

/**
 * What a member card offers besides reading. With neither flag it is read-only: `canMove` turns
 * the department name into a selector, and `canAccount` adds the reset and delete buttons. These
 * flags only shape the markup; the commands test the member's rights themselves.
 */
export interface MemberRowOptions {
  canMove?: boolean;
  canAccount?: boolean;
}

/** The profile status pill: an open request outranks the profile itself; a rejected one does not. */
export function memberStatusPill(m: Member): Markup {
  // A rejected request falls through to the profile's own state, so a member with a finished
  // profile whose change was turned down shows the green pill again.
  if (recordOf(m.profilePending) && m.profilePending?.status !== "rejected")
    return html`<span class="pill pill-amber">修改待审核</span>`;
  if (m.profileDone) return html`<span class="pill pill-green">资料完整</span>`;
  return html`<span class="pill pill-amber">待完善</span>`;
}

/**
 * The default store is looked up at call time, and only when none is passed. The screens here pass
 * theirs, so a card is drawn from the same store as the page around it.
 */
function memberRow(m: Member, opts: MemberRowOptions = {}, store: Store = useStore()): Markup {
  const title = store.postTitle(m);
  const depts = store.depts();
  // A `deptId` that matches no department, for instance after a merge, gives no `dept`, and the
  // read-only card then says "未分配".
  const dept = store.dept(m.deptId);
  // The command carries only the member id. The chosen department reaches `moveMember` as the
  // value of the selector itself.
  const place = opts.canMove
    ? html`<select class="input adm-select" aria-label="所属部门" ${cmd("moveMember", m.id)}>${depts.map(
        (d) => html`<option value="${d.id}"${d.id === m.deptId ? html` selected` : ""}>${d.name}</option>`,
      )}</select>`
    : html`<span class="adm-dept-text">${dept ? dept.name : "未分配"}</span>`;
  return html`<div class="card adm-member" data-member="${m.id}">
<div class="adm-member-top">${avatarMarkup(m, "adm-avatar", "未")}
<div class="adm-member-main"><div class="adm-member-name"><b>${personLabel(m)}</b>${title ? html`<span class="adm-tag">${title}</span>` : ""}</div>
<div class="adm-sub">${m.phone || "无电话"}</div></div>
${memberStatusPill(m)}</div>
<div class="adm-place"><span class="adm-place-label">所属部门</span>${place}${
    opts.canAccount
      ? html`<div class="adm-actions"><button type="button" class="btn btn-sm btn-ghost" ${cmd("resetPwd", m.id)}>重置密码</button><button type="button" class="btn btn-sm btn-danger" ${cmd("removeMember", m.id)}>删除</button></div>`
      : ""
  }</div>
</div>`;
}

export const adminDepts: Screen = (store) => {
  if (!canSee("org.dept", store)) return html`<div class="empty">无部门管理权限</div>`;
  // The member list is fetched once and filtered for each department, instead of being asked for
  // again on every card.
  const members = store.members();
  return html`<button type="button" class="btn btn-primary btn-block adm-add" ${cmd("addDept")}>+ 新增部门</button>
${store.depts().map((d) => {
  const count = members.filter((m) => m.deptId === d.id).length;
  return html`<div class="card adm-dept" data-dept="${d.id}">
<div class="adm-dept-main"><div class="adm-dept-name">${d.name}</div><div class="adm-sub">${textsOf(d.permIds).length} 项权限 · ${count} 名人员</div></div>
<div class="adm-actions"><button type="button" class="btn btn-sm btn-ghost" ${cmd("renameDept", d.id)}>改名</button><button type="button" class="btn btn-sm btn-danger" ${cmd("removeDept", d.id)}>删除</button></div>
</div>`;
})}`;
};

export const adminMembers: Screen = (store) => {
  // Either right opens the page, as in the console's own table. `member.view` alone gives the list
  // without selectors, because `canMove` below asks for `org.member`.
  if (!canSee("org.member", store) && !canSee("member.view", store))
    return html`<div class="empty">无人员管理权限</div>`;
  const canMove = canSee("org.member", store);
  return html`<div class="card adm-head"><div class="adm-head-title">人员列表</div><div class="adm-sub">调整人员所属部门；权限随部门自动变化</div></div>
${store.members().map((m) => memberRow(m, { canMove, canAccount: false }, store))}`;
};

export const adminAccounts: Screen = (store) => {
  if (!canSee("org.account", store)) return html`<div class="empty">无员工账号管理权限</div>`;
  const members = store.members();
  // The same member cards as in `adminMembers`, with the account buttons in place of the
  // department selector.
  return html`<button type="button" class="btn btn-primary btn-block adm-add" ${cmd("addMember")}>+ 新增员工账号</button>
<div class="card adm-head"><div class="adm-head-title">账号列表</div><div class="adm-sub">共 ${members.length} 个账号 · 账号仅由管理员在此添加，不开放注册</div></div>
${members.map((m) => memberRow(m, { canMove: false, canAccount: true }, store))}`;
};

function addDept(): void {
  const store = useStore();
  if (refused(store, "org.dept", "无部门管理权限")) return;
  // The store call, the toast and the redraw sit in the callback, so opening the dialog changes
  // nothing by itself.
  ask("新部门名称", "", (name) => {
    store.addDept(name);
    toast("已新增部门");
    render();
  });
}

function renameDept(id: string): void {
  const store = useStore();
  if (refused(store, "org.dept", "无部门管理权限")) return;
  const d = store.dept(String(id));
  // The department may have gone since the button was drawn, for instance through a merged change;
  // there is then nothing to rename and the command ends without a word.
  if (!d) return;
  ask("修改部门名称", d.name, (name) => {
    store.renameDept(d.id, name);
    toast("已改名");
    render();
  });
}

function removeDept(id: string): void {
  const store = useStore();
  if (refused(store, "org.dept", "无部门管理权限")) return;
  // The store decides whether a department may go and returns false when it may not. Nothing has
  // changed in that case, so the function returns without a redraw.
  if (!store.removeDept(String(id))) {
    toast("该部门下还有人员，请先把人员移走");
    return;
  }
  toast("已删除部门");
  render();
}

/** From the page: the selector, then the member id. Called directly: member id, department id. */
function moveMember(a: unknown, b?: unknown): void {
  // Both call forms end as the same pair. A selector with value "d2" followed by "m1" gives member
  // "m1" and department "d2", and so does the direct call `moveMember("m1", "d2")`. The two orders
  // differ only because the page puts the control first.
  const [memberId, deptId] = handedField(a) ? [String(b ?? ""), a.value] : [String(a ?? ""), String(b ?? "")];
  const store = useStore();
  if (refused(store, "org.member", "无人员管理权限")) return;
  store.moveMember(memberId, deptId);
  toast("已移动部门");
  render();
}

/**
 * Only draws the sheet; the account is made by `doAddMember`, which reads the fields back through
 * the ids `amUser`, `amPwd` and `amDept`. Those ids are also used to point a toast at the field it
 * is about.
 */
function addMember(): void {
  const store = useStore();
  if (refused(store, "org.account", "无员工账号管理权限")) return;
  const depts = store.depts();
  // A form: Enter in a field creates the account, as the button does.
  showModal(html`<form ${cmd("doAddMember")}><div class="sheet-title">新增员工账号</div>
<div class="sheet-body">
<label class="field"><span class="field-label">登录账号</span><input id="amUser" class="input" type="text" maxlength="${RECORD_LIMITS.short}" placeholder="如 weixiu02" autocomplete="off" autocapitalize="off" spellcheck="false"></label>
<label class="field"><span class="field-label">一次性密码</span><input id="amPwd" class="input" type="text" value="${newOneTimePassword()}" autocomplete="off" autocapitalize="off" spellcheck="false"></label>
${oneTimeNote()}
<label class="field"><span class="field-label">所属部门</span><select id="amDept" class="input">${depts.map(
    (d, i) => html`<option value="${d.id}"${i === 0 ? html` selected` : ""}>${d.name}</option>`,
  )}</select></label>
<div class="adm-note">账号创建后由本人在首次登录时完善资料；资料修改需管理员审核。</div>
</div>
<div class="sheet-actions"><button type="button" class="btn btn-ghost" ${cmd("closeModal")}>取消</button><button type="submit" class="btn btn-primary">创建</button></div></form>`);
}

/**
 * Every check comes before `store.addMember`, and the sheet closes only after it. A refused entry
 * therefore leaves the sheet open with what was typed.
 */
function doAddMember(): void {
  const store = useStore();
  // Asked again although `addMember` already did, because the right can be lost while the sheet is
  // open.
  if (refused(store, "org.account", "无员工账号管理权限")) return;
  const username = fieldValue("amUser").trim();
  // Spaces around the password are dropped before it is checked and stored, so a stray one from
  // pasting does not become part of it.
  const password = fieldValue("amPwd").trim();
  const deptId = fieldValue("amDept");
  if (!username) {
    toast("请输入账号", ["amUser"]);
    return;
  }
  // Compared exactly, after the trim above: " weixiu02 " collides with an existing "weixiu02". The
  // search covers the members this device knows at the moment.
  if (store.members().some((m) => m.username === username)) {
    toast("账号已存在", ["amUser"]);
    return;
  }
  // Returns the text to show, or something falsy when the password will do. The account name is
  // passed along because the rule takes it into account.
  const problem = passwordProblem(password, username);
  if (problem) {
    toast(problem, ["amPwd"]);
    return;
  }
  store.addMember(username, password, deptId);
  closeModal();
  toast("账号已创建");
  render();
}

function resetPwd(id: string): void {
  const store = useStore();
  if (refused(store, "org.account", "无员工账号管理权限")) return;
  // Looked up first because the sheet shows the account name. The form then carries the member's
  // id to `doResetPwd`, which has no field to read it from.
  const member = store.member(String(id));
  if (!member) return;
  showModal(html`<form ${cmd("doResetPwd", member.id)}><div class="sheet-title">重置密码</div>
<div class="sheet-body">
<label class="field"><span class="field-label">账号 ${member.username} 的一次性密码</span><input id="rpPwd" class="input" type="text" value="${newOneTimePassword()}" autocomplete="off" autocapitalize="off" spellcheck="false"></label>
${oneTimeNote()}
</div>
<div class="sheet-actions"><button type="button" class="btn btn-ghost" ${cmd("closeModal")}>取消</button><button type="submit" class="btn btn-primary">重置</button></div></form>`);
}

function doResetPwd(id: string): void {
  const store = useStore();
  if (refused(store, "org.account", "无员工账号管理权限")) return;
  // The account can be deleted while the sheet is open, so the member is looked up afresh instead
  // of relying on the check in `resetPwd`.
  const member = store.member(String(id));
  if (!member) return;
  const password = fieldValue("rpPwd").trim();
  const problem = passwordProblem(password, member.username);
  if (problem) {
    toast(problem, ["rpPwd"]);
    return;
  }
  // Stored before the sheet closes; as in `doAddMember`, a password that was turned down has
  // already returned and left the sheet open.
  store.setPassword(member.id, password);
  closeModal();
  toast("密码已重置");
  render();
}

/** Said under every one-time password, which is on screen this once. */
const oneTimeNote = () =>
  html`<div class="adm-note">一次性密码只显示这一次，请当面或私下交给本人；72 小时内有效，本人首次登录时须设置自己的密码。也可改为自己输入的密码（${PASSWORD_RULE_HINT}）。</div>`;

/** A fresh one-time password, from the page's cryptographic random source. */
function newOneTimePassword(): string {
  return oneTimePassword((bound) => {
    // One 32-bit number is drawn at a time into this array and overwritten on each retry.
    const out = new Uint32Array(1);
    // Below a multiple of the bound, so every character is as likely as the next.
    const limit = Math.floor(0x100000000 / bound) * bound;
    // Draws again while the number falls in the incomplete last stretch. With a bound of 10 the
    // limit is 4294967290, so the six highest values are thrown away; kept, they would make
    // remainders 0 to 5 slightly more likely. The bound must lie between 1 and 2^32: above that
    // the limit would be 0 and the loop would never end.
    do crypto.getRandomValues(out);
    while (out[0] >= limit);
    return out[0] % bound;
  });
}

function removeMember(id: string): void {
  const store = useStore();
  if (refused(store, "org.account", "无员工账号管理权限")) return;
  // The id is fixed as text before the dialog opens, and the callback uses this copy.
  const memberId = String(id);
  ask("确认删除该员工账号？该账号的授权记录也会一并删除。", "", () => {
    store.removeMember(memberId);
    toast("已删除");
    render();
  });
}

/**
 * The keys are the names the markup passes to `cmd`, so renaming a function means changing both.
 * `adminCommands` spreads this map together with the others, where a repeated name would silently
 * replace the earlier one.
 */
export const orgCommands = {
  addDept,
  renameDept,
  removeDept,
  moveMember,
  addMember,
  doAddMember,
  resetPwd,
  doResetPwd,
  removeMember,
};
