// The one rig for screen tests: a real store on fake platforms behind the real shell, drawn into
// a happy-dom document. Every rig here signs in with the same passwords and names the seeded
// staff the same way, so an expectation reads the same in every screen's tests.
import { App, PAGES, startApp } from "../../app/index";
import { renderLogin } from "../../app/login";
import { renderProfile } from "../../app/profile-setup";
import {
  attachShell,
  installDispatcher,
  registerScreens,
  render,
  shell,
  useView,
  type ViewState,
} from "../../app/shell";
import { confirmAsk } from "../../app/shell/dom";
import type { FakePlatform } from "../../platform/fakes";
import type { Member, Store, Ticket } from "../../store";
import { DEMO_CONFIG, seededStore, sessionState, signInWithoutKey, type StoreRig } from "./store";

export { render, useView };

export type Account = "admin" | "kefu" | "weixiu" | "zhijian" | "caiwu";

const MEMBER_PASSWORD = String(DEMO_CONFIG.DEFAULT_MEMBER_PASSWORD);

export const PASSWORDS: Record<Account, string> = {
  admin: String(DEMO_CONFIG.ADMIN_PASSWORD),
  kefu: MEMBER_PASSWORD,
  weixiu: MEMBER_PASSWORD,
  zhijian: MEMBER_PASSWORD,
  caiwu: MEMBER_PASSWORD,
};

/** The initial password the admin dialogs offer new accounts. */
export const DEFAULT_PASSWORD = MEMBER_PASSWORD;

/** The seeded staff: their ids and the real names their finished profiles carry. */
const STAFF: Record<Account, { id: string; realName: string }> = {
  admin: { id: "u_admin", realName: "赵管理员" },
  kefu: { id: "u_cs", realName: "陈客服" },
  weixiu: { id: "u_repair", realName: "李师傅" },
  zhijian: { id: "u_qc", realName: "周质检" },
  caiwu: { id: "u_fin", realName: "吴财务" },
};

const isAccount = (account: string): account is Account => Object.hasOwn(STAFF, account);

// ---- the shell alone: screens drawn on demand, no listener on the document ----

export interface UiRig extends StoreRig {
  root: HTMLElement;
  toastText(): string;
}

/** Seeded store, shell attached to a fresh root, the given account signed in with its profile done. */
export function uiRig(account?: string): UiRig {
  const rig = account && isAccount(account) ? seededStore(undefined, sessionState(STAFF[account].id)) : seededStore();
  document.body.innerHTML = '<div id="app"></div>';
  const root = document.getElementById("app") as HTMLElement;
  attachShell(rig.store, root);
  registerScreens({ login: renderLogin, profile: renderProfile, pages: PAGES });
  if (account) signIn(rig.store, account);
  return { ...rig, root, toastText };
}

export function signIn(store: Store, account: string): void {
  if (!isAccount(account)) throw new Error(`no seeded account ${account}`);
  if (!signInWithoutKey(store, account)) throw new Error(`cannot sign in as ${account}`);
  const m = store.current();
  if (m && !m.profileDone)
    store.completeProfile(m.id, { realName: STAFF[account].realName, phone: "13912345678", avatar: "" });
}

// ---- the whole application, started as the page starts it ----

export interface Mounted {
  store: Store;
  root: HTMLElement;
  view: ViewState;
  platform: FakePlatform;
  /** Signs in through the data layer (not the screen) and redraws. */
  signInAs(account: string): void;
  text(): string;
}

/** The started application with nobody signed in. */
export function mountApp(): Mounted {
  const { store, platform } = seededStore();
  document.body.innerHTML = '<div id="app"></div>';
  const root = document.getElementById("app") as HTMLElement;
  startApp(store, root);
  return {
    store,
    root,
    get view() {
      return shell.view;
    },
    platform,
    signInAs(account: string) {
      if (!signInWithoutKey(store, account)) throw new Error(`cannot sign in as ${account}`);
      shell.view.tab = "home";
      App.render();
    },
    text: () => root.textContent ?? "",
  };
}

/** Completes a seeded member's first-login profile through the data layer. */
export function finishProfile(store: Store, memberId: string, realName = "测试员"): void {
  store.completeProfile(memberId, { realName, phone: "13800000000", avatar: "data:image/jpeg;base64,AAAA" });
}

/** The started application at a phone's width, every seeded member named, the account signed in. */
export function mount(account: Account, width = 390): { store: Store; root: HTMLElement } {
  document.body.innerHTML = '<div id="app"></div>';
  setWidth(width);
  const { store } = seededStore();
  for (const { id, realName } of Object.values(STAFF)) {
    if (id !== "u_admin") store.completeProfile(id, { realName, phone: "13800000001", avatar: "" });
  }
  if (!signInWithoutKey(store, account)) throw new Error(`cannot sign in as ${account}`);
  const root = document.getElementById("app") as HTMLElement;
  startApp(store, root);
  return { store, root };
}

