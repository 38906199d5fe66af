// The tickets tab: one card per ticket the signed-in member may see, found through the search
// field and the chips. An office holds tens of thousands of tickets, so only the first page of
// matching cards is drawn and the next ones follow as the member scrolls to the end.
import {
  cmd,
  go,
  handedField,
  html,
  pageTimers,
  redrawInside,
  viewportWidth,
  type Markup,
  type OneShotTimers,
} from "./ctx";
import { useStore, useView, type Ticket, type Store, type ViewState } from "./ctx";
import { statusPill, visibilityBySlot } from "./common";
import { memberName } from "../shell/people";
import { TICKET_STATUSES, type TicketTiming } from "../../store";
import { ticketOps, viewerOf, type Viewer } from "./ops";
import { photoCount } from "./photos";
import { filterTickets, type FilterResult, type TicketRange } from "./search";
import { dueLabel, nowMinute, priorityPill } from "./due";

/** Batch printing needs a desktop-sized window; the width is read once per drawing. */
const BATCH_PRINT_MIN_WIDTH = 900;

/** Cards drawn at first and added each time the member reaches the end of the list. */
export const PAGE_SIZE = 50;

/** The list follows the search once the member pauses typing this long. */
export const SEARCH_DELAY_MS = 250;

/** Where the next page is asked for before the end comes into view, so scrolling does not stall. */
const LOAD_AHEAD = "0px 0px 800px 0px";

function ticketCard(store: Store, t: Ticket, v: Viewer, row: TicketTiming, now: number): Markup {
  return html`<div class="card tk-card" ${cmd("showTicket", t.id)}>
  <div class="tk-card-top"><div class="tk-title">${t.title}</div><div class="tk-pills">${statusPill(t.status)}${priorityPill(row.priority)}</div></div>
  <div class="tk-line">${t.type} · ${t.location}</div>
  <div class="tk-line">报修人：${t.owner} · 处理人：${memberName(store, t.assignee)}</div>
  <div class="tk-card-foot"><span class="tk-time">${t.createdAt}</span>${photoCount(t)}${dueLabel(row, now)}<button type="button" class="tk-more" ${cmd("showTicket", t.id)} aria-label="查看详情：${t.title}">查看详情 ›</button></div>
  ${ticketOps(store, t, v)}
</div>`;
}

/** The cards of a result, each with its deadline. */
function cards(store: Store, r: Listed, v: Viewer): Markup[] {
  return r.list.map((t, k) => ticketCard(store, t, v, r.rows[r.positions[k]], r.now));
}

interface Listed extends FilterResult {
  rows: readonly TicketTiming[];
  now: number;
}

export type TicketOrder = "due" | "time";

const orderKey = (me: string): string => `ticketOrder:${me}`;

/** The member's chosen order on this device: "按时效" unless they chose "按时间". */
export function ticketOrderOf(store: Store, me: string): TicketOrder {
  return store.deviceValue(orderKey(me)) === "time" ? "time" : "due";
}

/** The visible tickets that the search and the chips let through, with every count. */
function resultOf(store: Store, view: ViewState, range: TicketRange): Listed {
  const me = store.current()?.id ?? "";
  const filter = {
    query: view.ticketQuery,
    status: view.ticketStatus,
    mine: view.ticketMine,
    overdue: view.ticketOverdue,
  };
  const timings = store.ticketTimings();
  const now = nowMinute(store);
  const order = ticketOrderOf(store, me) === "time" ? timings.byTime() : timings.byDue();
  // The live list, read and never changed: a copy of tens of thousands of entries per redraw
  // would only feed the collector.
  const r = filterTickets(timings.tickets, filter, me, visibilityBySlot(store, me), range, {
    due: timings.due,
    order,
    now,
    slots: timings.slots,
  });
  return { ...r, rows: timings.rows, now };
}

function shownCount(view: ViewState): number {
  return Math.max(PAGE_SIZE, view.ticketShown);
}

function filtering(view: ViewState): boolean {
  return view.ticketQuery.trim() !== "" || view.ticketStatus !== "" || view.ticketMine || view.ticketOverdue;
}

function chip(id: string, label: string, count: number | null, pressed: boolean, bind: Markup): Markup {
  return html`<button type="button" id="${id}" class="chip${pressed ? " chip-on" : ""}" aria-pressed="${pressed ? "true" : "false"}" ${bind}>${label}${count === null ? "" : html`<span class="chip-count">${count}</span>`}</button>`;
}

