import { cmd, html, type Markup } from "./html";
import { textOf } from "./fields";
import { tabScreen } from "./storage-alert";
import { icon } from "./icons";
import { keepingFocus } from "./focus";
import { shell, useStore, useView } from "./context";
import type { Member, Store, SyncInfo } from "../../store";
import type { ViewState } from "./view";

/** A screen or tab page: a pure function of the data layer and the view state. */
export type Screen = (store: Store, view: ViewState) => Markup;

export type TabId = "home" | "tickets" | "stats" | "admin" | "me";

export interface Screens {
  login: Screen;
  /** A member signed in with a one-time or the default password chooses their own first. */
  firstPassword?: Screen;
  profile: Screen;
  /** The page of every tab, by tab id. */
  pages: Record<TabId, Screen>;
}

export interface Tab {
  id: TabId;
  label: string;
  icon: string;
  title: string;
  /** The tab shows when the member holds at least one of these; `null`: always. */
  perms: readonly string[] | null;
}

const ADMIN_PERMS = [
  "org.dept",
  "org.member",
  "org.account",
  "org.position",
  "account.audit",
  "perm.dept",
  "perm.user",
  "system.log",
  "member.view",
  "system.settings",
] as const;

const TABS: readonly Tab[] = [
  { id: "home", label: "工作台", icon: "grid", title: "工作台", perms: null },
  { id: "tickets", label: "工单", icon: "ticket", title: "报修工单", perms: ["ticket.view"] },
  { id: "stats", label: "统计", icon: "chart", title: "数据统计", perms: ["stats.view"] },
  { id: "admin", label: "管理", icon: "shield", title: "管理后台", perms: ADMIN_PERMS },
  { id: "me", label: "我的", icon: "me", title: "个人中心", perms: null },
];

let screens: Screens | null = null;

export function registerScreens(s: Screens): void {
  screens = s;
}

/** The part of a data layer that names the signed-in member, whatever it says for "nobody". */
interface SignedIn {
  current(): { id: string } | null | undefined;
}

/**
 * Whether the signed-in member holds the permission; false when nobody is signed in. Screen
 * functions pass the store they were handed; any data layer that can name the member and answer
 * `hasPerm` will do.
 */
export function canSee(permId: string, store: SignedIn & Pick<Store, "hasPerm"> = useStore()): boolean {
  const me = store.current();
  return me ? store.hasPerm(me.id, permId) : false;
}

/**
 * The signed-in member's effective permissions, for code that tests several at once: each
 * `canSee` works the whole set out again from the member's department and grants.
 */
export function heldPerms(store: SignedIn & Pick<Store, "permissionsOf"> = useStore()): ReadonlySet<string> {
  const me = store.current();
  return new Set(me ? store.permissionsOf(me.id) : []);
}

function visibleTabs(): Tab[] {
  const held = heldPerms();
  return TABS.filter((t) => t.perms === null || t.perms.some((p) => held.has(p)));
}

/** "同步中 4000/20000 条" while an exchange pulls page after page, else nothing. */
export function syncProgressText(info: SyncInfo): string | undefined {
  const p = info.progress;
  return p ? `同步中 ${p.done}/${p.total} 条` : undefined;
}

/** Whether changes made elsewhere arrive at once, or at the next check. */
export function liveText(info: SyncInfo): string {
  return info.live ? "实时同步已连接" : "实时同步未连接，每15秒检查一次";
}

export function badgeText(info: SyncInfo): string {
  if (info.status === "syncing") return syncProgressText(info) ?? "同步中…";
  // Queued changes wait for the sign-in: that is what the member has to do.
  if (info.status === "auth") return "需登录同步";
  if (info.pending > 0) return `待上传 ${info.pending} 条`;
  // While a write has failed no text may say the data is kept, nor blame the network for it.
  if (!info.stored) return info.status === "offline" ? "离线·未存本机" : "本机存储失败";
  if (info.status === "offline") return "离线·本机已存";
  if (info.status === "error") return "待联网同步";
  return "已同步";
}

