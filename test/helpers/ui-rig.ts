// A real store on fake platforms behind the real shell, drawn into a happy-dom document, for
// screen tests of the statistics, printing and personal-centre pages.
import { attachShell, registerScreens } from "../../app/shell";
import { PAGES } from "../../app/index";
import { renderLogin } from "../../app/login";
import { renderProfile } from "../../app/profile-setup";
import type { Store, Ticket } from "../../store";
import { DEMO_CONFIG, seededStore, type StoreRig } from "./store";

export interface UiRig extends StoreRig {
  root: HTMLElement;
  toastText(): string;
}

export const DEMO_PASSWORDS: Record<string, string> = {
  admin: String(DEMO_CONFIG.ADMIN_PASSWORD),
  kefu: String(DEMO_CONFIG.DEFAULT_MEMBER_PASSWORD),
  weixiu: String(DEMO_CONFIG.DEFAULT_MEMBER_PASSWORD),
  zhijian: String(DEMO_CONFIG.DEFAULT_MEMBER_PASSWORD),
  caiwu: String(DEMO_CONFIG.DEFAULT_MEMBER_PASSWORD),
};

const NAMES: Record<string, string> = { kefu: "陈客服", weixiu: "李师傅", zhijian: "周质检", caiwu: "吴财务" };

/** Seeded store, shell attached to a fresh root, the given account signed in with its profile done. */
export function uiRig(account?: string): UiRig {
  const rig = seededStore();
  document.body.innerHTML = '<div id="app"></div>';
  const root = document.getElementById("app") as HTMLElement;
  attachShell(rig.store, root);
  registerScreens({ login: renderLogin, profile: renderProfile, pages: PAGES });
  if (account) signIn(rig.store, account);
  return { ...rig, root, toastText: () => document.getElementById("toast")?.textContent ?? "" };
}

export function signIn(store: Store, account: string): void {
  const m = store.login(account, DEMO_PASSWORDS[account]);
  if (!m) throw new Error(`cannot sign in as ${account}`);
  if (!m.profileDone) store.completeProfile(m.id, { realName: NAMES[account] ?? account, phone: "13912345678", avatar: "" });
}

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
