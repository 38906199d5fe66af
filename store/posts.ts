// Posts are titles, not permissions, but they decide who may see and move a ticket while it
// waits for pickup. The single-holder limits are kept by the setters on the device that makes
// the change; concurrent changes on two devices can still leave two holders until the next set.
import type { Change, StoreContext } from "./context";
import type { Member, Ticket } from "./types";

export interface Post {
  readonly id: string;
  readonly name: string;
}

export const COMMUNITY_POSTS: readonly Post[] = Object.freeze([
  Object.freeze({ id: "manager", name: "项目经理" }),
  Object.freeze({ id: "viceManager", name: "副经理" }),
  Object.freeze({ id: "generalSupervisor", name: "综合主管" }),
]);

export const DEPT_POSTS: readonly Post[] = Object.freeze([
  Object.freeze({ id: "deptHead", name: "部门主管" }),
  Object.freeze({ id: "deptLeader", name: "班长" }),
]);

const TITLE_SUFFIX: Record<string, string> = { deptHead: "主管", deptLeader: "班长" };

const postName = (table: readonly Post[], id: string): string => table.find((p) => p.id === id)?.name ?? "";

export function communityPostName(id: string): string {
  return postName(COMMUNITY_POSTS, id);
}

export function deptPostName(id: string): string {
  return postName(DEPT_POSTS, id);
}

function isCommunityLead(m: Member | undefined): boolean {
  return !!m && COMMUNITY_POSTS.some((p) => p.id === m.communityPost);
}

/**
 * Who may transfer a ticket in "待接单", given that member's record: the assignee, a community
 * lead, any department head, or the ticket's dispatcher. The step rules ask it on both sides.
 */
export function mayTransferPending(
  m: Member | undefined,
  t: Pick<Ticket, "assignee" | "dispatcher">,
  userId: string,
): boolean {
  if (!m) return false;
  if (t.assignee === userId) return true;
  if (isCommunityLead(m)) return true;
  if (m.deptPost === "deptHead") return true;
  return (t.dispatcher ?? "") === userId;
}

export function createPostOps(ctx: StoreContext) {
  const memberChange = (m: Member): Change => ({ entity: "member", id: m.id, data: m });

  function setCommunityPost(userId: string, post: string): boolean {
    const m = ctx.findMember(userId);
    if (!m) return false;
    const known = communityPostName(post) !== "";
    if (known) {
      // Displaced holders are journaled before the write; the member's own change follows it.
      for (const other of ctx.doc().members) {
        if (other !== m && other.communityPost === post) {
          other.communityPost = "";
          ctx.markChange("member", other.id, other);
        }
      }
    }
    m.communityPost = known ? post : "";
    ctx.commit(`设置 ${m.username} 小区职务：${communityPostName(m.communityPost) || "无"}`, [memberChange(m)]);
    return true;
  }

  function setDeptPost(userId: string, post: string): boolean {
    const m = ctx.findMember(userId);
    if (!m) return false;
    if (post === "deptHead") {
      // One head per department; leaders are not limited.
      for (const other of ctx.doc().members) {
        if (other !== m && other.deptId === m.deptId && other.deptPost === "deptHead") {
          other.deptPost = "";
          ctx.markChange("member", other.id, other);
        }
      }
    }
    m.deptPost = deptPostName(post) !== "" ? post : "";
    ctx.commit(`设置 ${m.username} 部门职务：${deptPostName(m.deptPost) || "无"}`, [memberChange(m)]);
    return true;
  }

  function postTitle(member: Member | string | undefined | null): string {
    const m = typeof member === "string" ? ctx.findMember(member) : (member ?? undefined);
    if (!m) return "";
    const pieces: string[] = [];
    const community = communityPostName(m.communityPost ?? "");
    if (community) pieces.push(community);
    // Own keys only: a synced deptPost such as "toString" must not reach the object's prototype.
    const dp = m.deptPost ?? "";
    if (Object.hasOwn(TITLE_SUFFIX, dp)) pieces.push(ctx.deptLabel(m.deptId) + TITLE_SUFFIX[dp]);
    return pieces.join(" · ");
  }

  function isCSDept(deptId: string): boolean {
    // The seeded customer-service department keeps its standing even after a rename or removal.
    if (deptId === "d_cs") return true;
    const d = ctx.findDept(deptId);
    return !!d && (d.name ?? "").includes("客服");
  }

  /**
   * Who may see a ticket in "待接单", as a test prepared once for one member: a list of tens of
   * thousands of tickets asks it for every pending one, and everything that depends on the member
   * alone is worked out here instead of per ticket. The checks keep their order.
   */
  function pendingVisibility(userId: string): (t: Ticket) => boolean {
    const m = ctx.findMember(userId);
    if (!m) return () => false;
    if (isCommunityLead(m)) return () => true;
    const cs = isCSDept(m.deptId);
    if (cs) return () => true;
    const head = m.deptPost === "deptHead";
    // The head's rule looks up each ticket's assignee: first match by id, as everywhere.
    let deptOf: Map<string, string> | undefined;
    const inHeadsDept = (assignee: string): boolean => {
      if (!deptOf) {
        deptOf = new Map();
        for (const member of ctx.doc().members) if (!deptOf.has(member.id)) deptOf.set(member.id, member.deptId);
      }
      return deptOf.has(assignee) && deptOf.get(assignee) === m.deptId;
    };
    return (t) => {
      if (t.assignee === userId) return true;
      if ((t.dispatcher ?? "") === userId) return true;
      return head && !!t.assignee && inHeadsDept(t.assignee);
    };
  }

  function canViewPending(t: Ticket, userId: string): boolean {
    return pendingVisibility(userId)(t);
  }

  function canTransferPending(t: Ticket, userId: string): boolean {
    return mayTransferPending(ctx.findMember(userId), t, userId);
  }

  return { setCommunityPost, setDeptPost, postTitle, canViewPending, pendingVisibility, canTransferPending, isCSDept };
}
