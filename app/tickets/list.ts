// The tickets tab: one card per ticket the signed-in member may see.
import { cmd, html, viewportWidth, type Markup } from "./ctx";
import type { Ticket, TicketStore } from "./ctx";
import { memberName, statusPill, visibleTickets } from "./common";
import { ticketOps, viewerOf, type Viewer } from "./ops";

/** Batch printing needs a desktop-sized window; the width is read once per drawing. */
export const BATCH_PRINT_MIN_WIDTH = 900;

function ticketCard(store: TicketStore, t: Ticket, v: Viewer): Markup {
  return html`<div class="card tk-card" ${cmd("showTicket", t.id)}>
  <div class="tk-card-top"><div class="tk-title">${t.title}</div>${statusPill(t.status)}</div>
  <div class="tk-line">${t.type} · ${t.location}</div>
  <div class="tk-line">报修人：${t.owner} · 处理人：${memberName(store, t.assignee)}</div>
  <div class="tk-card-foot"><span class="tk-time">${t.createdAt}</span><button type="button" class="tk-more" ${cmd("showTicket", t.id)} aria-label="查看详情：${t.title}">查看详情 ›</button></div>
  ${ticketOps(store, t, v)}
</div>`;
}

export function pageTickets(store: TicketStore): Markup {
  const list = visibleTickets(store);
  const v = viewerOf(store);
  const batch =
    v.print && viewportWidth() >= BATCH_PRINT_MIN_WIDTH
      ? html`<button type="button" class="btn btn-sm btn-ghost tk-batch-print" ${cmd("printTickets", [])}>批量打印全部</button>`
      : "";
  const body =
    list.length === 0
      ? html`<div class="empty"><div class="empty-mark">◇</div><div>暂无报修工单</div></div>`
      : list.map((t) => ticketCard(store, t, v));
  return html`<div class="tk-page">
  <div class="tk-head"><div class="tk-head-title">全部报修工单（${list.length}）</div>${batch}</div>
  ${body}
</div>`;
}
