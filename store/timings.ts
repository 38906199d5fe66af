// The deadlines of every ticket of the office, worked out once per change of the tickets or the
// targets and kept in memory: the list orders and counts by them at every redraw and once a
// minute, the statistics keep their figures from them, and none of that may cost a pass of date
// parsing over tens of thousands of tickets each time. Only the comparison with the current minute
// is left to the reader, since that is the one thing that changes while nothing else does.
import {
  TARGETS_KEY,
  openTarget,
  priorityOf,
  readTargets,
  ticketDeadlines,
  type Outcome,
  type Priority,
  type TargetKind,
  type TargetResult,
  type TicketTargets,
} from "./deadlines";
import { createOnTimeLedger, type OfficePlaces, type OnTimeLedger, type OnTimeReport } from "./on-time";
import type { Ticket } from "./types";
import { statusSlot } from "./workflow";
import { diffLists, followLimit, newPlaces, type ListDiff } from "./list-diff";

/** One target of one ticket, as far as it is known without the current time. */
export interface TargetTiming {
  /** "running" targets become "missed" once the current minute is past `deadline`. */
  outcome: Exclude<Outcome, "missed"> | "missed";
  deadline: number;
  took?: number;
  actor: string;
  deptId: string;
  /** `actor` and `deptId` as places in the timings' `places`; -1 for none. */
  actorPlace: number;
  deptPlace: number;
}

export interface TicketTiming {
  priority: Priority;
  /** The ticket's handler when the timing was worked out, as a place in the timings' `places`; -1 for none. */
  handlerPlace: number;
  /** The ticket's status as its `statusSlot`. */
  slot: number;
  /** The creation minute; NaN when the creation time is unreadable (then nothing else is known). */
  created: number;
  /** The open target's deadline, or Infinity when no target is open. */
  due: number;
  /** The open target's length in minutes (0 when none). */
  span: number;
  kind: TargetKind | "";
  response?: TargetTiming;
  completion?: TargetTiming;
}

export interface TicketTimings {
  /** The very array the figures are aligned with: `rows[i]` belongs to `tickets[i]`. */
  tickets: readonly Ticket[];
  rows: readonly TicketTiming[];
  /** `rows[i].due` for every i, for the passes over the whole office. */
  due: Float64Array;
  /** `rows[i].slot` for every i, so those passes need not read each ticket's status. */
  slots: Uint8Array;
  targets: TicketTargets;
  /** The member and department ids the rows name by place. */
  places: OfficePlaces;
  /**
   * Ticket positions ordered for "按时效": open targets by deadline (overdue ones come first by
   * that very rule), then the others, newest first.
   */
  byDue(): Int32Array;
  /** Ticket positions newest first. */
  byTime(): Int32Array;
  /**
   * The on-time figures at minute `now` for the tickets created at or after minute `from`
   * (-Infinity for all), kept up to date from one call to the next.
   */
  onTime(now: number, from: number, deptOf: (memberId: string) => string): OnTimeReport;
}

const NONE: TicketTiming = {
  priority: "普通",
  handlerPlace: -1,
  slot: 0,
  created: NaN,
  due: Infinity,
  span: 0,
  kind: "",
};

/**
 * Ids numbered in order of first appearance, kept for the run: a kept row's places stay right,
 * and the figures add up numbers instead of looking ids up.
 */
class Places implements OfficePlaces {
  readonly people: string[] = [];
  readonly depts: string[] = [];
  private readonly personAt = new Map<string, number>();
  private readonly deptAt = new Map<string, number>();

  person(id: unknown): number {
    return Places.at(id, this.people, this.personAt);
  }
  dept(id: unknown): number {
    return Places.at(id, this.depts, this.deptAt);
  }
  private static at(id: unknown, list: string[], index: Map<string, number>): number {
    if (typeof id !== "string" || id === "") return -1;
    let i = index.get(id);
    if (i === undefined) {
      i = list.length;
      list.push(id);
      index.set(id, i);
    }
    return i;
  }
}

/** Judged at minute -Infinity: nothing running has passed its deadline yet. */
const BEFORE_ALL_TIME = -Infinity;

function timingOf(t: Ticket, targets: TicketTargets, places: Places): TicketTiming {
  if (typeof t !== "object" || t === null) return NONE;
  const d = ticketDeadlines(t, targets, BEFORE_ALL_TIME);
  const handlerPlace = places.person(t.assignee);
  const slot = statusSlot(t.status);
  if (!d) return { ...NONE, priority: priorityOf(t), handlerPlace, slot };
  const open = openTarget(t, targets);
  const placed = (r: TargetResult): TargetTiming => ({
    ...r,
    actorPlace: places.person(r.actor),
    deptPlace: places.dept(r.deptId),
  });
  return {
    priority: d.priority,
    handlerPlace,
    slot,
    created: d.created,
    due: open ? open.deadline : Infinity,
    span: open ? open.span : 0,
    kind: open ? open.kind : "",
    response: placed(d.response),
    completion: placed(d.completion),
  };
}

