// Ticket commands that need no dialog of their own. Which status comes next is the data layer's
// rule; these commands only carry it out and report it.
import {
  completeWorkStatus,
  isPriority,
  offeredSteps,
  passAcceptanceStatus,
  priorityOf,
  type TicketStatus,
} from "../../store";
import { ask, closeModal, cmd, html, render, showModal, useStore, useView, toast } from "./ctx";
import { viewerOf } from "./ops";
import { refreshDetail } from "./detail";
import { dropPicked, photoPicker, pickedPhotos } from "./photos";

const COMPLETE_TOASTS: Record<string, string> = {
  待验收: "已标记完成，等待验收",
  待回访: "已标记完成，直接进入客服回访",
  已完成: "已标记完成，工单已结束",
};

const ACCEPT_TOASTS: Record<string, string> = {
  待回访: "验收通过，已转派单人回访",
  已完成: "验收通过，工单已结束（回访未开启）",
};

function afterChange(message: string): void {
  toast(message);
  render();
  refreshDetail(useStore(), useView());
}

export function setTicket(id: string, status: string, handlerId: string): void {
  // The status comes from the control as a bound value; the data layer stores whatever it is given.
  useStore().setTicketStatus(id, status as TicketStatus, handlerId);
  afterChange(`工单已更新：${status}`);
}

/** 标记完成 asks for the completion photos first; adding none is fine. */
export function completeWork(id: string): void {
  const store = useStore();
  const t = store.ticket(id);
  if (!t) {
    toast("工单不存在或已被删除");
    render();
    return;
  }
  // Opened from the detail, the detail comes back when this dialog is confirmed or cancelled.
  closeModal();
  showModal(html`<div class="sheet-title">标记完成 · ${t.title}</div>
<div class="sheet-body tk-form">
  <div class="tk-tip">工单号 ${t.id} · 可附上完工照片，供验收和回访查看。</div>
  ${photoPicker("completion", "完工照片")}
</div>
<div class="sheet-actions"><button type="button" class="btn btn-ghost" data-dismiss ${cmd("cancelAssign")}>取消</button><button type="button" class="btn btn-primary" ${cmd("doCompleteWork", id)}>确认完成</button></div>`);
}

export function doCompleteWork(id: string): void {
  const store = useStore();
  const photos = pickedPhotos("completion");
  if (!photos) return;
  const next = completeWorkStatus((key) => store.getSetting(key));
  store.setTicketStatus(id, next, undefined, photos);
  dropPicked("completion");
  closeModal();
  afterChange(COMPLETE_TOASTS[next]);
}

/** A member who may delete tickets may take a photo off one; asked first, and logged. */
export function removeTicketPhoto(ticketId: string, photoId: string): void {
  ask("确认删除这张照片？", "", () => {
    useStore().removePhoto(ticketId, photoId);
    afterChange("照片已删除");
  });
}

export function passAcceptance(id: string): void {
  const store = useStore();
  const next = passAcceptanceStatus((key) => store.getSetting(key));
  store.setTicketStatus(id, next);
  afterChange(ACCEPT_TOASTS[next]);
}

/** A priority button of the detail. A picker left open after the right was withdrawn does nothing. */
export function onTicketPriority(id: unknown, value: unknown): void {
  if (typeof id !== "string" || !isPriority(value)) return;
  const store = useStore();
  const t = store.ticket(id);
  if (!t || priorityOf(t) === value) return;
  if (!offeredSteps(t, viewerOf(store).actor).has("修改优先级")) {
    toast("无权修改优先级");
    return;
  }
  store.setTicketPriority(id, value);
  afterChange(`优先级已改为 ${value}`);
}

/**
 * Asks first. Opened from the detail dialog, the prompt sits above it, so the prompt's first
 * button takes the detail away (dialogs close earliest first) and the prompt stays for a second.
 */
export function delTicket(id: string): void {
  ask(`确认删除工单 ${id}？`, "", () => {
    const view = useView();
    view.detailId = "";
    useStore().removeTicket(id);
    toast("已删除");
    render();
  });
}