/** The dot follows the status alone, so queued changes on a synced device still show green. */
export function badgeDot(info: SyncInfo): "green" | "gray" | "amber" | "blue" {
  if (info.status === "synced") return "green";
  if (info.status === "offline") return "gray";
  if (info.status === "error" || info.status === "auth") return "amber";
  return "blue";
}

function syncBadge(info: SyncInfo): Markup {
  return html`<button type="button" class="sync-badge" id="syncBadge" ${cmd("doSync")}><i class="dot dot-${badgeDot(info)}"></i><span class="sync-text">${badgeText(info)}</span></button>`;
}

/** What an avatar is drawn from: a member record, or a profile change waiting for review. */
type AvatarSource = Pick<Member, "avatar" | "realName">;

/**
 * One character for the avatar: the first of the real name (a whole code point), else
 * `fallback` ("我" for the signed-in member's own avatar).
 */
export function avatarInitial(member: AvatarSource, fallback = "我"): string {
  const first = Array.from(textOf(member.realName))[0];
  return first ?? fallback;
}

/** Only a picture the picker made is shown; any other address in the field is not followed. */
const PICTURE = /^data:image\/[a-z+.-]+;base64,/i;

/** The round avatar: the stored picture, else the initial. */
export function avatarMarkup(member: AvatarSource, cls = "avatar", fallback = "我"): Markup {
  const picture = textOf(member.avatar);
  if (PICTURE.test(picture)) return html`<span class="${cls}"><img src="${picture}" alt=""></span>`;
  return html`<span class="${cls}">${avatarInitial(member, fallback)}</span>`;
}

function registered(): Screens {
  if (!screens) throw new Error("the shell has no screens registered");
  return screens;
}

/** The main frame; fixes `tab` first when it names no tab or one the member may no longer see. */
function renderMain(store: Store, view: ViewState): Markup {
  const me = store.current();
  const tabs = visibleTabs();
  let tab = tabs.find((t) => t.id === view.tab);
  if (!tab) {
    view.tab = "home";
    tab = TABS[0];
  }
  const page = registered().pages[tab.id];
  const body = drawnOrNotice(() => page(store, view));
  return html`<div class="frame">
<header class="topbar"><h1 class="topbar-title" tabindex="-1">${tab.title}</h1>${syncBadge(store.syncInfo())}<button type="button" class="topbar-avatar" ${cmd("go", "me")} aria-label="个人中心">${me ? avatarMarkup(me) : ""}</button></header>
<main class="page page-${tab.id}">${body}</main>
<nav class="tabbar">${tabs.map(
    (t) =>
      html`<button type="button" class="tab${t.id === tab.id ? " active" : ""}"${t.id === tab.id ? html` aria-current="page"` : ""} ${cmd("go", t.id)}>${icon(t.icon)}<span>${t.label}</span></button>`,
  )}</nav>
</div>`;
}

/** What a screen shows in place of a part that failed to draw. */
const DRAW_ERROR_TEXT = "此处内容暂时无法显示";

export function drawErrorNotice(): Markup {
  return html`<div class="empty draw-error" role="alert">${DRAW_ERROR_TEXT}</div>`;
}

/**
 * The markup `draw` makes, or the short notice when it throws. A stored record no screen was
 * written for must cost the member one part of one screen, never the whole workbench.
 */
export function drawnOrNotice(draw: () => Markup): Markup {
  try {
    return draw();
  } catch (e) {
    console.error(e);
    return drawErrorNotice();
  }
}

/** Which screen the document calls for: nobody signed in, profile still owed, or the workbench. */
function currentScreen(store: Store, view: ViewState): Markup {
  const { login, firstPassword, profile } = registered();
  const elsewhere = tabScreen(store.syncInfo());
  if (elsewhere) return elsewhere;
  const me = store.current();
  if (!me) return login(store, view);
  if (firstPassword && store.mustChangePassword()) return firstPassword(store, view);
  if (!me.profileDone) return profile(store, view);
  return renderMain(store, view);
}

