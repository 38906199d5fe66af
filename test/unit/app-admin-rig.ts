// The admin console drawn by the real shell over a real seeded store, with the page's delegated
// listener installed so selectors and checkboxes reach their commands as they do in the browser.
import { App } from "../../app/index";
import { installDispatcher, render, useView, type Commands } from "../../app/shell";
import { confirmAsk } from "../../app/shell/dom";
import type { Member, Store } from "../../store";
import { DEMO_CONFIG } from "../helpers/store";
import { uiRig, type UiRig } from "../helpers/ui-rig";

export interface AdminRig extends UiRig {
  admin: Store;
  /** Opens the admin tab at a sub-page, as the sub-page buttons do. */
  open(sub: string): void;
  text(selector: string): string;
  texts(selector: string): string[];
  /** Types into the open prompt and presses "确定". */
  answer(text: string): void;
  /** Chooses an option of a select as a person would: the value changes and "change" fires. */
  choose(select: Element | null, value: string): void;
  member(id: string): Member;
  dispose(): void;
}

export const DEFAULT_PASSWORD = String(DEMO_CONFIG.DEFAULT_MEMBER_PASSWORD);

export function adminRig(account = "admin"): AdminRig {
  const rig = uiRig(account);
  // The dialogs read the initial password from the page's configuration, as in the browser.
  window.APP_CONFIG = { ...DEMO_CONFIG };
  const stop = installDispatcher(document, App as unknown as Commands);
  const admin = rig.store;
  const all = (selector: string): Element[] => [...document.querySelectorAll(selector)];
  return {
    ...rig,
    admin,
    open(sub) {
      App.goAdmin(sub);
    },
    text: (selector) => document.querySelector(selector)?.textContent?.trim() ?? "",
    texts: (selector) => all(selector).map((el) => el.textContent?.trim() ?? ""),
    answer(text) {
      const field = document.getElementById("askInput") as HTMLInputElement | null;
      if (!field) throw new Error("no prompt is open");
      field.value = text;
      confirmAsk();
    },
    choose(select, value) {
      if (!select) throw new Error("no such selector");
      (select as HTMLSelectElement).value = value;
      select.dispatchEvent(new Event("change", { bubbles: true }));
    },
    member(id) {
      const m = rig.store.member(id);
      if (!m) throw new Error(`no member ${id}`);
      return m;
    },
    dispose: stop,
  };
}

/**
 * The entry a selector shows as chosen, read from the markup: happy-dom does not always derive
 * `value` from `selected` options parsed out of innerHTML, browsers do.
 */
export function chosen(select: Element | null): string {
  if (!select) throw new Error("no such selector");
  const options = [...select.querySelectorAll("option")];
  const marked = options.find((o) => o.hasAttribute("selected")) ?? options[0];
  return marked?.getAttribute("value") ?? "";
}

/** Gives a member exactly these permissions: their department's set is emptied for the test. */
export function onlyPerms(store: Store, memberId: string, perms: string[]): void {
  const m = store.member(memberId);
  if (!m) throw new Error(`no member ${memberId}`);
  store.setDeptPerms(m.deptId, []);
  for (const p of perms) store.setGrant(memberId, p, "add");
}

export function names(store: Store, entries: Record<string, string>): void {
  for (const [id, realName] of Object.entries(entries)) {
    store.completeProfile(id, { realName, phone: "13700000000", avatar: "" });
  }
}

export { render, useView };
