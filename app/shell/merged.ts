// Changes from other devices are shown as they arrive. The screen is redrawn from the document
// as after any command, and everything the member had in hand comes back: the page's scroll
// position, the focus (render keeps it), and any text typed into a field of the screen but not
// yet saved. Dialogs lie outside the redrawn screen and are left alone here.
import { render } from "./router";
import { shell } from "./context";

type Field = HTMLInputElement | HTMLTextAreaElement;

/** What identifies a field across redraws: its id, else its data attributes. */
function fieldKey(el: Element): string {
  if (el.id) return `#${el.id}`;
  const data = Array.from(el.attributes)
    .filter((a) => a.name.startsWith("data-"))
    .map((a) => `${a.name}=${a.value}`);
  return data.length > 0 ? `${el.tagName}[${data.join("][")}]` : "";
}

const TYPED = "input:not([type=checkbox]):not([type=radio]):not([type=file]):not([type=hidden]), textarea";

/** Text the member typed that the markup would not give back, by field. */
function typedValues(root: HTMLElement): Map<string, string> {
  const typed = new Map<string, string>();
  for (const el of root.querySelectorAll<Field>(TYPED)) {
    const key = fieldKey(el);
    if (key && el.value !== el.defaultValue) typed.set(key, el.value);
  }
  return typed;
}

function putBack(root: HTMLElement, typed: Map<string, string>): void {
  if (typed.size === 0) return;
  for (const el of root.querySelectorAll<Field>(TYPED)) {
    const value = typed.get(fieldKey(el));
    if (value === undefined || el.value === value) continue;
    // Assigning the value moves the caret to the end; render already put it where it was.
    const focused = el.ownerDocument.activeElement === el;
    const start = focused ? el.selectionStart : null;
    const end = focused ? el.selectionEnd : null;
    el.value = value;
    if (start !== null && end !== null) el.setSelectionRange(start, end);
  }
}

/** Redraws the screen for merged changes, keeping the member's place on it. */
export function redrawForMerge(): void {
  const root = shell.root;
  if (!root) return;
  const typed = typedValues(root);
  const x = window.scrollX;
  const y = window.scrollY;
  render();
  putBack(root, typed);
  if (window.scrollX !== x || window.scrollY !== y) window.scrollTo(x, y);
}
