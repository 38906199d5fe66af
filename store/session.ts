// Who is signed in on this device, and the first-login profile.
import type { StoreContext } from "./context";
import type { Member } from "./types";

export interface ProfileInput {
  realName: string;
  phone: string;
  avatar?: string;
}

export function createSessionOps(ctx: StoreContext) {
  return {
    /** The first member whose name matches exactly and whose password verifies. */
    login(username: string, password: string): Member | undefined {
      const doc = ctx.doc();
      const member = doc.members.find((m) => m.username === username && ctx.verifyPassword(m.password, password));
      if (!member) return undefined;
      doc.currentUserId = member.id;
      ctx.persist();
      return member;
    },
    logout(): void {
      ctx.doc().currentUserId = null;
      ctx.persist();
    },
    current: (): Member | undefined => ctx.current(),
    completeProfile(memberId: string, profile: ProfileInput): void {
      const member = ctx.findMember(memberId);
      if (!member) return;
      member.realName = profile.realName;
      member.phone = profile.phone;
      member.avatar = profile.avatar || "";
      member.profileDone = true;
      ctx.commit(`完善个人资料 ${member.username}`, [{ entity: "member", id: member.id, data: member }]);
    },
  };
}
