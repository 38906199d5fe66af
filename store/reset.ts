// Putting the demonstration data back. The journal starts over so that the next exchange pushes
// the fresh records and pulls everything again; the server keeps what it has, and the merge
// brings back its grants and settings, which the seed does not journal.
import type { StoreContext } from "./context";

export function createResetOps(ctx: StoreContext) {
  function reset(): void {
    // Not migrated: the fresh seed stays at its own version until the next start.
    ctx.setDoc(ctx.seed());
    ctx.persist();
    const journal = ctx.journal;
    journal.pending = [];
    journal.lastPullAt = 0;
    journal.saveSync();
    const doc = ctx.doc();
    for (const d of doc.departments) ctx.markChange("dept", d.id, d);
    for (const m of doc.members) ctx.markChange("member", m.id, m);
    for (const t of doc.tickets) ctx.markChange("ticket", t.id, t);
    for (const l of doc.logs) ctx.markChange("log", l.id ?? "", l);
    journal.setSyncStatus("offline", "已重置为演示数据");
  }

  return { reset };
}
