// What the admin console takes from the shell and the data layer, in one place.
import { resolveConfig, type RawConfig } from "../../config";
import { useStore } from "../shell/context";
import { toast } from "../shell/dom";
import type { Markup } from "../shell/html";
import type { ViewState } from "../shell/view";
import type { Department, LogEntry, Member, SettingValue } from "../../store";
import { canSee } from "../shell/router";

export { html, cmd, Markup } from "../shell/html";
export { toast, showModal, closeModal, ask, fieldValue } from "../shell/dom";
export { render, canSee, heldPerms, avatarMarkup, drawnOrNotice } from "../shell/router";
export { handedField } from "../shell/dispatch";
export { textOf, listOf, recordsOf, textsOf, recordOf } from "../shell/fields";
export { useView } from "../shell/context";
export type { ViewState } from "../shell/view";
export type { Member } from "../../store";
export { settingOn } from "../../store";
// Selectors, review cards and the log name people as the ticket screens do.
export { memberName, personLabel } from "../tickets/common";

export interface PermissionEntry {
  id: string;
  name: string;
  group: string;
  desc: string;
}

export interface PostEntry {
  id: string;
  name: string;
}

export type GrantState = "follow" | "add" | "remove";

/** The members of the `Store` facade that the admin pages call. */
export interface AdminStore {
  readonly PERMISSIONS: readonly PermissionEntry[];
  readonly COMMUNITY_POSTS: readonly PostEntry[];
  current(): Member | null | undefined;
  member(id: string): Member | null | undefined;
  members(): Member[];
  dept(id: string): Department | null | undefined;
  depts(): Department[];
  logs(): LogEntry[];
  postTitle(m: Member | string): string;
  addDept(name: string): Department;
  renameDept(id: string, name: string): void;
  removeDept(id: string): boolean;
  setDeptPerms(id: string, permIds: string[]): void;
  addMember(username: string, password: string, deptId: string): Member;
  moveMember(id: string, deptId: string): void;
  removeMember(id: string): void;
  setPassword(id: string, password: string): boolean;
  setCommunityPost(userId: string, post: string): boolean;
  setDeptPost(userId: string, post: string): boolean;
  reviewProfile(id: string, approve: boolean, reason: string): boolean;
  permissionsOf(userId: string): string[];
  hasPerm(userId: string, permId: string): boolean;
  grantState(userId: string, permId: string): GrantState | string;
  setGrant(userId: string, permId: string, state: string): void;
  getSetting(key: string): unknown;
  setSetting(key: string, value: SettingValue): void;
}

/** A sub-page of the console: a pure function of the data layer and the view state. */
export type AdminPage = (store: AdminStore, view: ViewState) => Markup;


// A control drawn before the member's rights changed (a merged permission change, say) stays on
// screen until the next redraw; the commands check again rather than act on a right the member
// no longer holds.
export function refused(store: AdminStore, permId: string, text: string): boolean {
  if (canSee(permId, store)) return false;
  toast(text);
  return true;
}

export function adminStore(): AdminStore {
  return useStore() as unknown as AdminStore;
}

declare global {
  interface Window {
    APP_CONFIG?: RawConfig;
  }
}

/** The initial password the dialogs offer; read afresh, since the native shell may replace the values. */
export function defaultMemberPassword(): string {
  const raw = typeof window !== "undefined" ? window.APP_CONFIG : undefined;
  return resolveConfig(raw).DEFAULT_MEMBER_PASSWORD ?? "";
}


/** Name in "当前：" lines and leader chips: the account name stands in until the profile is done. */
export function displayName(m: Member): string {
  return m.realName || m.username;
}



