import { RECORD_LIMITS } from "../../store/limits";
import { html, Markup } from "./html";
import { shell, useView } from "./context";
import { findByKey, focusKey, focusQuietly, focusables, focusedIn, type FocusKey } from "./focus";

// Dialogs and the toast live directly under <body>, outside the root container, so a redraw of
// the screen never takes them away.

const TOAST_MS = 2000;
const ASK_FOCUS_MS = 50;

// ---- toast ----

/** Whether the toast on screen names fields, so that editing one of them dismisses it. */
let toastNamesFields = false;

function hideToast(): void {
  const view = useView();
  document.getElementById("toast")?.classList.remove("show");
  if (view.toastT !== null) clearTimeout(view.toastT as ReturnType<typeof setTimeout>);
  view.toastT = null;
  toastNamesFields = false;
}

function clearMarks(): void {
  for (const el of Array.from(document.querySelectorAll("[data-flagged]"))) unmark(el);
}

function unmark(el: Element): void {
  el.removeAttribute("aria-invalid");
  el.removeAttribute("data-flagged");
}

/**
 * Shows a message as plain text. `fields` are the ids of the fields the message is about: they
 * are marked invalid until the member edits them, and the first such edit takes the message away
 * (it would otherwise stand over the member's correction for its full two seconds).
 */
export function toast(message: string, fields: readonly string[] = []): void {
  const view = useView();
  let el = document.getElementById("toast");
  if (!el) {
    el = document.createElement("div");
    el.id = "toast";
    el.className = "toast";
    el.setAttribute("role", "status");
    document.body.appendChild(el);
  }
  clearMarks();
  toastNamesFields = false;
  for (const id of Array.isArray(fields) ? fields : []) {
    const field = document.getElementById(String(id));
    if (!field) continue;
    field.setAttribute("aria-invalid", "true");
    field.setAttribute("data-flagged", "");
    toastNamesFields = true;
  }
  el.textContent = String(message ?? "");
  el.classList.add("show");
  if (view.toastT !== null) clearTimeout(view.toastT as ReturnType<typeof setTimeout>);
  const shown = el;
  view.toastT = setTimeout(() => {
    shown.classList.remove("show");
    view.toastT = null;
    toastNamesFields = false;
  }, TOAST_MS);
}

// ---- dialogs ----

/** Where the focus goes back to when a dialog closes. */
interface Return {
  opener: HTMLElement | null;
  key: FocusKey | null;
  /** The opener sat in a dialog that may be gone by then: that dialog's own way back. */
  outer: Return | null;
}

const returns = new WeakMap<Element, Return>();
let titleSeq = 0;

function overlays(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>("body > .modal-backdrop"));
}

function topSheet(): HTMLElement | null {
  const all = overlays();
  return all.length > 0 ? all[all.length - 1].querySelector<HTMLElement>(".sheet") : null;
}

/** Set while this tab is not the active one: the screen then shows only the notice. */
let paused = false;

/**
 * Only the uppermost dialog can be reached; the screen and the dialogs beneath it wait. In a tab
 * that is not the active one every dialog waits beneath the notice, its fields as the member left them.
 */
function settleOverlays(): void {
  const all = overlays();
  all.forEach((o, i) => o.toggleAttribute("inert", paused || i < all.length - 1));
  shell.root?.toggleAttribute("inert", !paused && all.length > 0);
  document.body.classList.toggle("has-modal", all.length > 0);
  document.body.classList.toggle("tab-paused", paused);
}

/** Lays every open dialog beneath the notice (true), or hands the uppermost one back (false). */
export function pauseOverlays(pause: boolean): void {
  if (paused === pause) return;
  paused = pause;
  settleOverlays();
  const top = topSheet();
  if (!top) return;
  // The focus goes where the member can act: the notice's button, or back into the dialog.
  if (pause) focusQuietly(shell.root?.querySelector<HTMLElement>(".tab-elsewhere button"));
  else if (!focusedIn(top)) focusInto(top);
}

