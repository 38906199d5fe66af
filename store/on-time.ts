// How often the office kept its promises: for the tickets created in a period, how many were
// picked up and finished within their targets, for the office, each department and each member.
// A target counts once it is decided: met or missed by its entry, or missed because its deadline
// passed without one. One still running counts nowhere yet, and one whose step was made without
// an entry (by an older device) is counted apart as "未记录", never as late.
import { OUTCOME_CODE, type TargetColumns, type TimingColumns } from "./timings";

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

function figures(counts: Int32Array, at: number): OnTime {
  const o = at * WIDTH;
  return {
    response: { met: counts[o], total: counts[o + 1], unrecorded: counts[o + 2] },
    completion: { met: counts[o + 3], total: counts[o + 4], unrecorded: counts[o + 5] },
  };
}

function collect(ids: readonly string[], counts: Int32Array): Map<string, OnTime> {
  const out = new Map<string, OnTime>();
  ids.forEach((id, i) => {
    const o = i * WIDTH;
    let any = 0;
    for (let k = 0; k < WIDTH; k++) any += counts[o + k];
    if (any > 0) out.set(id, figures(counts, i));
  });
  return out;
}

/**
 * The figures at minute `now` for the tickets created at or after minute `from` (-Infinity for
 * all). A target missed without an entry is booked to the ticket's handler and the department
 * `deptOf` names for them; one with an entry to whoever made it and the department it records.
 */
export function onTimeReport(
  c: TimingColumns,
  now: number,
  from: number,
  deptOf: (memberId: string) => string,
): OnTimeReport {
  const deptIds = [...c.depts];
  const deptAt = new Map(deptIds.map((id, i) => [id, i]));
  const personDept = Int32Array.from(c.people, (p) => {
    const d = deptOf(p);
    if (d === "") return -1;
    let i = deptAt.get(d);
    if (i === undefined) {
      i = deptIds.length;
      deptIds.push(d);
      deptAt.set(d, i);
    }
    return i;
  });
  const office = new Int32Array(WIDTH);
  const people = new Int32Array(c.people.length * WIDTH);
  const depts = new Int32Array(deptIds.length * WIDTH);
  const n = c.created.length;
  const add = (slot: number, who: number, dept: number): void => {
    office[slot]++;
    if (who >= 0) people[who * WIDTH + slot]++;
    if (dept >= 0) depts[dept * WIDTH + slot]++;
  };
  const count = (col: TargetColumns, base: number, i: number): void => {
    let outcome = col.outcome[i];
    if (outcome === OUTCOME_CODE.none) return;
    let who = col.who[i];
    let dept = col.dept[i];
    if (outcome === OUTCOME_CODE.running) {
      if (!(now > col.deadline[i])) return;
      outcome = OUTCOME_CODE.missed;
    }
    if (who < 0) who = c.assignee[i];
    if (dept < 0 && who >= 0) dept = personDept[who];
    // Met counts as met and decided, missed as decided, unrecorded apart.
    if (outcome === OUTCOME_CODE.unrecorded) add(base + 2, who, dept);
    else {
      add(base + 1, who, dept);
      if (outcome === OUTCOME_CODE.met) add(base, who, dept);
    }
  };
  for (let i = 0; i < n; i++) {
    // NaN (an unreadable creation time) is never at or after anything.
    if (!(c.created[i] >= from)) continue;
    count(c.response, 0, i);
    count(c.completion, 3, i);
  }
  return { office: figures(office, 0), depts: collect(deptIds, depts), members: collect(c.people, people) };
}
