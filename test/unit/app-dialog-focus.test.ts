// @vitest-environment happy-dom
// Dialogs, the focus and the toast's marks, as a keyboard or screen-reader user meets them.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeModal, html, openModalCount, showModal, toast, type Markup } from "../../app/shell";
import { signInWithoutKey } from "../helpers/store";
import { byText, click, mountApp, type Mounted } from "../helpers/ui-rig";

/**
 * Looked up on window at each call, so a test gets the commands present after beforeEach has
 * mounted the application. The cast drops type checking: a misspelt command name shows up only
 * when the test runs.
 */
const App = (): Record<string, (...a: unknown[]) => unknown> => window.App as never;
const active = (): Element | null => document.activeElement;
/**
 * The last sheet in document order counts as the uppermost, which relies on a new dialog being
 * placed after the ones already open. With no dialog open the index is -1 and the result is
 * undefined, despite the return type.
 */
const topSheet = (): HTMLElement => {
  const all = document.querySelectorAll<HTMLElement>(".modal-backdrop .sheet");
  return all[all.length - 1];
};

/**
 * The event starts at the focused element and bubbles, so a listener further up sees it. A
 * synthetic key has no browser default action: Tab moves the focus here only if the application's
 * own handler moves it.
 */
function press(key: string, shiftKey = false): void {
  const target = document.activeElement ?? document.body;
  target.dispatchEvent(new KeyboardEvent("keydown", { key, shiftKey, bubbles: true, cancelable: true }));
}

/**
 * Assigning value fires no event, so the input event is sent by hand; it bubbles, for listeners
 * placed above the field.
 */
