// What the ticket screens take from the shell and the data layer, in one place.

export { html, raw, cmd, Markup } from "../shell/html";
export { toast, showModal, closeModal, closeTopModal, replaceModal, ask, fieldValue } from "../shell/dom";
export { render, canSee, heldPerms, redrawInside, go } from "../shell/router";
export { pageTimers, type OneShotTimers } from "../shell/timers";
export { handedField } from "../shell/dispatch";
export { toastOnceStored } from "../shell/storage-alert";
export { keepingFocus } from "../shell/focus";
export { recordsOf, textsOf } from "../shell/fields";
export { useStore, useView } from "../shell/context";
export type { ViewState } from "../shell/view";
export type { Department, FlowEntry, FollowupRecord, Member, Store, Ticket } from "../../store";

/**
 * Reads the width afresh on each call, in CSS pixels with any vertical scrollbar included, so a
 * value kept across a resize or rotation goes stale.
 */
export function viewportWidth(): number {
  // `typeof` keeps an undeclared `window` from throwing a ReferenceError; outside a browser the
  // width is then 0.
  return typeof window !== "undefined" ? window.innerWidth : 0;
}
