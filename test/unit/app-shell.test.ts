// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ask,
  badgeDot,
  badgeText,
  closeModal,
  cmd,
  confirmAsk,
  esc,
  html,
  icon,
  ICONS,
  installDispatcher,
  openModalCount,
  raw,
  refreshSyncBadge,
  showModal,
  toast,
  useView,
} from "../../app/shell";
import type { SyncInfo } from "../../store";
import { scaledSize } from "../../app/image";
import { byText, click, finishProfile, mountApp, PASSWORDS } from "../helpers/ui-rig";

/**
 * Parameters typed as never[] let a function with any parameter list fit this type, so command
 * tables of mixed signatures can be cast to it. The price is that nothing can be called through it
 * without another cast; here it serves as the target for tables handed to installDispatcher.
 */
type Cmds = Record<string, (...a: never[]) => unknown>;
/**
 * Reads window.App afresh on each call instead of keeping a reference, so a test works with
 * whatever table is published at that moment. The cast through never drops the declared types,
 * which lets tests call commands by a computed name such as App()[name](arg).
 */
const App = (): Record<string, (...a: unknown[]) => unknown> => window.App as never;

// The toast and dialog tests switch to a fake clock. Restoring the real one here, even after a
// failed assertion, keeps later tests that wait for real asynchronous work from inheriting a clock
// that does not move.
afterEach(() => {
  vi.useRealTimers();
});

describe("escaping and markup", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    ["a&b", "a&amp;b"],
    ["<script>", "&lt;script&gt;"],
    ['say "hi"', "say &quot;hi&quot;"],
    ["it's", "it&#39;s"],
    ["维修 · 3栋 #1 / 50%", "维修 · 3栋 #1 / 50%"],
    [`<a title="x">Tom & 'Jerry'</a>`, "&lt;a title=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;"],
    ["&&", "&amp;&amp;"],
    [0, "0"],
    // An object in a text field is a fault of the record; it shows as nothing.
    [{ zh: "对象" }, ""],
    [["a"], ""],
  ])("esc(%j) is %j", (input, expected) => {
    // Two rows guard against easy slips. In the anchor row the ampersand must not be escaped after
    // the angle brackets, or the new &lt; would turn into &amp;lt;. The row with 0 expects "0", so
    // a plain truthiness check that blanks empty values would fail while undefined and null must
    // still give an empty string.
    expect(esc(input)).toBe(expected);
  });

  it("escapes every interpolated value but keeps nested markup and raw fragments", () => {
    const name = '<img src=x onerror="alert(1)">';
    const inner = html`<b>${name}</b>`;
    // One template covers each kind of value: a string in an attribute, nested html, a raw
    // fragment, an array mixing a plain string with html, and false and null. The plain string
    // inside the array has to be escaped just like a direct value.
    const out = html`<p title="${name}">${inner}${raw("<i>ok</i>")}${[name, html`<u>${1}</u>`]}${false}${null}</p>`;
    const el = document.createElement("div");
    // The markup goes through the DOM parser instead of being compared as a string, so the test
    // checks what a page would really build. An unescaped name would appear as an img element.
    el.innerHTML = out.value;
    expect(el.querySelector("img")).toBeNull();
    expect(el.querySelector("p")?.getAttribute("title")).toBe(name);
    expect(el.querySelector("b")?.textContent).toBe(name);
    expect(el.querySelector("i")?.textContent).toBe("ok");
    expect(el.querySelector("u")?.textContent).toBe("1");
    // The expected text is the name from the b element, "ok" from the raw fragment, the name again
    // from the array's plain string, and 1 from the u element. Nothing follows, which shows that
    // false and null print nothing.
    expect(el.textContent).toBe(`${name}ok${name}1`);
  });
});

