// The ticket screens' contribution to `App` and to the tab pages.
import type { Markup } from "./ctx";
import { useStore, useView, type Store, type ViewState } from "./ctx";
import {
  clearTicketSearch,
  moreTickets,
  onTicketChip,
  onTicketMine,
  onTicketOrder,
  onTicketOverdue,
  onTicketSearch,
  pageTickets,
  showOverdue,
  showPickup,
} from "./list";
import { closeDetail, showTicket } from "./detail";
import {
  completeWork,
  delTicket,
  doCompleteWork,
  onTicketPriority,
  passAcceptance,
  removeTicketPhoto,
  setTicket,
} from "./actions";
import { closePhoto, onPhotoPick, openPhoto, removePickedPhoto, stepPhoto } from "./photos";
import {
  assignFollowupModal,
  assignTicket,
  cancelAssign,
  doAssign,
  doAssignFollowup,
  doFollowup,
  doNewTicket,
  followupTicket,
  newTicket,
  onAssignDept,
  onFuCheck,
  onFuDept,
  onNewTicketDept,
} from "./dialogs";

export { pageTickets, afterScreenDrawn, PAGE_SIZE, SEARCH_DELAY_MS } from "./list";
export { filterTickets, matchesQuery, relatesTo, searchText, type FilterResult } from "./search";
export { visibilityTest, visibleTickets } from "./common";
export { watchPhotos } from "./photos";
export { dueLabel, nowMinute, priorityPill, spanText, targetLine, timingOf } from "./due";
export { refreshResults } from "./list";
export { followMergedTickets, CHANGED_ELSEWHERE } from "./detail";

/**
 * Gathers the ticket commands and the tab's page function into two tables, keyed by name. The
 * markup in the dialogs and the list refers to commands by these same keys through `cmd`, so a key
 * and the markup naming it must change together. Most entries are the functions themselves and
 * look up the store and view when they run.
 */
export const ticketCommands = {
  setTicket,
  completeWork,
  doCompleteWork,
  removeTicketPhoto,
  onPhotoPick,
  removePickedPhoto,
  openPhoto,
  stepPhoto,
  closePhoto,
  passAcceptance,
  delTicket,
  onTicketPriority,
  // Wrapped because `showTicket` takes the store and view first, while the markup supplies just
  // the ticket id. Both are fetched at each call, so no stale one is held.
  showTicket: (id: string, tap?: Event): void => showTicket(useStore(), useView(), id, tap),
  closeDetail: (): void => closeDetail(useView()),
  onTicketSearch,
  clearTicketSearch,
  onTicketChip,
  onTicketMine,
  onTicketOverdue,
  onTicketOrder,
  showPickup,
  showOverdue,
  moreTickets,
  newTicket,
  onNewTicketDept,
  doNewTicket,
  assignTicket,
  onAssignDept,
  doAssign,
  cancelAssign,
  assignFollowupModal,
  onFuDept,
  onFuCheck,
  doAssignFollowup,
  followupTicket,
  doFollowup,
};

/**
 * Keyed by tab; the caller passes in the store and view here.
 */
export const ticketPages = {
  tickets: (store: Store, view: ViewState): Markup => pageTickets(store, view),
};
