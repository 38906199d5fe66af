// What the ticket screens take from the shell and the data layer, in one place.
import { useStore, useView } from "../shell/context";
import type { ViewState } from "../shell/view";
import type { Department, Member, SyncInfo, Ticket } from "../../store";

export { html, raw, cmd, Markup } from "../shell/html";
export { toast, showModal, closeModal, ask } from "../shell/dom";
export { render } from "../shell/router";
export type { Department, FlowEntry, FollowupRecord, Member, Ticket } from "../../store";
export type TicketView = ViewState;

export interface NewTicketData {
  title: string;
  type: string;
  location: string;
  owner: string;
  phone: string;
  desc: string;
  assignee: string;
  deptId: string;
}

/** The members of the `Store` facade that the ticket screens call. */
export interface TicketStore {
  current(): Member | null | undefined;
  member(id: string): Member | null | undefined;
  members(): Member[];
  dept(id: string): Department | null | undefined;
  depts(): Department[];
  tickets(): Ticket[];
  hasPerm(memberId: string, permId: string): boolean;
  getSetting(key: string): unknown;
  canViewPending(t: Ticket, userId: string): boolean;
  canTransferPending(t: Ticket, userId: string): boolean;
  addTicket(data: NewTicketData): Ticket;
  assignTicket(id: string, assignee: string, deptId: string, mode: string): Ticket | null | undefined;
  setTicketStatus(id: string, status: string, assignee?: string): void;
  assignFollowup(id: string, ids: string[]): Ticket | null | undefined;
  completeFollowup(id: string, data: { result?: string; content: string }): Ticket | null | undefined;
  removeTicket(id: string): boolean;
  syncInfo(): SyncInfo;
}

export function ticketStore(): TicketStore {
  // The shell types only the part of the facade it calls itself; the facade has all of these.
  return useStore() as unknown as TicketStore;
}

export function ticketView(): TicketView {
  return useView();
}

/** `canSee` of the shell, against the store handed to a screen function. */
export function canSee(store: TicketStore, permId: string): boolean {
  const me = store.current();
  return me ? store.hasPerm(me.id, permId) : false;
}

/** Whether another screen module has put a command into `App` (printing arrives that way). */
export function hasCommand(name: string): boolean {
  const app = (typeof window !== "undefined" ? window.App : undefined) as Record<string, unknown> | undefined;
  return typeof app?.[name] === "function";
}

export function viewportWidth(): number {
  return typeof window !== "undefined" ? window.innerWidth : 0;
}
