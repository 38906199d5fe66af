// The shell's front door for screen modules.
export { html, raw, esc, cmd, Markup } from "./html";
export { ICONS, COLORS, icon } from "./icons";
export { toast, showModal, closeModal, ask, confirmAsk, fieldValue, openModalCount, installOverlayKeys } from "./dom";
export { shell, useStore, useView, attachShell } from "./context";
export { createViewState, forgetMemberChoices, type ViewState } from "./view";
export {
  canSee,
  heldPerms,
  badgeText,
  badgeDot,
  syncProgressText,
  liveText,
  avatarInitial,
  avatarMarkup,
  render,
  onRendered,
  redrawInside,
  drawnOrNotice,
  refreshSyncBadge,
  go,
  goAdmin,
  registerScreens,
  type Screen,
  type Screens,
  type TabId,
} from "./router";
export { pageTimers, type OneShotTimers } from "./timers";
export { memberName, memberDeptName, personLabel } from "./people";
export { installDispatcher, handedField, type Commands } from "./dispatch";
export { textOf, recordsOf, textsOf, recordOf } from "./fields";
export { startShell, type StartupHook } from "./start";
export { toastOnceStored } from "./storage-alert";
export { redrawForMerge } from "./merged";

import { esc } from "./html";
import { toast, closeModal, confirmAsk } from "./dom";
import { useStore } from "./context";
import { go, goAdmin, render } from "./router";

/** Makes this tab the active one again; the other tab stores its last changes first. */
function takeOverTab(): void {
  // The redraw waits for the promise because `render` picks the screen from `syncInfo().tab`:
  // drawn while that is still not "active", the page would show the `tabScreen` notice again. Both
  // handlers go to one `then`, so the toast answers only a rejected `takeOver`, not an error
  // thrown by `render`. On a rejection nothing is redrawn here, which leaves the notice and its
  // button in place for another try. The store is looked up at each call, since `startShell`
  // attaches it after this module loads.
  void useStore()
    .takeOver()
    .then(render, () => toast("接管失败，请刷新页面"));
}

/** The shell's own commands in `App`. */
export const shellCommands = { esc, toast, closeModal, confirmAsk, go, goAdmin, render, takeOverTab };
