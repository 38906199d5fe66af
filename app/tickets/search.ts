// Finding tickets in the list: the search text, the status chips and "与我相关", with the
// counts the chips show. The visibility test comes before anything else is looked at, so no
// count can tell a member about a ticket they may not see.
import type { Ticket } from "./ctx";
import { followupAssignees } from "./common";
import { TICKET_STATUSES, statusSlot } from "../../store";

/** The status chips after "全部", in workflow order. */
export interface TicketFilter {
  /** What the member typed; matched case-insensitively anywhere in the searched fields. */
  query: string;
  /** A status value of `TICKET_STATUSES`, or empty for "全部". */
  status: string;
  /** Only tickets the member handles, follows up or created. */
  mine: boolean;
  /** Only tickets past the deadline of their open target. */
  overdue?: boolean;
}

/** The deadlines to count and order by: `rows[i]` belongs to the i-th ticket. */
export interface DueOrder {
  /** The deadline of the i-th ticket's open target, Infinity when none is open. */
  due: ArrayLike<number>;
  /** Ticket positions in the order to list them. */
  order: ArrayLike<number>;
  /** The current minute on the scale of the deadlines. */
  now: number;
  /** The i-th ticket's status as its `statusSlot`, known without reading the ticket. */
  slots?: ArrayLike<number>;
}

export interface FilterResult {
  /** How many of the tickets passed the visibility test. */
  visibleCount: number;
  /** The matching tickets in the range asked for (all of them by default), in the order given. */
  list: Ticket[];
  /** How many tickets match, in or out of the range. */
  total: number;
  /** How many matching tickets come before the range. */
  start: number;
  /** Count for each status chip under the current search and "与我相关"; key "" is "全部". */
  statusCounts: Record<string, number>;
  /** How many of the tickets counted under "全部" are overdue (0 without deadlines). */
  overdueCount: number;
  /** The position of each listed ticket among the tickets given. */
  positions: number[];
}

/** The searched fields as the text was built from them, and the text. */
interface Cached {
  id: unknown;
  title: unknown;
  type: unknown;
  location: unknown;
  owner: unknown;
  phone: unknown;
  desc: unknown;
  text: string;
}

// A record from sync or an older version may hold anything in a field; only text is searched.
const textOf = (v: unknown): string => (typeof v === "string" ? v : "");

// Lowercasing and joining seven fields of every ticket on every keystroke would cost more than
// the search itself. Records replaced by a merge are new objects and get a new entry; a record
// changed in place is caught by comparing the fields the text was built from.
const cache = new WeakMap<Ticket, Cached>();

/** The ticket's searched fields, lowercased and joined by a line break no typed query holds. */
export function searchText(t: Ticket): string {
  const hit = cache.get(t);
  if (
    hit &&
    hit.id === t.id &&
    hit.title === t.title &&
    hit.type === t.type &&
    hit.location === t.location &&
    hit.owner === t.owner &&
    hit.phone === t.phone &&
    hit.desc === t.desc
  ) {
    return hit.text;
  }
  const { id, title, type, location, owner, phone, desc } = t;
  const text = [id, title, type, location, owner, phone, desc].map(textOf).join("\n").toLowerCase();
  cache.set(t, { id, title, type, location, owner, phone, desc, text });
  return text;
}

/** The query as it is matched: trimmed and lowercased; empty matches everything. */
function normaliseQuery(query: unknown): string {
  return textOf(query).trim().toLowerCase();
}

export function matchesQuery(t: Ticket, query: string): boolean {
  const q = normaliseQuery(query);
  return q === "" || searchText(t).includes(q);
}

/**
 * The member who created the ticket: the one who made its first dispatch when that dispatch
 * came from nobody, as creation with an assignee records it.
 */
function creatorOf(t: Ticket): string {
  const first = Array.isArray(t.flow) ? t.flow[0] : undefined;
  return first && first.action === "派单" && !first.from ? textOf(first.actor) : "";
}