/** Resizes the window without drawing; the page reads the width only when it draws. */
export function setWidth(width: number): void {
  const w = window as unknown as { happyDOM?: { setViewport(v: { width: number; height: number }): void } };
  w.happyDOM?.setViewport({ width, height: 844 });
}

// ---- the admin console, with the page's delegated listener ----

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

/** The admin console drawn by the real shell, so selectors and checkboxes reach their commands as in the browser. */
export function adminRig(account = "admin"): AdminRig {
  const rig = uiRig(account);
  // The dialogs read the initial password from the page's configuration, as in the browser.
  window.APP_CONFIG = { ...DEMO_CONFIG };
  const stop = installDispatcher(document, App);
  const all = (selector: string): Element[] => [...document.querySelectorAll(selector)];
  return {
    ...rig,
    admin: rig.store,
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

// ---- tickets ----

/** A ticket record with every field, for fixtures that put tickets straight into the document. */
export function ticket(fields: Partial<Ticket> & { id: string }): Ticket {
  return {
    title: "水管漏水",
    type: "水电维修",
    location: "3栋501",
    owner: "刘女士",
    phone: "",
    desc: "",
    status: "处理中",
    assignee: "",
    dispatcher: "",
    flow: [],
    followup: null,
    followupAssignees: [],
    followups: [],
    createdAt: "2026-12-14 09:20",
    ...fields,
  } as Ticket;
}

/** Replaces the document's tickets. */
export function setTickets(store: Store, tickets: Ticket[]): void {
  store.all().tickets = tickets;
}

let seq = 0;

/** Appends a ticket in exactly the given state; fields not given take plain defaults. */
export function addFixture(store: Store, t: Partial<Ticket> = {}): Ticket {
  seq++;
  const fixture = ticket({
    id: `TX${String(seq).padStart(4, "0")}`,
    title: "测试工单",
    location: "1栋101",
    owner: "业主甲",
    createdAt: "2026-12-14 09:00",
    ...t,
  });
  store.all().tickets.push(fixture);
  return fixture;
}

export function ticketById(store: Store, id: string): Ticket | undefined {
  return store.tickets().find((t) => t.id === id);
}

export function goTickets(): void {
  App.go("tickets");
}

// ---- reading and working the page ----

export function toastText(): string {
  return document.getElementById("toast")?.textContent ?? "";
}

export function overlays(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>("body > .modal-backdrop")];
}

export function topSheet(): HTMLElement {
  const all = overlays();
  if (all.length === 0) throw new Error("no dialog is open");
  return all[all.length - 1];
}

export function card(id: string): HTMLElement {
  const el = [...document.querySelectorAll<HTMLElement>(".tk-card")].find((c) =>
    c.getAttribute("data-args")?.includes(`"${id}"`),
  );
  if (!el) throw new Error(`no card for ${id}`);
  return el;
}

export function buttonsOf(scope: Element): string[] {
  return [...scope.querySelectorAll(".tk-op")].map((b) => b.textContent ?? "");
}

export function click(el: Element | null): void {
  if (!el) throw new Error("nothing to click");
  (el as HTMLElement).click();
}

export function clickButton(scope: Element, label: string): void {
  const b = [...scope.querySelectorAll<HTMLElement>("button")].find((x) => x.textContent?.trim() === label);
  if (!b)
    throw new Error(
      `no button "${label}" in ${[...scope.querySelectorAll("button")].map((x) => x.textContent).join("/")}`,
    );
  b.click();
}

export function byText(root: ParentNode, selector: string, text: string): HTMLElement | null {
  return (
    (Array.from(root.querySelectorAll(selector)) as HTMLElement[]).find((e) => (e.textContent ?? "").includes(text)) ??
    null
  );
}

export function choose(id: string, value: string): void {
  const sel = document.getElementById(id) as HTMLSelectElement;
  sel.value = value;
  sel.dispatchEvent(new Event("change", { bubbles: true }));
}

export function type(id: string, value: string): void {
  const f = document.getElementById(id) as HTMLInputElement;
  f.value = value;
  f.dispatchEvent(new Event("input", { bubbles: true }));
}

export function optionTexts(id: string): string[] {
  return [...(document.getElementById(id) as HTMLSelectElement).options].map((o) => o.textContent ?? "");
}

export function selectedText(id: string): string {
  const sel = document.getElementById(id) as HTMLSelectElement;
  return sel.options[sel.selectedIndex]?.textContent ?? "";
}
