// The detail dialog of one ticket: rebuilt after each ticket command, and in its own place when
// its ticket changes on another device. A ticket dialog holding what the member chose or typed
// is never rebuilt under them: it says that the ticket changed instead.
import { closeModal, cmd, html, keepingFocus, recordsOf, replaceModal, toast, type Markup } from "./ctx";
import { PRIORITIES, offeredSteps, priorityOf, type Priority } from "../../store";
import { nowMinute, priorityPill, targetLine, timingOf } from "./due";
import type { FollowupRecord, Ticket, Store, ViewState } from "./ctx";
import { findTicket, followupAssignees, hasFiled, pill, statusPill, ticketVisible, type PillColour } from "./common";
import { memberDeptName, memberName } from "../shell/people";
import { ticketOps, viewerOf } from "./ops";
import { photoGrid } from "./photos";

const RESULT_COLOURS: Record<string, PillColour> = { 满意: "green", 基本满意: "blue" };

function recordBox(r: FollowupRecord): Markup {
  return html`<div class="tk-fu-record">
  <div class="tk-fu-record-head">${pill(r.result, RESULT_COLOURS[r.result] ?? "amber")}<span class="tk-muted">${r.operatorName} · ${r.at}</span></div>
  <div class="tk-pre">${r.content}</div>
</div>`;
}

function followupSection(store: Store, t: Ticket): Markup {
  const assignees = followupAssignees(t);
  const records = recordsOf(t.followups);
  if (assignees.length === 0) {
    if (t.status === "待回访") {
      return html`<div class="tk-notice">待派单人回访；派单人填写回访内容后工单结束。</div>`;
    }
    if (records.length > 0) return html`${records.map(recordBox)}`;
    return html`<div class="tk-muted">暂无回访记录</div>`;
  }
  const chips = assignees.map((id) => {
    return html`<span class="tk-fu-chip">${hasFiled(t, id) ? pill("已回访", "green") : pill("待回访", "amber")}<b>${memberName(store, id)}</b>${
      id === t.dispatcher ? html`<span class="tk-tag">派单人</span>` : ""
    }</span>`;
  });
  return html`<div class="tk-fu-chips">${chips}</div>${records.map(recordBox)}`;
}

function flowHistory(store: Store, t: Ticket): Markup {
  const entries: Markup[] = [
    html`<li><b>创建工单</b><div class="tk-muted">${t.createdAt} · 报修人 ${t.owner}</div></li>`,
  ];
  const flow = recordsOf(t.flow);
  for (const f of flow) {
    // The stored name is a snapshot of the moment; only an empty one falls back to today's name.
    const target = f.toName || memberName(store, f.to);
    const actor = f.actor ? memberName(store, f.actor) : "系统";
    entries.push(
      html`<li><b>${f.action} → ${target}</b>${f.deptName ? html`<span class="tk-flow-dept">（${f.deptName}）</span>` : ""}<div class="tk-muted">${f.at} · 操作人 ${actor}</div></li>`,
    );
  }
  if (flow.length === 0 && t.assignee) {
    entries.push(
      html`<li><b>已派单 → ${memberName(store, t.assignee)}</b><div class="tk-muted">${memberDeptName(store, t.assignee)}</div></li>`,
    );
  }
  return html`<ol class="tk-flow">${entries}</ol>`;
}

/** The pill, or for a member who may dispatch a picker that changes it while the ticket is open. */
function priorityField(store: Store, t: Ticket, priority: Priority): Markup {
  if (!offeredSteps(t, viewerOf(store).actor).has("修改优先级")) return priorityPill(priority);
  // Buttons rather than a picker: the dialog opens with the focus on itself, and no arrow key
  // changes a deadline by accident.
  return html`<div id="tkPriority" class="tk-priority-pick" role="group" aria-label="优先级">${PRIORITIES.map(
    (p) =>
      html`<button type="button" class="tk-order-btn${p === priority ? " active" : ""}" aria-pressed="${p === priority ? "true" : "false"}" ${cmd("onTicketPriority", t.id, p)}>${p}</button>`,
  )}</div>`;
}

