/*
 * Checks three things in turn: text search over one ticket, whether a ticket concerns a given
 * user, and the filter that combines both with a status and returns a list with counts. The search
 * tests share one base record and work on copies of it. The counting tests share one list of five
 * tickets, and their expected numbers are worked out by hand from it, so an edit to that list
 * shifts results in several tests.
 */
import { describe, expect, it } from "vitest";
import type { Ticket } from "../../store";
import { filterTickets, matchesQuery, relatesTo, searchText } from "../../app/tickets";
import { ticket } from "../helpers/ui-rig";

/**
 * Every matching query below that isn't empty occurs in just one of these fields, so a hit shows
 * that this field is searched.
 */
const base = ticket({
  id: "T000000000042",
  title: "厨房水管漏水",
  type: "水电维修",
  location: "A座3栋501",
  owner: "刘Meiling",
  phone: "139-0000-1111",
  desc: "夜间滴水声 Leak",
});

describe("search matching", () => {
  // 漏水水电 is the end of the title plus the start of the type: it would match if the fields were
  // joined with nothing between them.
  const cases: [string, string, boolean][] = [
    ["ticket number, middle part", "0000000004", true],
    ["ticket number, other case", "t000000000042", true],
    ["title, partial", "水管", true],
    ["type", "水电", true],
    ["location, other case", "a座3栋", true],
    ["resident's name, other case", "meiling", true],
    ["resident's phone, partial", "0000-11", true],
    ["description, other case", "leak", true],
    ["blanks around the query", "  水管  ", true],
    ["empty query matches everything", "", true],
    ["text no field holds", "燃气", false],
    ["text across two fields does not match", "漏水水电", false],
    ["the handler is not searched", "u_repair", false],
  ];
  it.each(cases)("%s: %j", (_name, query, expected) => {
    // The handler is set to the very text the last row looks for; otherwise its false would prove
    // little.
    expect(matchesQuery({ ...base, assignee: "u_repair" }, query)).toBe(expected);
  });

  // Stringifying keeps the null title but drops the undefined desc, so one round trip gives both a
  // null and a missing field.
  it("reads a field that is null, a number or missing as empty instead of failing", () => {
    // As a record from a faulty peer arrives: parsed JSON, typed only by the hope that it fits.
    const broken: Ticket = JSON.parse(JSON.stringify({ ...base, title: null, phone: 13900001111, desc: undefined }));
    expect(matchesQuery(broken, "厨房")).toBe(false);
    // The query equals the number's digits, so converting the phone to a string would wrongly
    // match.
    expect(matchesQuery(broken, "13900001111")).toBe(false);
    expect(matchesQuery(broken, "a座")).toBe(true);
  });

  it("passes over an entry that is not a record at all", () => {
    const withHoles: Ticket[] = JSON.parse(JSON.stringify([null, base, "T1"]));
    const r = filterTickets(withHoles, { query: "水管", status: "", mine: true }, "u_me");
    // The one real record counts as visible, but total is 0: its title matches, yet it has no tie
    // to u_me.
    expect([r.visibleCount, r.total]).toEqual([1, 0]);
  });

  it("follows a record changed in place, not the text it had when first searched", () => {
    // One object is searched before and after the change, so text remembered per object without
    // checking its fields would fail here.
    const t = { ...base };
    expect(matchesQuery(t, "燃气")).toBe(false);
    t.title = "燃气灶打不着火";
    expect(matchesQuery(t, "燃气")).toBe(true);
    expect(searchText(t)).not.toContain("厨房");
  });
});

describe("与我相关", () => {
  // A 派单 entry by u_me counts even though u_boss is now dispatcher, while a 转派 entry doesn't, even
  // as the first in the flow. In the last row the list is a string, on which a plain
  // includes("u_me") would be true.
  const cases: [string, Partial<Ticket>, boolean][] = [
    ["handler", { assignee: "u_me" }, true],
    ["dispatcher", { dispatcher: "u_me" }, true],
    ["a follow-up assignee", { followupAssignees: ["u_other", "u_me"] }, true],
    [
      "creator, whose first dispatch later went to someone else",
      {
        dispatcher: "u_boss",
        flow: [
          {
            at: "2026-12-14 09:20",
            action: "派单",
            from: "",
            to: "u_a",
            toName: "",
            deptId: "",
            deptName: "",
            actor: "u_me",
          },
          {
            at: "2026-12-14 10:00",
            action: "转派",
            from: "u_a",
            to: "u_b",
            toName: "",
            deptId: "",
            deptName: "",
            actor: "u_boss",
          },
        ],
      },
      true,
    ],
    [
      "actor of a later dispatch only",
      {
        flow: [
          {
            at: "2026-12-14 10:00",
            action: "转派",
            from: "u_a",
            to: "u_b",
            toName: "",
            deptId: "",
            deptName: "",
            actor: "u_me",
          },
        ],
      },
      false,
    ],
    ["someone else's ticket", { assignee: "u_a", dispatcher: "u_b", followupAssignees: ["u_c"] }, false],
    ["follow-up list that is not a list", JSON.parse('{"followupAssignees":"u_me"}'), false],
  ];
  it.each(cases)("%s", (_name, fields, expected) => {
    expect(relatesTo(ticket({ id: "T1", ...fields }), "u_me")).toBe(expected);
  });

  it("relates nothing to nobody signed in, not even tickets without a handler", () => {
    // An empty user id equals an empty handler, so a bare comparison would return true.
    expect(relatesTo(ticket({ id: "T1", assignee: "", dispatcher: "" }), "")).toBe(false);
  });
});