/** How a target stands at minute `now`. */
export function outcomeAt(target: TargetTiming, now: number): Outcome {
  return target.outcome === "running" && now > target.deadline ? "missed" : target.outcome;
}

/** Newer first: by creation minute, then by place in the document (later entries are newer). */
function newerFirst(rows: readonly TicketTiming[]) {
  return (a: number, b: number): number => {
    const ca = rows[a].created;
    const cb = rows[b].created;
    if (ca !== cb) {
      // Unreadable creation times go last.
      if (Number.isNaN(ca)) return 1;
      if (Number.isNaN(cb)) return -1;
      return cb - ca;
    }
    return b - a;
  };
}

// Sorting an office's positions with a comparator calls it some 300,000 times at 20,000 tickets,
// which costs more than drawing the list. Where every key is a whole minute of a sane range, each
// position's key and its tie-breaking rank are packed into one number and sorted natively.
const RANKS = 2 ** 21;
const LAST_KEY = 2 ** 31 - 1;
const packable = (minute: number): boolean => Number.isInteger(minute) && minute >= 0 && minute < LAST_KEY;

/**
 * Positions by `keyOf` ascending, equal keys by `rankOf` ascending (a rank of 0 to n - 1 that no
 * two positions share); undefined when some key is outside what packs.
 */
function packedSort(
  n: number,
  keyOf: (i: number) => number,
  rankOf: (i: number) => number,
  atRank: (r: number) => number,
) {
  if (n > RANKS) return undefined;
  const packed = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const key = keyOf(i);
    if (key !== LAST_KEY && !packable(key)) return undefined;
    packed[i] = key * RANKS + rankOf(i);
  }
  packed.sort();
  const out = new Int32Array(n);
  for (let k = 0; k < n; k++) out[k] = atRank(packed[k] % RANKS);
  return out;
}

/** Newest first, as `newerFirst` orders them. */
function sortByTime(rows: readonly TicketTiming[]): Int32Array {
  const n = rows.length;
  const packed = packedSort(
    n,
    (i) => {
      const created = rows[i].created;
      if (Number.isNaN(created)) return LAST_KEY;
      return packable(created) ? LAST_KEY - 1 - created : NaN;
    },
    (i) => n - 1 - i,
    (r) => n - 1 - r,
  );
  return packed ?? Int32Array.from({ length: n }, (_, i) => i).sort(newerFirst(rows));
}

/** Open targets by deadline, then the others, each group newest first, as `dueFirst` orders them. */
function sortByDue(
  rows: readonly TicketTiming[],
  due: Float64Array,
  byTime: Int32Array,
  dueFirst: (a: number, b: number) => number,
) {
  const n = rows.length;
  const rank = new Int32Array(n);
  for (let k = 0; k < n; k++) rank[byTime[k]] = k;
  const packed = packedSort(
    n,
    (i) => (due[i] === Infinity ? LAST_KEY : due[i]),
    (i) => rank[i],
    (r) => byTime[r],
  );
  return packed ?? Int32Array.from({ length: n }, (_, i) => i).sort(dueFirst);
}

/** Up to this many tickets changed in place since the last build are searched for one by one. */
const STALE_SEARCHED = 32;

/** The orders a build has made so far: each is made at its first use. */
interface Orders {
  byDue?: Int32Array;
  byTime?: Int32Array;
}

/** What the last build met at each place, for the next one to take over where nothing moved. */
interface LastBuild {
  items: readonly unknown[];
  rows: readonly TicketTiming[];
  orders: Orders;
}

/**
 * The last build's order moved onto the rows of this one: the rows that stayed keep their order
 * (their places move with the list, never past each other), the new ones are put in by `before`.
 */
function followOrder(order: Int32Array, diff: ListDiff, length: number, before: (a: number, b: number) => number) {
  const at = newPlaces(diff, order.length);
  const out = new Int32Array(length);
  let n = 0;
  for (let k = 0; k < order.length; k++) {
    const q = at[order[k]];
    if (q >= 0) out[n++] = q;
  }
  for (const q of diff.added) {
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (before(out[mid], q) <= 0) lo = mid + 1;
      else hi = mid;
    }
    out.copyWithin(lo + 1, lo, n);
    out[lo] = q;
    n++;
  }
  return out;
}

