// Finding tickets in the list: the search text, the status chips and "与我相关", with the
// counts the chips show. Everything here works on tickets that already passed the visibility
// test, so no count can tell a member about a ticket they may not see.
import type { Ticket } from "./ctx";
import { AWAITING_FOLLOWUP, AWAITING_INSPECTION, COMPLETED, IN_PROGRESS, PENDING, followupAssignees } from "./common";

/** The status chips after "全部", in workflow order. */
export const STATUS_FILTERS = [PENDING, IN_PROGRESS, AWAITING_INSPECTION, AWAITING_FOLLOWUP, COMPLETED] as const;

export interface TicketFilter {
  /** What the member typed; matched case-insensitively anywhere in the searched fields. */
  query: string;
  /** A status value of `STATUS_FILTERS`, or empty for "全部". */
  status: string;
  /** Only tickets the member handles, follows up or created. */
  mine: boolean;
}

export interface FilterResult {
  /** The matching tickets, in the order they were given. */
  list: Ticket[];
  /** Count for each status chip under the current search and "与我相关"; key "" is "全部". */
  statusCounts: Record<string, number>;
  /** Count for "与我相关" under the current search and status chip. */
  mineCount: number;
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
export function normaliseQuery(query: unknown): string {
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
  const fu = followupAssignees(t);
  if (Array.isArray(fu) && fu.includes(me)) return true;
  return creatorOf(t) === me;
}

/** One pass over the visible tickets: the matching list and every chip's count. */
export function filterTickets(visible: readonly Ticket[], filter: TicketFilter, me: string): FilterResult {
  const q = normaliseQuery(filter.query);
  const all: Record<string, number> = { "": 0 };
  const mine: Record<string, number> = { "": 0 };
  for (const s of STATUS_FILTERS) {
    all[s] = 0;
    mine[s] = 0;
  }
  const list: Ticket[] = [];
  for (const t of visible) {
    if (q !== "" && !searchText(t).includes(q)) continue;
    const related = relatesTo(t, me);
    const s: string = t.status;
    const known = s !== "" && Object.hasOwn(all, s);
    all[""]++;
    if (known) all[s]++;
    if (related) {
      mine[""]++;
      if (known) mine[s]++;
    }
    if (filter.status !== "" && s !== filter.status) continue;
    if (filter.mine && !related) continue;
    list.push(t);
  }
  return {
    list,
    statusCounts: filter.mine ? mine : all,
    mineCount: Object.hasOwn(mine, filter.status) ? mine[filter.status] : 0,
  };
}