function type(id: string, value: string): void {
  const field = document.getElementById(id) as HTMLInputElement;
  field.value = value;
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

let app: Mounted;
beforeEach(() => {
  // Faked before mounting, so that timers started by the mount are fake too and none runs on into
  // the next test.
  vi.useFakeTimers();
  app = mountApp();
});
afterEach(() => {
  vi.useRealTimers();
});

function adminOn(tab: string): void {
  app.signInAs("admin");
  App().go(tab);
}

describe("a dialog's name and first focus", () => {
  it.each<[string, Markup, string | null, string]>([
    ["the sheet title", html`<div class="sheet-title">新建报修工单</div><input id="x1">`, "新建报修工单", "INPUT"],
    ["a marked title", html`<div data-dialog-title>3栋漏水</div><button>关闭</button>`, "3栋漏水", "DIV"],
    ["no title at all", html`<p>说明</p><button>知道了</button>`, null, "DIV"],
  ])("named by %s; focus on its first field, else on the dialog itself", (_label, content, name, focused) => {
    showModal(content);
    const sheet = topSheet();
    const labelledBy = sheet.getAttribute("aria-labelledby");
    // The id is resolved to its element's text. An id pointing at nothing gives undefined, not
    // null, so a dangling label fails even the row that expects no name.
    expect(labelledBy ? document.getElementById(labelledBy)?.textContent : null).toBe(name);
    // Two rows hold only a button and still expect DIV: a button is not taken as a first field, so
    // the sheet gets the focus. The tag alone could be any DIV, hence the containment check, which
    // also holds for the sheet itself.
    expect(active()?.tagName).toBe(focused);
    expect(sheet.contains(active())).toBe(true);
  });

  it("keeps the screen and every lower dialog out of reach until the last one closes", () => {
    showModal(html`<button>一</button>`);
    showModal(html`<button>二</button>`);
    const [lower, upper] = Array.from(document.querySelectorAll(".modal-backdrop"));
    expect([app.root.hasAttribute("inert"), lower.hasAttribute("inert"), upper.hasAttribute("inert")]).toEqual([
      true,
      true,
      false,
    ]);
    closeModal();
    // One dialog is still open after the first close, so the page root stays inert; only the
    // second close releases it.
    expect([app.root.hasAttribute("inert"), upper.hasAttribute("inert")]).toEqual([true, false]);
    closeModal();
    expect(app.root.hasAttribute("inert")).toBe(false);
  });
});

describe("focus back to the opener", () => {
  it("returns to the tile that opened the sheet, also when a redraw replaced the tile meanwhile", () => {
    adminOn("home");
    const tile = byText(app.root, ".tile", "新建工单") as HTMLElement;
    // A scripted click does not move the focus as a real one does, so the opener is focused
    // explicitly; otherwise there would be nothing to return to.
    tile.focus();
    click(tile);
    expect(active()?.id).toBe("ntTitle");
    // The redraw replaces the tile, so a remembered element reference would be useless on closing.
    // The assertions therefore look for the same command on an element still in the document.
    App().render();
    closeModal();
    expect(openModalCount()).toBe(0);
    expect(active()?.getAttribute("data-cmd")).toBe("newTicket");
    expect(active()?.isConnected).toBe(true);
  });

  it("through a detail, a prompt over it and two 取消, ends on the card's own button", () => {
    adminOn("tickets");
    // The selector compares data-args as literal text, so it depends on the exact JSON form,
    // without spaces.
    const open = app.root.querySelector<HTMLElement>(".tk-more[data-args='[\"T20261214002\"]']") as HTMLElement;
    open.focus();
    click(open);
    const del = byText(topSheet(), "button", "删除") as HTMLElement;
    // The prompt's opener is a button inside the detail. It disappears with the detail, so closing
    // the prompt has to fall back to what opened the detail: the card's button.
    del.focus();
    click(del);
    expect(openModalCount()).toBe(2);
    // The prompt's 取消 takes the detail beneath it first; the focus stays in the prompt.
    click(byText(topSheet(), "button", "取消"));
    expect(openModalCount()).toBe(1);
    expect(topSheet().contains(active())).toBe(true);
    click(byText(topSheet(), "button", "取消"));
    expect(openModalCount()).toBe(0);
    expect(active()?.classList.contains("tk-more")).toBe(true);
    expect(active()?.getAttribute("data-args")).toBe('["T20261214002"]');
  });

  it("a detail replaced by the transfer sheet and back returns to the card when closed", () => {
    adminOn("tickets");
    const open = app.root.querySelector<HTMLElement>(".tk-more[data-args='[\"T20261214002\"]']") as HTMLElement;
    open.focus();
    click(open);
    click(byText(topSheet(), "button", "转派单"));
    expect(topSheet().textContent).toContain("转派单 · 1号楼电梯按钮失灵");
    // Cancelling opens the detail anew, from a button that then vanishes with its sheet. The
    // card's button must be carried through both replacements for the last line to hold.
    click(byText(topSheet(), "button", "取消"));
    expect(topSheet().textContent).toContain("流转记录");
    click(byText(topSheet(), "button", "关闭"));
    expect(active()?.getAttribute("data-args")).toBe('["T20261214002"]');
  });
});

describe("keys inside a dialog", () => {
  it.each<[string, Markup, number, string[]]>([
    ["its closing button", html`<button data-cmd="closeModal">取消</button><button>确定</button>`, 0, []],
    [
      "the marked dismissal before any other closing button",
      html`<button data-cmd="closeModal">关</button><button data-dismiss>返回</button>`,
      1,
      ["返回"],
    ],
    ["nothing when it has no cancel", html`<button>确定</button>`, 1, []],
  ])("Escape presses %s", (_label, content, left, pressed) => {
    showModal(content);
    const seen: string[] = [];
    topSheet().addEventListener("click", (e) => seen.push((e.target as HTMLElement).textContent ?? ""));
    press("Escape");
    expect(openModalCount()).toBe(left);
    // Clicks are compared only where the dialog stays open. In the first row the pressed button
    // closes the sheet, and zero dialogs left is the proof; its empty list is not compared.
    if (left > 0) expect(seen).toEqual(pressed);
  });

  it("Escape in a ticket sheet cancels it and brings the detail back", () => {
    adminOn("tickets");
    App().showTicket("T20261214002");
    App().assignTicket("T20261214002", "transfer");
    press("Escape");
    // The count is 1 both before and after this Escape, because the detail takes the sheet's
    // place; the text below tells the two apart.
    expect(openModalCount()).toBe(1);
    expect(topSheet().textContent).toContain("流转记录");
    press("Escape");
    expect(openModalCount()).toBe(0);
  });

  it("Tab and Shift+Tab wrap around inside the uppermost dialog", () => {
    showModal(html`<button>一</button><button>二</button><button>三</button>`);
    const [one, , three] = Array.from(topSheet().querySelectorAll("button"));
    three.focus();
    press("Tab");
    expect(active()).toBe(one);
    press("Tab", true);
    expect(active()).toBe(three);
    // With the focus on no button, the key is sent from the body, outside the dialog. Tab must
    // still lead back in, to the first button.
    (document.activeElement as HTMLElement).blur();
    press("Tab");
    expect(active()).toBe(one);
  });
});

describe("a message about fields", () => {
  // Ids come in document order, so the expected lists must follow the order of the fields on the
  // screen.
  const marked = (): string[] => Array.from(document.querySelectorAll('[aria-invalid="true"]')).map((el) => el.id);
  const showing = (): boolean => document.getElementById("toast")?.classList.contains("show") ?? false;

  it("marks the fields it names; editing one unmarks it and takes the message away", async () => {
    app.root.innerHTML = "";
    App().render();
    await App().doLogin();
    expect(marked()).toEqual(["loginUser", "loginPwd"]);
    expect(showing()).toBe(true);
    type("loginPwd", "x");
    expect(marked()).toEqual(["loginUser"]);
    // The message goes at the first edit although loginUser is still marked: each mark belongs to
    // its field, the toast to all of them together.
    expect(showing()).toBe(false);
  });

  // The first two rows also lack a department, yet expect only text fields: ntDept and ntUser are
  // marked only once title, location and owner are filled.
  it.each([
    ["nothing filled", {}, ["ntTitle", "ntLocation", "ntOwner"]],
    ["only the title", { ntTitle: "漏水" }, ["ntLocation", "ntOwner"]],
    [
      "text fields done, no department",
      { ntTitle: "漏水", ntLocation: "3栋", ntOwner: "刘女士" },
      ["ntDept", "ntUser"],
    ],
  ])(
    "the new-ticket sheet with %s marks exactly the missing fields",
    (_label, filled: Record<string, string>, expected) => {
      adminOn("home");
      App().newTicket();
      for (const [id, v] of Object.entries(filled)) (document.getElementById(id) as HTMLInputElement).value = v;
      App().doNewTicket();
      expect(marked()).toEqual(expected);
    },
  );

  it("a later message takes the earlier marks away, and a picked file unmarks the avatar picker", () => {
    signInWithoutKey(app.store, "kefu");
    App().render();
    App().doProfile();
    // The profile is checked in stages as well: with everything empty only the name is marked, and
    // the avatar is reported once name and phone are filled.
    expect(marked()).toEqual(["pfName"]);
    type("pfName", "王客服");
    type("pfPhone", "13912345678");
    App().doProfile();
    expect(marked()).toEqual(["pfAvatar"]);
    // No file is actually attached; the change event alone removes the mark.
    document.getElementById("pfAvatar")?.dispatchEvent(new Event("change", { bubbles: true }));
    expect(marked()).toEqual([]);
    // An id that matches no element must neither throw nor leave a mark.
    toast("别的消息", ["nowhere"]);
    expect(marked()).toEqual([]);
  });
});

describe("focus across redraws", () => {
  it("a tab switch keeps the focus on the tab that was pressed, now in the new tab bar", () => {
    adminOn("home");
    const tab = byText(app.root, ".tabbar .tab", "工单") as HTMLElement;
    tab.focus();
    click(tab);
    // Proves that the tab bar was rebuilt, so the focus checked next sits on a new element and not
    // on the one clicked.
    expect(app.root.contains(tab)).toBe(false);
    expect(active()?.textContent).toBe("工单");
    expect(active()?.getAttribute("aria-current")).toBe("page");
  });

  it("signing in hands the focus to the new screen's heading", () => {
    // The focused field vanishes with the sign-in screen and has no counterpart on the next one,
    // which is the case where the heading takes the focus.
    (document.getElementById("loginPwd") as HTMLElement).focus();
    app.signInAs("admin");
    expect(active()?.tagName).toBe("H1");
    expect(active()?.textContent).toBe("工作台");
  });

  it("a prompt opened from a screen control gives the focus back to that control", () => {
    adminOn("admin");
    App().goAdmin("dept");
    const rename = byText(app.root, "button", "改名") as HTMLElement;
    rename.focus();
    click(rename);
    expect(active()?.id).toBe("askInput");
    click(byText(topSheet(), "button", "取消"));
    expect(active()?.textContent).toBe("改名");
  });
});
