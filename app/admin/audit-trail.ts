// "审计记录": the server's trail of every change it accepted or refused. It is read from the
// server on demand (it is never synced), filtered there, and exported as a CSV the server also
// records, so an export of the trail is itself in the trail.
import { saveFile } from "../../platform/files";
import type { AuditQuery, AuditRowView } from "../../store";
import { CSV_CONTENT_TYPE, csvCell } from "../csv";
import {
  canSee,
  cmd,
  fieldValue,
  html,
  memberName,
  refused,
  render,
  toast,
  useStore,
  useView,
  type Screen,
  type Store,
  type ViewState,
} from "./ctx";

/**
 * Shown by the screen and by both commands when `system.log` is not held, so the three refusals
 * read the same.
 */
const NO_RIGHT = "无权限查看审计记录";
/**
 * Labels for the entity codes the server sends. A code not listed here is shown as it came, both
 * on the page and in the CSV, so a new kind of entity still appears, only untranslated.
 */
const ENTITY_LABELS: Record<string, string> = {
  ticket: "工单",
  member: "人员",
  dept: "部门",
  grant: "授权",
  settings: "设置",
  log: "日志",
  audit: "审计",
};

/**
 * Pads to at least two digits: 7 gives "07" and 12 stays "12".
 */
const two = (n: number): string => String(n).padStart(2, "0");

