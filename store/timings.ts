// The deadlines of every ticket of the office, worked out once per change of the tickets or the
// targets and kept in memory: the list orders and counts by them at every redraw and once a
// minute, the statistics add them up, and none of that may cost a pass of date parsing over tens
// of thousands of tickets each time. Only the comparison with the current minute is left to the
// reader, since that is the one thing that changes while nothing else does.
import {
  TARGETS_KEY,
  openTarget,
  priorityOf,
  readTargets,
  ticketDeadlines,
  type Outcome,
  type Priority,
  type TargetKind,
  type TicketTargets,
} from "./deadlines";
import type { Ticket } from "./types";

/** One target of one ticket, as far as it is known without the current time. */
export interface TargetTiming {
  /** "running" targets become "missed" once the current minute is past `deadline`. */
  outcome: Exclude<Outcome, "missed"> | "missed";
  deadline: number;
  took?: number;
  actor: string;
  deptId: string;
}

export interface TicketTiming {
  priority: Priority;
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
  targets: TicketTargets;
  /**
   * Ticket positions ordered for "按时效": open targets by deadline (overdue ones come first by
   * that very rule), then the others, newest first.
   */
  byDue(): Int32Array;
  /** Ticket positions newest first. */
  byTime(): Int32Array;
  /** The same figures as columns for the statistics' passes over the whole office. */
  columns(): TimingColumns;
}

/** How a target stands without the current time, as a number for typed columns. */
export const OUTCOME_CODE = { none: 0, met: 1, missed: 2, running: 3, unrecorded: 4 } as const;

export interface TargetColumns {
  outcome: Uint8Array;
  deadline: Float64Array;
  /** Minutes taken, NaN without an entry. */
  took: Float64Array;
  /** Who made the entry, as a place in `people`; -1 without one. */
  who: Int32Array;
  /** The entry's department, as a place in `depts`; -1 without one. */
  dept: Int32Array;
}

export interface TimingColumns {
  created: Float64Array;
  /** The ticket's handler, as a place in `people`; -1 without one. */
  assignee: Int32Array;
  response: TargetColumns;
  completion: TargetColumns;
  /** Member ids in order of first appearance. */
  people: string[];
  /** Department ids in order of first appearance. */
  depts: string[];
}

const NONE: TicketTiming = { priority: "普通", created: NaN, due: Infinity, span: 0, kind: "" };

/** Judged at minute -Infinity: nothing running has passed its deadline yet. */
const BEFORE_ALL_TIME = -Infinity;