function ticketDetail(store: Store, t: Ticket): Markup {
  // The inspector judges the finished work by its photos: they stand right above 验收通过.
  const inspecting = t.status === "待验收";
  const timing = timingOf(store, t);
  const now = nowMinute(store);
  const rows: [string, string | Markup][] = [
    ["报修类型", t.type],
    ["报修位置", t.location],
    ["报修人", t.owner],
    ["联系电话", t.phone || "—"],
    ["当前处理人", memberName(store, t.assignee)],
    ["处理部门", t.assignee ? memberDeptName(store, t.assignee) : "—"],
    ["派单人（回访责任人）", t.dispatcher ? memberName(store, t.dispatcher) : "—"],
    ["创建时间", t.createdAt],
    ["优先级", priorityField(store, t, priorityOf(t))],
    ["接单时限", targetLine(timing?.response, now)],
    ["完成时限", targetLine(timing?.completion, now)],
  ];
  return html`<div class="tk-detail" data-ticket="${t.id}">
  <div class="tk-detail-head">
    <div class="tk-muted">工单号 ${t.id}</div>
    <div class="tk-detail-title" data-dialog-title>${t.title}</div>
    ${statusPill(t.status)}
  </div>
  <dl class="tk-grid">${rows.map(([k, v]) => html`<dt>${k}</dt><dd>${v}</dd>`)}</dl>
  <div class="tk-block"><div class="tk-block-title">问题描述</div><div class="tk-pre">${t.desc || "未填写"}</div></div>
  ${photoGrid(store, t, "报修")}
  ${inspecting ? "" : photoGrid(store, t, "完工")}
  <div class="tk-block"><div class="tk-block-title">客服回访</div>${followupSection(store, t)}</div>
  <div class="tk-block"><div class="tk-block-title">流转记录</div>${flowHistory(store, t)}</div>
  ${inspecting ? photoGrid(store, t, "完工") : ""}
  ${ticketOps(store, t)}
  <button type="button" class="tk-close" data-dismiss ${cmd("closeDetail")}>关闭</button>
</div>`;
}

/** Opens the detail; a tap that started on one of the card's buttons belongs to that button alone. */
export function showTicket(store: Store, view: ViewState, id: string, tap?: Event): void {
  const target = tap?.target;
  if (target instanceof Element && target.closest("button")) return;
  const t = findTicket(store, id);
  if (!t) {
    toast("工单不存在或已被删除");
    return;
  }
  if (!ticketVisible(store, t, store.current()?.id ?? "")) {
    toast("该工单待接单期间仅相关人员可查看");
    return;
  }
  view.detailId = t.id;
  replaceModal(ticketDetail(store, t));
}

export function refreshDetail(store: Store, view: ViewState): void {
  if (view.detailId) showTicket(store, view, view.detailId);
}

export function closeDetail(view: ViewState): void {
  view.detailId = "";
  view.assignCtx = null;
  view.fuCtx = null;
  closeModal();
}

/** What an open ticket dialog says once its ticket changed on another device. */
export const CHANGED_ELSEWHERE = "该工单已在其他设备更新";

function markChanged(sheet: HTMLElement): void {
  if (sheet.querySelector(".tk-changed")) return;
  const notice = html`<div class="tk-notice tk-changed" role="status">${CHANGED_ELSEWHERE}</div>`.value;
  const title = sheet.querySelector(".sheet-title");
  if (title) title.insertAdjacentHTML("afterend", notice);
  else sheet.insertAdjacentHTML("afterbegin", notice);
}

/** Rebuilds the open detail of each changed ticket where it stands; other ticket dialogs get the notice. */
export function followMergedTickets(store: Store, ids: readonly string[]): void {
  if (ids.length === 0) return;
  const changed = new Set(ids);
  const me = store.current()?.id ?? "";
  for (const sheet of document.querySelectorAll<HTMLElement>("body > .modal-backdrop > .sheet")) {
    const mark = sheet.querySelector<HTMLElement>("[data-ticket]");
    const id = mark?.getAttribute("data-ticket") ?? "";
    if (!mark || !changed.has(id)) continue;
    const t = findTicket(store, id);
    if (!mark.classList.contains("tk-detail") || !t || !ticketVisible(store, t, me)) {
      markChanged(sheet);
      continue;
    }
    const top = sheet.scrollTop;
    const titleId = sheet.getAttribute("aria-labelledby");
    keepingFocus(sheet, () => {
      sheet.innerHTML = ticketDetail(store, t).value;
    });
    const title = sheet.querySelector<HTMLElement>("[data-dialog-title]");
    if (title && titleId) title.id = titleId;
    sheet.scrollTop = top;
  }
}
