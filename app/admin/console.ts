// The admin console: one button per administrative area the member may use, and the current one.
import { adminAudit, adminPositions } from "./positions";
import { adminAccounts, adminDepts, adminMembers } from "./org";
import { adminPermDept, adminPermUser } from "./perms";
import { adminLog } from "./log";
import { adminAuditTrail } from "./audit-trail";
import { adminSettings } from "./settings";
import { cmd, drawnOrNotice, heldPerms, html, type Screen, type Store, type Markup, type ViewState } from "./ctx";

export interface AdminSubPage {
  id: string;
  label: string;
  /** Available with any one of these. */
  perms: readonly string[];
  page: Screen;
}

const ADMIN_PAGES: readonly AdminSubPage[] = [
  { id: "dept", label: "部门管理", perms: ["org.dept"], page: adminDepts },
  { id: "member", label: "人员归属", perms: ["org.member", "member.view"], page: adminMembers },
  { id: "account", label: "员工账号", perms: ["org.account"], page: adminAccounts },
  { id: "position", label: "职务设置", perms: ["org.position"], page: adminPositions },
  { id: "audit", label: "资料审核", perms: ["account.audit"], page: adminAudit },
  { id: "permDept", label: "部门授权", perms: ["perm.dept"], page: adminPermDept },
  { id: "permUser", label: "个人授权", perms: ["perm.user"], page: adminPermUser },
  { id: "log", label: "操作日志", perms: ["system.log"], page: adminLog },
  { id: "trail", label: "审计记录", perms: ["system.log"], page: adminAuditTrail },
  { id: "settings", label: "系统设置", perms: ["system.settings"], page: adminSettings },
];

function availableAdminPages(store: Store): AdminSubPage[] {
  const held = heldPerms(store);
  return ADMIN_PAGES.filter((p) => p.perms.some((perm) => held.has(perm)));
}

/**
 * Keeps `adminTab` for the run while it is still allowed, else falls back to the first allowed one.
 * A sub-page that fails to draw leaves the others one tap away, so a broken record can be removed.
 */
export function pageAdmin(store: Store, view: ViewState): Markup {
  const pages = availableAdminPages(store);
  if (!pages.some((p) => p.id === view.adminTab)) view.adminTab = pages[0]?.id ?? "";
  const current = pages.find((p) => p.id === view.adminTab);
  return html`<nav class="adm-seg" role="tablist">${pages.map(
    (p) =>
      html`<button type="button" role="tab" class="adm-seg-btn${p.id === view.adminTab ? " active" : ""}" aria-selected="${p.id === view.adminTab ? "true" : "false"}" ${cmd("goAdmin", p.id)}>${p.label}</button>`,
  )}</nav>
<div class="adm-body" data-sub="${view.adminTab}">${current ? drawnOrNotice(() => current.page(store, view)) : html`<div class="empty">暂无管理权限</div>`}</div>`;
}
