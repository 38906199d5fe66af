// A password an administrator sets (a reset, a new account) is hashed at once with the quick cost,
// since the screens call those operations plainly. The full-cost hash follows in the background
// and takes its place: in the queued change, so the quick one never goes up, or, when that change
// is already on its way, in a change right after it.
import type { StoreContext } from "./context";

/** Per store, the quick hashes made for each member and not yet replaced. */
const issued = new WeakMap<StoreContext, Map<string, Set<string>>>();

export function strengthenPassword(ctx: StoreContext, memberId: string, plain: string): void {
  const quick = ctx.findMember(memberId)?.password;
  if (quick === undefined || !ctx.needsUpgrade(quick)) return;
  let byMember = issued.get(ctx);
  if (!byMember) issued.set(ctx, (byMember = new Map()));
  const made = byMember.get(memberId) ?? new Set<string>();
  made.add(quick);
  byMember.set(memberId, made);
  const doc = ctx.doc();
  // The stronger hash is part of the change that set the password: it goes up under the session
  // of the member who set it, also when someone else is signed in by the time it is ready.
  const by = ctx.author();
  ctx.hashPasswordStrong(plain).then(
    (strong) => {
      // A reset of the office, another tab, or a newer password or version of the record since.
      if (ctx.doc() !== doc || !ctx.active()) return;
      const member = ctx.findMember(memberId);
      if (!member || member.password !== quick) return;
      member.password = strong;
      // Every queued change of the record that carries one of its quick hashes goes: the new
      // change carries the record's whole state. One that is already on its way arrives first.
      const journal = ctx.journal;
      journal.pending = journal.pending.filter(
        (op) => !(op.entity === "member" && op.id === memberId && made.has(String(op.data?.password))),
      );
      byMember.delete(memberId);
      ctx.persist();
      ctx.onBehalfOf(by, () => ctx.markChange("member", memberId, member));
    },
    () => {
      /* the quick hash stays, and is raised at the member's next sign-in */
    },
  );
}
