// Who is signed in on this device, and the first-login profile. A sign-in here is also the
// device's sign-in to the sync server, with the same password, which stays in memory only.
import { INACTIVE_TAB_TEXT } from "./active-tab";
import type { StoreContext } from "./context";
import type { Member } from "./types";

export interface ProfileInput {
  realName: string;
  phone: string;
  avatar?: string;
}

const MIN_PASSWORD_LENGTH = 8;

export function createSessionOps(ctx: StoreContext) {
  // Whether a stored hash is that of the default password, per hash: deriving it again at every
  // draw would cost a full sign-in each time.
  const defaultByHash = new Map<string, boolean>();
  const defaultPassword = (): string | undefined => ctx.config.DEFAULT_MEMBER_PASSWORD;

  async function usesDefault(member: Member): Promise<boolean> {
    const known = defaultByHash.get(member.password);
    if (known !== undefined) return known;
    const plain = defaultPassword();
    const result = plain !== undefined && (await ctx.verifyPassword(member.password, plain));
    defaultByHash.set(member.password, result);
    return result;
  }

  return {
    /** The first member whose name matches exactly and whose password verifies. */
    async login(username: string, password: string): Promise<Member | undefined> {
      const doc = ctx.doc();
      let member: Member | undefined;
      for (const m of doc.members) {
        if (m.username === username && (await ctx.verifyPassword(m.password, password))) {
          member = m;
          break;
        }
      }
      // A reset while the key was derived replaced the document: this sign-in was for the old one.
      // A tab that lost its turn meanwhile signs nobody in: the facade let the call in before.
      if (ctx.doc() !== doc || !ctx.active()) return undefined;
      if (!member) {
        const id = await ctx.hooks.signInThroughServer(username, password);
        const known = id === undefined ? undefined : ctx.findMember(id);
        // The pulled record must confirm it too: the server signed in what it holds.
        if (!known || known.username !== username || !(await ctx.verifyPassword(known.password, password)))
          return undefined;
        if (!ctx.active()) return undefined;
        member = known;
      }
      const current = ctx.doc();
      current.currentUserId = member.id;
      ctx.persist();
      const isDefault = password === defaultPassword();
      // Raising a publicly known password's cost protects nothing, and every device would
      // otherwise push its own new hash of it.
      if (ctx.needsUpgrade(member.password) && !isDefault) {
        const hashed = await ctx.hashPasswordStrong(password);
        // A pull meanwhile may have replaced the record, or changed the password on it.
        const now = ctx.findMember(member.id);
        if (now && now.password === member.password && ctx.active()) {
          now.password = hashed;
          ctx.commit(`更新密码保护 ${now.username}`, [{ entity: "member", id: now.id, data: now }]);
        }
      }
      defaultByHash.set(ctx.findMember(member.id)?.password ?? member.password, isDefault);
      ctx.hooks.serverSignIn(username, password);
      return member;
    },
    logout(): void {
      ctx.hooks.serverSignOut();
      ctx.doc().currentUserId = null;
      ctx.persist();
    },
    current: (): Member | undefined => ctx.current(),
    /** Known answer for the signed-in member; false until `checkDefaultPassword` has found out. */
    defaultPasswordInUse(): boolean {
      const me = ctx.current();
      return me !== undefined && defaultByHash.get(me.password) === true;
    },
    /** Finds out whether the signed-in member still has the default password. */
    async checkDefaultPassword(): Promise<boolean> {
      const me = ctx.current();
      return me !== undefined && usesDefault(me);
    },
    /**
     * The signed-in member's own password. Answers "" when it was changed, else the reason in
     * the member's words. The server's session stays: the device proved the old password.
     */
    async changePassword(current: string, next: string): Promise<string> {
      const me = ctx.current();
      if (!me) return "请先登录";
      if (!(await ctx.verifyPassword(me.password, current))) return "当前密码不正确";
      if (next.length < MIN_PASSWORD_LENGTH) return `新密码至少 ${MIN_PASSWORD_LENGTH} 位`;
      if (next === defaultPassword()) return "新密码不能是初始密码";
      const hashed = await ctx.hashPasswordStrong(next);
      // The tab may have lost its turn while the key was derived: then nothing is changed.
      if (!ctx.active()) return INACTIVE_TAB_TEXT;
      // A pull meanwhile may have replaced the record; the change goes on the one held now.
      const now = ctx.current();
      if (!now || now.id !== me.id) return "账号已变化，请重新登录";
      now.password = hashed;
      ctx.commit(`修改密码 ${now.username}`, [{ entity: "member", id: now.id, data: now }]);
      defaultByHash.set(hashed, false);
      ctx.hooks.serverSignIn(now.username, next);
      return "";
    },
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