function build(
  tickets: readonly Ticket[],
  targets: TicketTargets,
  known: WeakMap<object, TicketTiming>,
  places: Places,
  ledger: OnTimeLedger,
  last: LastBuild | undefined,
  stale: ReadonlySet<object>,
): { timings: TicketTimings; orders: Orders } {
  // A ticket object met before under the same targets has not changed since: every change made
  // here is forgotten as it is committed, and a merge puts a new object in place. Most tickets
  // stay where they were, which the last build's own list says without a lookup.
  const rowOf = (t: Ticket): TicketTiming => {
    let row = known.get(t);
    if (row === undefined) {
      row = timingOf(t, targets, places);
      known.set(t, row);
    }
    return row;
  };
  // A few tickets changed in place are looked for afterwards (a native search per ticket), so
  // the pass over the office compares objects and nothing else.
  const lookFor = stale.size <= STALE_SEARCHED;
  const rows = new Array<TicketTiming>(tickets.length);
  for (let i = 0; i < tickets.length; i++) {
    const t = tickets[i];
    if (typeof t !== "object" || t === null) {
      rows[i] = NONE;
      continue;
    }
    if (last && last.items[i] === t && (lookFor || !stale.has(t))) {
      rows[i] = last.rows[i];
      continue;
    }
    rows[i] = rowOf(t);
  }
  if (lookFor) {
    for (const t of stale) {
      for (let i = tickets.indexOf(t as Ticket); i >= 0; i = tickets.indexOf(t as Ticket, i + 1))
        rows[i] = rowOf(t as Ticket);
    }
  }
  const due = new Float64Array(rows.length);
  const slots = new Uint8Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    due[i] = rows[i].due;
    slots[i] = rows[i].slot;
  }
  const newer = newerFirst(rows);
  const dueFirst = (a: number, b: number): number => {
    const da = due[a];
    const db = due[b];
    if (da !== db) return da < db ? -1 : 1;
    return newer(a, b);
  };
  const orders: Orders = {};
  // Orders the last build had made follow its changes here, as long as few rows moved: sorting
  // the whole office again after each change would cost more than the list's drawing.
  const diff =
    last && (last.orders.byDue || last.orders.byTime)
      ? diffLists(last.rows, rows, followLimit(rows.length))
      : undefined;
  if (last && diff) {
    if (last.orders.byDue) orders.byDue = followOrder(last.orders.byDue, diff, rows.length, dueFirst);
    if (last.orders.byTime) orders.byTime = followOrder(last.orders.byTime, diff, rows.length, newer);
  }
  const timings: TicketTimings = {
    tickets,
    rows,
    due,
    slots,
    targets,
    places,
    byDue() {
      orders.byDue ??= sortByDue(rows, due, timings.byTime(), dueFirst);
      return orders.byDue;
    },
    byTime() {
      orders.byTime ??= sortByTime(rows);
      return orders.byTime;
    },
    onTime(now, from, deptOf) {
      return ledger.report(rows, now, from, deptOf);
    },
  };
  return { timings, orders };
}

/**
 * The timings of the document's tickets, rebuilt when the revision (a counter the data layer moves
 * on every change of a ticket and every replacement of the lists) or the targets change, or when
 * the list is not the one indexed. A rebuild works out only the tickets it has not met before (or
 * that `forget` named); the orders follow the change, or are made afresh when much moved.
 */
export function createTimings(tickets: () => Ticket[], getSetting: (key: string) => unknown, revision: () => number) {
  let cached: TicketTimings | undefined;
  let cachedRevision = -1;
  let cachedLength = -1;
  let cachedTargets = "";
  let known = new WeakMap<object, TicketTiming>();
  let lastItems: readonly unknown[] = [];
  let lastOrders: Orders = {};
  const stale = new Set<object>();
  const places = new Places();
  const ledger = createOnTimeLedger(places);
  const timings = (): TicketTimings => {
    const list = tickets();
    const targets = readTargets(getSetting(TARGETS_KEY));
    const targetsKey = JSON.stringify(targets);
    if (
      !cached ||
      cached.tickets !== list ||
      cachedLength !== list.length ||
      cachedRevision !== revision() ||
      cachedTargets !== targetsKey
    ) {
      const sameTargets = cachedTargets === targetsKey;
      if (!sameTargets) known = new WeakMap();
      const last = cached && sameTargets ? { items: lastItems, rows: cached.rows, orders: lastOrders } : undefined;
      const built = build(list, targets, known, places, ledger, last, stale);
      cached = built.timings;
      lastOrders = built.orders;
      lastItems = list.slice();
      stale.clear();
      cachedRevision = revision();
      cachedLength = list.length;
      cachedTargets = targetsKey;
    }
    return cached;
  };
  /** A ticket changed in place: its deadlines are worked out again at the next look. */
  const forget = (t: unknown): void => {
    if (typeof t !== "object" || t === null) return;
    known.delete(t);
    stale.add(t);
  };
  return Object.assign(timings, { forget });
}