describe("delegated dispatcher", () => {
  let calls: unknown[][];
  let stop: () => void;
  beforeEach(() => {
    calls = [];
    // The probe closes over the variable, not the array, so it writes to the fresh list made for
    // each test. It is registered under two names because the commands used on fields expect the
    // field itself as first argument, while those on buttons and cards receive just their own
    // arguments.
    const probe = (...args: unknown[]): void => {
      calls.push(args);
    };
    stop = installDispatcher(document, { probe, onPick: probe } as unknown as Cmds);
  });
  // The listeners sit on document, which outlives a single test. Without this call the next test
  // would have two dispatchers answering the same click and would record its commands twice.
  afterEach(() => stop());

  it("hands a hostile record id to the command as the same value, never as markup", () => {
    // The id holds a double quote, angle brackets, a single quote and an ampersand, which are the
    // characters that could end an attribute or open a tag. It has to survive the trip through the
    // attribute and come back equal to the original string.
    const id = `u_"><img src=x onerror=alert(1)>'&`;
    document.body.innerHTML =
      html`<div class="card" ${cmd("probe", id, "transfer")}><span id="inner">点我</span></div>`.value;
    expect(document.querySelector("img")).toBeNull();
    // The click lands on the inner span, which carries no command itself, so the dispatcher must
    // find the command on an enclosing element.
    click(document.getElementById("inner"));
    expect(calls).toEqual([[id, "transfer"]]);
  });

  it("calls field commands with the field first, on the event that suits the field", () => {
    document.body.innerHTML =
      html`<select id="s" ${cmd("onPick", "d_cs")}><option value="a">a</option><option value="b">b</option></select>
      <input id="t" type="text" ${cmd("onPick")}><input id="c" type="checkbox" ${cmd("onPick", "u_1")}>`.value;
    const sel = document.getElementById("s") as HTMLSelectElement;
    sel.value = "b";
    // Events made by hand do not bubble unless asked to, and a delegated listener on document
    // would not hear them otherwise.
    sel.dispatchEvent(new Event("change", { bubbles: true }));
    const text = document.getElementById("t") as HTMLInputElement;
    text.dispatchEvent(new Event("input", { bubbles: true }));
    // The text field gets both input and change, yet one call is expected from it. Running the
    // command on both would add a second ["t"] entry to the list below.
    text.dispatchEvent(new Event("change", { bubbles: true }));
    // A checkbox fires click and change; the command must run once.
    click(document.getElementById("c"));
    // The first argument is the field element, so it is swapped for its id to make the calls
    // comparable. The text field's entry is just ["t"] because its command was written without
    // further arguments, while the select adds "d_cs" and the checkbox "u_1".
    expect(calls.map((c) => [(c[0] as HTMLElement).id, ...c.slice(1)])).toEqual([["s", "d_cs"], ["t"], ["c", "u_1"]]);
  });

  it("runs a form's command on submit and ignores controls naming absent commands", () => {
    // The name hasOwnProperty is found on an ordinary object through its prototype, so a lookup
    // that does not insist on own properties would call it as if it were a command. The other
    // button names something the table lacks altogether.
    document.body.innerHTML = `<form data-cmd="probe"><input id="f"><button id="b" type="submit">go</button></form><button id="x" data-cmd="notBuiltYet">x</button><button id="p" data-cmd="hasOwnProperty">p</button>`;
    click(document.getElementById("b"));
    expect(() => click(document.getElementById("x"))).not.toThrow();
    expect(() => click(document.getElementById("p"))).not.toThrow();
    // One call with an empty argument list: the form's command ran once and received neither the
    // form nor the event, and the two other buttons added nothing.
    expect(calls).toEqual([[]]);
  });

  it("hands a command's failure to its handler and keeps dispatching", () => {
    // The dispatcher from beforeEach has to go first, or it would answer the same clicks with its
    // own table. Since stop is assigned again below, the afterEach hook then removes the
    // replacement.
    stop();
    const failures: unknown[] = [];
    const boom = (): void => {
      throw new Error("boom");
    };
    const probe = (...args: unknown[]): void => {
      calls.push(args);
    };
    stop = installDispatcher(document, { boom, probe } as unknown as Cmds, (e) => failures.push(e));
    document.body.innerHTML =
      html`<button id="a" ${cmd("boom")}>a</button><button id="b" ${cmd("probe", 1)}>b</button>`.value;
    click(document.getElementById("a"));
    // This second click after the failure is the point of the test: the listener must still be
    // working once a command has thrown.
    click(document.getElementById("b"));
    expect(failures).toEqual([new Error("boom")]);
    expect(calls).toEqual([[1]]);
  });
});