describe("counting", () => {
  // T5 has a status outside the known ones: it counts under 全部 but under no chip, hence 5 against
  // 1 + 2 + 1.
  const list = [
    ticket({ id: "T1", status: "待接单", assignee: "u_me", location: "1栋" }),
    ticket({ id: "T2", status: "处理中", assignee: "u_a", location: "1栋" }),
    ticket({ id: "T3", status: "处理中", assignee: "u_me", location: "2栋" }),
    ticket({ id: "T4", status: "已完成", dispatcher: "u_me", location: "1栋" }),
    ticket({ id: "T5", status: "挂起" as Ticket["status"], assignee: "u_me", location: "1栋" }),
  ];
  const ids = (ts: Ticket[]) => ts.map((t) => t.id);

  // Counts follow the search and 与我相关 but ignore the chosen chip. For 1栋 with 处理中 the list is T2
  // alone, while 全部 still counts T1, T2, T4 and T5.
  const cases: { name: string; query: string; status: string; mine: boolean; list: string[]; counts: number[] }[] = [
    // counts: 全部, 待接单, 处理中, 待验收, 待回访, 已完成
    {
      name: "nothing chosen",
      query: "",
      status: "",
      mine: false,
      list: ["T1", "T2", "T3", "T4", "T5"],
      counts: [5, 1, 2, 0, 0, 1],
    },
    { name: "a status chip", query: "", status: "处理中", mine: false, list: ["T2", "T3"], counts: [5, 1, 2, 0, 0, 1] },
    { name: "与我相关", query: "", status: "", mine: true, list: ["T1", "T3", "T4", "T5"], counts: [4, 1, 1, 0, 0, 1] },
    {
      name: "search and a chip",
      query: "1栋",
      status: "处理中",
      mine: false,
      list: ["T2"],
      counts: [4, 1, 1, 0, 0, 1],
    },
    {
      name: "search, chip and 与我相关",
      query: "1栋",
      status: "待接单",
      mine: true,
      list: ["T1"],
      counts: [3, 1, 0, 0, 0, 1],
    },
    { name: "nothing matches", query: "9栋", status: "", mine: false, list: [], counts: [0, 0, 0, 0, 0, 0] },
  ];
  it.each(cases)("$name", (c) => {
    const r = filterTickets(list, { query: c.query, status: c.status, mine: c.mine }, "u_me");
    expect(ids(r.list)).toEqual(c.list);
    // A status without tickets must give 0, not a missing key.
    expect(["", "待接单", "处理中", "待验收", "待回访", "已完成"].map((s) => r.statusCounts[s])).toEqual(c.counts);
    expect(r.total).toBe(c.list.length);
  });

  it("counts only what the visibility test lets through, and nothing it refuses", () => {
    const r = filterTickets(list, { query: "1栋", status: "", mine: false }, "u_me", (t) => t.id !== "T1");
    // Dropping T1 leaves four visible; the search then drops T3, which is in 2栋, leaving three.
    expect([r.visibleCount, r.total]).toEqual([4, 3]);
    expect(r.statusCounts["待接单"]).toBe(0);
    expect(ids(r.list)).toEqual(["T2", "T4", "T5"]);
  });

  // A ticket found by after wins over skip: T2 gives start 2 despite skip 4. T9 isn't in the list,
  // so skip 3 applies. A skip of 9 is cut to 5, the number of matches.
  it.each([
    ["the first two", { limit: 2 }, ["T1", "T2"], 0],
    ["after a given ticket", { limit: 2, after: "T2", skip: 4 }, ["T3", "T4"], 2],
    ["after a ticket no longer there: by position", { limit: 2, after: "T9", skip: 3 }, ["T4", "T5"], 3],
    ["past the end", { limit: 2, skip: 9 }, [], 5],
  ])("hands back a range of the matches: %s", (_name, range, expected, start) => {
    const r = filterTickets(list, { query: "", status: "", mine: false }, "u_me", undefined, range);
    expect(ids(r.list)).toEqual(expected);
    expect([r.start, r.total]).toEqual([start, 5]);
  });

  it("keeps the order it was given", () => {
    // reverse works in place, so the copy keeps the shared list in order.
    const reversed = [...list].reverse();
    expect(ids(filterTickets(reversed, { query: "", status: "", mine: false }, "u_me").list)).toEqual([
      "T5",
      "T4",
      "T3",
      "T2",
      "T1",
    ]);
  });
});
