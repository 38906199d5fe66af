import { describe, expect, it } from "vitest";
import type { Store, Ticket } from "../../store";
import { seededStore } from "../helpers/store";

const base = { title: "水管漏水", type: "水电维修", location: "3栋501", owner: "刘女士" };

/** A store holding (after the seed's own) tickets A, B and C in that order, looked up once so the index is built. */
function withThree(): { store: Store; list: Ticket[]; a: Ticket; b: Ticket; c: Ticket } {
  const { store } = seededStore();
  store.all().currentUserId = "u_admin";
  const a = store.addTicket({ ...base, id: "A" })!;
  const b = store.addTicket({ ...base, id: "B" })!;
  const c = store.addTicket({ ...base, id: "C" })!;
  expect(store.ticket("B")).toBe(b);
  return { store, list: store.all().tickets, a, b, c };
}

const copy = (t: Ticket, title: string): Ticket => ({ ...t, title });

// Each case changes the list the way a merge, a reset or a caller of all() may, without telling
// the store, and names the record the first-by-id lookup must then give.
const cases: Array<[string, (s: ReturnType<typeof withThree>) => { id: string; want: Ticket | undefined }]> = [
  [
    "a record replaced in place",
    (s) => {
      const fresh = copy(s.b, "new");
      s.list[s.list.indexOf(s.b)] = fresh;
      return { id: "B", want: fresh };
    },
  ],
  [
    "a record removed before the one looked up",
    (s) => {
      s.list.splice(s.list.indexOf(s.a), 1);
      return { id: "C", want: s.c };
    },
  ],
  [
    "the looked-up record removed",
    (s) => {
      s.list.splice(s.list.indexOf(s.b), 1);
      return { id: "B", want: undefined };
    },
  ],
  [
    "a twin put in front",
    (s) => {
      const twin = copy(s.b, "twin");
      s.list.unshift(twin);
      return { id: "B", want: twin };
    },
  ],
  [
    "a twin put behind",
    (s) => {
      s.list.push(copy(s.b, "twin"));
      return { id: "B", want: s.b };
    },
  ],
  [
    "the list reordered at the same length",
    (s) => {
      s.list.reverse();
      return { id: "A", want: s.a };
    },
  ],
  [
    "a whole new list",
    (s) => {
      const fresh = copy(s.c, "new");
      s.store.all().tickets = [fresh];
      return { id: "C", want: fresh };
    },
  ],
];

describe("ticket(id) after the list changed behind the store's back", () => {
  it.each(cases)("%s", (_name, change) => {
    const s = withThree();
    const { id, want } = change(s);
    expect(s.store.ticket(id)).toBe(want);
    // The operations find the same record as the screens.
    expect(s.store.tickets().find((t) => t.id === id)).toBe(want);
  });

  it("keeps the first of two twins however they are shuffled", () => {
    const s = withThree();
    const first = copy(s.a, "first");
    const second = copy(s.a, "second");
    s.list.splice(0, s.list.length, first, s.b, second);
    expect(s.store.ticket("A")).toBe(first);
    // Swapped at the same length and places: only a search can tell which one leads now.
    s.list[0] = second;
    s.list[2] = first;
    expect(s.store.ticket("A")).toBe(second);
  });

  it("changes the record the lookup finds, not a stale one", () => {
    const s = withThree();
    const fresh = copy(s.b, "merged");
    s.list[s.list.indexOf(s.b)] = fresh;
    s.store.setTicketStatus("B", "处理中");
    expect(fresh.status).toBe("处理中");
    expect(s.b.status).toBe("待接单");
  });
});