describe("routing", () => {
  it.each([
    ["nobody signed in", null, "#loginUser"],
    ["a member who owes the profile", "kefu", "#pfName"],
    ["a member with a completed profile", "admin", ".tabbar"],
  ])("%s gets the right screen", (_label, account, selector) => {
    const app = mountApp();
    if (account) app.signInAs(account);
    expect(app.root.querySelector(selector)).not.toBeNull();
  });

  it("keeps a member without a profile on the profile screen whatever is asked for", () => {
    const app = mountApp();
    app.signInAs("kefu");
    // Both assertions run after each command, not once at the end, so a command that wrongly
    // leaves the profile screen cannot be hidden by a later one that returns to it.
    for (const [name, arg] of [
      ["go", "tickets"],
      ["go", "me"],
      ["goAdmin", "dept"],
      ["render", undefined],
    ] as const) {
      App()[name](arg);
      expect(app.root.querySelector("#pfName")).not.toBeNull();
      expect(app.root.querySelector(".tabbar")).toBeNull();
    }
  });

  it("shows the sign-in screen once the signed-in member's record is gone", () => {
    const app = mountApp();
    app.signInAs("admin");
    // What a pulled deletion leaves behind: the document still names the member.
    const doc = app.store.all();
    // This works because all() hands out the live document, so replacing the list changes what the
    // shell sees. No store method is involved, hence the explicit render below.
    doc.members = doc.members.filter((m) => m.id !== "u_admin");
    App().render();
    expect(app.root.querySelector("#loginUser")).not.toBeNull();
  });

  it("falls back to the home tab when the member may no longer see the current tab", () => {
    const app = mountApp();
    app.signInAs("admin");
    // The tab is chosen while the permission is still held and the permission is taken away
    // afterwards, without any navigation. The correction therefore has to happen during render,
    // and it must change view.tab itself, not just what is drawn.
    app.view.tab = "tickets";
    app.store.setGrant("u_admin", "ticket.view", "remove");
    App().render();
    expect(app.view.tab).toBe("home");
    expect(app.root.querySelector(".topbar-title")?.textContent).toBe("工作台");
    expect(Array.from(app.root.querySelectorAll(".tabbar .tab")).map((t) => t.textContent)).not.toContain("工单");
  });

  it("ends goAdmin on the home tab for a member without any admin permission", () => {
    const app = mountApp();
    // Without a finished profile this member would be held on the profile screen and the test
    // would not reach the permission check.
    finishProfile(app.store, "u_fin");
    app.signInAs("caiwu");
    App().goAdmin("dept");
    expect(app.view.tab).toBe("home");
    // The requested admin page is still remembered although the member ends on the home tab; only
    // the visible tab falls back.
    expect(app.view.adminTab).toBe("dept");
    expect(byText(app.root, ".tabbar .tab", "管理")).toBeNull();
  });

  it("falls back to the home page for a tab id that names no tab", () => {
    const app = mountApp();
    app.signInAs("admin");
    App().go("nowhere");
    expect(useView().tab).toBe("home");
    expect(app.root.querySelector(".greet")).not.toBeNull();
  });
});

