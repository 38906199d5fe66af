// The statistics tab and the CSV report. The page shows numbers only, so it counts every ticket
// of the document, also the pending ones the member could not open.
import { canSee, cmd, html, memberName, render, toast, useStore, useView, type Markup } from "./shell";
import {
  TICKET_STATUSES,
  outcomeAt,
  statusSlot,
  type OnTime,
  type Outcome,
  type RateCount,
  type Store,
  type TargetTiming,
} from "../store";
import { nowMinute } from "./tickets";
import { saveFile } from "../platform/files";
import { CSV_CONTENT_TYPE, CSV_FILE_NAME, csvReport, type CsvDeadlines, type CsvTarget } from "./csv";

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

function statusCounts(tickets: readonly { status?: unknown }[]): { total: number; rows: StatusCount[] } {
  const total = tickets.length;
  // One pass over the office, however many statuses there are; slot 0 is any other value.
  const counts = new Array<number>(TICKET_STATUSES.length + 1).fill(0);
  for (const t of tickets) counts[statusSlot(t?.status)]++;
  const rows = TICKET_STATUSES.map((status, i) => {
    const count = counts[i + 1];
    return { status, count, percent: sharePercent(count, total) };
  });
  return { total, rows };
}

// ---- on-time rates ----

export const STATS_PERIODS = [
  ["all", "全部"],
  ["30d", "近30天"],
  ["7d", "近7天"],
  ["today", "今天"],
] as const;
export type StatsPeriod = (typeof STATS_PERIODS)[number][0];

const DAY = 24 * 60;

/** The first minute of the period ending at minute `now`, counted by creation time. */
export function periodStart(period: string, now: number): number {
  if (period === "30d") return now - 30 * DAY;
  if (period === "7d") return now - 7 * DAY;
  if (period === "today") return Math.floor(now / DAY) * DAY;
  return -Infinity;
}

/** "按时接单率 92%（46/50）"; a dash for the rate while nothing is decided. */
export function rateText(label: string, r: RateCount): string {
  const rate = r.total > 0 ? `${sharePercent(r.met, r.total)}%` : "—";
  return `${label} ${rate}（${r.met}/${r.total}）`;
}

function rateLines(f: OnTime): Markup {
  const line = (label: string, r: RateCount) =>
    html`<div class="st-rate"><span>${rateText(label, r)}</span>${r.unrecorded > 0 ? html`<small class="st-unrecorded">未记录 ${r.unrecorded}</small>` : ""}</div>`;
  return html`${line("按时接单率", f.response)}${line("按时完成率", f.completion)}`;
}

function onTimeCard(store: Store, period: string): Markup {
  const now = nowMinute(store);
  const deptOf = (id: string): string => store.member(id)?.deptId ?? "";
  const report = store.ticketTimings().onTime(now, periodStart(period, now), deptOf);
  const chips = STATS_PERIODS.map(
    ([value, label]) =>
      html`<button type="button" class="chip${value === period ? " chip-on" : ""}" aria-pressed="${value === period ? "true" : "false"}" ${cmd("onStatsPeriod", value)}>${label}</button>`,
  );
  const deptRows = store
    .depts()
    .filter((d) => report.depts.has(d.id))
    .map((d) => [d.name, report.depts.get(d.id) as OnTime] as const);
  const memberRows = store
    .members()
    .filter((m) => report.members.has(m.id))
    .map((m) => [memberName(store, m.id), report.members.get(m.id) as OnTime] as const);
  const group = (title: string, rows: ReadonlyArray<readonly [string, OnTime]>) =>
    rows.length === 0
      ? ""
      : html`<div class="st-sub">${title}</div>${rows.map(
          ([name, f]) => html`<div class="st-who"><b>${name}</b>${rateLines(f)}</div>`,
        )}`;
  return html`<section class="card st-card st-ontime">
<div class="st-head">按时完成情况</div>
<div class="chips st-periods" role="group" aria-label="统计时段">${chips}</div>
<div class="st-office">${rateLines(report.office)}</div>
${group("按部门", deptRows)}
${group("按人员", memberRows)}
</section>`;
}

export function pageStats(store: Store): Markup {
  // The live list, read and never changed: a copy of the whole office per drawing would only feed the collector.
  const { total, rows } = statusCounts(store.ticketTimings().tickets);
  const period = useView().statsPeriod;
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
${onTimeCard(store, period)}
${canSee("stats.export", store) ? html`<button type="button" class="btn btn-primary btn-block st-export" ${cmd("exportStats")}>导出报表（CSV）</button>` : ""}`;
}

const LATE: Record<Outcome, string> = { met: "否", missed: "是", unrecorded: "未记录", running: "" };

/** The deadline columns of every ticket, in document order, at minute `now`. */
export function csvDeadlines(store: Store, now: number): (index: number) => CsvDeadlines {
  const { rows } = store.ticketTimings();
  const target = (t: TargetTiming | undefined): CsvTarget =>
    t ? { took: t.took, late: LATE[outcomeAt(t, now)] } : { late: "" };
  return (i) => {
    const r = rows[i];
    return { priority: r ? r.priority : "", response: target(r?.response), completion: target(r?.completion) };
  };
}

function exportStats(): void {
  const store = useStore();
  const { tickets } = store.ticketTimings();
  const text = csvReport(tickets, (id) => memberName(store, id), csvDeadlines(store, nowMinute(store)));
  saveFile(CSV_FILE_NAME, CSV_CONTENT_TYPE, text);
  toast("报表已导出");
}

function onStatsPeriod(period: unknown): void {
  if (!STATS_PERIODS.some(([value]) => value === period)) return;
  useView().statsPeriod = period as StatsPeriod;
  render();
}

export const statsCommands = { exportStats, onStatsPeriod };