/** Whether the ticket is the member's business: handler, follow-up owner, dispatcher or creator. */
export function relatesTo(t: Ticket, me: string): boolean {
  if (me === "") return false;
  if (t.assignee === me || t.dispatcher === me) return true;
  if (followupAssignees(t).includes(me)) return true;
  return creatorOf(t) === me;
}

const everyTicket = (): boolean => true;

/**
 * Which of the matching tickets to hand back. A redraw wants the first cards only, and taking
 * just those keeps a redraw from building a list as long as the office.
 */
export interface TicketRange {
  /** How many to hand back at most. */
  limit: number;
  /** Start after the matching ticket with this id, when it is still among them… */
  after?: string;
  /** …else after this many matching tickets. */
  skip?: number;
}

const WHOLE: TicketRange = { limit: Infinity };

/**
 * One pass over the tickets: the visibility test first, then the search, then the chips. The
 * chips' counts and the header's come out of the same pass, so they always agree with the list.
 */
export function filterTickets(
  tickets: readonly Ticket[],
  filter: TicketFilter,
  me: string,
  visible: (t: Ticket, slot: number) => boolean = everyTicket,
  range: TicketRange = WHOLE,
  due?: DueOrder,
): FilterResult {
  const q = normaliseQuery(filter.query);
  const wanted = statusSlot(filter.status);
  const skip = range.skip ?? 0;
  const after = range.after ?? "";
  // Slot 0 counts every ticket the search matches, whatever its status.
  const counts = [0, 0, 0, 0, 0, 0];
  let matches = 0;
  let visibleCount = 0;
  let overdueCount = 0;
  const deadlines = due?.due;
  const now = due?.now ?? -Infinity;
  const onlyOverdue = !!filter.overdue && deadlines !== undefined;
  const slots = due?.slots;
  // The counts come from one pass in document order, which walks memory in order; the listing
  // order is then followed only as far as the range reaches, with the matches marked here.
  const listed = new Uint8Array(tickets.length);
  for (let i = 0; i < tickets.length; i++) {
    const t = tickets[i];
    // A hole left by a faulty peer is not a ticket; it must not stop the whole list.
    if (typeof t !== "object" || t === null) continue;
    const slot = slots ? slots[i] : statusSlot(t.status);
    if (!visible(t, slot)) continue;
    visibleCount++;
    if (q !== "" && !searchText(t).includes(q)) continue;
    // Asked only with "与我相关" on: it is the dearest test, and its chip shows no count.
    if (filter.mine && !relatesTo(t, me)) continue;
    const over = deadlines !== undefined && deadlines[i] < now;
    if (over) overdueCount++;
    if (onlyOverdue && !over) continue;
    counts[0]++;
    if (slot !== 0) counts[slot]++;
    if (wanted !== 0 && slot !== wanted) continue;
    listed[i] = 1;
    matches++;
  }
  const order = due?.order;
  const bySkip: number[] = [];
  let byAfter: number[] | null = null;
  let afterStart = 0;
  let seen = 0;
  for (let k = 0; k < tickets.length && seen < matches; k++) {
    const i = order ? order[k] : k;
    if (listed[i] !== 1) continue;
    if (seen >= skip && bySkip.length < range.limit) bySkip.push(i);
    if (byAfter && byAfter.length < range.limit) byAfter.push(i);
    seen++;
    if (after !== "" && byAfter === null && tickets[i].id === after) {
      byAfter = [];
      afterStart = seen;
    }
    const full = after === "" ? bySkip.length >= range.limit : byAfter !== null && byAfter.length >= range.limit;
    if (full) break;
  }
  const statusCounts: Record<string, number> = { "": counts[0] };
  TICKET_STATUSES.forEach((s, i) => (statusCounts[s] = counts[i + 1]));
  const positions = byAfter ?? bySkip;
  const start = byAfter ? afterStart : Math.min(skip, matches);
  const list = positions.map((i) => tickets[i]);
  return { list, positions, start, total: matches, visibleCount, statusCounts, overdueCount };
}