describe("top bar", () => {
  // Builds a sync state in which just the status, the queue length and the stored flag vary. The
  // cast is needed because the table supplies the status as a plain string.
  const info = (status: string, pending: number, stored = true): SyncInfo =>
    ({ status, pending, msg: "", lastPullAt: 0, online: true, deviceId: "dev_x", stored }) as SyncInfo;

  it.each([
    ["syncing", 3, true, "同步中…", "blue"],
    ["error", 2, true, "待上传 2 条", "amber"],
    ["synced", 1, true, "待上传 1 条", "green"],
    ["offline", 0, true, "离线·本机已存", "gray"],
    ["error", 0, true, "待联网同步", "amber"],
    ["auth", 2, true, "需登录同步", "amber"],
    ["synced", 0, true, "已同步", "green"],
    // While a write has failed nothing claims the data is kept, nor blames the network.
    ["offline", 0, false, "离线·未存本机", "gray"],
    ["error", 0, false, "本机存储失败", "amber"],
    ["synced", 0, false, "本机存储失败", "green"],
    ["offline", 2, false, "待上传 2 条", "gray"],
  ])("badge for %s with %i queued, stored %s, reads %s with a %s dot", (status, pending, stored, text, dot) => {
    // In these rows a non-empty queue decides the text, except while syncing or when a sign-in is
    // needed: error with 2 queued reads 待上传 2 条, but auth with 2 queued still reads 需登录同步. A
    // failed local write changes the text only when the queue is empty. The dot follows the status
    // alone, whatever the text says.
    expect(badgeText(info(status, pending, stored))).toBe(text);
    expect(badgeDot(info(status, pending, stored))).toBe(dot);
  });

  it("counts the records of a long download while it runs", () => {
    const app = mountApp();
    app.signInAs("admin");
    // The progress field is what switches the text from the plain syncing message to the running
    // count. Once a later state arrives without it, the badge must drop the numbers again.
    const progress = { ...info("syncing", 0), progress: { done: 4000, total: 20000 } };
    expect(badgeText(progress)).toBe("同步中 4000/20000 条");
    refreshSyncBadge(progress);
    expect(app.root.querySelector("#syncBadge")?.textContent).toBe("同步中 4000/20000 条");
    refreshSyncBadge(info("synced", 0));
    expect(app.root.querySelector("#syncBadge")?.textContent).toBe("已同步");
  });

  it("follows every journal change on its own, without redrawing the page", () => {
    const app = mountApp();
    app.signInAs("admin");
    expect(app.root.querySelector("#syncBadge")?.textContent).toBe("离线·本机已存");
    // The node is kept so that it can be compared by identity at the end. A redraw would put a new
    // element with the same text in its place, which an ordinary text comparison would not notice.
    const greeting = app.root.querySelector(".greet");
    app.store.setSetting("soundMode", "voice");
    expect(app.root.querySelector("#syncBadge")?.textContent).toBe("待上传 1 条");
    expect(app.root.querySelector("#syncBadge .dot")?.className).toBe("dot dot-gray");
    expect(app.root.querySelector(".greet")).toBe(greeting);
  });

  it("ignores a badge refresh while no badge is on screen", () => {
    // Nobody is signed in, so the sign-in screen is showing and there is no badge element to
    // update. Comparing the whole markup also catches a badge being added by the refresh.
    const app = mountApp();
    const before = app.root.innerHTML;
    refreshSyncBadge(info("synced", 4));
    expect(app.root.innerHTML).toBe(before);
  });

  it.each([
    ["<李", "<"],
    ["𠮷田", "𠮷"],
    ["", "我"],
  ])("avatar initial for the name %j is %j", (realName, initial) => {
    const app = mountApp();
    // The picture is left empty so that the initial is drawn. The name 𠮷田 begins with a character
    // that takes two UTF-16 units, so taking the first unit would show half a character; an empty
    // name falls back to 我.
    app.store.completeProfile("u_admin", { realName, phone: "13800000000", avatar: "" });
    app.signInAs("admin");
    const avatar = app.root.querySelector(".topbar-avatar .avatar");
    expect(avatar?.textContent).toBe(initial);
    expect(avatar?.children.length).toBe(0);
  });

  it("shows the stored picture as the avatar and opens the personal centre on tap", () => {
    const app = mountApp();
    const avatar = "data:image/jpeg;base64,/9j/AA==";
    app.store.completeProfile("u_admin", { realName: "赵", phone: "13800000000", avatar });
    app.signInAs("admin");
    expect(app.root.querySelector(".topbar-avatar img")?.getAttribute("src")).toBe(avatar);
    click(app.root.querySelector(".topbar-avatar"));
    expect(app.view.tab).toBe("me");
  });
});

describe("toast", () => {
  it("shows the latest message as text and hides it 2000 ms after the latest call", () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="app"></div>';
    toast("第一条");
    // After 1500 ms the first message has 500 ms left. If its timer were not cancelled by the
    // second call, the toast would vanish at 2000 ms in total, and the check at 3499 ms below
    // would fail; it should go at 3500 ms.
    vi.advanceTimersByTime(1500);
    toast("<b>第二条</b>");
    const el = document.getElementById("toast") as HTMLElement;
    expect(document.querySelectorAll("#toast")).toHaveLength(1);
    expect(el.textContent).toBe("<b>第二条</b>");
    expect(el.querySelector("b")).toBeNull();
    vi.advanceTimersByTime(1999);
    expect(el.classList.contains("show")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains("show")).toBe(false);
  });
});

