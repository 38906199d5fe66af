// Who is signed in on this device, and the first-login profile. A sign-in here is also the
// device's sign-in to the sync server, with the same password, which stays in memory only.
import { INACTIVE_TAB_TEXT } from "./active-tab";
import type { StoreContext } from "./context";
import { isPasswordHash } from "./password";
import { DEFAULT_PASSWORD_PROBLEM, passwordProblem } from "./password-rule";
import type { Member } from "./types";

export interface ProfileInput {
  realName: string;
  phone: string;
  avatar?: string;
}

export function createSessionOps(ctx: StoreContext) {
  // Whether a stored hash is that of the default password, per hash: deriving it again at every
  // draw would cost a full sign-in each time.
  const defaultByHash = new Map<string, boolean>();
  // Stored hashes whose password, typed at a sign-in here, is too weak to choose today.
  const weakHashes = new Set<string>();
  // The page's configuration carries it as a hash; tests and older deployments in clear.
  const defaultPassword = (): string | undefined => ctx.config.DEFAULT_MEMBER_PASSWORD;

  async function usesDefault(member: Member): Promise<boolean> {
    const known = defaultByHash.get(member.password);
    if (known !== undefined) return known;
    const d = defaultPassword();
    const result =
      d !== undefined && (isPasswordHash(d) ? member.password === d : await ctx.verifyPassword(member.password, d));
    defaultByHash.set(member.password, result);
    return result;
  }

  /** Whether a typed password is the default one. */
  async function isDefault(plain: string): Promise<boolean> {
    const d = defaultPassword();
    if (d === undefined) return false;
    return isPasswordHash(d) ? ctx.verifyPassword(d, plain) : plain === d;
  }

  /** The reason `next` cannot be chosen by `member`, or "". */
  async function choiceProblem(member: Member, next: string): Promise<string> {
    const problem = passwordProblem(next, member.username);
    if (problem) return problem;
    return (await isDefault(next)) ? DEFAULT_PASSWORD_PROBLEM : "";
  }

  /** Puts a chosen password on the member's record; "" when done, else the reason. */
  async function keepChosen(member: Member, next: string): Promise<string> {
    const hashed = await ctx.hashPasswordStrong(next);
    // The tab may have lost its turn while the key was derived: then nothing is changed.
    if (!ctx.active()) return INACTIVE_TAB_TEXT;
    // A pull meanwhile may have replaced the record; the change goes on the one held now.
    const now = ctx.current();
    if (!now || now.id !== member.id) return "账号已变化，请重新登录";
    now.password = hashed;
    delete now.oneTimePasswordAt;
    ctx.commit(`修改密码 ${now.username}`, [{ entity: "member", id: now.id, data: now }]);
    defaultByHash.set(hashed, false);
    ctx.hooks.serverSignIn(now.username, next);
    return "";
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
      const d = defaultPassword();
      // A hash of the default is recognised by being the configured one: no second derivation.
      const typedDefault = d !== undefined && (isPasswordHash(d) ? member.password === d : password === d);
      // Raising a publicly known password's cost protects nothing, and every device would
      // otherwise push its own new hash of it.
      if (ctx.needsUpgrade(member.password) && !typedDefault) {
        const hashed = await ctx.hashPasswordStrong(password);
        // A pull meanwhile may have replaced the record, or changed the password on it.
        const now = ctx.findMember(member.id);
        if (now && now.password === member.password && ctx.active()) {
          now.password = hashed;
          ctx.commit(`更新密码保护 ${now.username}`, [{ entity: "member", id: now.id, data: now }]);
        }
      }
      const kept = ctx.findMember(member.id)?.password ?? member.password;
      defaultByHash.set(kept, typedDefault);
      if (passwordProblem(password, username)) weakHashes.add(kept);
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
    /** Whether the signed-in member signed in here with a password too weak to choose today. */
    weakPasswordInUse(): boolean {
      const me = ctx.current();
      return me !== undefined && weakHashes.has(me.password);
    },
    /**
     * Whether the member must choose a new password before anything else: they hold a one-time
     * password an administrator set, or the server signed them in only to choose one.
     */
    mustChangePassword(): boolean {
      const me = ctx.current();
      return me !== undefined && (me.oneTimePasswordAt !== undefined || ctx.hooks.passwordOnly?.(me.id) === true);
    },
    /**
     * The signed-in member's own password. Answers "" when it was changed, else the reason in
     * the member's words. The server's session stays: the device proved the old password.
     */
    async changePassword(current: string, next: string): Promise<string> {
      const me = ctx.current();
      if (!me) return "请先登录";
      if (!(await ctx.verifyPassword(me.password, current))) return "当前密码不正确";
      const problem = await choiceProblem(me, next);
      if (problem) return problem;
      return keepChosen(me, next);
    },
    /** The first password of a member who just signed in with a one-time or the default one. */
    async chooseFirstPassword(next: string): Promise<string> {
      const me = ctx.current();
      if (!me) return "请先登录";
      if (me.oneTimePasswordAt === undefined && ctx.hooks.passwordOnly?.(me.id) !== true) return "无需设置新密码";
      const problem = await choiceProblem(me, next);
      if (problem) return problem;
      return keepChosen(me, next);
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
