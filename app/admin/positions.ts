// Posts: the three community posts (one holder each) and, per department, one head and any
// number of team leaders; then the review of submitted profile changes.
import { RECORD_LIMITS } from "../../store/limits";
import {
  useStore,
  canSee,
  cmd,
  displayName,
  html,
  handedField,
  avatarMarkup,
  personLabel,
  refused,
  render,
  toast,
  type Screen,
  type Store,
  type Member,
  recordOf,
} from "./ctx";

/** After changes merged from two devices a post may have two holders; the first one is shown. */
function communityHolder(store: Store, postId: string): Member | undefined {
  // The first match in the order of `store.members()`, or undefined when the post is free. The
  // screen and `setCommunityPost` both ask here, so the person who loses the post is the one who
  // was shown.
  return store.members().find((m) => m.communityPost === postId);
}

/**
 * Belonging follows `deptId` alone; a member without a known department is in none of these lists
 * and so cannot be picked for a department post.
 */
function deptMembers(store: Store, deptId: string): Member[] {
  return store.members().filter((m) => m.deptId === deptId);
}

/**
 * Looks only among the department's own members, and takes the first if a merge left two heads.
 */
function deptHead(store: Store, deptId: string): Member | undefined {
  return deptMembers(store, deptId).find((m) => m.deptPost === "deptHead");
}

export const adminPositions: Screen = (store) => {
  if (!canSee("org.position", store)) return html`<div class="empty">无职务设置权限</div>`;
  const members = store.members();
  const community = store.COMMUNITY_POSTS.map((p) => {
    // An undefined holder gives "尚未设置" and leaves the empty option as the one the browser shows.
    const holder = communityHolder(store, p.id);
    return html`<div class="adm-row" data-post="${p.id}">
<div class="adm-row-main"><b>${p.name}</b><div class="adm-sub">${holder ? html`当前：${displayName(holder)}` : "尚未设置"}</div></div>
<select class="input adm-select" aria-label="${p.name}" ${cmd("setCommunityPost", p.id)}><option value="">— 暂不设置 —</option>${members.map(
      (m) =>
        html`<option value="${m.id}"${holder && m.id === holder.id ? html` selected` : ""}>${personLabel(m)}</option>`,
    )}</select>
</div>`;
  });
  const departments = store.depts().map((d) => {
    const own = deptMembers(store, d.id);
    // The same choice as `deptHead`, made on the list already at hand.
    const head = own.find((m) => m.deptPost === "deptHead");
    const leaders = own.filter((m) => m.deptPost === "deptLeader");
    // Everyone who is not yet a team leader, the head included. With five members, one head and
    // two leaders, three are offered. `deptPost` holds a single value, so a member has one
    // department post at a time.
    const candidates = own.filter((m) => m.deptPost !== "deptLeader");
    return html`<div class="card adm-posts" data-dept="${d.id}">
<div class="adm-dept-main"><div class="adm-dept-name">${d.name}</div><div class="adm-sub">${own.length} 名人员</div></div>
<div class="adm-row adm-row-head">
<div class="adm-row-main"><b>部门主管</b><div class="adm-sub">${head ? html`当前：${displayName(head)}` : "尚未设置"} · 一人</div></div>
<select class="input adm-select" aria-label="部门主管" ${cmd("setDeptPost", d.id, "deptHead")}><option value="">— 暂无 —</option>${own.map(
      (m) => html`<option value="${m.id}"${head && m.id === head.id ? html` selected` : ""}>${personLabel(m)}</option>`,
    )}</select>
</div>
<div class="adm-row adm-row-leaders">
<div class="adm-row-main"><b>班长</b><div class="adm-chips">${
      leaders.length > 0
        ? leaders.map(
            (m) =>
              html`<span class="adm-chip">${displayName(m)}<button type="button" class="adm-chip-x" aria-label="撤销班长" ${cmd("removeDeptPost", m.id)}>×</button></span>`,
          )
        : html`<span class="adm-sub">尚未设置</span>`
    }</div></div>
${
  candidates.length > 0
    ? html`<select class="input adm-select" aria-label="添加班长" ${cmd("addDeptLeader")}><option value="" selected>+ 添加班长</option>${candidates.map(
        (m) => html`<option value="${m.id}">${personLabel(m)}</option>`,
      )}</select>`
    : html`<span class="adm-sub adm-all-leaders">全员均为班长</span>`
}
</div>
</div>`;
  });
  return html`<div class="card adm-head"><div class="adm-head-title">小区职务</div><div class="adm-sub">项目经理 / 副经理 / 综合主管 · 各设一人，选择"暂不设置"可撤销</div>
${community}</div>
<div class="card adm-head"><div class="adm-head-title">部门职务</div><div class="adm-sub">各部门设主管一人、班长可多名；人员须先归属该部门</div></div>
${departments}`;
};

/** From the page: the selector, then the post id. Called directly: post id, member id or empty. */
function setCommunityPost(a: unknown, b?: unknown): void {
  // Either form ends as post id, then member id: a selector with value "m1" followed by "p1"
  // equals the direct call with "p1", "m1". The store's own `setCommunityPost` takes them the
  // other way round, member first.
  const [postId, memberId] = handedField(a) ? [String(b ?? ""), a.value] : [String(a ?? ""), String(b ?? "")];
  const store = useStore();
  if (refused(store, "org.position", "无职务设置权限")) return;
  // An empty member id is the "暂不设置" option and means that the post is to be cleared.
  if (memberId) {
    store.setCommunityPost(memberId, postId);
    toast("职务已设置");
  } else {
    // Only the holder shown loses the post; a second holder from a merge then takes the row.
    const holder = communityHolder(store, postId);
    // An empty post id takes the post away from this member. With nobody holding it there is
    // nothing to store, and the toast and redraw still follow.
    if (holder) store.setCommunityPost(holder.id, "");
    toast("已撤销该职务");
  }
  render();
}

