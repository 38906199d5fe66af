// What the ticket screens take from the shell and the data layer, in one place.
import { useStore, useView } from "../shell/context";
import type { ViewState } from "../shell/view";
import type { Store } from "../../store";

export { html, raw, cmd, Markup } from "../shell/html";
export { toast, showModal, closeModal, ask, fieldValue } from "../shell/dom";
export { render, canSee, heldPerms, redrawInside } from "../shell/router";
export { pageTimers, type OneShotTimers } from "../shell/timers";
export { handedField } from "../shell/dispatch";
export { textOf, listOf, recordsOf, textsOf, recordOf } from "../shell/fields";
export type { Department, FlowEntry, FollowupRecord, Member, Ticket } from "../../store";
export type TicketView = ViewState;

/** The data layer's facade, as the ticket screens see it. */
export type TicketStore = Store;

export function ticketStore(): TicketStore {
  return useStore();
}

export function ticketView(): TicketView {
  return useView();
}

/** Whether another screen module has put a command into `App` (printing arrives that way). */
export function hasCommand(name: string): boolean {
  const app = (typeof window !== "undefined" ? window.App : undefined) as Record<string, unknown> | undefined;
  return typeof app?.[name] === "function";
}

export function viewportWidth(): number {
  return typeof window !== "undefined" ? window.innerWidth : 0;
}
