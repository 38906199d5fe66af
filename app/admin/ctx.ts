// What the admin console takes from the shell and the data layer, in one place.
import { toast } from "../shell/dom";
import type { Member, Store } from "../../store";
import { canSee } from "../shell/router";

export { html, cmd, Markup } from "../shell/html";
export { toast, showModal, closeModal, ask, fieldValue } from "../shell/dom";
export { render, canSee, heldPerms, avatarMarkup, drawnOrNotice, type Screen } from "../shell/router";
export { handedField } from "../shell/dispatch";
export { textsOf, recordOf } from "../shell/fields";
export { useStore, useView } from "../shell/context";
export type { ViewState } from "../shell/view";
export type { Member, Permission, Store } from "../../store";
export { settingOn } from "../../store";
export { memberName, personLabel } from "../shell/people";

// A control drawn before the member's rights changed (a merged permission change, say) stays on
// screen until the next redraw; the commands check again rather than act on a right the member
// no longer holds.
export function refused(store: Pick<Store, "current" | "hasPerm">, permId: string, text: string): boolean {
  if (canSee(permId, store)) return false;
  toast(text);
  return true;
}

/** Name in "当前：" lines and leader chips: the account name stands in until the profile is done. */
export function displayName(m: Member): string {
  return m.realName || m.username;
}