/** From the page: the selector, department id, post. Called directly: department id, member id or empty, post. */
function setDeptPost(a: unknown, b?: unknown, c?: unknown): void {
  // The selector comes first from the page, followed by the two values given to `cmd`. A missing
  // post counts as "deptHead".
  const [deptId, memberId, post] = handedField(a)
    ? [String(b ?? ""), a.value, String(c ?? "deptHead")]
    : [String(a ?? ""), String(b ?? ""), String(c ?? "deptHead")];
  const store = useStore();
  if (refused(store, "org.position", "无职务设置权限")) return;
  if (memberId) {
    store.setDeptPost(memberId, post);
    toast("部门主管已设置");
  } else {
    // The empty option names no member, so the person to remove has to be found through the
    // department. If there is no head, nothing is stored and no toast appears.
    const head = deptHead(store, deptId);
    if (head) {
      store.setDeptPost(head.id, "");
      toast("已撤销该职务");
    }
  }
  render();
}

function addDeptLeader(a: unknown): void {
  const memberId = handedField(a) ? a.value : String(a ?? "");
  // The "+ 添加班长" line has an empty value and stands for no choice. It ends here, before the right
  // is checked, so it causes neither a toast nor a change.
  if (!memberId) return;
  const store = useStore();
  if (refused(store, "org.position", "无职务设置权限")) return;
  // No department is passed: the list was drawn from the department's own members, and the post is
  // kept on the member.
  store.setDeptPost(memberId, "deptLeader");
  toast("班长已添加");
  render();
}

function removeDeptPost(id: string): void {
  const store = useStore();
  if (refused(store, "org.position", "无职务设置权限")) return;
  // An empty post clears the member's `deptPost`, the same way `setDeptPost` removes a head. The
  // id comes from the chip's × button.
  store.setDeptPost(String(id), "");
  toast("已撤销班长职务");
  render();
}

export const adminAudit: Screen = (store) => {
  if (!canSee("account.audit", store)) return html`<div class="empty">无资料审核权限</div>`;
  // Only requests with status "pending" are listed. This filter is also what makes the non-null
  // `profilePending!` in the cards below hold, so loosening it means handling a missing request
  // there.
  const pending = store.members().filter((m) => recordOf(m.profilePending)?.status === "pending");
  return html`<div class="card adm-head"><div class="adm-head-title">资料修改审核</div><div class="adm-sub">员工提交的个人资料修改需审核通过后才生效 · 待审核 ${pending.length} 条</div></div>
${
  pending.length === 0
    ? html`<div class="empty"><div class="empty-mark adm-ok">✓</div><div>暂无待审核的资料修改</div></div>`
    : pending.map((m) => {
        const req = m.profilePending!;
        return html`<div class="card adm-review" data-member="${m.id}">
<div class="adm-dept-name">${personLabel(m)}</div>
<div class="adm-sub">提交时间：${req.at}</div>
<div class="adm-compare">
<div class="adm-side"><div class="adm-side-title">当前资料</div>${avatarMarkup(m, "adm-avatar adm-avatar-lg", "未")}
<div class="adm-line">姓名：${m.realName || "—"}</div><div class="adm-line">电话：${m.phone || "—"}</div></div>
<div class="adm-side adm-side-new"><div class="adm-side-title">申请修改为</div>${avatarMarkup(req, "adm-avatar adm-avatar-lg", "未")}
<div class="adm-line"><b>姓名：${req.realName || "—"}</b></div><div class="adm-line"><b>电话：${req.phone || "—"}</b></div></div>
</div>
<label class="field adm-reason"><span class="field-label">驳回原因（驳回时选填）</span><input class="input" type="text" maxlength="${RECORD_LIMITS.text}" data-reason-for="${m.id}" placeholder="如：姓名与证件不符" autocomplete="off"></label>
<div class="adm-actions adm-actions-wide"><button type="button" class="btn btn-ghost" ${cmd("reviewProfile", m.id, false)}>驳回</button><button type="button" class="btn btn-primary" ${cmd("reviewProfile", m.id, true)}>通过并生效</button></div>
</div>`;
      })
}`;
};

/** The typed reason of one card; found by value rather than a selector built from a synced id. */
function reasonFor(memberId: string): string {
  // Without a page, as when the code runs outside a browser, there is no field to read and the
  // reason is empty.
  if (typeof document === "undefined") return "";
  for (const el of Array.from(document.querySelectorAll<HTMLInputElement>("input[data-reason-for]"))) {
    // Each card has its own input, marked with the member's id, so a reason typed on one card is
    // not sent with another. If no card matches, the result is the same empty text as for a field
    // left blank.
    if (el.getAttribute("data-reason-for") === memberId) return el.value.trim();
  }
  return "";
}

function reviewProfile(id: string, approve: unknown): void {
  const memberId = String(id);
  // Approval needs exactly true or the text "true"; any other value is treated as a rejection, so
  // a malformed argument cannot put a profile change into effect.
  const yes = approve === true || approve === "true";
  const store = useStore();
  if (refused(store, "account.audit", "无资料审核权限")) return;
  // The reason is read from the page here, before `render` redraws the cards and their inputs. It
  // is passed along for an approval too.
  store.reviewProfile(memberId, yes, reasonFor(memberId));
  toast(yes ? "已通过，新资料已生效" : "已驳回申请");
  render();
}

/**
 * `setDeptPost` and `setCommunityPost` here are the page's commands, not the store methods of the
 * same names, which take the member id first.
 */
export const positionCommands = { setCommunityPost, setDeptPost, addDeptLeader, removeDeptPost, reviewProfile };