function chips(view: ViewState, r: FilterResult): Markup {
  const statuses = ["", ...TICKET_STATUSES].map((s, i) =>
    chip(`tkChip${i}`, s === "" ? "全部" : s, r.statusCounts[s] ?? 0, view.ticketStatus === s, cmd("onTicketChip", s)),
  );
  const overdue = chip("tkChipOverdue", "已超时", r.overdueCount, view.ticketOverdue, cmd("onTicketOverdue"));
  const mine = chip("tkChipMine", "与我相关", null, view.ticketMine, cmd("onTicketMine"));
  return html`<div class="chips tk-chips" role="group" aria-label="按状态筛选">${statuses}${overdue}${mine}</div>`;
}

const ORDERS: ReadonlyArray<[TicketOrder, string]> = [
  ["due", "按时效"],
  ["time", "按时间"],
];

function orderToggle(order: TicketOrder): Markup {
  return html`<div class="tk-order" role="group" aria-label="排序">${ORDERS.map(
    ([value, label]) =>
      html`<button type="button" class="tk-order-btn${value === order ? " active" : ""}" aria-pressed="${value === order ? "true" : "false"}" ${cmd("onTicketOrder", value)}>${label}</button>`,
  )}</div>`;
}

function moreButton(left: number): Markup {
  return html`<button type="button" id="tkMore" class="btn btn-ghost btn-block tk-load-more" ${cmd("moreTickets")}>加载更多（还有 ${left} 条）</button>`;
}

/** The chips, the count and the drawn cards: the part of the page that follows the search. */
function results(store: Store, view: ViewState, r: Listed, v: Viewer): Markup {
  const count = filtering(view) ? `找到 ${r.total} 条` : "";
  const body =
    r.total === 0
      ? html`<div class="empty"><div class="empty-mark">◇</div><div>没有符合条件的工单</div></div>`
      : html`${cards(store, r, v)}${r.total > r.list.length ? moreButton(r.total - r.list.length) : ""}`;
  return html`${chips(view, r)}
  <div class="tk-bar"><div class="tk-count" role="status" aria-live="polite">${count}</div>${orderToggle(ticketOrderOf(store, v.me))}</div>
  <div class="tk-list" id="tkList">${body}</div>`;
}

function searchBar(view: ViewState): Markup {
  const empty = view.ticketQuery === "";
  return html`<div class="search-bar tk-search" role="search">
  <input id="tkSearch" class="input search-input" type="search" enterkeyhint="search" autocomplete="off" placeholder="搜索单号、标题、位置、报修人、电话" aria-label="搜索工单" value="${view.ticketQuery}" ${cmd("onTicketSearch")}>
  <button type="button" id="tkSearchClear" class="search-clear" aria-label="清除搜索"${empty ? html` hidden` : ""} ${cmd("clearTicketSearch")}>×</button>
</div>`;
}

// The tab that the last redraw showed. Coming back to the list from another tab starts at the
// top (the router scrolls there), so the pages drawn before are not drawn again.
let lastTab = "";

export function pageTickets(store: Store, view: ViewState = useView()): Markup {
  if (lastTab !== view.tab) view.ticketShown = 0;
  const r = resultOf(store, view, { limit: shownCount(view) });
  const v = viewerOf(store);
  const batch =
    v.print && viewportWidth() >= BATCH_PRINT_MIN_WIDTH
      ? html`<button type="button" class="btn btn-sm btn-ghost tk-batch-print" ${cmd("printTickets", [])}>批量打印全部</button>`
      : "";
  const body =
    r.visibleCount === 0
      ? html`<div class="empty"><div class="empty-mark">◇</div><div>暂无报修工单</div></div>`
      : html`${searchBar(view)}<div id="tkResults">${results(store, view, r, v)}</div>`;
  return html`<div class="tk-page">
  <div class="tk-head"><div class="tk-head-title">全部报修工单（${r.visibleCount}）</div>${batch}</div>
  ${body}
</div>`;
}

/** Redraws the results alone, so the search field keeps its focus, caret and half-typed text. */
export function refreshResults(): void {
  const el = document.getElementById("tkResults");
  if (!el) return;
  const store = useStore();
  const view = useView();
  redrawInside(el, results(store, view, resultOf(store, view, { limit: shownCount(view) }), viewerOf(store)));
  watchListEnd();
}

const searchTimers: OneShotTimers = pageTimers;

function cancelPendingSearch(view: ViewState): void {
  if (view.ticketSearchT !== null) searchTimers.clearTimeout(view.ticketSearchT);
  view.ticketSearchT = null;
}

function showClear(visible: boolean): void {
  const clear = document.getElementById("tkSearchClear");
  if (clear) clear.hidden = !visible;
}

/**
 * The member typed in the search field. The text is kept at once, so a redraw in the meantime
 * shows it; the list follows when the typing pauses.
 */