describe("dialogs and the prompt", () => {
  beforeEach(() => {
    // The fake clock is installed before the app is mounted, so timers started during mounting are
    // under its control too.
    vi.useFakeTimers();
    mountApp();
  });
  // Lists the text of the open dialogs in document order, which the first test shows to be the
  // order in which they were opened.
  const sheets = (): string[] =>
    Array.from(document.querySelectorAll(".modal-backdrop .sheet")).map((s) => s.textContent ?? "");

  it("closes the earliest dialog first, survives redraws, and does nothing with none open", () => {
    showModal(html`<p>详情</p>`);
    showModal(html`<p>更新</p>`);
    App().render();
    expect(sheets()).toEqual(["详情", "更新"]);
    closeModal();
    expect(sheets()).toEqual(["更新"]);
    closeModal();
    // One call more than there are dialogs, to show that closing with none open neither throws nor
    // takes the count below zero.
    closeModal();
    expect(openModalCount()).toBe(0);
  });

  it("over the ticket detail, the prompt's 取消 first removes the detail, then the prompt", () => {
    showModal(html`<p>工单详情</p><button data-cmd="closeModal">关闭</button>`);
    ask("确认删除？", "", () => {});
    // The last-child selector picks the button belonging to the prompt, the newer of the two.
    // Cancelling closes the earliest dialog, not the one that holds the button, so the prompt's
    // field is still there afterwards and a second tap is needed.
    click(byText(document.body, ".modal-backdrop:last-child button", "取消"));
    expect(sheets()).toHaveLength(1);
    expect(document.getElementById("askInput")).not.toBeNull();
    click(byText(document.body, ".modal-backdrop button", "取消"));
    expect(openModalCount()).toBe(0);
  });

  it("prefills the field, which has the focus as the dialog opens, and selects its text after 50 ms", () => {
    ask("新部门名称", "维修<部>", () => {});
    const field = document.getElementById("askInput") as HTMLInputElement;
    expect(field.value).toBe("维修<部>");
    expect(field.placeholder).toBe("请输入");
    expect(document.activeElement).toBe(field);
    // The caret is moved to the end first, so the selection found afterwards can only come from
    // the delayed step. The text 维修<部> is 5 characters long, which gives the range 0 to 5.
    field.setSelectionRange(5, 5);
    vi.advanceTimersByTime(50);
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 5]);
  });

  it.each([
    ["text with spaces around it", "  新名称 ", ["新名称"], null],
    ["only spaces", "   ", [], "内容不能为空"],
  ])("confirming %s", (_label, typed, got, message) => {
    const seen: string[] = [];
    ask("标题", "", (t) => seen.push(t));
    (document.getElementById("askInput") as HTMLInputElement).value = typed;
    click(byText(document.body, ".modal-backdrop button", "确定"));
    expect(seen).toEqual(got);
    // Both outcomes use up the continuation and close the dialog. A blank entry is therefore not a
    // chance to correct the text: the person gets the message and has to open the prompt again.
    expect(useView().askCb).toBeNull();
    expect(openModalCount()).toBe(0);
    // The fallback to null matters: in the successful row no toast element may exist at all, which
    // is stricter than an empty message.
    expect(document.getElementById("toast")?.textContent ?? null).toBe(message);
  });

  it("treats a prompt whose field has gone as empty; 取消 keeps the continuation for the next ask", () => {
    const seen: string[] = [];
    ask("标题", "值", (t) => seen.push(t));
    // Closing takes the field away but leaves the continuation in the view. Confirming then finds
    // no field and counts that as empty text, so the prefilled 值 is not passed on.
    closeModal();
    expect(useView().askCb).not.toBeNull();
    confirmAsk();
    expect(seen).toEqual([]);
    expect(document.getElementById("toast")?.textContent).toBe("内容不能为空");
  });
});