/** An instant from the server, on this device's clock face. */
function localTime(iso: string): string {
  // The getters below read the device's time zone, so one instant can show a different hour, or
  // even day, on two devices. `getMonth` counts from 0, hence the + 1.
  const d = new Date(iso);
  // Text that does not parse as a date is returned unchanged, so the row shows what the server
  // sent instead of a string of NaN.
  if (Number.isNaN(d.getTime())) return iso;
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * Every result other than "accepted" reads as refused. The pill colour in `rowMarkup` makes the
 * same test on its own, so a third result would need both places changed.
 */
const resultText = (r: AuditRowView): string => (r.result === "accepted" ? "已接受" : "已拒绝");

function rowMarkup(store: Store, r: AuditRowView) {
  // Entity "ticket" with record id "A1" gives "工单 A1"; without a record id only "工单" is left, with
  // no trailing space. Address, version and reason below likewise vanish together with their
  // separators when empty.
  const what = `${ENTITY_LABELS[r.entity] ?? r.entity}${r.recordId ? ` ${r.recordId}` : ""}`;
  return html`<div class="adm-log-item adm-audit-row" data-seq="${r.seq}"><div class="adm-log-main"><b>${what}</b> <span class="pill ${r.result === "accepted" ? "pill-green" : "pill-amber"}">${resultText(r)}</span>
<div class="adm-sub">${memberName(store, r.member)} · 设备 ${r.device}${r.ip ? ` · ${r.ip}` : ""}${r.version ? ` · 版本 ${r.version}` : ""}</div>
<div class="adm-audit-detail">${r.detail}</div>${r.reason ? html`<div class="adm-audit-reason">原因：${r.reason}</div>` : ""}</div><span class="adm-log-at">${localTime(r.at)}</span></div>`;
}

/**
 * The tests run from the earliest stage of a search to the last: nothing asked yet, waiting,
 * failed, empty, rows. Loading is tested before the answer because `auditSearch` stores its first
 * state without one.
 */
function answerMarkup(store: Store, state: ViewState["auditTrail"]) {
  if (!state) return html`<div class="empty">选择条件后点「查询」</div>`;
  if (state.loading) return html`<div class="empty" role="status">正在读取审计记录…</div>`;
  const answer = state.answer;
  if (!answer) return html``;
  if (!answer.ok) return html`<div class="empty" role="alert">${answer.error}</div>`;
  if (answer.rows.length === 0) return html`<div class="empty">没有符合条件的审计记录</div>`;
  // When `more` is set, the server holds further matching rows, and the line under the list tells
  // the reader that this is not the full result.
  return html`<div class="card adm-log">${answer.rows.map((r) => rowMarkup(store, r))}</div>${
    answer.more
      ? html`<div class="adm-sub adm-audit-more">只显示最近 ${answer.rows.length} 条，请缩小条件查看更早的记录</div>`
      : ""
  }`;
}

export const adminAuditTrail: Screen = (store, view) => {
  if (!canSee("system.log", store)) return html`<div class="empty">${NO_RIGHT}</div>`;
  // The fields are filled from the query `auditSearch` stored last, so a redraw shows the criteria
  // that the rows underneath belong to. Before the first search the query is an empty object and
  // each field takes its blank default.
  const state = view.auditTrail;
  const q = state?.query ?? {};
  const members = store.members();
  return html`<div class="card adm-head"><div class="adm-head-title">审计记录</div><div class="adm-sub">服务器记下的每一项变更：谁、何时、从哪台设备、改了什么，接受或拒绝</div></div>
<div class="card adm-audit-filter">
<label class="field"><span class="field-label">成员</span><select id="auditMember" class="input"><option value="">全部成员</option>${members.map(
    (m) => html`<option value="${m.id}"${q.member === m.id ? html` selected` : ""}>${memberName(store, m.id)}</option>`,
  )}</select></label>
<label class="field"><span class="field-label">工单号</span><input id="auditRecord" class="input" type="text" maxlength="100" value="${q.record ?? ""}" placeholder="如 T20261214001" autocomplete="off" spellcheck="false"></label>
<label class="field"><span class="field-label">日期</span><input id="auditDay" class="input" type="date" value="${q.day ?? ""}"></label>
<label class="adm-audit-check"><input id="auditRefused" type="checkbox"${q.refusedOnly ? html` checked` : ""}> 仅看被拒绝的变更</label>
<div class="adm-audit-actions"><button type="button" class="btn btn-primary" ${cmd("auditSearch")}>查询</button><button type="button" class="btn btn-ghost" ${cmd("auditExport")}>导出CSV</button></div>
</div>
${answerMarkup(store, state)}`;
};

/**
 * Reads the live inputs by the ids `adminAuditTrail` gives them, so an id must change in both
 * places. Each call builds a new object, and `auditSearch` depends on that to tell two searches
 * with equal criteria apart.
 */
function queryFromFields(): AuditQuery {
  const refusedBox = document.getElementById("auditRefused") as HTMLInputElement | null;
  return {
    member: fieldValue("auditMember"),
    record: fieldValue("auditRecord").trim(),
    day: fieldValue("auditDay"),
    refusedOnly: refusedBox?.checked === true,
  };
}

/**
 * The order is that of the cells in `auditCsv`: twelve titles for twelve cells. A column added or
 * moved here must be added or moved there too, or the values end up under the wrong heading.
 */
export const AUDIT_CSV_TITLES = [
  "时间",
  "成员",
  "账号",
  "设备",
  "地址",
  "版本",
  "类型",
  "编号",
  "内容",
  "结果",
  "原因",
  "哈希",
];

export function auditCsv(store: Pick<Store, "members">, rows: readonly AuditRowView[]): string {
  // The trail can outlive the member it names. For an id no longer in the list the account cell is
  // empty, while the name cell falls back to the id, so the row can still be traced.
  const account = (id: string): string => store.members().find((m) => m.id === id)?.username ?? "";
  const name = (id: string): string => {
    const m = store.members().find((x) => x.id === id);
    return m ? m.realName || m.username : id;
  };
  const lines = [AUDIT_CSV_TITLES.map(csvCell).join(",")];
  for (const r of rows) {
    lines.push(
      [
        localTime(r.at),
        name(r.member),
        account(r.member),
        r.device,
        r.ip,
        r.version,
        ENTITY_LABELS[r.entity] ?? r.entity,
        r.recordId,
        r.detail,
        resultText(r),
        r.reason,
        r.hash,
      ]
        .map(csvCell)
        .join(","),
    );
  }
  // The leading byte order mark lets spreadsheet programs recognise the file as UTF-8; without it
  // the Chinese text may open garbled.
  return "\uFEFF" + lines.join("\n");
}

async function auditSearch(): Promise<void> {
  const store = useStore();
  const view = useView();
  if (refused(store, "system.log", NO_RIGHT)) return;
  // The fields are read before the first `render`, which redraws the page they stand on.
  const query = queryFromFields();
  // The stored query object also marks who owns the page. If search A is still waiting when B
  // starts, `view.auditTrail.query` is B's object by the time A's answer arrives, and A returns
  // without drawing. The comparison is by identity, so copying the query into the state would make
  // every answer look outdated.
  view.auditTrail = { query, loading: true };
  render();
  const answer = await store.fetchAudit(query);
  // A newer search started meanwhile owns the page now.
  if (view.auditTrail?.query !== query) return;
  view.auditTrail = { query, answer, loading: false };
  render();
}

async function auditExport(): Promise<void> {
  const store = useStore();
  if (refused(store, "system.log", NO_RIGHT)) return;
  // The export follows the criteria in the fields now, which may differ from the last search. It
  // leaves `view.auditTrail` alone, so the rows on screen stay as they are.
  const query = queryFromFields();
  const answer = await store.fetchAudit({ ...query, export: true });
  // A failed answer ends here with its own error text, before any file is saved.
  if (!answer.ok) {
    toast(answer.error);
    return;
  }
  const day = query.day || new Date().toISOString().slice(0, 10);
  saveFile(`审计记录-${day}.csv`, CSV_CONTENT_TYPE, auditCsv(store, answer.rows));
  toast(
    answer.more
      ? `已导出最近 ${answer.rows.length} 条，请缩小条件导出更早的记录`
      : `已导出 ${answer.rows.length} 条审计记录`,
  );
}

export const auditTrailCommands = { auditSearch, auditExport };
