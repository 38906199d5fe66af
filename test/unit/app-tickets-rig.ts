// A mounted user interface on a real data layer with fake platform parts, for the ticket screens'
// DOM tests. Every seeded account gets a real name so labels are easy to read in expectations.
import { fakePlatform } from "../../platform/fakes";
import { createStore, type Store, type Ticket } from "../../store";
import { App, startApp } from "../../app/index";
import { ticket as fixtureTicket } from "../helpers/ui-rig";
import { DEMO } from "./app-dom";
import { signInWithoutKey } from "../helpers/store";

const CONFIG = {
  APP_VERSION: "v1.9.0",
  SYNC_SERVER_URL: "/api/sync.php",
  ADMIN_PASSWORD: DEMO.ADMIN_PASSWORD,
  DEFAULT_MEMBER_PASSWORD: DEMO.DEFAULT_MEMBER_PASSWORD,
};

/**
 * Keyed by account id, whereas signing in takes the login name: u_cs signs in as kefu.
 */
const NAMES: Record<string, string> = {
  u_admin: "赵管理员",
  u_cs: "钱客服",
  u_repair: "孙师傅",
  u_qc: "李质检",
  u_fin: "周会计",
};

export type Account = "admin" | "kefu" | "weixiu" | "zhijian" | "caiwu";

interface Rig {
  store: Store;
  root: HTMLElement;
}

/**
 * Replacing the whole body also removes dialogs an earlier test left open, because they hang
 * directly on the body. The width is set before startApp so that the first drawing already uses
 * it.
 */
export function mount(account: Account, width = 390): Rig {
  document.body.innerHTML = '<div id="app"></div>';
  setWidth(width);
  // Each mount gets its own store and its own copy of the configuration, so nothing a test changes
  // there reaches the next one.
  const store = createStore(fakePlatform(), { ...CONFIG }, { passwordIterations: 2 });
  for (const [id, realName] of Object.entries(NAMES)) {
    if (id !== "u_admin") store.completeProfile(id, { realName, phone: "13800000001", avatar: "" });
  }
  // Failing here names the account, instead of letting a test go on without a signed-in member and
  // break somewhere less obvious.
  if (!signInWithoutKey(store, account)) throw new Error(`cannot sign in as ${account}`);
  const root = document.getElementById("app") as HTMLElement;
  startApp(store, root);
  return { store, root };
}

/** Resizes the window without drawing; the page reads the width only when it draws. */
export function setWidth(width: number): void {
  const w = window as unknown as { happyDOM?: { setViewport(v: { width: number; height: number }): void } };
  // Only happy-dom puts happyDOM on the window; in any other environment the optional chaining
  // makes this do nothing.
  w.happyDOM?.setViewport({ width, height: 844 });
}

/**
 * Never reset between mounts, so ids stay unique within one test file: TX0001, TX0002 and so on.
 * Tests should use the returned id and not assume a number.
 */
let seq = 0;

/** Appends a ticket in exactly the given state; fields not given take plain defaults. */
export function addFixture(store: Store, t: Partial<Ticket> = {}): Ticket {
  seq++;
  const ticket = fixtureTicket({
    id: `TX${String(seq).padStart(4, "0")}`,
    title: "测试工单",
    location: "1栋101",
    owner: "业主甲",
    createdAt: "2026-12-14 09:00",
    ...t,
  });
  // Goes straight into the document's list, past the store's own creation path, so states that
  // normal use would not reach can be set up. Nothing is redrawn.
  store.all().tickets.push(ticket);
  return ticket;
}

export function goTickets(): void {
  App.go("tickets");
}

export function toastText(): string {
  return document.getElementById("toast")?.textContent ?? "";
}

/**
 * In document order, so the last entry is the dialog opened on top.
 */
export function overlays(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>("body > .modal-backdrop")];
}

export function topSheet(): HTMLElement {
  const all = overlays();
  if (all.length === 0) throw new Error("no dialog is open");
  return all[all.length - 1];
}

export function card(id: string): HTMLElement {
  // The id is searched with its quotes, so TX1000 does not also match a card for TX10000.
  const el = [...document.querySelectorAll<HTMLElement>(".tk-card")].find((c) => c.getAttribute("data-args")?.includes(`"${id}"`));
  if (!el) throw new Error(`no card for ${id}`);
  return el;
}

export function buttonsOf(scope: Element): string[] {
  return [...scope.querySelectorAll(".tk-op")].map((b) => b.textContent ?? "");
}

export function clickButton(scope: Element, label: string): void {
  // Takes the first button with exactly this label, ignoring outer blanks; the error lists the
  // labels that were there.
  const b = [...scope.querySelectorAll<HTMLElement>("button")].find((x) => x.textContent?.trim() === label);
  if (!b) throw new Error(`no button "${label}" in ${[...scope.querySelectorAll("button")].map((x) => x.textContent).join("/")}`);
  b.click();
}

export function choose(id: string, value: string): void {
  const sel = document.getElementById(id) as HTMLSelectElement;
  // Setting value from code fires no event, so the change is dispatched by hand.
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
  // With nothing selected the index is -1, the lookup gives undefined and the result is "".
  return sel.options[sel.selectedIndex]?.textContent ?? "";
}

export function ticketById(store: Store, id: string): Ticket | undefined {
  return store.tickets().find((t) => t.id === id);
}
