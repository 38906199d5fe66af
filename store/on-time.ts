// How often the office kept its promises: for the tickets created in a period, how many were
// picked up and finished within their targets, for the office, each department and each member.
// A target counts once it is decided: met or missed by its entry, or missed because its deadline
// passed without one. One still running counts nowhere yet, and one whose step was made without
// an entry (by an older device) is counted apart as "未记录", never as late.
//
// The figures are kept between drawings and follow the tickets' timings as they change: a changed
// ticket takes its old figures out and puts its new ones in, a passing minute adds the running
// targets whose deadline it passed, and a period start moving on takes out the tickets it leaves
// behind. Counting the whole office again happens only when that cannot be followed: the first
// time, the targets changed, most of the list was replaced, or the clock or the period went back.
import { diffLists, followLimit, newPlaces } from "./list-diff";
import type { TargetTiming, TicketTiming } from "./timings";

export interface RateCount {
  met: number;
  /** Decided targets: met and missed. */
  total: number;
  unrecorded: number;
}

export interface OnTime {
  response: RateCount;
  completion: RateCount;
}

export interface OnTimeReport {
  office: OnTime;
  /** Department id to its figures, for departments with anything counted. */
  depts: Map<string, OnTime>;
  /** Member id to their figures, for members with anything counted. */
  members: Map<string, OnTime>;
}

// Six counters per holder: met, decided and unrecorded, for the response and then the completion.
const WIDTH = 6;
const MET = 0;
const DECIDED = 1;
const UNRECORDED = 2;
const BASE = { response: 0, completion: 3 } as const;

/** The office's member and department ids, each at the place the timings gave it. */
export interface OfficePlaces {
  readonly people: readonly string[];
  readonly depts: readonly string[];
}

/** One ticket at one place of the list, as far as the figures are concerned. */
interface Entry {
  row: TicketTiming;
  /** Counted in the figures now: in the period, and still in the list. */
  counted: boolean;
}

/** A running target waiting for its deadline to pass. */
interface Tick {
  entry: Entry;
  kind: "response" | "completion";
  deadline: number;
}

function figures(c: Int32Array, at: number): OnTime {
  const o = at * WIDTH;
  return {
    response: { met: c[o], total: c[o + 1], unrecorded: c[o + 2] },
    completion: { met: c[o + 3], total: c[o + 4], unrecorded: c[o + 5] },
  };
}

function anyCounted(c: Int32Array, at: number): boolean {
  for (let k = at * WIDTH; k < (at + 1) * WIDTH; k++) if (c[k] !== 0) return true;
  return false;
}