export function onTicketSearch(field: unknown): void {
  const view = useView();
  const text = handedField(field) ? field.value : typeof field === "string" ? field : "";
  if (text === view.ticketQuery && view.ticketSearchT === null) return;
  view.ticketQuery = text;
  showClear(text !== "");
  cancelPendingSearch(view);
  view.ticketSearchT = searchTimers.setTimeout(() => {
    view.ticketSearchT = null;
    view.ticketShown = 0;
    refreshResults();
  }, SEARCH_DELAY_MS);
}

export function clearTicketSearch(): void {
  const view = useView();
  cancelPendingSearch(view);
  view.ticketQuery = "";
  view.ticketShown = 0;
  const field = document.getElementById("tkSearch") as HTMLInputElement | null;
  if (field) {
    field.value = "";
    field.focus({ preventScroll: true });
  }
  showClear(false);
  refreshResults();
}

export function onTicketChip(status: unknown): void {
  const view = useView();
  view.ticketStatus =
    typeof status === "string" && (TICKET_STATUSES as readonly string[]).includes(status) ? status : "";
  view.ticketShown = 0;
  refreshResults();
}

/**
 * The workbench's pickup banner: the list of the member's own tickets, whatever search or chip
 * it showed before, so none of the tickets the banner counts is hidden. No status chip: a ticket
 * picked up from there stays in view for its next step.
 */
export function showPickup(): void {
  const view = useView();
  cancelPendingSearch(view);
  view.ticketQuery = "";
  view.ticketStatus = "";
  view.ticketMine = true;
  view.ticketOverdue = false;
  view.ticketShown = 0;
  go("tickets");
}

/** The workbench's overdue counts: the list of those tickets, the member's own or the office's. */
export function showOverdue(scope: unknown): void {
  const view = useView();
  cancelPendingSearch(view);
  view.ticketQuery = "";
  view.ticketStatus = "";
  view.ticketMine = scope === "mine";
  view.ticketOverdue = true;
  view.ticketShown = 0;
  go("tickets");
}

export function onTicketOverdue(): void {
  const view = useView();
  view.ticketOverdue = !view.ticketOverdue;
  view.ticketShown = 0;
  refreshResults();
}

/** Kept on this device for the signed-in member, who finds the list in the same order next time. */
export function onTicketOrder(order: unknown): void {
  if (order !== "due" && order !== "time") return;
  const store = useStore();
  const me = store.current()?.id;
  if (!me) return;
  store.setDeviceValue(orderKey(me), order);
  useView().ticketShown = 0;
  refreshResults();
}

export function onTicketMine(): void {
  const view = useView();
  view.ticketMine = !view.ticketMine;
  view.ticketShown = 0;
  refreshResults();
}

function lastDrawnId(list: HTMLElement): string {
  const cards = list.querySelectorAll(":scope > .tk-card");
  const last = cards[cards.length - 1];
  try {
    const args: unknown = JSON.parse(last?.getAttribute("data-args") ?? "[]");
    return Array.isArray(args) && typeof args[0] === "string" ? args[0] : "";
  } catch {
    return "";
  }
}

/**
 * Draws the next page under the cards already drawn. It goes on after the last drawn ticket
 * rather than at a fixed position, so a pull that removed a ticket above skips nothing.
 */
export function moreTickets(): void {
  const list = document.getElementById("tkList");
  if (!list) return;
  const store = useStore();
  const view = useView();
  const r = resultOf(store, view, { limit: PAGE_SIZE, after: lastDrawnId(list), skip: shownCount(view) });
  view.ticketShown = shownCount(view) + PAGE_SIZE;
  const v = viewerOf(store);
  document.getElementById("tkMore")?.remove();
  const left = r.total - r.start - r.list.length;
  list.insertAdjacentHTML("beforeend", html`${cards(store, r, v)}${left > 0 ? moreButton(left) : ""}`.value);
  watchListEnd();
}

let observer: IntersectionObserver | null = null;

/**
 * Asks for the next page as the end of the list nears the screen. Observing afresh reports the
 * current state at once, so a page too short to fill the screen pulls in the next one too.
 * Without `IntersectionObserver` the "加载更多" button does the same on a tap.
 */
function watchListEnd(): void {
  observer?.disconnect();
  const more = document.getElementById("tkMore");
  if (!more || typeof IntersectionObserver === "undefined") return;
  observer ??= new IntersectionObserver(
    (entries) => {
      if (entries.some((e) => e.isIntersecting && e.target.isConnected)) moreTickets();
    },
    { rootMargin: LOAD_AHEAD },
  );
  observer.observe(more);
}

/** After every redraw of the screen: remember the tab and watch the end of the list, if drawn. */
export function afterScreenDrawn(): void {
  lastTab = useView().tab;
  watchListEnd();
}