/** The dialog's first field when it has one, else the dialog itself, so its name is read out. */
function focusInto(sheet: HTMLElement): void {
  const field = sheet.querySelector<HTMLElement>("input:not([type=file]):not([type=hidden]), select, textarea");
  if (field && focusQuietly(field)) return;
  focusQuietly(sheet);
}

function returnFocus(back: Return | null): void {
  for (let r = back; r; r = r.outer) {
    if (r.opener?.isConnected && !r.opener.closest("[inert]") && focusQuietly(r.opener)) return;
    const root = shell.root;
    if (root && r.key && focusQuietly(findByKey(root, r.key))) return;
  }
}

/**
 * Opens a dialog above everything that is open; earlier dialogs stay open beneath it. Only
 * markup is taken, so a plain text can never reach `innerHTML` unescaped. The dialog is named by
 * its title and takes the focus; the control that opened it gets the focus back on close.
 */
export function showModal(content: Markup): HTMLElement {
  const active = document.activeElement;
  const opener = active instanceof HTMLElement && active !== document.body ? active : null;
  const openerOverlay = opener?.closest("body > .modal-backdrop");
  // A control inside a dialog is only looked up again in that dialog's own way back: its twin on
  // the screen (the card's 删除 for the detail's 删除) is not where the member was.
  const back: Return = {
    opener,
    key: opener && !openerOverlay ? focusKey(opener) : null,
    outer: openerOverlay ? (returns.get(openerOverlay) ?? null) : null,
  };
  const overlay = overlayOf(content, back);
  document.body.appendChild(overlay);
  settleOverlays();
  focusInto(overlay.firstElementChild as HTMLElement);
  return overlay;
}

function overlayOf(content: Markup, back: Return): HTMLElement {
  const overlay = document.createElement("div");
  overlay.className = "modal-backdrop";
  // Tapping the backdrop deliberately does nothing: a dialog goes only through its own buttons.
  overlay.innerHTML = `<div class="sheet" role="dialog" aria-modal="true" tabindex="-1">${content.value}</div>`;
  const sheet = overlay.firstElementChild as HTMLElement;
  const title = sheet.querySelector<HTMLElement>("[data-dialog-title], .sheet-title");
  if (title) {
    if (!title.id) title.id = `dialog-title-${++titleSeq}`;
    sheet.setAttribute("aria-labelledby", title.id);
  }
  returns.set(overlay, back);
  return overlay;
}

/**
 * What closeModal and then showModal would leave, for a dialog redrawn in its own place. When it
 * is the only one open, the screen stays inert throughout: lifting and laying `inert` on a long
 * list restyles all of it twice, and handing the focus back to the screen in between lays it out.
 * The fresh dialog keeps the old one's way back, which is where the focus would have gone.
 */
export function replaceModal(content: Markup): HTMLElement {
  const all = overlays();
  if (all.length !== 1) {
    closeModal();
    return showModal(content);
  }
  const old = all[0];
  const overlay = overlayOf(content, returns.get(old) ?? { opener: null, key: null, outer: null });
  old.replaceWith(overlay);
  focusInto(overlay.firstElementChild as HTMLElement);
  return overlay;
}

/**
 * Removes the dialog opened earliest among those still open. With a prompt over the ticket
 * detail, the prompt's "取消" therefore takes the detail away first; callers rely on this order.
 */
export function closeModal(): void {
  const first = document.querySelector("body > .modal-backdrop");
  if (!first) return;
  const lostFocus = focusedIn(first) !== null || document.activeElement === document.body || !document.activeElement;
  first.remove();
  settleOverlays();
  const top = topSheet();
  if (top) {
    if (!focusedIn(top)) focusInto(top);
  } else if (lostFocus) {
    returnFocus(returns.get(first) ?? null);
  }
}

/**
 * Removes the uppermost dialog alone (a photo viewer over a ticket's detail), and hands the focus
 * back to the control that opened it.
 */
export function closeTopModal(): void {
  const top = overlays().at(-1);
  if (!top) return;
  top.remove();
  settleOverlays();
  returnFocus(returns.get(top) ?? null);
  const below = topSheet();
  if (below && !focusedIn(below)) focusInto(below);
}

