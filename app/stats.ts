// The statistics tab and the CSV report. The page shows numbers only, so it counts every ticket
// of the document, also the pending ones the member could not open.
import { canSee, cmd, html, memberName, toast, useStore, type Markup } from "./shell";
import { TICKET_STATUSES, type Store } from "../store";
import { saveFile } from "../platform/files";
import { CSV_CONTENT_TYPE, CSV_FILE_NAME, csvReport } from "./csv";

/** A count's share of the total in whole percent, a half rounding up; 0 when there is no total. */
export function sharePercent(count: number, total: number): number {
  if (total <= 0) return 0;
  // Integer arithmetic: floor((200·count + total) / (2·total)) is count/total·100 rounded half up.
  return Math.floor((200 * count + total) / (2 * total));
}

export interface StatusCount {
  status: string;
  count: number;
  percent: number;
}

function statusCounts(tickets: readonly { status?: string }[]): { total: number; rows: StatusCount[] } {
  const total = tickets.length;
  const rows = TICKET_STATUSES.map((status) => {
    const count = tickets.filter((t) => t.status === status).length;
    return { status, count, percent: sharePercent(count, total) };
  });
  return { total, rows };
}

export function pageStats(store: Store): Markup {
  const { total, rows } = statusCounts(store.tickets());
  return html`<section class="card st-card">
<div class="st-head">报修工单概览</div>
<div class="st-total">共 ${total} 条工单</div>
<div class="st-divider"></div>
${rows.map(
  (r) => html`<div class="st-row" data-status="${r.status}">
<div class="st-line"><span class="st-status">${r.status}</span><b class="st-count">${r.count}</b></div>
<div class="st-bar"><i class="st-fill" style="width:${r.percent}%"></i></div>
</div>`,
)}
</section>
${canSee("stats.export", store) ? html`<button type="button" class="btn btn-primary btn-block st-export" ${cmd("exportStats")}>导出报表（CSV）</button>` : ""}`;
}

function exportStats(): void {
  const store = useStore();
  const text = csvReport(store.tickets(), (id) => memberName(store, id));
  saveFile(CSV_FILE_NAME, CSV_CONTENT_TYPE, text);
  toast("报表已导出");
}

export const statsCommands = { exportStats };