/** The first place in `list` (from `lo`) whose key is above `key`: equal keys keep their order. */
function placeAfter<T>(list: readonly T[], lo: number, key: number, keyOf: (item: T) => number): number {
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (keyOf(list[mid]) <= key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const tickKey = (t: Tick): number => t.deadline;
const createdKey = (e: Entry): number => e.row.created;

export interface OnTimeLedger {
  /**
   * The figures over `rows` at minute `now` for the tickets created at or after minute `from`
   * (-Infinity for all). `deptOf` names a member's department.
   */
  report(rows: readonly TicketTiming[], now: number, from: number, deptOf: (memberId: string) => string): OnTimeReport;
  /** How often the whole office was counted: once at first, then only when a change could not be followed. */
  readonly recounts: number;
}

/**
 * Figures kept between reports over the rows of one set of timings (`places` are theirs). A
 * target decided by its entry is booked to whoever made the entry and the department it records;
 * one without an entry to the ticket's handler. A booking without a department of its own counts
 * for the department its member is in when the figures are read, since members move.
 */
export function createOnTimeLedger(places: OfficePlaces): OnTimeLedger {
  const office = new Int32Array(WIDTH);
  // Per place of a member: what they made, and what of it has no department of its own.
  let members: Int32Array = new Int32Array(0);
  let unplaced: Int32Array = new Int32Array(0);
  let depts: Int32Array = new Int32Array(0);
  const fit = (c: Int32Array, holders: number): Int32Array => {
    if (c.length >= holders * WIDTH) return c;
    const grown = new Int32Array(Math.max(holders, 16) * 2 * WIDTH);
    grown.set(c);
    return grown;
  };

  const put = (who: number, dept: number, slot: number, by: number): void => {
    office[slot] += by;
    if (who >= 0) {
      if (who * WIDTH >= members.length) {
        members = fit(members, who + 1);
        unplaced = fit(unplaced, who + 1);
      }
      members[who * WIDTH + slot] += by;
    }
    if (dept >= 0) {
      if (dept * WIDTH >= depts.length) depts = fit(depts, dept + 1);
      depts[dept * WIDTH + slot] += by;
    } else if (who >= 0) unplaced[who * WIDTH + slot] += by;
  };
  /** One target as it stands at the current minute, counted `by` times (1 in, -1 out). */
  const book = (row: TicketTiming, t: TargetTiming | undefined, base: number, by: number): void => {
    if (!t) return;
    if (t.outcome === "running") {
      // Late without an entry: the handler's, in their department.
      if (now > t.deadline) put(row.handlerPlace, -1, base + DECIDED, by);
      return;
    }
    const who = t.actorPlace >= 0 ? t.actorPlace : row.handlerPlace;
    if (t.outcome === "unrecorded") put(who, t.deptPlace, base + UNRECORDED, by);
    else {
      put(who, t.deptPlace, base + DECIDED, by);
      if (t.outcome === "met") put(who, t.deptPlace, base + MET, by);
    }
  };

  let rows: readonly TicketTiming[] | undefined;
  let entries: Entry[] = [];
  let now = -Infinity;
  let from = -Infinity;
  /** Running targets by deadline; those before `tickAt` have passed theirs. */
  let ticks: Tick[] = [];
  let tickAt = 0;
  /** Counted entries by creation minute, kept only for a period with a start; those before `createdAt` left it. */
  let byCreated: Entry[] | null = null;
  let createdAt = 0;
  let recounts = 0;
  /** Entries taken out while still in the ordered lists: they are dropped from them now and then. */
  let deadTicks = 0;
  let deadCreated = 0;
  /** While the whole office is counted, the ordered lists are sorted once at the end. */
  let bulk = false;

  const wait = (entry: Entry, kind: "response" | "completion"): void => {
    const t = entry.row[kind];
    if (!t || t.outcome !== "running" || now > t.deadline) return;
    const tick = { entry, kind, deadline: t.deadline };
    if (bulk) ticks.push(tick);
    else ticks.splice(placeAfter(ticks, tickAt, t.deadline, tickKey), 0, tick);
  };

  /** Counts an entry as it stands at the current minute, and keeps what will move. */
  function add(entry: Entry): void {
    const row = entry.row;
    // NaN (an unreadable creation time) is never at or after anything.
    if (!(row.created >= from)) return;
    entry.counted = true;
    if (byCreated) byCreated.splice(placeAfter(byCreated, createdAt, row.created, createdKey), 0, entry);
    book(row, row.response, BASE.response, 1);
    book(row, row.completion, BASE.completion, 1);
    if (row.response?.outcome === "running") wait(entry, "response");
    if (row.completion?.outcome === "running") wait(entry, "completion");
  }

  /** Takes an entry out; its places in the ordered lists are skipped from then on. */
  function remove(entry: Entry): void {
    if (!entry.counted) return;
    entry.counted = false;
    const row = entry.row;
    book(row, row.response, BASE.response, -1);
    book(row, row.completion, BASE.completion, -1);
    if (byCreated) deadCreated++;
    for (const t of [row.response, row.completion]) if (t?.outcome === "running" && !(now > t.deadline)) deadTicks++;
  }

  /** Drops what was taken out from the ordered lists once it is most of what they hold. */
  function tidy(): void {
    if (deadTicks > 1024 && deadTicks * 2 > ticks.length - tickAt) {
      ticks = ticks.slice(tickAt).filter((t) => t.entry.counted);
      tickAt = 0;
      deadTicks = 0;
    }
    if (byCreated && deadCreated > 1024 && deadCreated * 2 > byCreated.length - createdAt) {
      byCreated = byCreated.slice(createdAt).filter((e) => e.counted);
      createdAt = 0;
      deadCreated = 0;
    }
  }

  const entryOf = (row: TicketTiming): Entry => ({ row, counted: false });

  function recount(next: readonly TicketTiming[], at: number, start: number): void {
    recounts++;
    office.fill(0);
    members.fill(0);
    unplaced.fill(0);
    depts.fill(0);
    now = at;
    from = start;
    ticks = [];
    tickAt = 0;
    byCreated = null;
    createdAt = 0;
    deadTicks = 0;
    deadCreated = 0;
    entries = new Array<Entry>(next.length);
    bulk = true;
    for (let i = 0; i < next.length; i++) add((entries[i] = entryOf(next[i])));
    bulk = false;
    ticks.sort((a, b) => a.deadline - b.deadline);
    if (start !== -Infinity) {
      byCreated = entries.filter((e) => e.counted);
      byCreated.sort((a, b) => a.row.created - b.row.created);
    }
    rows = next;
  }

  /** Follows the list from the rows last counted to `next`; false when too much moved. */
  function follow(next: readonly TicketTiming[]): boolean {
    const diff = diffLists(rows as readonly TicketTiming[], next, followLimit(next.length));
    if (!diff) return false;
    for (const i of diff.removed) remove(entries[i]);
    const at = newPlaces(diff, entries.length);
    const kept = new Array<Entry>(next.length);
    for (let i = 0; i < entries.length; i++) if (at[i] >= 0) kept[at[i]] = entries[i];
    for (const j of diff.added) add((kept[j] = entryOf(next[j])));
    entries = kept;
    rows = next;
    return true;
  }

  /** Moves the period's start and the minute on, as far as they went. */
  function advance(to: number, start: number): void {
    if (byCreated && start > from) {
      while (createdAt < byCreated.length && !(byCreated[createdAt].row.created >= start)) {
        remove(byCreated[createdAt++]);
      }
      if (createdAt > 1024 && createdAt * 2 > byCreated.length) {
        byCreated = byCreated.slice(createdAt);
        createdAt = 0;
      }
    }
    from = start;
    while (tickAt < ticks.length && to > ticks[tickAt].deadline) {
      const { entry, kind } = ticks[tickAt++];
      // Counted as running until now, as missed from now on.
      if (entry.counted) put(entry.row.handlerPlace, -1, BASE[kind] + DECIDED, 1);
    }
    if (tickAt > 1024 && tickAt * 2 > ticks.length) {
      ticks = ticks.slice(tickAt);
      tickAt = 0;
    }
    now = to;
  }

  function read(deptOf: (memberId: string) => string): OnTimeReport {
    const deptCounts = new Map<string, Int32Array>();
    const deptRow = (id: string): Int32Array => {
      let c = deptCounts.get(id);
      if (!c) deptCounts.set(id, (c = new Int32Array(WIDTH)));
      return c;
    };
    for (let d = 0; d * WIDTH < depts.length && d < places.depts.length; d++) {
      if (!anyCounted(depts, d)) continue;
      const c = deptRow(places.depts[d]);
      for (let k = 0; k < WIDTH; k++) c[k] += depts[d * WIDTH + k];
    }
    const memberOut = new Map<string, OnTime>();
    for (let p = 0; p * WIDTH < members.length && p < places.people.length; p++) {
      if (anyCounted(members, p)) memberOut.set(places.people[p], figures(members, p));
      if (!anyCounted(unplaced, p)) continue;
      const id = deptOf(places.people[p]);
      if (id === "") continue;
      const c = deptRow(id);
      for (let k = 0; k < WIDTH; k++) c[k] += unplaced[p * WIDTH + k];
    }
    const deptOut = new Map<string, OnTime>();
    for (const [id, c] of deptCounts) deptOut.set(id, figures(c, 0));
    return { office: figures(office, 0), depts: deptOut, members: memberOut };
  }

  return {
    report(next, at, start, deptOf) {
      // A period start or a clock that went back, or a period newly started, cannot be followed:
      // what left the figures is no longer known to them.
      const back = at < now || start < from || (start !== -Infinity && byCreated === null);
      if (rows === undefined || back || !(rows === next || follow(next))) recount(next, at, start);
      else advance(at, start);
      tidy();
      return read(deptOf);
    },
    get recounts() {
      return recounts;
    },
  };
}
