// Keeping the keyboard's place. Every command redraws the whole screen, which replaces the very
// control that had the focus; a keyboard user would be thrown back to the top of the page after
// each tap. So a control is remembered by what it does (its id, or its command and arguments)
// and found again in the fresh markup.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** What identifies a control across redraws. */
export interface FocusKey {
  id: string;
  cmd: string;
  args: string;
  text: string;
}

export function focusKey(el: Element): FocusKey {
  return {
    id: el.id,
    cmd: el.getAttribute("data-cmd") ?? "",
    args: el.getAttribute("data-args") ?? "",
    text: (el.textContent ?? "").trim(),
  };
}

/** The control under `scope` that `key` names, preferring the one with the same text. */
export function findByKey(scope: ParentNode, key: FocusKey): HTMLElement | null {
  if (key.id) {
    const byId = scope.querySelector(`#${cssEscape(key.id)}`);
    if (byId instanceof HTMLElement) return byId;
  }
  if (!key.cmd) return null;
  const same = focusables(scope).filter(
    (el) => el.getAttribute("data-cmd") === key.cmd && (el.getAttribute("data-args") ?? "") === key.args,
  );
  return same.find((el) => (el.textContent ?? "").trim() === key.text) ?? same[0] ?? null;
}

export function focusables(scope: ParentNode): HTMLElement[] {
  return Array.from(scope.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest("[inert]"));
}

/** Focus without scrolling the page: the control is where the member left it. */
export function focusQuietly(el: HTMLElement | null | undefined): boolean {
  if (!el || !el.isConnected) return false;
  el.focus({ preventScroll: true });
  return el.ownerDocument.activeElement === el;
}

/** The focused control when it lies inside `scope`; null for the page body or anything outside. */
export function focusedIn(scope: Element): HTMLElement | null {
  const active = scope.ownerDocument.activeElement;
  return active instanceof HTMLElement && active !== scope.ownerDocument.body && scope.contains(active) ? active : null;
}

function cssEscape(id: string): string {
  return typeof CSS !== "undefined" && typeof CSS.escape === "function"
    ? CSS.escape(id)
    : id.replace(/[^\w-]/g, "\\$&");
}

/**
 * Redraws `root` with `draw` and puts the focus back on the same control in the new markup. When
 * that control is gone (another screen was drawn), the screen's heading takes the focus, so the
 * next Tab starts at the top of the new screen rather than at the top of the document.
 */
export function keepingFocus(root: HTMLElement, draw: () => void): void {
  const before = focusedIn(root);
  const key = before ? focusKey(before) : null;
  draw();
  if (!key || focusedIn(root)) return;
  if (focusQuietly(findByKey(root, key))) return;
  focusQuietly(root.querySelector<HTMLElement>("h1[tabindex]"));
}
