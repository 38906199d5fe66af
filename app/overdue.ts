// Deadlines pass while nobody touches anything, so once a minute the page moves the time labels
// and counts on (the list's results or the workbench, nothing else) and reminds the member of
// tickets that have just gone past their deadline: a handler of their own, a dispatcher of every
// ticket of the office. What was reminded is kept on the device, so a reload does not remind again.
import { nowMinute, refreshResults, visibilityTest } from "./tickets";
import { render, type ViewState } from "./shell";
import { onSoundEvents } from "./sound";
import type { Store } from "../store";

const MINUTE_MS = 60_000;

/** What the device remembers per member: since when it watches, and which tickets it reminded of. */
interface Reminded {
  since: number;
  ids: string[];
}

const rememberKey = (me: string): string => `overdueReminded:${me}`;

function readReminded(store: Store, me: string): Reminded | undefined {
  const v = store.deviceValue(rememberKey(me)) as Partial<Reminded> | undefined;
  if (!v || typeof v.since !== "number" || !Array.isArray(v.ids)) return undefined;
  return { since: v.since, ids: v.ids.filter((id): id is string => typeof id === "string") };
}

/**
 * The tickets that went overdue since the last look and were not reminded of yet. A device that
 * starts watching (a first sign-in there) takes what is overdue already as known: those tickets
 * are on the list in red, and a reminder for each would only be noise.
 */
export function newlyOverdue(store: Store, now: number): { titles: string[] } {
  const me = store.current()?.id;
  if (!me) return { titles: [] };
  const known = readReminded(store, me);
  if (!known) {
    store.setDeviceValue(rememberKey(me), { since: now, ids: [] } satisfies Reminded);
    return { titles: [] };
  }
  const office = store.hasPerm(me, "ticket.assign");
  const mayView = visibilityTest(store, me);
  const { tickets, due: deadlines } = store.ticketTimings();
  const reminded = new Set(known.ids);
  const stillOverdue: string[] = [];
  const titles: string[] = [];
  for (let i = 0; i < tickets.length; i++) {
    const due = deadlines[i];
    if (!(due < now)) continue;
    const t = tickets[i];
    if (typeof t !== "object" || t === null || typeof t.id !== "string") continue;
    if (reminded.has(t.id)) {
      stillOverdue.push(t.id);
      continue;
    }
    // Overdue before the device began to watch: never announced, see above.
    if (due < known.since) continue;
    if (office ? !mayView(t) : t.assignee !== me) continue;
    stillOverdue.push(t.id);
    titles.push(typeof t.title === "string" ? t.title : "");
  }
  // Tickets no longer overdue are forgotten: should one fall behind again, that is news again.
  if (titles.length > 0 || stillOverdue.length !== known.ids.length) {
    store.setDeviceValue(rememberKey(me), { since: known.since, ids: stillOverdue } satisfies Reminded);
  }
  return { titles };
}

/** One reminder for all the tickets one look found, as a merge's batch of news gets one. */
export function remindOverdue(store: Store, now: number = nowMinute(store)): void {
  const { titles } = newlyOverdue(store, now);
  if (titles.length === 0) return;
  const text = `工单已超时：${titles[0]}${titles.length > 1 ? ` 等 ${titles.length} 个工单` : ""}`;
  onSoundEvents([{ type: "message", text }]);
}

/** Moves the labels and counts of what is on screen on; other pages show no deadlines. */
function redrawTimes(view: ViewState): void {
  if (view.tab === "tickets") refreshResults();
  else if (view.tab === "home") render();
}

// A second start in the same page (tests mount the application afresh) replaces the first ticker.
let stopPrevious: (() => void) | undefined;

/** Starts the minute ticker: at each turn of the clock's minute, then every minute. */
export function watchDeadlines(store: Store, view: ViewState): void {
  stopPrevious?.();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tick = (): void => {
    timer = setTimeout(tick, MINUTE_MS - (Date.now() % MINUTE_MS));
    if (!store.current() || store.syncInfo().tab !== "active") return;
    try {
      redrawTimes(view);
    } finally {
      remindOverdue(store);
    }
  };
  timer = setTimeout(tick, MINUTE_MS - (Date.now() % MINUTE_MS));
  stopPrevious = () => clearTimeout(timer);
}
