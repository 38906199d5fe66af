// The permission catalogue and effective permissions: a department's set, then the member's
// personal additions and removals. Nothing is cached, so every change shows at the next draw.
import type { StoreContext } from "./context";
import { setOwn } from "./records";
import type { Document, GrantState, Permission } from "./types";

/**
 * Freezing the list below is shallow, so each entry is frozen here as well.
 */
const p = (id: string, name: string, group: string, desc: string): Permission =>
  Object.freeze({ id, name, group, desc });

/**
 * Departments' `permIds` and the personal grants refer to these ids as plain strings, and the
 * functions below never check them against this list. Changing an id here leaves stored sets
 * pointing at the old one.
 */
export const PERMISSIONS: readonly Permission[] = Object.freeze([
  p("ticket.view", "查看工单", "工单管理", "查看报修工单列表与详情"),
  p("ticket.create", "创建工单", "工单管理", "新建报修工单"),
  p("ticket.accept", "接单", "工单管理", "认领待接单的工单"),
  p("ticket.assign", "派单", "工单管理", "把工单指派给维修人员"),
  p("ticket.process", "处理工单", "工单管理", "更新处理进度与日志"),
  p("ticket.close", "验收通过", "工单管理", "验收通过后转入客服回访"),
  p("ticket.followup", "客服回访", "工单管理", "填写被指派的回访内容"),
  p("ticket.assignFollowup", "指派回访人", "工单管理", "验收通过后指派一人或多人回访"),
  p("ticket.delete", "删除工单", "工单管理", "删除工单记录"),
  p("ticket.print", "打印工单", "工单管理", "电脑端打印工单单据（含签字栏）"),
  p("owner.view", "查看业主", "业主管理", "查看业主/住户信息"),
  p("owner.edit", "编辑业主", "业主管理", "修改业主资料"),
  p("stats.view", "查看统计", "数据统计", "查看报修统计报表"),
  p("stats.export", "导出报表", "数据统计", "导出统计数据"),
  p("member.view", "查看人员", "组织管理", "查看组织内人员"),
  p("org.dept", "部门管理", "组织管理", "自定义新增/改名/删除部门"),
  p("org.member", "人员归属", "组织管理", "把人员账号移到所属部门"),
  p("org.account", "员工账号", "组织管理", "新增/删除员工账号、重置密码"),
  p("org.position", "职务设置", "组织管理", "设置小区与部门职务（项目经理/主管/班长等）"),
  p("account.audit", "资料审核", "组织管理", "审核员工提交的资料修改"),
  p("perm.dept", "部门授权", "权限管理", "按部门勾选权限"),
  p("perm.user", "个人授权", "权限管理", "给个人单独增加/减少授权"),
  p("system.log", "操作日志", "系统", "查看关键操作记录"),
  p("system.settings", "系统设置", "系统", "系统参数配置"),
]);

/** Effective permission ids: the department's (each once, stored order), then personal additions. */
export function permissionsOf(doc: Document, userId: string): string[] {
  const member = doc.members.find((m) => m.id === userId);
  // An unknown member has no permissions, so `hasPerm` answers false instead of throwing.
  if (!member) return [];
  const dept = doc.departments.find((d) => d.id === member.deptId);
  const result: string[] = [];
  // A missing department or a `permIds` that is not a list counts as an empty set; personal
  // additions still apply.
  for (const id of Array.isArray(dept?.permIds) ? dept.permIds : []) {
    if (!result.includes(id)) result.push(id);
  }
  // With a department set of `ticket.view` and `ticket.create`, and grants of -1 for
  // `ticket.create` and 1 for `stats.view`, the result is `ticket.view`, `stats.view`.
  const grants = doc.grants?.[userId];
  if (grants && typeof grants === "object") {
    for (const [id, value] of Object.entries(grants)) {
      // `_ts` and any other stray key carry neither 1 nor -1 and so fall through untouched.
      if (value === 1) {
        if (!result.includes(id)) result.push(id);
      } else if (value === -1) {
        const at = result.indexOf(id);
        // One splice is enough because no id enters the result twice. Without the check, an index
        // of -1 would cut off the last permission instead.
        if (at >= 0) result.splice(at, 1);
      }
    }
  }
  return result;
}

/**
 * Reads only the personal setting: "follow" says nothing about whether the department grants the
 * permission.
 */
function grantState(doc: Document, userId: string, permId: string): GrantState {
  const value = doc.grants?.[userId]?.[permId];
  return value === 1 ? "add" : value === -1 ? "remove" : "follow";
}

/**
 * Each call asks `ctx.doc()` again, so no operation holds on to an earlier document.
 */
export function createPermissionOps(ctx: StoreContext) {
  return {
    permissionsOf: (userId: string): string[] => permissionsOf(ctx.doc(), userId),
    hasPerm: (userId: string, permId: string): boolean => permissionsOf(ctx.doc(), userId).includes(permId),
    grantState: (userId: string, permId: string): GrantState => grantState(ctx.doc(), userId, permId),
    setGrant(userId: string, permId: string, state: GrantState | string): void {
      const doc = ctx.doc();
      if (!doc.grants || typeof doc.grants !== "object") doc.grants = {};
      // An own-property check: a member id such as "constructor" must not pick up a prototype member.
      const map = Object.hasOwn(doc.grants, userId) ? doc.grants[userId] : undefined;
      let grants = map && typeof map === "object" ? map : undefined;
      if (!grants) {
        grants = {};
        setOwn(doc.grants, userId, grants);
      }
      // Following the department means having no key at all. Any state other than "follow" and
      // "add" is stored as -1.
      if (state === "follow") delete grants[permId];
      else grants[permId] = state === "add" ? 1 : -1;
      // The change carries the member's whole grant map, not just the edited permission, and the
      // map may be empty after a "follow".
      ctx.commit(`设置个人授权 ${userId} / ${permId} = ${state}`, [{ entity: "grant", id: userId, data: grants }]);
    },
  };
}
