// The action buttons of one ticket, shared by its card and its detail dialog. Each row is offered
// only to the members who may make its step: the data layer's operations check neither
// permissions nor status, the step rules decide.
import { cmd, heldPerms, html, raw, type Markup } from "./ctx";
import type { Ticket, Store } from "./ctx";
import { followupAssignees, hasFiled } from "./common";
import { PICKUP_STATUS, offeredSteps, settingOn, type StepActor } from "../../store";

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
  needFollowup: boolean;
  /** The viewer as the workflow's step rules see them. */
  actor: StepActor;
}

export function viewerOf(store: Store): Viewer {
  const held = heldPerms(store);
  const me = store.current();
  return {
    me: me?.id ?? "",
    print: held.has("ticket.print"),
    needFollowup: settingOn(store.getSetting("needFollowup")),
    actor: { id: me?.id ?? "", member: me, held, setting: (key) => store.getSetting(key) },
  };
}

function ticketOpList(store: Store, t: Ticket, v: Viewer = viewerOf(store)): TicketOp[] {
  const me = v.me;
  const ops: TicketOp[] = [];
  // Which steps this member may make here is the workflow's rule; the server holds pushes to it.
  const steps = offeredSteps(t, v.actor);

  if (v.print) {
    ops.push({ label: "打印", weight: "plain", cmd: "printTickets", args: [[t.id]] });
  }
  if (steps.has("接单")) {
    ops.push({ label: "接单", weight: "primary", cmd: "setTicket", args: [t.id, PICKUP_STATUS, me] });
  }
  if (steps.has("派单")) {
    ops.push({ label: "派单", weight: "plain", cmd: "assignTicket", args: [t.id, "assign"] });
  }
  if (steps.has("转派")) {
    ops.push({ label: "转派单", weight: "plain", cmd: "assignTicket", args: [t.id, "transfer"] });
  }
  if (steps.has("标记完成")) {
    ops.push({ label: "标记完成", weight: "plain", cmd: "completeWork", args: [t.id] });
  }
  if (steps.has("验收通过")) {
    const label = v.needFollowup ? "验收通过" : "验收并结束";
    ops.push({ label, weight: "primary", cmd: "passAcceptance", args: [t.id] });
  }
  if (steps.has("填写回访")) {
    const mine = me !== "" && followupAssignees(t).includes(me);
    const label = !mine ? "代填回访" : hasFiled(t, me) ? "修改回访" : "填写回访";
    ops.push({ label, weight: "primary", cmd: "followupTicket", args: [t.id] });
  }
  if (steps.has("删除工单")) {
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
