// Which session may carry a queued change, and what the sync card is told waits for whom.
import { describe, expect, it } from "vitest";
import { carries, uploaded, waitingFor, type Authors } from "../../store/authors";
import type { Member, QueuedOp } from "../../store";

/**
 * Fills just the three fields these tests need; the cast covers the rest of Member.
 */
const member = (id: string, username: string, realName: string) => ({ id, username, realName }) as Member;
const office: Authors = {
  // An unknown id such as u_gone gives undefined, which is how a deleted account looks to the code
  // under test.
  member: (id) =>
    ({
      u_cs: member("u_cs", "kefu", "陈客服"),
      u_new: member("u_new", "xiaowang", ""),
      u_admin: member("u_admin", "admin", "管理员"),
    })[id],
};
const op = (id: string, author?: string): QueuedOp => ({
  entity: "ticket",
  id,
  data: {},
  deleted: false,
  ts: 1,
  deviceId: "dev_a",
  ...(author === undefined ? {} : { author }),
});

describe("queued changes and their authors", () => {
  // A change is held back when its author is known here and is not the one pushing. An empty
  // pusher matches nobody, so a known author's change waits.
  it.each([
    { case: "the session's own member", author: "u_cs", pusher: "u_cs", carried: true },
    { case: "another member this device knows", author: "u_cs", pusher: "u_admin", carried: false },
    { case: "a member, with nobody syncing", author: "u_cs", pusher: "", carried: false },
    { case: "an account deleted since", author: "u_gone", pusher: "u_admin", carried: true },
    { case: "no author (an older version's queue)", author: undefined, pusher: "u_admin", carried: true },
  ])("a change of $case: carried $carried", ({ author, pusher, carried }) => {
    expect(carries(op("T1", author), pusher, office)).toBe(carried);
  });

  it("counts what waits per author in queue order, named by real name, else by account name", () => {
    // For u_admin, T2 is their own and T5's author is unknown, so neither waits. T1 and T4 join
    // into one entry at T1's place, and u_new has no real name, so the account name stands in.
    const pending = [op("T1", "u_cs"), op("T2", "u_admin"), op("T3", "u_new"), op("T4", "u_cs"), op("T5", "u_gone")];
    expect(waitingFor(pending, "u_admin", office)).toEqual([
      { memberId: "u_cs", name: "陈客服", count: 2 },
      { memberId: "u_new", name: "xiaowang", count: 1 },
    ]);
    expect(waitingFor(pending, "u_cs", office).map((w) => w.memberId)).toEqual(["u_admin", "u_new"]);
  });

  it("leaves the author on the device: the push carries the change alone", () => {
    const queued = op("T1", "u_cs");
    expect(uploaded(queued)).toEqual(op("T1"));
    // The queued change must keep its author, since it stays queued until a push is acknowledged.
    expect(queued.author).toBe("u_cs");
  });
});
