// The two permission editors: a department's set, and one member's additions and removals on
// top of it.
import {
  useStore,
  canSee,
  cmd,
  html,
  handedField,
  personLabel,
  refused,
  render,
  toast,
  useView,
  type Screen,
  type Store,
  type Markup,
  type Permission,
  textsOf,
} from "./ctx";

/** The catalogue grouped by `group`, groups in order of first appearance, entries in catalogue order. */
function permissionGroups(catalogue: readonly Permission[]): { group: string; perms: Permission[] }[] {
  const groups: { group: string; perms: Permission[] }[] = [];
  for (const p of catalogue) {
    // The search covers all groups made so far, not just the last, so entries of one group need
    // not stand together. Entries of groups A, B, A give A with two entries, then B with one.
    let g = groups.find((x) => x.group === p.group);
    if (!g) {
      g = { group: p.group, perms: [] };
      groups.push(g);
    }
    // Entries go in as the catalogue's own objects, not copies, so they are only to be read.
    g.perms.push(p);
  }
  return groups;
}

/**
 * The `state` values are compared with what `store.grantState` returns and passed on to
 * `store.setGrant`, so they must stay the store's own words; the labels are only for the screen.
 */
const TRI: readonly { state: string; label: string }[] = [
  { state: "follow", label: "跟随" },
  { state: "add", label: "增加" },
  { state: "remove", label: "减少" },
];

/**
 * Draws the rows of both editors. With `withTri` each row asks the store for this member's grant
 * and `permIds` plays no part; without it the ticks come from `permIds` and `userId` is not used.
 * That is why `adminPermUser` passes an empty list and `adminPermDept` an empty id.
 */
export function permCheckRows(
  permIds: readonly string[],
  onToggle: string,
  withTri: boolean,
  userId: string,
  store: Store = useStore(),
): Markup {
  // A set makes each lookup quick and is not disturbed by an id that a merged list holds twice.
  const held = new Set(permIds);
  return html`${permissionGroups(store.PERMISSIONS).map(
    (g) =>
      html`<div class="card adm-perm-group"><div class="adm-perm-group-title">${g.group}</div>${g.perms.map((p) => {
        let control: Markup;
        if (withTri) {
          const state = store.grantState(userId, p.id);
          control = html`<div class="adm-tri" role="group" aria-label="${p.name}">${TRI.map(
            (t) =>
              html`<button type="button" class="adm-tri-btn${t.state === state ? (t.state === "remove" ? " on on-danger" : " on") : ""}" ${cmd(onToggle, p.id, t.state)}>${t.label}</button>`,
          )}</div>`;
        } else {
          control = html`<label class="adm-switch"><input type="checkbox" aria-label="${p.name}"${held.has(p.id) ? html` checked` : ""} ${cmd(onToggle, p.id)}><span></span></label>`;
        }
        return html`<div class="adm-perm" data-perm="${p.id}"><div class="adm-perm-main"><b>${p.name}</b><div class="adm-sub">${p.desc}</div></div>${control}</div>`;
      })}</div>`,
  )}`;
}

export const adminPermDept: Screen = (store, view) => {
  if (!canSee("perm.dept", store)) return html`<div class="empty">无部门授权权限</div>`;
  const depts = store.depts();
  // Repairs the selection while drawing: if the chosen department is unset or gone, the first one
  // takes its place, or an empty id when there are none. It is written back to the view because
  // `toggleDeptPerm` reads the department from there, not from the checkbox.
  if (!view.selDept || !depts.some((d) => d.id === view.selDept)) view.selDept = depts[0]?.id ?? "";
  const dept = depts.find((d) => d.id === view.selDept);
  return html`<div class="card"><label class="field adm-pick"><span class="field-label">选择部门</span><select class="input" ${cmd("selDeptFn")}>${depts.map(
    (d) => html`<option value="${d.id}"${d.id === view.selDept ? html` selected` : ""}>${d.name}</option>`,
  )}</select></label>
${dept ? html`<div class="adm-note">为该部门勾选权限，部门内所有人员将获得这些权限（个人可再单独增减）。</div>` : ""}</div>
${dept ? permCheckRows(textsOf(dept.permIds), "toggleDeptPerm", false, "", store) : html`<div class="empty">请先新增部门</div>`}`;
};

