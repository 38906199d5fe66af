// One delegated listener per document calls `App[cmd](...args)` for the control that carries
// `data-cmd`; the page holds no handler code of its own, which keeps a `script-src 'self'`
// policy intact.
//
// Buttons, cards and tiles act on click. Form fields act on their own events and hand the
// command the field itself first: selects, checkboxes, radios and file pickers on "change",
// text fields on "input". A <form data-cmd> acts on submit (Enter in a field), without reload.

export type Commands = Record<string, (...args: never[]) => unknown>;

function argsOf(el: Element): unknown[] {
  const text = el.getAttribute("data-args");
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [parsed];
  } catch {
    return [];
  }
}

/** Told about a command that threw, so the member hears of it instead of a control that does nothing. */
export type CommandFailure = (error: unknown) => void;

function call(commands: Commands, name: string, args: unknown[], onError: CommandFailure): void {
  // Own properties only: a name such as "constructor" must never reach a prototype member.
  const fn = Object.prototype.hasOwnProperty.call(commands, name) ? commands[name] : undefined;
  if (typeof fn !== "function") {
    console.error(`no command "${name}"`);
    return;
  }
  try {
    const result = (fn as (...a: unknown[]) => unknown)(...args);
    // A command that waits (a sign-in, a password change) fails later, not here.
    if (result instanceof Promise) result.catch(onError);
  } catch (e) {
    onError(e);
  }
}

/**
 * Whether a command's first argument is the field the dispatcher handed over (the command was
 * reached from the page) rather than a plain value (the command was called directly).
 */
export function handedField(v: unknown): v is HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement {
  return typeof Element !== "undefined" && v instanceof Element;
}

const TEXT_TYPES = new Set(["text", "search", "tel", "email", "number", "password", "url", ""]);

function isField(el: Element): el is HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement {
  return el.tagName === "INPUT" || el.tagName === "SELECT" || el.tagName === "TEXTAREA";
}

function firesOn(el: Element): "input" | "change" {
  if (el.tagName === "TEXTAREA") return "input";
  if (el.tagName === "INPUT") return TEXT_TYPES.has((el as HTMLInputElement).type) ? "input" : "change";
  return "change";
}

export function installDispatcher(
  doc: Document,
  commands: Commands,
  onError: CommandFailure = (e) => console.error(e),
): () => void {
  const onClick = (e: Event): void => {
    const target = e.target as Element | null;
    const el = target?.closest?.("[data-cmd]");
    if (!el || isField(el) || el.tagName === "FORM") return;
    if (el.tagName === "A") e.preventDefault();
    call(commands, el.getAttribute("data-cmd") ?? "", argsOf(el), onError);
  };
  const onFieldEvent = (e: Event): void => {
    const el = e.target as Element | null;
    if (!el || !isField(el) || !el.hasAttribute("data-cmd")) return;
    if (firesOn(el) !== e.type) return;
    call(commands, el.getAttribute("data-cmd") ?? "", [el, ...argsOf(el)], onError);
  };
  const onSubmit = (e: Event): void => {
    const form = e.target as Element | null;
    if (!form || form.tagName !== "FORM") return;
    e.preventDefault();
    const name = form.getAttribute("data-cmd");
    if (name) call(commands, name, argsOf(form), onError);
  };
  doc.addEventListener("click", onClick);
  doc.addEventListener("input", onFieldEvent);
  doc.addEventListener("change", onFieldEvent);
  doc.addEventListener("submit", onSubmit);
  return () => {
    doc.removeEventListener("click", onClick);
    doc.removeEventListener("input", onFieldEvent);
    doc.removeEventListener("change", onFieldEvent);
    doc.removeEventListener("submit", onSubmit);
  };
}
