// Lookups and small pieces shared by the ticket list, the detail dialog and the ticket dialogs.
import { html, recordsOf, textsOf, type Markup } from "./ctx";
import type { Store, Ticket } from "./ctx";
import { TICKET_STATUSES, statusSlot, type TicketStatus } from "../../store";

export type PillColour = "blue" | "green" | "amber" | "purple" | "gray";

export function pill(text: string, colour: PillColour): Markup {
  return html`<span class="pill pill-${colour}">${text}</span>`;
}

const STATUS_COLOURS: Partial<Record<TicketStatus, PillColour>> = {
  已完成: "green",
  待回访: "purple",
  处理中: "blue",
};

function colourOf(status: string): PillColour {
  const colours: Partial<Record<string, PillColour>> = STATUS_COLOURS;
  return colours[status] ?? "amber";
}

// Drawn on every card of every redraw: made once for each status, since nothing in them changes.
const STATUS_PILLS = new Map<unknown, Markup>(TICKET_STATUSES.map((s) => [s, pill(s, colourOf(s))]));

export function statusPill(status: string): Markup {
  return STATUS_PILLS.get(status) ?? pill(status, colourOf(status));
}

export function findTicket(store: Store, id: string): Ticket | undefined {
  return store.ticket(id);
}

/** Pending tickets are shown only to the people around them; every other status follows `ticket.view`. */
export function ticketVisible(store: Store, t: Ticket, userId: string): boolean {
  return t.status !== "待接单" || store.canViewPending(t, userId);
}

/** The same test prepared once for one member, for passes over every ticket of the office. */
export function visibilityTest(store: Store, userId: string): (t: Ticket) => boolean {
  const bySlot = visibilityBySlot(store, userId);
  return (t) => bySlot(t, statusSlot(t.status));
}

const PENDING_SLOT = statusSlot("待接单" satisfies TicketStatus);

/**
 * The same test for a pass that knows each ticket's status as its `statusSlot` already, so only
 * the pending tickets are looked at.
 */
export function visibilityBySlot(store: Store, userId: string): (t: Ticket, slot: number) => boolean {
  const mayViewPending = store.pendingVisibility(userId);
  return (t, slot) => slot !== PENDING_SLOT || mayViewPending(t);
}

export function visibleTickets(store: Store): Ticket[] {
  const me = store.current()?.id ?? "";
  return store.tickets().filter(visibilityTest(store, me));
}

export function followupAssignees(t: Ticket): string[] {
  return textsOf(t.followupAssignees);
}

export function hasFiled(t: Ticket, memberId: string): boolean {
  return recordsOf(t.followups).some((r) => r.operator === memberId);
}