export const adminPermUser: Screen = (store, view) => {
  if (!canSee("perm.user", store)) return html`<div class="empty">无个人授权权限</div>`;
  const members = store.members();
  // The same repair as in `adminPermDept`; `toggleUserGrant` later takes the member from
  // `view.selUser`, so the view must name the person shown.
  if (!view.selUser || !members.some((m) => m.id === view.selUser)) view.selUser = members[0]?.id ?? "";
  const m = members.find((x) => x.id === view.selUser);
  if (!m) return html`<div class="empty">暂无人员</div>`;
  const dept = store.dept(m.deptId);
  // The store works out this number for the member. It can differ from the department's count
  // beside it when there are personal additions or removals.
  const effective = store.permissionsOf(m.id).length;
  return html`<div class="card"><label class="field adm-pick"><span class="field-label">选择人员</span><select class="input" ${cmd("selUserFn")}>${members.map(
    (x) => html`<option value="${x.id}"${x.id === m.id ? html` selected` : ""}>${personLabel(x)}</option>`,
  )}</select></label></div>
<div class="card adm-source"><div class="adm-head-title">${personLabel(m)} 的权限来源</div>
<div class="adm-sub">部门：${dept ? dept.name : "未分配"}（${dept ? textsOf(dept.permIds).length : 0} 项） · 最终生效 <b class="adm-brand">${effective}</b> 项</div>
<div class="adm-note">跟随=沿用部门 · 增加=额外授权 · 减少=从该人员收回（即使部门有）</div></div>
${permCheckRows([], "toggleUserGrant", true, m.id, store)}`;
};

/**
 * Changes only what this device is looking at, so no right is asked for. An id that matches no
 * department does no harm: the redraw replaces it with the first one.
 */
function selDeptFn(a: unknown): void {
  useView().selDept = handedField(a) ? a.value : String(a ?? "");
  render();
}

/** From the page: the checkbox, then the permission id. Called directly: permission id, ticked. */
function toggleDeptPerm(a: unknown, b?: unknown): void {
  // The page hands over the control first, and its new state is in `checked`, not in `value`. In a
  // direct call the tick may also arrive as the text "true"; anything else counts as unticked.
  const [permId, ticked] = handedField(a)
    ? [String(b ?? ""), (a as HTMLInputElement).checked]
    : [String(a ?? ""), b === true || b === "true"];
  const store = useStore();
  if (refused(store, "perm.dept", "无部门授权权限")) return;
  // The department can disappear between drawing and ticking. The redraw then shows another one,
  // and the tick is not applied to it.
  const dept = store.dept(useView().selDept);
  if (!dept) {
    render();
    return;
  }
  // `setDeptPerms` takes the whole new list, not the one change. Ticking "c" on ["a", "b"] stores
  // ["a", "b", "c"], and unticking "a" on ["a", "b", "a"] stores ["b"].
  let next = textsOf(dept.permIds);
  if (ticked) {
    // An id already in the list is not added a second time, which can happen when the page was
    // drawn before a merge.
    if (!next.includes(permId)) next.push(permId);
  } else {
    // Every occurrence goes: a list merged from elsewhere may hold an id twice.
    next = next.filter((p) => p !== permId);
  }
  store.setDeptPerms(dept.id, next);
  render();
}

/**
 * The counterpart of `selDeptFn` for the personal editor; an unknown id is likewise replaced at
 * the next redraw.
 */
function selUserFn(a: unknown): void {
  useView().selUser = handedField(a) ? a.value : String(a ?? "");
  render();
}

function toggleUserGrant(permId: string, state: string): void {
  const store = useStore();
  if (refused(store, "perm.user", "无个人授权权限")) return;
  // The buttons carry only the permission and the state. The member is the one selected in the
  // view, which `adminPermUser` has set to the person on screen.
  const userId = useView().selUser;
  // A member deleted meanwhile must not get a fresh grant map; the next render shows another one.
  if (!store.member(userId)) {
    render();
    return;
  }
  // Pressing the state already shown stores it again on purpose: the log and the other devices
  // see the administrator's decision.
  store.setGrant(userId, String(permId), String(state));
  toast("授权已更新，即时生效");
  render();
}

/**
 * Keys must match the names given to `cmd`, including the two that `permCheckRows` receives as its
 * `onToggle` text.
 */
export const permCommands = { selDeptFn, toggleDeptPerm, selUserFn, toggleUserGrant };