describe("the page and its manifest", () => {
  // The path starts from this test's own location and climbs two folders, so the result does not
  // depend on the directory the test run was started in.
  const publicFile = (name: string): string =>
    readFileSync(join(dirname(fileURLToPath(import.meta.url)), "..", "..", "public", name), "utf8");

  it("loads configuration, data layer and interface in that order after one empty root", () => {
    // The test DOM would try to fetch the style sheets; renamed, they stay plain links to look at.
    const text = publicFile("index.html").replace(/rel="stylesheet"/g, 'rel="x-stylesheet"');
    const page = new DOMParser().parseFromString(text, "text/html");
    const meta = (name: string): string | null =>
      page.querySelector(`meta[name="${name}"]`)?.getAttribute("content") ?? null;
    expect(page.documentElement.lang).toBe("zh-CN");
    expect(page.title).toBe("栖匠通 · 物业报修工作台");
    expect(meta("theme-color")).toBe("#2563EB");
    // The parts are split and sorted so that their order and the spacing after commas do not
    // matter, while an added or dropped part still fails.
    expect(meta("viewport")?.split(/,\s*/).sort()).toEqual([
      "initial-scale=1",
      "viewport-fit=cover",
      "width=device-width",
    ]);
    expect(meta("apple-mobile-web-app-status-bar-style")).toBe("default");
    expect(page.querySelector('link[rel="manifest"]')?.getAttribute("href")).toBe("manifest.webmanifest");
    expect(page.querySelector('link[rel="x-stylesheet"]')?.getAttribute("href")).toBe("css/app.css");
    // Scripts are listed by their source and other elements by tag and id. Comparing the full list
    // checks the order and also that nothing else has been put directly into the body.
    const body = Array.from(page.body.children).map((el) =>
      el.tagName === "SCRIPT" ? el.getAttribute("src") : `${el.tagName}#${el.id}`,
    );
    expect(body).toEqual(["DIV#app", "js/config.js", "js/store.js", "js/app.js"]);
    // childNodes counts text as well as elements, so even a line break inside the root would fail
    // this.
    expect(page.getElementById("app")?.childNodes).toHaveLength(0);
  });

  it("names the app, its colours, its place and its icons", () => {
    const manifest = JSON.parse(publicFile("manifest.webmanifest")) as Record<string, unknown>;
    // toMatchObject allows extra keys at the top level, but an array has to match in length, so
    // adding or removing an icon needs a change here too.
    expect(manifest).toMatchObject({
      id: "./",
      name: "栖匠通 · 物业报修工作台",
      short_name: "栖匠通",
      lang: "zh-CN",
      start_url: "./index.html",
      scope: "./",
      display: "standalone",
      background_color: "#F4F7FB",
      theme_color: "#2563EB",
      icons: [
        { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        { src: "../assets/icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
      ],
    });
    expect(String(manifest.description)).toContain("离线可用");
  });
});

describe("command table", () => {
  it("publishes the 92 commands, the tickets list's six for search, chips, paging and the pickup banner, the offline shell's two, the five of passwords and the six of priorities, time targets and on-time rates", () => {
    mountApp();
    // Both sides are sorted, so the grouping in the list below is free. The comparison is exact in
    // both directions: a command that is added, renamed or removed has to be changed here as well,
    // which keeps markup and table from drifting apart unnoticed.
    expect(Object.keys(App()).sort()).toEqual(
      [
        "esc",
        "toast",
        "closeModal",
        "confirmAsk",
        "go",
        "goAdmin",
        "auditSearch",
        "auditExport",
        "render",
        "takeOverTab",
        "fillDemo",
        "doLogin",
        "logout",
        "onAvatar",
        "doProfile",
        "setTicket",
        "completeWork",
        "doCompleteWork",
        "removeTicketPhoto",
        "onPhotoPick",
        "removePickedPhoto",
        "openPhoto",
        "stepPhoto",
        "closePhoto",
        "passAcceptance",
        "delTicket",
        "showTicket",
        "closeDetail",
        "onTicketSearch",
        "clearTicketSearch",
        "onTicketChip",
        "onTicketMine",
        "moreTickets",
        "showPickup",
        "newTicket",
        "onNewTicketDept",
        "doNewTicket",
        "assignTicket",
        "onAssignDept",
        "doAssign",
        "cancelAssign",
        "assignFollowupModal",
        "onFuDept",
        "onFuCheck",
        "doAssignFollowup",
        "followupTicket",
        "doFollowup",
        "printTickets",
        "exportStats",
        "doSync",
        "editProfile",
        "doEditProfile",
        "cancelProfileChange",
        "resetDemo",
        "addDept",
        "renameDept",
        "removeDept",
        "moveMember",
        "addMember",
        "doAddMember",
        "resetPwd",
        "doResetPwd",
        "removeMember",
        "setCommunityPost",
        "setDeptPost",
        "addDeptLeader",
        "removeDeptPost",
        "reviewProfile",
        "selDeptFn",
        "toggleDeptPerm",
        "selUserFn",
        "toggleUserGrant",
        "toggleFollowup",
        "toggleAcceptance",
        "setSoundMode",
        "toggleSound",
        "previewSound",
        "saveVoiceText",
        "checkUpdate",
        "startAutoUpdate",
        "doInstall",
        "applyShellUpdate",
        "dismissShellUpdate",
        "changePassword",
        "doChangePassword",
        "doFirstPassword",
        "askServerPassword",
        "doServerSignIn",
        "onTicketOverdue",
        "onTicketOrder",
        "onTicketPriority",
        "showOverdue",
        "saveTargets",
        "onStatsPeriod",
      ].sort(),
    );
    // A name can be present with an undefined value, which the key comparison would accept.
    expect(Object.values(App()).every((fn) => typeof fn === "function")).toBe(true);
  });
});

describe("icons", () => {
  it("draws each of the twelve names in strokes only, and nothing for an unknown name", () => {
    expect(Object.keys(ICONS).sort()).toEqual([
      "chart",
      "dept",
      "grid",
      "home",
      "key",
      "log",
      "me",
      "plus",
      "settings",
      "shield",
      "ticket",
      "users",
    ]);
    const el = document.createElement("div");
    el.innerHTML = icon("key", "#EA580C").value + icon("grid").value;
    const [key, grid] = Array.from(el.querySelectorAll("svg"));
    expect(key.getAttribute("stroke")).toBe("#EA580C");
    expect(grid.getAttribute("stroke")).toBe("currentColor");
    expect([key.getAttribute("fill"), key.getAttribute("stroke-width"), key.getAttribute("stroke-linecap")]).toEqual([
      "none",
      "1.8",
      "round",
    ]);
    // The colour must come from the stroke on the svg element; a shape with its own fill would
    // ignore the colour passed to icon.
    expect(el.querySelectorAll("[fill]:not(svg)")).toHaveLength(0);
    expect(icon("nope").value).toBe("");
    // Like hasOwnProperty in the dispatcher test, toString is inherited by ordinary objects, so
    // the lookup must accept own names only.
    expect(icon("toString").value).toBe("");
  });
});

describe("sign-in", () => {
  // Sets the values without firing any event, so these tests also rely on the sign-in reading the
  // fields at the moment the button is tapped.
  const typeIn = (account: string, password: string): void => {
    (document.getElementById("loginUser") as HTMLInputElement).value = account;
    (document.getElementById("loginPwd") as HTMLInputElement).value = password;
  };

  it.each([
    ["a wrong password", "admin", "wrong", false],
    ["an unknown account", "nobody", PASSWORDS.admin, false],
    ["both fields with blanks around them", "  admin ", ` ${PASSWORDS.admin}  `, true],
  ])("with %s", async (_label, account, password, signedIn) => {
    const app = mountApp();
    typeIn(account, password);
    const button = byText(document.body, "button", "登 录") as HTMLButtonElement;
    click(button);
    // The key is derived asynchronously; meanwhile the button says so and takes no second tap.
    expect(button.textContent).toBe("正在登录…");
    expect(button.disabled).toBe(true);
    // The wait ends in one of two ways: a refusal gives the button another label, while a success
    // replaces the screen, so the old button is detached and counts as "gone". Reading the label
    // alone would never end if the detached button kept its busy text.
    await vi.waitFor(() => expect((button.isConnected ? button.textContent : "gone") ?? "").not.toBe("正在登录…"));
    expect(app.store.current()?.id ?? null).toBe(signedIn ? "u_admin" : null);
    expect(app.root.querySelector(".tabbar") !== null).toBe(signedIn);
    // A refusal keeps the screen with what was typed; a success leaves no sign-in field behind.
    expect(document.getElementById("toast")?.textContent ?? "").toBe(signedIn ? "" : "账号或密码错误");
    expect((document.getElementById("loginUser") as HTMLInputElement | null)?.value ?? null).toBe(
      signedIn ? null : account,
    );
  });

  it("fills the account from a demo chip and leaves the typed password alone", () => {
    mountApp();
    typeIn("someone", "typed");
    click(byText(document.body, ".demo-chip", "客服 · 客服部"));
    expect((document.getElementById("loginUser") as HTMLInputElement).value).toBe("kefu");
    expect((document.getElementById("loginPwd") as HTMLInputElement).value).toBe("typed");
  });
});

describe("first-login profile", () => {
  const fill = (name: string, phone: string): void => {
    (document.getElementById("pfName") as HTMLInputElement).value = name;
    (document.getElementById("pfPhone") as HTMLInputElement).value = phone;
  };
  // Taps the button and returns the message straight away; this works because saving a profile
  // finishes within the click, unlike signing in.
  const save = (): string => {
    click(byText(document.body, "button", "保存并进入"));
    return document.getElementById("toast")?.textContent ?? "";
  };
  const PIC = "data:image/jpeg;base64,/9j/PICKED";

  it.each([
    ["", "", PIC, "请填写真实姓名"],
    ["   ", "13800000000", PIC, "请填写真实姓名"],
    ["王", "", PIC, "请填写联系电话"],
    ["王", "1380000000", "", "请上传头像"],
    ["王", "1380000000", PIC, "请输入 11 位手机号"],
    ["王", "+8613800000000", PIC, "请输入 11 位手机号"],
    ["王", "23800000000", PIC, "请输入 11 位手机号"],
    ["王", "１３８００００００００", PIC, "请输入 11 位手机号"],
    ["王", "138 0000 0000", PIC, "请输入 11 位手机号"],
  ])("name %j, phone %j: %s", (name, phone, picked, message) => {
    const app = mountApp();
    app.signInAs("kefu");
    app.view.pendingAvatar = picked;
    fill(name, phone);
    // The rows also fix the order of the checks: name, phone present, picture, and the phone's
    // format last. With 王, a ten-digit number and no picture, the message asks for the picture and
    // not for a valid number. Full-width digits and inner spaces are refused, not converted.
    expect(save()).toBe(message);
    expect(app.store.member("u_cs")?.profileDone).toBe(false);
    // A refused save must leave the picked picture and the typed name in place, so that the person
    // corrects one field without starting over.
    expect(app.view.pendingAvatar).toBe(picked);
    expect((document.getElementById("pfName") as HTMLInputElement).value).toBe(name);
  });

  it("saves trimmed values with the picked picture and opens the workbench", () => {
    const app = mountApp();
    app.signInAs("kefu");
    app.view.pendingAvatar = PIC;
    fill(" 王客服 ", " 13800000000 ");
    expect(save()).toBe("资料已完善，欢迎使用");
    const me = app.store.member("u_cs");
    expect([me?.realName, me?.phone, me?.avatar, me?.profileDone]).toEqual(["王客服", "13800000000", PIC, true]);
    // The picked picture is handed over to the record and then cleared from the view, so it cannot
    // be used again for a later profile.
    expect(app.view.pendingAvatar).toBe("");
    expect(app.root.querySelector(".greet-hello")?.textContent).toBe("你好，王客服");
  });

  it("lets a member with a stored picture save without picking one", () => {
    const app = mountApp();
    const stored = "data:image/jpeg;base64,/9j/STORED";
    // A profile that came back from review or sync with a picture but not yet marked done.
    app.store.all().members.find((m) => m.id === "u_cs")!.avatar = stored;
    app.signInAs("kefu");
    expect(app.root.querySelector("#avatarPreview img")?.getAttribute("src")).toBe(stored);
    fill("王", "13800000000");
    expect(save()).toBe("资料已完善，欢迎使用");
    expect(app.store.member("u_cs")?.avatar).toBe(stored);
  });

  it("does not carry one member's picked picture over to the next member after a sign-out", () => {
    const app = mountApp();
    app.signInAs("kefu");
    app.view.pendingAvatar = PIC;
    click(byText(document.body, "button", "退出登录"));
    expect(app.root.querySelector("#loginUser")).not.toBeNull();
    expect(app.view.tab).toBe("home");
    app.signInAs("weixiu");
    // Name and phone are valid here, so a missing picture is the one thing left that can stop the
    // save. If the first member's picture were still pending, the save would succeed.
    fill("李", "13800000000");
    expect(save()).toBe("请上传头像");
    expect(app.store.member("u_repair")?.avatar).toBe("");
  });

  it("keeps a picked picture across a redraw that loses the typed text", () => {
    const app = mountApp();
    app.signInAs("kefu");
    app.view.pendingAvatar = PIC;
    fill("王", "13800000000");
    // The typed text lives in the fields, which a redraw replaces, whereas the picked picture is
    // kept in the view. That is why just the fields are filled in again below.
    App().render();
    expect((document.getElementById("pfName") as HTMLInputElement).value).toBe("");
    fill("王", "13800000000");
    expect(save()).toBe("资料已完善，欢迎使用");
    expect(app.store.member("u_cs")?.avatar).toBe(PIC);
  });
});

describe("avatar size", () => {
  it.each([
    [2000, 1500, 160, 120],
    [100, 80, 100, 80],
    [1000, 999, 160, 160],
    [1500, 2000, 120, 160],
    [161, 3, 160, 3],
    // A strip this narrow would otherwise come out 0 pixels high and encode to nothing.
    [4000, 3, 160, 1],
    [2, 2000, 1, 160],
  ])("%i×%i becomes %i×%i", (w, h, width, height) => {
    // The longer side is limited to 160 and the other follows in proportion, rounded: 2000×1500
    // shrinks by 0.08 to 160×120, and 1000×999 gives 159.84, so 160. A picture already within the
    // limit, like 100×80, is not enlarged. For 4000×3 the height would be 0.12, which is raised to
    // 1.
    expect(scaledSize(w, h)).toEqual({ width, height });
  });
});