/**
 * The control Escape stands for: the one marked as the dialog's dismissal, else the first that
 * closes the dialog. A dialog with neither has no cancel, and Escape leaves it open.
 */
function dismissControl(sheet: HTMLElement): HTMLElement | null {
  return (
    sheet.querySelector<HTMLElement>("[data-dismiss]") ?? sheet.querySelector<HTMLElement>('[data-cmd="closeModal"]')
  );
}

function trapTab(e: KeyboardEvent, sheet: HTMLElement): void {
  const inside = focusables(sheet);
  const active = document.activeElement;
  if (inside.length === 0) {
    e.preventDefault();
    focusQuietly(sheet);
    return;
  }
  const first = inside[0];
  const last = inside[inside.length - 1];
  const within = active instanceof HTMLElement && sheet.contains(active);
  if (e.shiftKey && (!within || active === first || active === sheet)) {
    e.preventDefault();
    focusQuietly(last);
  } else if (!e.shiftKey && (!within || active === last)) {
    e.preventDefault();
    focusQuietly(first);
  }
}

/**
 * Keyboard and correction handling for dialogs and toasts: Escape and Tab inside the uppermost
 * dialog, and a field named by the toast losing its mark (and the toast) once it is edited. The
 * edit is seen before the dispatcher runs the field's own command, which may well mark it again.
 */
export function installOverlayKeys(doc: Document): () => void {
  const onKey = (e: KeyboardEvent): void => {
    const sheet = topSheet();
    if (!sheet) return;
    if (e.key === "Escape") {
      const cancel = dismissControl(sheet);
      if (!cancel) return;
      e.preventDefault();
      cancel.click();
    } else if (e.key === "Tab") {
      trapTab(e, sheet);
    }
  };
  const onEdit = (e: Event): void => {
    const el = e.target;
    if (!(el instanceof Element) || !el.hasAttribute("data-flagged")) return;
    unmark(el);
    if (toastNamesFields) hideToast();
  };
  doc.addEventListener("keydown", onKey);
  doc.addEventListener("input", onEdit, true);
  doc.addEventListener("change", onEdit, true);
  return () => {
    doc.removeEventListener("keydown", onKey);
    doc.removeEventListener("input", onEdit, true);
    doc.removeEventListener("change", onEdit, true);
  };
}

/** The current text of a field on screen; empty when the field is not there (its dialog was closed). */
export function fieldValue(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
  return el?.value ?? "";
}

export function openModalCount(): number {
  return document.querySelectorAll("body > .modal-backdrop").length;
}

export function ask(title: string, defaultText: string | undefined, cb: (text: string) => void): void {
  const view = useView();
  view.askCb = cb;
  // A form, so that Enter in the field confirms as the button does.
  showModal(html`<form data-cmd="confirmAsk"><div class="sheet-title">${title}</div>
    <div class="sheet-body"><input id="askInput" class="input" type="text" maxlength="${RECORD_LIMITS.text}" placeholder="请输入" value="${defaultText ?? ""}" autocomplete="off"></div>
    <div class="sheet-actions"><button type="button" class="btn btn-ghost" data-cmd="closeModal">取消</button><button type="submit" class="btn btn-primary">确定</button></div></form>`);
  // Focus the field of this prompt, not whatever holds the id by then: a prompt closed (or
  // replaced) within the delay leaves nothing to focus.
  const field = document.getElementById("askInput") as HTMLInputElement | null;
  setTimeout(() => {
    if (!field?.isConnected) return;
    field.focus();
    field.select();
  }, ASK_FOCUS_MS);
}

export function confirmAsk(): void {
  const view = useView();
  const field = document.getElementById("askInput") as HTMLInputElement | null;
  const text = field ? field.value.trim() : "";
  closeModal();
  const cb = view.askCb;
  view.askCb = null;
  if (text === "") {
    toast("内容不能为空");
    return;
  }
  if (cb) cb(text);
}
