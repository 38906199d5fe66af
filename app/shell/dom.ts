import { html, Markup } from "./html";
import { useView } from "./context";

// Dialogs and the toast live directly under <body>, outside the root container, so a redraw of
// the screen never takes them away.

const TOAST_MS = 2000;
const ASK_FOCUS_MS = 50;

export function toast(message: string): void {
  const view = useView();
  let el = document.getElementById("toast");
  if (!el) {
    el = document.createElement("div");
    el.id = "toast";
    el.className = "toast";
    el.setAttribute("role", "status");
    document.body.appendChild(el);
  }
  el.textContent = String(message ?? "");
  el.classList.add("show");
  if (view.toastT !== null) clearTimeout(view.toastT as ReturnType<typeof setTimeout>);
  const shown = el;
  view.toastT = setTimeout(() => {
    shown.classList.remove("show");
    view.toastT = null;
  }, TOAST_MS);
}

/**
 * Opens a dialog above everything that is open; earlier dialogs stay open beneath it. Only
 * markup is taken, so a plain text can never reach `innerHTML` unescaped.
 */
export function showModal(content: Markup): HTMLElement {
  const overlay = document.createElement("div");
  overlay.className = "modal-backdrop";
  // Tapping the backdrop deliberately does nothing: a dialog goes only through its own buttons.
  overlay.innerHTML = `<div class="sheet" role="dialog" aria-modal="true">${content.value}</div>`;
  document.body.appendChild(overlay);
  document.body.classList.add("has-modal");
  return overlay;
}

/**
 * Removes the dialog opened earliest among those still open. With a prompt over the ticket
 * detail, the prompt's "取消" therefore takes the detail away first; callers rely on this order.
 */
export function closeModal(): void {
  const first = document.querySelector("body > .modal-backdrop");
  if (first) first.remove();
  if (!document.querySelector("body > .modal-backdrop")) document.body.classList.remove("has-modal");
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
  showModal(html`<div class="sheet-title">${title}</div>
    <div class="sheet-body"><input id="askInput" class="input" type="text" placeholder="请输入" value="${defaultText ?? ""}" autocomplete="off"></div>
    <div class="sheet-actions"><button class="btn btn-ghost" data-cmd="closeModal">取消</button><button class="btn btn-primary" data-cmd="confirmAsk">确定</button></div>`);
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
