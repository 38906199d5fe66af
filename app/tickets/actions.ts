// Ticket commands that need no dialog of their own. Which status comes next is the data layer's
// rule; these commands only carry it out and report it.
import { completeWorkStatus, passAcceptanceStatus, type TicketStatus } from "../../store";
import { ask, render, useStore, useView, toast } from "./ctx";
import { refreshDetail } from "./detail";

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

export function completeWork(id: string): void {
  const store = useStore();
  const next = completeWorkStatus((key) => store.getSetting(key));
  store.setTicketStatus(id, next);
  afterChange(COMPLETE_TOASTS[next]);
}

export function passAcceptance(id: string): void {
  const store = useStore();
  const next = passAcceptanceStatus((key) => store.getSetting(key));
  store.setTicketStatus(id, next);
  afterChange(ACCEPT_TOASTS[next]);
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
