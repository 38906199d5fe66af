// Profile changes after the first login go through review; the member keeps working with the
// current values until an approval copies the requested ones in. Passwords live here too.
import type { StoreContext } from "./context";
import { strengthenPassword } from "./strengthen";
import type { Member } from "./types";

export interface ProfileInput {
  realName: string;
  phone: string;
  avatar?: string;
}

export function createProfileOps(ctx: StoreContext) {
  const memberChange = (m: Member) => ({ entity: "member" as const, id: m.id, data: m });

  function submitProfileChange(id: string, profile: ProfileInput): boolean {
    const m = ctx.findMember(id);
    if (!m) return false;
    // A new request replaces any earlier one whole, so a past rejection's reason disappears.
    m.profilePending = {
      realName: profile.realName,
      phone: profile.phone,
      avatar: profile.avatar || m.avatar || "",
      at: ctx.nowStr(),
      status: "pending",
    };
    ctx.commit(`提交资料修改待审核 ${m.username}`, [memberChange(m)]);
    return true;
  }

  function cancelProfileChange(id: string): boolean {
    const m = ctx.findMember(id);
    if (!m || !m.profilePending) return false;
    delete m.profilePending;
    ctx.commit(`撤销资料修改申请 ${m.username}`, [memberChange(m)]);
    return true;
  }

  function reviewProfile(id: string, approve: boolean, reason?: string): boolean {
    const m = ctx.findMember(id);
    const request = m?.profilePending;
    if (!m || !request) return false;
    let text: string;
    if (approve) {
      m.realName = request.realName;
      m.phone = request.phone;
      m.avatar = request.avatar || m.avatar || "";
      delete m.profilePending;
      text = `审核通过资料修改 ${m.username}`;
    } else {
      const why = reason ?? "";
      request.status = "rejected";
      request.reason = why;
      request.reviewedAt = ctx.nowStr();
      text = why ? `驳回资料修改 ${m.username}（${why}）` : `驳回资料修改 ${m.username}`;
    }
    ctx.commit(text, [memberChange(m)]);
    return true;
  }

  function setPassword(id: string, password: string): boolean {
    const m = ctx.findMember(id);
    if (!m) return false;
    m.password = ctx.hashPassword(password);
    // Handed over by the administrator: it signs in only to choose the member's own, for a while.
    m.oneTimePasswordAt = ctx.platform.clock.now();
    ctx.commit(`重置密码 ${m.username}`, [memberChange(m)]);
    strengthenPassword(ctx, m.id, password);
    return true;
  }

  return { submitProfileChange, cancelProfileChange, reviewProfile, setPassword };
}
