// The action buttons of one ticket, shared by its card and its detail dialog. Each row is offered
// only to the members who may use it: the data layer checks neither permissions nor status.
import { cmd, heldPerms, html, raw, type Markup } from "./ctx";
import type { Ticket, Store } from "./ctx";
import { followupAssignees, hasFiled } from "./common";
import { PICKUP_STATUS, settingOn } from "../../store";

export type OpWeight = "plain" | "primary" | "danger";

export interface TicketOp {
  label: string;
  weight: OpWeight;
  cmd: string;
  args: unknown[];
}

/** What the button rules need about the viewer, read once per drawing rather than once per ticket. */
export interface Viewer {
  me: string;
  print: boolean;
  assign: boolean;
  process: boolean;
  close: boolean;
  assignFollowup: boolean;
  del: boolean;
  needFollowup: boolean;
}

export function viewerOf(store: Store): Viewer {
  const held = heldPerms(store);
  return {
    me: store.current()?.id ?? "",
    print: held.has("ticket.print"),
    assign: held.has("ticket.assign"),
    process: held.has("ticket.process"),
    close: held.has("ticket.close"),
    assignFollowup: held.has("ticket.assignFollowup"),
    del: held.has("ticket.delete"),
    needFollowup: settingOn(store.getSetting("needFollowup")),
  };
}

function ticketOpList(store: Store, t: Ticket, v: Viewer = viewerOf(store)): TicketOp[] {
  const me = v.me;
  const ops: TicketOp[] = [];
  const pending = t.status === "待接单";
  const unassignedPending = pending && !t.assignee;

  if (v.print) {
    ops.push({ label: "打印", weight: "plain", cmd: "printTickets", args: [[t.id]] });
  }
  if (pending && me !== "" && t.assignee === me) {
    ops.push({ label: "接单", weight: "primary", cmd: "setTicket", args: [t.id, PICKUP_STATUS, me] });
  }
  if (unassignedPending && v.assign) {
    ops.push({ label: "派单", weight: "plain", cmd: "assignTicket", args: [t.id, "assign"] });
  }
  if (!unassignedPending && t.status !== "已完成") {
    const mayTransfer = pending ? store.canTransferPending(t, me) : v.assign;
    if (mayTransfer) ops.push({ label: "转派单", weight: "plain", cmd: "assignTicket", args: [t.id, "transfer"] });
  }
  if (t.status === "处理中" && v.process) {
    ops.push({ label: "标记完成", weight: "plain", cmd: "completeWork", args: [t.id] });
  }
  if (t.status === "待验收" && v.close) {
    const label = v.needFollowup ? "验收通过" : "验收并结束";
    ops.push({ label, weight: "primary", cmd: "passAcceptance", args: [t.id] });
  }
  if (t.status === "待回访") {
    const mine = me !== "" && followupAssignees(t).includes(me);
    if (mine || v.assignFollowup) {
      const label = !mine ? "代填回访" : hasFiled(t, me) ? "修改回访" : "填写回访";
      ops.push({ label, weight: "primary", cmd: "followupTicket", args: [t.id] });
    }
  }
  if (v.del) {
    ops.push({ label: "删除", weight: "danger", cmd: "delTicket", args: [t.id] });
  }
  return ops;
}

const WEIGHT_CLASS: Record<OpWeight, string> = { plain: "btn-ghost", primary: "btn-primary", danger: "btn-danger" };

function opButton(op: TicketOp): Markup {
  return html`<button type="button" class="btn btn-sm ${WEIGHT_CLASS[op.weight]} tk-op tk-op-${op.weight}" ${cmd(op.cmd, ...op.args)}>${op.label}</button>`;
}

/** The buttons as one wrapping row; empty markup when the member may do nothing with the ticket. */
export function ticketOps(store: Store, t: Ticket, v?: Viewer): Markup {
  const ops = ticketOpList(store, t, v);
  if (ops.length === 0) return raw("");
  return html`<div class="tk-ops">${ops.map(opButton)}</div>`;
}
