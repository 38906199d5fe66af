// Queued changes keep their author: each goes up only under the session of the member who was
// signed in when it was made, so the server checks it against that member's rights and records
// that member as its pusher. Another member's session never carries it; it waits on the device,
// through sign-outs, restarts and resets, until its author signs in here again.
//
// A change whose author is gone (the account deleted, here or on the server) would wait for a
// sign-in that can never come: it goes up with whoever syncs next, and the server judges it by
// that member's rights. So does a change without an author (queued by an older version).
import type { Member, QueuedOp, WaitingChanges } from "./types";

export interface Authors {
  /** The member an author id names, as far as this device knows; undefined once the account is gone. */
  member(id: string): Member | undefined;
}

/** Whether the change may go up under the session of `pusher` ("": nobody). */
export function carries(op: QueuedOp, pusher: string, authors: Authors): boolean {
  if (!op.author || op.author === pusher) return true;
  return authors.member(op.author) === undefined;
}

/** How the sync card names an author: a new account has no real name yet, but its account name tells who. */
export function authorName(m: Pick<Member, "realName" | "username">): string {
  return m.realName || m.username;
}

/** The same lookups, each author looked up once: a long queue holds few authors. */
export function remembered(authors: Authors): Authors {
  const seen = new Map<string, Member | undefined>();
  return {
    member(id) {
      if (!seen.has(id)) seen.set(id, authors.member(id));
      return seen.get(id);
    },
  };
}

/** The queued changes that wait for another member than `pusher`, per author, in queue order. */
export function waitingFor(pending: readonly QueuedOp[], pusher: string, authors: Authors): WaitingChanges[] {
  const known = remembered(authors);
  const out = new Map<string, WaitingChanges>();
  for (const op of pending) {
    if (carries(op, pusher, known)) continue;
    const id = op.author as string;
    const entry = out.get(id);
    if (entry) entry.count++;
    else out.set(id, { memberId: id, name: authorName(known.member(id) as Member), count: 1 });
  }
  return [...out.values()];
}

/** The change as a push carries it: who made it stays on the device. */
export function uploaded(op: QueuedOp): QueuedOp {
  if (op.author === undefined) return op;
  const { author: _author, ...change } = op;
  return change;
}
