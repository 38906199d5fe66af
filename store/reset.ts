// Putting the demonstration data back. The journal starts over so that the next exchange pushes
// the fresh records and pulls everything again; the server keeps what it has, and the merge
// brings back its grants and settings, which the seed does not journal. Changes other members
// queued here are not the resetting member's to throw away: they keep waiting for their authors.
import type { StoreContext } from "./context";

export function createResetOps(ctx: StoreContext) {
  function reset(): void {
    const by = ctx.author();
    // Not migrated: the fresh seed stays at its own version until the next start.
    ctx.setDoc(ctx.seed());
    ctx.persist();
    const journal = ctx.journal;
    journal.pending = journal.pending.filter((op) => op.author !== undefined && op.author !== by);
    journal.lastPullAt = 0;
    journal.saveSync();
    const doc = ctx.doc();
    // The fresh records are the resetting member's change, also once nobody is signed in.
    ctx.onBehalfOf(by, () => {
      for (const d of doc.departments) ctx.markChange("dept", d.id, d);
      for (const m of doc.members) ctx.markChange("member", m.id, m);
      for (const t of doc.tickets) ctx.markChange("ticket", t.id, t);
      for (const l of doc.logs) ctx.markChange("log", l.id ?? "", l);
    });
    journal.setSyncStatus("offline", "已重置为演示数据");
  }

  return { reset };
}