function timingOf(t: Ticket, targets: TicketTargets): TicketTiming {
  if (typeof t !== "object" || t === null) return NONE;
  const d = ticketDeadlines(t, targets, BEFORE_ALL_TIME);
  if (!d) return { ...NONE, priority: priorityOf(t) };
  const open = openTarget(t, targets);
  return {
    priority: d.priority,
    created: d.created,
    due: open ? open.deadline : Infinity,
    span: open ? open.span : 0,
    kind: open ? open.kind : "",
    response: d.response,
    completion: d.completion,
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

function interning(): { list: string[]; at(id: string): number } {
  const list: string[] = [];
  const index = new Map<string, number>();
  return {
    list,
    at(id) {
      if (id === "") return -1;
      let i = index.get(id);
      if (i === undefined) {
        i = list.length;
        list.push(id);
        index.set(id, i);
      }
      return i;
    },
  };
}

type Interning = ReturnType<typeof interning>;

/** The office's people and departments in order of first appearance, kept for the run. */
interface Places {
  people: Interning;
  depts: Interning;
}

// A row's figures as the columns hold them: creation, handler, then outcome, deadline, minutes
// taken, who and department for the response and for the completion.
const PACKED = 12;

/**
 * Packed once per row and kept on it: a row lives as long as its ticket is unchanged, and the
 * places of ids never move, so a later rebuild copies numbers instead of looking ids up again.
 */
function packed(row: TicketTiming, t: Ticket | undefined, p: Places): Float64Array {
  const kept = (row as { packed?: Float64Array }).packed;
  if (kept) return kept;
  const v = new Float64Array(PACKED);
  const a = t?.assignee;
  v[0] = row.created;
  v[1] = p.people.at(typeof a === "string" ? a : "");
  const put = (at: number, target: TargetTiming | undefined): void => {
    v[at] = target ? OUTCOME_CODE[target.outcome] : OUTCOME_CODE.none;
    v[at + 1] = target ? target.deadline : 0;
    v[at + 2] = target?.took ?? NaN;
    v[at + 3] = target ? p.people.at(target.actor) : -1;
    v[at + 4] = target ? p.depts.at(target.deptId) : -1;
  };
  put(2, row.response);
  put(7, row.completion);
  // Not enumerable: copies of a row (the unreadable ones are made from one) must not share it.
  Object.defineProperty(row, "packed", { value: v });
  return v;
}

function columnsOf(tickets: readonly Ticket[], rows: readonly TicketTiming[], places: Places): TimingColumns {
  const n = rows.length;
  const target = (): TargetColumns => ({
    outcome: new Uint8Array(n),
    deadline: new Float64Array(n),
    took: new Float64Array(n),
    who: new Int32Array(n),
    dept: new Int32Array(n),
  });
  const response = target();
  const completion = target();
  const created = new Float64Array(n);
  const assignee = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const v = packed(rows[i], tickets[i], places);
    created[i] = v[0];
    assignee[i] = v[1];
    response.outcome[i] = v[2];
    response.deadline[i] = v[3];
    response.took[i] = v[4];
    response.who[i] = v[5];
    response.dept[i] = v[6];
    completion.outcome[i] = v[7];
    completion.deadline[i] = v[8];
    completion.took[i] = v[9];
    completion.who[i] = v[10];
    completion.dept[i] = v[11];
  }
  return { created, assignee, response, completion, people: places.people.list, depts: places.depts.list };
}

/** What the last build met at each place, for the next one to take over where nothing moved. */
interface LastBuild {
  items: readonly unknown[];
  rows: readonly TicketTiming[];
}

function build(
  tickets: readonly Ticket[],
  targets: TicketTargets,
  known: WeakMap<object, TicketTiming>,
  places: Places,
  last: LastBuild | undefined,
  stale: ReadonlySet<object>,
): TicketTimings {
  // A ticket object met before under the same targets has not changed since: every change made
  // here is forgotten as it is committed, and a merge puts a new object in place. Most tickets
  // stay where they were, which the last build's own list says without a lookup.
  const rows = new Array<TicketTiming>(tickets.length);
  for (let i = 0; i < tickets.length; i++) {
    const t = tickets[i];
    if (typeof t !== "object" || t === null) {
      rows[i] = NONE;
      continue;
    }
    if (last && last.items[i] === t && (stale.size === 0 || !stale.has(t))) {
      rows[i] = last.rows[i];
      continue;
    }
    let row = known.get(t);
    if (row === undefined) {
      row = timingOf(t, targets);
      known.set(t, row);
    }
    rows[i] = row;
  }
  const due = new Float64Array(rows.length);
  for (let i = 0; i < rows.length; i++) due[i] = rows[i].due;
  let byDue: Int32Array | undefined;
  let byTime: Int32Array | undefined;
  let columns: TimingColumns | undefined;
  const positions = (): Int32Array => Int32Array.from({ length: rows.length }, (_, i) => i);
  return {
    tickets,
    rows,
    due,
    targets,
    byDue() {
      if (!byDue) {
        const newer = newerFirst(rows);
        byDue = positions().sort((a, b) => {
          const da = due[a];
          const db = due[b];
          if (da !== db) return da < db ? -1 : 1;
          return newer(a, b);
        });
      }
      return byDue;
    },
    byTime() {
      byTime ??= positions().sort(newerFirst(rows));
      return byTime;
    },
    columns() {
      columns ??= columnsOf(tickets, rows, places);
      return columns;
    },
  };
}

/**
 * The timings of the document's tickets, rebuilt when the revision (a counter the data layer moves
 * on every change of a ticket and every replacement of the lists) or the targets change, or when
 * the list is not the one indexed. A rebuild works out only the tickets it has not met before (or
 * that `forget` named); the orders and columns are made afresh.
 */
export function createTimings(tickets: () => Ticket[], getSetting: (key: string) => unknown, revision: () => number) {
  let cached: TicketTimings | undefined;
  let cachedRevision = -1;
  let cachedLength = -1;
  let cachedTargets = "";
  let known = new WeakMap<object, TicketTiming>();
  let lastItems: readonly unknown[] = [];
  const stale = new Set<object>();
  // Ids keep their places for the run, so a kept row's places stay right.
  const places: Places = { people: interning(), depts: interning() };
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
      const last = cached && sameTargets ? { items: lastItems, rows: cached.rows } : undefined;
      cached = build(list, targets, known, places, last, stale);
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
