// Departments and staff accounts. The screens check permissions and input; here every value is
// stored as passed, and every change ends through the shared commit.
import type { StoreContext } from "./context";
import { lockedSecret } from "./ids";
import { strengthenPassword } from "./strengthen";
import { isPasswordHash } from "./password";
import type { Department, Member } from "./types";

export function createOrgOps(ctx: StoreContext) {
  const deptChange = (d: Department) => ({ entity: "dept" as const, id: d.id, data: d });
  const memberChange = (m: Member) => ({ entity: "member" as const, id: m.id, data: m });

  function addDept(name: string): Department {
    const departments = ctx.doc().departments;
    // Counting, not the highest sort: after a removal the new department may share a number.
    const dept: Department = { id: ctx.uid("d"), name, permIds: [], sort: departments.length + 1 };
    departments.push(dept);
    ctx.commit(`新增部门 ${name}`, [deptChange(dept)]);
    return dept;
  }

  function renameDept(id: string, name: string): void {
    const d = ctx.findDept(id);
    if (!d) return;
    d.name = name;
    ctx.commit(`重命名部门 ${name}`, [deptChange(d)]);
  }

  function removeDept(id: string): boolean {
    const doc = ctx.doc();
    if (doc.members.some((m) => m.deptId === id)) return false;
    doc.departments = doc.departments.filter((d) => d.id !== id);
    // Journaled even when nothing was here: another device may still hold the department.
    ctx.commit(`删除部门 ${id}`, [{ entity: "dept", id, data: null, deleted: true }]);
    return true;
  }

  function setDeptPerms(id: string, permIds: string[]): void {
    const d = ctx.findDept(id);
    if (!d) return;
    d.permIds = [...permIds];
    ctx.commit(`配置部门权限 ${d.name}`, [deptChange(d)]);
  }

  function addMember(username: string, password: string, deptId: string): Member {
    const given = ctx.config.DEFAULT_MEMBER_PASSWORD;
    // The page's configuration carries the default as a hash: that is the stored form itself.
    const hashedDefault = !password && given !== undefined && isPasswordHash(given) ? given : undefined;
    const plain = password || given || lockedSecret(ctx.platform.random);
    const member: Member = {
      id: ctx.uid("u"),
      username,
      password: hashedDefault ?? ctx.hashPassword(plain),
      realName: "",
      phone: "",
      avatar: "",
      deptId,
      profileDone: false,
      communityPost: "",
      deptPost: "",
    };
    // A password the administrator hands over signs in only to choose the member's own.
    if (password) member.oneTimePasswordAt = ctx.platform.clock.now();
    ctx.doc().members.push(member);
    ctx.commit(`新增人员 ${username}`, [memberChange(member)]);
    if (hashedDefault === undefined) strengthenPassword(ctx, member.id, plain);
    return member;
  }

  function moveMember(id: string, deptId: string): void {
    const m = ctx.findMember(id);
    if (!m) return;
    m.deptId = deptId;
    // A department post belongs to the department, not the person; a community post stays.
    if (m.deptPost) m.deptPost = "";
    ctx.commit(`移动 ${m.username} 到部门 ${deptId}`, [memberChange(m)]);
  }

  function removeMember(id: string): void {
    const doc = ctx.doc();
    doc.members = doc.members.filter((m) => m.id !== id);
    if (doc.grants) delete doc.grants[id];
    // Tickets, flow entries and log entries keep the id; the screens show "—" for it.
    ctx.commit(`删除人员 ${id}`, [
      { entity: "member", id, data: null, deleted: true },
      { entity: "grant", id, data: null, deleted: true },
    ]);
  }

  return { addDept, renameDept, removeDept, setDeptPerms, addMember, moveMember, removeMember };
}