/** Runs after every redraw, for screens that watch what they drew (the list's scroll end). */
export type AfterRender = (root: HTMLElement) => void;

const afterRender: AfterRender[] = [];

export function onRendered(fn: AfterRender): void {
  if (!afterRender.includes(fn)) afterRender.push(fn);
}

interface FocusedField {
  id: string;
  start: number | null;
  end: number | null;
}

/** The text field the member is typing in, when it is part of the screen about to be redrawn. */
function focusedField(root: HTMLElement): FocusedField | null {
  const el = document.activeElement;
  if (!el || !el.id || !root.contains(el)) return null;
  // Buttons come back focused too (a chip tapped from the keyboard); only fields have a caret.
  if (el.tagName !== "INPUT" && el.tagName !== "TEXTAREA") return { id: el.id, start: null, end: null };
  const field = el as HTMLInputElement | HTMLTextAreaElement;
  try {
    return { id: el.id, start: field.selectionStart, end: field.selectionEnd };
  } catch {
    // Some input types have no caret to ask about.
    return { id: el.id, start: null, end: null };
  }
}

// A redraw replaces the field under the member's fingers; the new one gets the focus and the
// caret back, so a sync or a tap elsewhere never interrupts typing.
function restoreFocus(root: HTMLElement, was: FocusedField): void {
  const el = document.getElementById(was.id);
  if (!el || !root.contains(el)) return;
  el.focus({ preventScroll: true });
  if (was.start === null || was.end === null) return;
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return;
  try {
    el.setSelectionRange(was.start, was.end);
  } catch {
    // The new field's type takes no caret; the focus alone is back.
  }
}

/** Replaces what a region shows, handing the focus and caret back to the field that had them. */
export function redrawInside(el: HTMLElement, markup: Markup): void {
  const focused = focusedField(el);
  el.innerHTML = markup.value;
  if (focused) restoreFocus(el, focused);
}

export function render(): void {
  const root = shell.root;
  if (!root) return;
  let markup: Markup;
  try {
    markup = currentScreen(useStore(), useView());
  } catch (e) {
    // The frame itself failed: the notice keeps a way back to the workbench's first page.
    console.error(e);
    markup = html`${drawErrorNotice()}<div class="empty"><button type="button" class="btn btn-primary" ${cmd("go", "home")}>返回工作台</button></div>`;
  }
  // The field under the member's fingers comes back with its caret; any other control (a card's
  // button, a tab) is found again by what it does.
  keepingFocus(root, () => redrawInside(root, markup));
  for (const fn of afterRender) {
    try {
      fn(root);
    } catch (e) {
      console.error(e);
    }
  }
}

/** Follows the sync status between redraws; touches nothing but the badge and the sync card's progress and live line. */
export function refreshSyncBadge(info: SyncInfo): void {
  const progress = shell.root?.querySelector(".me-sync-progress");
  if (progress) progress.textContent = syncProgressText(info) ?? "";
  const live = shell.root?.querySelector(".me-sync-live");
  if (live) live.textContent = liveText(info);
  const badge = shell.root?.querySelector("#syncBadge");
  if (!badge) return;
  const dot = badge.querySelector(".dot");
  const text = badge.querySelector(".sync-text");
  if (dot) dot.className = `dot dot-${badgeDot(info)}`;
  if (text) text.textContent = badgeText(info);
}

export function go(tab: string): void {
  const view = useView();
  const changed = view.tab !== tab;
  view.tab = String(tab);
  render();
  if (changed && typeof window !== "undefined" && typeof window.scrollTo === "function") window.scrollTo(0, 0);
}

export function goAdmin(sub: string): void {
  const view = useView();
  view.tab = "admin";
  view.adminTab = String(sub);
  render();
}
