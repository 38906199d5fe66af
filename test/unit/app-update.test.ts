// @vitest-environment happy-dom
import { withServerSession } from "../helpers/store";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RawConfig } from "../../config";
import { App, startApp } from "../../app/index";
import { apkFileName, cacheBusted, isApkShell, parseVer, verGreater, webAddress } from "../../app/update";
import { openModalCount, shell } from "../../app/shell";
import { fakePlatform, settle, type FakePlatform } from "../../platform/fakes";
import { createStore, type Store, type VersionInfo } from "../../store";
import { DEMO_CONFIG } from "../helpers/store";
import { signIn } from "../helpers/ui-rig";

/**
 * An ordinary https page, which the native-shell test below answers with false.
 */
const BROWSER = "https://office.example/index.html";
/**
 * A file: address, which counts as the native shell; switching a test between these two constants
 * is what selects browser or shell behaviour.
 */
const SHELL = "file:///android_asset/www/index.html";

/** Moves the test page to another address, as if it had been loaded from there. */
function setPageUrl(url: string): void {
  // setURL changes the location without a navigation, so the document, the globals and the module
  // state all stay as they were.
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url);
}

/**
 * The two cases are told apart by which key is present, not by its value, so { ok: undefined } is
 * still a success and { fail: undefined } still a failure.
 */
type Outcome<T> = { ok: T } | { fail: unknown };

/**
 * Holds both the record of what the app asked for and the controls with which a test decides the
 * answers.
 */
interface FakeAutoUpdate {
  calls: string[];
  downloads: Array<{ url: string; fileName: string }>;
  installs: string[];
  emit(p: unknown): void;
  /**
   * Settles the download that has waited longest, so with two running the first call answers the
   * first one started. It throws when none is running.
   */
  finish(outcome: Outcome<unknown>): Promise<void>;
  /**
   * Read at the moment of each install call, so a test can change it between two attempts.
   */
  installAnswer: Outcome<unknown>;
  /**
   * Number of progress subscriptions currently alive; it drops back when the app calls remove().
   */
  listeners: number;
}

/** The shell's update service as a test controls it: downloads wait until `finish`. */
function fakeAutoUpdate(opts: { version?: Outcome<unknown>; noAppVersion?: boolean } = {}): FakeAutoUpdate {
  let listeners: Array<(p: unknown) => void> = [];
  // Downloads still waiting, in the order they were started.
  let pending: Array<{ resolve: (v: unknown) => void; reject: (e: unknown) => void }> = [];
  const fake: FakeAutoUpdate = {
    calls: [],
    downloads: [],
    installs: [],
    installAnswer: { ok: {} },
    // A getter is needed because removal replaces the array; a plain number would stay at its
    // initial 0.
    get listeners() {
      return listeners.length;
    },
    // An event carries no mark of the download it belongs to: it goes to whichever listeners are
    // subscribed at that moment.
    emit: (p) => listeners.forEach((l) => l(p)),
    async finish(outcome) {
      const next = pending.shift();
      // Fails loudly, so a test cannot pass by finishing a download the app never started.
      if (!next) throw new Error("no download running");
      if ("ok" in outcome) next.resolve(outcome.ok);
      else next.reject(outcome.fail);
      // Gives the app's reactions to the outcome time to run, so callers can check dialogs and
      // toasts straight after awaiting finish.
      await settle();
    },
  };
  const service: Record<string, unknown> = {
    download(args: { url: string; fileName: string }) {
      fake.calls.push("download");
      fake.downloads.push(args);
      // Only the resolve and reject functions are kept; the promise stays open until finish takes
      // them from the queue.
      return new Promise((resolve, reject) => pending.push({ resolve, reject }));
    },
    install(args: { path: string }) {
      fake.calls.push("install");
      fake.installs.push(args.path);
      const a = fake.installAnswer;
      return "ok" in a ? Promise.resolve(a.ok) : Promise.reject(a.fail);
    },
    addListener(event: string, fn: (p: unknown) => void) {
      // A subscription under a misspelt event name would otherwise just never receive progress.
      if (event !== "downloadProgress") throw new Error(`unknown event ${event}`);
      listeners.push(fn);
      // filter builds a new array, so a listener that removes itself during emit does not disturb
      // the loop still running over the old one.
      return { remove: () => (listeners = listeners.filter((l) => l !== fn)) };
    },
  };
  // Leaves the method out altogether, which is a different case from a question that is asked and
  // then fails.
  if (!opts.noAppVersion) {
    service.appVersion = () => {
      fake.calls.push("appVersion");
      // The default answer agrees with the default of mount: the app puts a v in front, so 1.9.0
      // becomes the configured v1.9.0 and tests not concerned with this see no change.
      const v = opts.version ?? { ok: { version: "1.9.0" } };
      return "ok" in v ? Promise.resolve(v.ok) : Promise.reject(v.fail);
    };
  }
  // The app finds the service through this global. Tests install it before mount, so that it is
  // already there when startApp runs.
  (globalThis as Record<string, unknown>).AutoUpdate = service;
  pending = [];
  return fake;
}

interface Rig {
  store: Store;
  platform: FakePlatform;
  root: HTMLElement;
  /** One exchange whose pull carries the given version document. */
  pull(info?: VersionInfo): Promise<void>;
}

/**
 * The page at an address, with the configuration object the data layer reads `APP_VERSION` from,
 * as in the browser: the shell's version lands in that same object. `appVersion` null leaves
 * APP_VERSION out of the configuration.
 */
function mount(url: string, appVersion: string | null = "v1.9.0"): Rig {
  // The address has to be in place before startApp, because the shell test depends on the page's
  // address.
  setPageUrl(url);
  // Only null turns into undefined here. An empty string passes through ??, so "configured but
  // empty" and "not configured" remain separate cases.
  const config: RawConfig = { ...DEMO_CONFIG, APP_VERSION: appVersion ?? undefined };
  window.APP_CONFIG = config;
  // Replaces the whole body, including dialogs, which are direct children of it. A second mount in
  // one test therefore starts with no dialog on the page.
  document.body.innerHTML = '<div id="app"></div>';
  const root = document.getElementById("app") as HTMLElement;
  // The tests sign in as weixiu; the device holds that member's server session.
  const platform = withServerSession(fakePlatform(), "u_repair");
  const store = createStore(platform, config, { passwordIterations: 1 });
  startApp(store, root);
  const pull = (info?: VersionInfo) => {
    // Installed anew by each pull, so successive pulls can carry different documents. Pushes are
    // merely acknowledged; other requests get an empty record list, and without info the
    // versionInfo key is absent rather than null.
    platform.fakeHttp.handler = (req) =>
      req.url.includes("action=push")
        ? { status: 200, body: '{"ok":true}' }
        : {
            status: 200,
            body: JSON.stringify({ ok: true, records: [], serverTime: 50, ...(info ? { versionInfo: info } : {}) }),
          };
    // Resolves once the sync callback has fired and the follow-up work has settled, so a test can
    // look for the notice right after awaiting it.
    return new Promise<void>((resolve) => store.syncNow(() => resolve())).then(() => settle());
  };
  return { store, platform, root, pull };
}

const toastText = (): string => document.getElementById("toast")?.textContent ?? "";
/**
 * In document order, which is also opening order here: the first entry is the oldest dialog and
 * the last is the one on top.
 */
const dialogs = (): HTMLElement[] => [...document.querySelectorAll("body > .modal-backdrop")] as HTMLElement[];
/**
 * Throws instead of returning undefined, so a missing dialog is reported as such and not as a
 * failed property access.
 */
const top = (): HTMLElement => {
  const all = dialogs();
  if (all.length === 0) throw new Error("no dialog open");
  return all[all.length - 1];
};
/**
 * Includes links styled as buttons, because the notice's main control is a link in some
 * environments and a button in others.
 */
const buttons = (el: ParentNode): string[] =>
  [...el.querySelectorAll("button, a.btn")].map((b) => b.textContent?.trim() ?? "");
/**
 * Clicks the first control whose trimmed text equals the label exactly. A missing control throws,
 * so a click that hits nothing cannot go unnoticed.
 */
const press = (el: ParentNode, label: string): void => {
  const b = [...el.querySelectorAll("button, a.btn")].find((x) => x.textContent?.trim() === label);
  if (!b) throw new Error(`no control "${label}"`);
  (b as HTMLElement).click();
};

/**
 * Newer than the default installed v1.9.0, and with both a package and a web edition. The second
 * change entry contains markup on purpose, to show that it is displayed as text.
 */
const V2: VersionInfo = {
  version: "v2.0.0",
  changelog: ["工单可批量打印", "<b>修复</b>同步角标"],
  android: "https://dl.example.cn/qj.apk",
  offline_html: "https://dl.example.cn/qj.html",
};

// These are shared by the whole test file. A leftover AutoUpdate global would turn a later
// "without the service" case into one with it, and leftover fake timers would stall later waits.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (globalThis as Record<string, unknown>).AutoUpdate;
  document.body.innerHTML = "";
});

// ---- pure rules ----

describe("version numbers", () => {
  // The first run of at least two numbers joined by dots is read; a missing third number becomes 0
  // and a fourth is dropped. "7" has no dot and so reads as 0.0.0, while "2.05.1" gives 2, 5, 1
  // because leading zeros do not count.
  it.each<[unknown, [number, number, number]]>([
    ["v1.9.0", [1, 9, 0]],
    ["1.10", [1, 10, 0]],
    ["7", [0, 0, 0]],
    ["1.2.3.4", [1, 2, 3]],
    ["release 2.05.1-beta", [2, 5, 1]],
    ["v.1.2", [1, 2, 0]],
    ["v09.10.08", [9, 10, 8]],
    ["", [0, 0, 0]],
    [undefined, [0, 0, 0]],
  ])("%j reads %j", (text, expected) => {
    expect(parseVer(text)).toEqual(expected);
  });

  // Parts are compared as numbers from left to right: 1.10.0 beats 1.9.0 because 10 > 9, where a
  // text comparison would say the opposite. "v1.9" equals 1.9.0, so neither is greater, and "10"
  // reads as 0.0.0 and loses to 1.0.0.
  it.each<[unknown, unknown, boolean]>([
    ["v1.10.0", "v1.9.0", true],
    ["v1.9.0", "v1.10.0", false],
    ["v1.9.1", "v1.9.0", true],
    ["v2.0", "v1.99.99", true],
    ["v1.9.0", "v1.9", false],
    ["v1.9.0", "v1.9.0", false],
    ["10", "v1.0.0", false],
    ["vv2.1.0", "v2.0.9", true],
  ])("%j greater than %j: %s", (a, b, expected) => {
    expect(verGreater(a, b)).toBe(expected);
  });
});

describe("package addresses", () => {
  // The name is the last path segment, with the query cut off first: otherwise "x=/y" would yield
  // "y". A final .bin in either letter case becomes .apk, but in "app.bin.zip" it is not final and
  // stays. A path ending in a slash has no name and gets update.apk.
  it.each([
    ["https://dl.example.cn/qj-1.10.apk", "qj-1.10.apk"],
    ["https://dl.example.cn/files/app.BIN?token=1&x=/y", "app.apk"],
    ["https://dl.example.cn/dl/", "update.apk"],
    ["https://dl.example.cn/get?file=a.apk", "get"],
    ["https://dl.example.cn/app.bin.zip", "app.bin.zip"],
  ])("%s is saved as %s", (url, name) => {
    expect(apkFileName(url)).toBe(name);
  });

  // The stamp is joined with ? when the address has no query yet and with & when it has one, so
  // existing parameters survive.
  it.each([
    ["https://dl.example.cn/qj.apk", "https://dl.example.cn/qj.apk?_t=1700000000000"],
    ["https://dl.example.cn/get?id=7", "https://dl.example.cn/get?id=7&_t=1700000000000"],
  ])("%s gets its own cache-busting address", (url, expected) => {
    expect(cacheBusted(url, 1700000000000)).toBe(expected);
  });

  // An empty result means the address must not be used. The row with a leading space and capital
  // letters matters because URL parsing ignores both, so a plain prefix comparison would let that
  // script address through.
  it.each([
    [BROWSER, "https://dl.example.cn/a.apk", "https://dl.example.cn/a.apk"],
    [BROWSER, "http://192.168.1.5/a.apk", "http://192.168.1.5/a.apk"],
    [BROWSER, "/downloads/web.html", "/downloads/web.html"],
    [BROWSER, "javascript:alert(1)", ""],
    [BROWSER, " JavaScript:alert(1)", ""],
    [BROWSER, "data:text/html,<script>1</script>", ""],
    [SHELL, "file:///sdcard/evil.apk", ""],
    // Inside the shell a relative address would name a file in the package itself.
    [SHELL, "/downloads/a.apk", ""],
    [BROWSER, "", ""],
  ])("on %s, %j is used as %j", (page, addr, expected) => {
    setPageUrl(page);
    expect(webAddress(addr)).toBe(expected);
  });
});

describe("native-shell test", () => {
  it.each([
    [SHELL, true],
    ["qijiang://app/index.html", true],
    ["APP://bundle/index.html", true],
    ["http://LocalHost:8080/", true],
    ["http://localhost.office.example/", true],
    ["http://127.0.0.1:8080/", false],
    [BROWSER, false],
  ])("%s: %s", (url, expected) => {
    setPageUrl(url);
    expect(isApkShell()).toBe(expected);
  });
});

// ---- the background check ----

describe("a newer version from the server", () => {
  // A notice needs an installed version to compare with: without one, even v9.0.0 stays silent.
  // "latest" contains no number, reads as 0.0.0 and so is never newer.
  it.each<[string, string | null, VersionInfo, boolean]>([
    ["newer", "v1.9.0", { version: "v1.10.0" }, true],
    ["equal", "v1.9.0", { version: "v1.9.0" }, false],
    ["older", "v1.9.0", { version: "v1.8.9" }, false],
    ["no installed version", "", { version: "v9.0.0" }, false],
    ["no installed version configured", null, { version: "v9.0.0" }, false],
    ["no version number in the document", "v1.9.0", { version: "latest" }, false],
    ["no version in the document", "v1.9.0", { changelog: ["x"] }, false],
  ])("%s", async (_name, installed, info, expected) => {
    const rig = mount(BROWSER, installed);
    await rig.pull(info);
    expect(openModalCount()).toBe(expected ? 1 : 0);
    if (expected) expect(top().querySelector(".sheet-title")?.textContent).toBe(`发现新版本 ${info.version}`);
  });

  it("acts once per run, even for a still newer version; the manual check still shows the notice", async () => {
    const rig = mount(BROWSER);
    await rig.pull({ version: "v2.0.0" });
    await rig.pull({ version: "v2.0.0" });
    // The later pull still replaces the stored document, although it opens nothing; that is why
    // the manual check further down names v3.0.0.
    await rig.pull({ version: "v3.0.0" });
    expect(openModalCount()).toBe(1);
    expect(rig.store.serverVersion()?.version).toBe("v3.0.0");
    signIn(rig.store, "weixiu");
    App.go("me");
    press(rig.root, "检查更新");
    press(rig.root, "检查更新");
    // One notice from the first pull plus one for each of the two presses: manual checks are not
    // limited to one per run.
    expect(openModalCount()).toBe(3);
    expect(top().querySelector(".sheet-title")?.textContent).toBe("发现新版本 v3.0.0");
  });

  it("inside the shell it downloads silently and only asks once the package is there", async () => {
    const au = fakeAutoUpdate();
    const rig = mount(SHELL);
    await rig.pull(V2);
    expect(openModalCount()).toBe(0);
    expect(toastText()).toBe("发现新版本 v2.0.0，正在后台下载…");
    expect(au.downloads).toHaveLength(1);
    // The silent download has no progress dialog, so an event must neither open one nor fail for
    // lack of one.
    au.emit({ percent: 40, message: "已下载 40%" });
    expect(openModalCount()).toBe(0);
    await au.finish({ ok: { path: "/data/qj.apk" } });
    expect(openModalCount()).toBe(1);
    expect(top().querySelector(".sheet-title")?.textContent).toBe("新版已下载完成");
    expect(shell.view.installPath).toBe("/data/qj.apk");
  });

  // Each row takes away one condition of the silent download: the shell address, the service, a
  // package address, or a package address usable on the web.
  it.each<[string, string, boolean, VersionInfo]>([
    ["a browser", BROWSER, true, V2],
    ["a shell without the service", SHELL, false, V2],
    ["a shell whose document has no package", SHELL, true, { version: "v2.0.0" }],
    [
      "a shell whose package address is not a web address",
      SHELL,
      true,
      { version: "v2.0.0", android: "javascript:alert(1)" },
    ],
  ])("in %s it shows the notice instead", async (_name, url, withService, info) => {
    const au = withService ? fakeAutoUpdate() : null;
    const rig = mount(url);
    await rig.pull(info);
    expect(openModalCount()).toBe(1);
    expect(au?.downloads ?? []).toEqual([]);
  });

  it("a notice from the background check opens over a dialog already open, which its first close removes", async () => {
    const rig = mount(BROWSER);
    signIn(rig.store, "weixiu");
    App.go("me");
    press(rig.root, "修改密码");
    // Keeps the element itself, so that the check below can tell which of the two dialogs was
    // removed.
    const prompt = top();
    await rig.pull(V2);
    expect(openModalCount()).toBe(2);
    // The button belongs to the upper dialog, but closing takes away the oldest backdrop in the
    // document. The password dialog goes first and the notice remains.
    press(top(), "稍后再说");
    expect(dialogs()).toHaveLength(1);
    expect(prompt.isConnected).toBe(false);
    expect(top().querySelector(".sheet-title")?.textContent).toBe("发现新版本 v2.0.0");
  });
});

// ---- the notice ----

describe("update notice", () => {
  // The last three columns are the label of the first control, the address of the link (null when
  // there is none) and whether the hint about downloading inside the app appears. A browser is
  // offered only offline_html and a shell only the android package.
  it.each<[string, string, boolean, VersionInfo, string, string | null, boolean]>([
    ["browser with a web edition", BROWSER, false, V2, "下载新版", "https://dl.example.cn/qj.html", false],
    [
      "browser with only a package",
      BROWSER,
      false,
      { version: "v2.0.0", android: "https://dl.example.cn/qj.apk" },
      "知道了",
      null,
      false,
    ],
    [
      "browser with a script address",
      BROWSER,
      false,
      { version: "v2.0.0", offline_html: "javascript:alert(document.cookie)" },
      "知道了",
      null,
      false,
    ],
    ["shell with the service", SHELL, true, V2, "下载新版", null, true],
    ["shell without the service", SHELL, false, V2, "下载新版", "https://dl.example.cn/qj.apk", false],
    [
      "shell without the service or a package",
      SHELL,
      false,
      { version: "v2.0.0", offline_html: "https://dl.example.cn/qj.html" },
      "知道了",
      null,
      false,
    ],
  ])("%s", async (_name, url, withService, info, mainLabel, link, inApp) => {
    if (withService) fakeAutoUpdate();
    const rig = mount(url);
    signIn(rig.store, "weixiu");
    // Marks the background check as done, so the pull opens nothing by itself and the dialog
    // examined below comes from checkUpdate.
    shell.view.updateNotified = true;
    await rig.pull(info);
    App.checkUpdate(true);
    const d = top();
    const controls = buttons(d);
    expect(controls[0]).toBe(mainLabel);
    expect(controls[controls.length - 1]).toBe("稍后再说");
    const a = d.querySelector("a.btn") as HTMLAnchorElement | null;
    expect(a?.getAttribute("href") ?? null).toBe(link);
    // rel is a space-separated list, so it is split before looking for the one word.
    if (a) expect(a.rel.split(" ")).toContain("noopener");
    expect(d.textContent?.includes("点击「下载新版」后开始下载安装包，下载完成会询问你是否安装。")).toBe(inApp);
    expect(controls).not.toContain("安装包已下载，立即安装");
  });

  it("lists the changes as text, or the default entry; shows the installed version or a dash", async () => {
    const rig = mount(BROWSER);
    await rig.pull(V2);
    const d = top();
    expect(d.querySelector(".up-current")?.textContent).toBe("当前版本 v1.9.0，建议升级以获得最新功能。");
    expect([...d.querySelectorAll(".up-list li")].map((li) => li.textContent)).toEqual([
      "工单可批量打印",
      "<b>修复</b>同步角标",
    ]);
    // The tags were already seen as literal text above; this confirms that no real element was
    // made from them.
    expect(d.querySelector(".up-list b")).toBeNull();
    expect(d.querySelector(".up-changes-title")?.textContent).toBe("更新内容");

    // The second mount clears the first notice from the page, so top() can only find the new one.
    const bare = mount(BROWSER, "v1.0.0");
    await bare.pull({ version: "v2.0.0", changelog: [] });
    expect([...top().querySelectorAll(".up-list li")].map((li) => li.textContent)).toEqual(["体验优化与问题修复"]);
  });

  // Without an installed version no comparison is possible, and the manual check then gives the
  // same answer as for an up-to-date app, even with v2.0.0 known.
  it.each<[string, string, VersionInfo | null, string]>([
    ["nothing known yet", "v1.9.0", null, "已是最新版本"],
    ["up to date", "v1.9.0", { version: "v1.9.0" }, "已是最新版本"],
    ["no installed version", "", { version: "v2.0.0" }, "已是最新版本"],
  ])("manual check, %s", async (_name, installed, info, expected) => {
    const rig = mount(BROWSER, installed);
    if (info) await rig.pull(info);
    signIn(rig.store, "weixiu");
    App.go("me");
    press(rig.root, "检查更新");
    expect(toastText()).toBe(expected);
    expect(openModalCount()).toBe(0);
  });
});

// ---- download and install inside the shell ----

async function shellWithNotice(info: VersionInfo = V2): Promise<{ rig: Rig; au: FakeAutoUpdate }> {
  // The service has to exist before the app is mounted. Afterwards exactly one dialog is open, the
  // notice, and no download has started.
  const au = fakeAutoUpdate();
  const rig = mount(SHELL, "v1.9.0");
  signIn(rig.store, "weixiu");
  // Known already, so the background check leaves it to the member.
  shell.view.updateNotified = true;
  await rig.pull(info);
  App.checkUpdate(true);
  return { rig, au };
}

/**
 * Bar width and percentage text are read separately because they can differ: the bar never shows
 * less than 2% in these cases, while the text gives the real number.
 */
const progressOf = (d: HTMLElement) => ({
  bar: (d.querySelector(".up-fill") as HTMLElement).style.width,
  pct: d.querySelector(".up-pct")?.textContent,
  msg: d.querySelector(".up-msg")?.textContent,
});

/** A package downloaded from the notice, with the install question on top. */
async function downloaded(path = "/storage/qj.apk"): Promise<FakeAutoUpdate> {
  // Leaves three dialogs on the page: the notice, the progress dialog and the install question.
  const { au } = await shellWithNotice();
  press(top(), "下载新版");
  await au.finish({ ok: { path } });
  return au;
}

/** A package already downloaded, and a second download started from the notice. */
async function downloadingAgain(): Promise<FakeAutoUpdate> {
  // The first path is stored in shell.view.installPath before the second download starts, so
  // callers can check whether the second outcome keeps, replaces or clears it. That second
  // download is still waiting on return.
  const au = await downloaded("/storage/first.apk");
  App.checkUpdate(true);
  press(top(), "下载新版");
  return au;
}

describe("download", () => {
  it("fetches its own address, paints its progress and asks to install", async () => {
    // Freezes the clock so that the _t stamp in the expected address is known.
    vi.spyOn(Date, "now").mockReturnValue(1765000000000);
    const { au } = await shellWithNotice({ ...V2, android: "https://dl.example.cn/get/app.BIN?ch=office" });
    press(top(), "下载新版");
    expect(au.downloads).toEqual([
      { url: "https://dl.example.cn/get/app.BIN?ch=office&_t=1765000000000", fileName: "app.apk" },
    ]);
    // Kept in a variable because the install question will later cover this dialog, and top()
    // would then return the question.
    const d = top();
    expect(d.querySelector(".sheet-title")?.textContent).toBe("正在更新到 v2.0.0");
    expect(progressOf(d)).toEqual({ bar: "2%", pct: "0%", msg: "准备下载…" });
    // Each event is painted on its own, without memory of the one before. Percent 1 is lifted to a
    // 2% bar, an empty message falls back to the default text, and an event without percent takes
    // the bar from 57% back to 2% and the text to 0%.
    for (const [event, expected] of [
      [
        { percent: 1, message: "连接服务器" },
        { bar: "2%", pct: "1%", msg: "连接服务器" },
      ],
      [
        { percent: 57, message: "" },
        { bar: "57%", pct: "57%", msg: "正在下载…" },
      ],
      [{ message: "校验中" }, { bar: "2%", pct: "0%", msg: "校验中" }],
    ] as const) {
      au.emit(event);
      expect(progressOf(d)).toEqual(expected);
    }
    await au.finish({ ok: { path: "/storage/qj.apk" } });
    expect(progressOf(d)).toEqual({ bar: "100%", pct: "100%", msg: "下载完成" });
    const ask = top();
    expect(ask.querySelector(".sheet-title")?.textContent).toBe("新版已下载完成");
    expect(ask.querySelector(".up-current")?.textContent).toBe("新版本 v2.0.0 安装包已下载到本机，是否现在安装？");
    expect(buttons(ask)).toEqual(["立即安装", "稍后安装（保留安装包）"]);
    // Notice, progress and question: a finished download does not close the dialogs beneath its
    // question.
    expect(openModalCount()).toBe(3);
    // The subscription ends with the download.
    expect(au.listeners).toBe(0);
    // From now on the notice offers the package already there.
    App.checkUpdate(true);
    expect(buttons(top())).toEqual(["下载新版", "安装包已下载，立即安装", "稍后再说"]);
  });

  it("the install question has no default change list", async () => {
    const { au } = await shellWithNotice({ version: "v2.0.0", android: "https://dl.example.cn/qj.apk" });
    press(top(), "下载新版");
    await au.finish({ ok: { path: "/storage/qj.apk" } });
    // The document has no changelog. The notice would show its default entry here, but the
    // question leaves the whole block out.
    expect(top().querySelector(".up-changes")).toBeNull();
  });

  // The last two columns differ only when the failure carries no text: the dialog then says that
  // the error is unknown, and the toast suggests trying again later.
  it.each<[string, unknown, string, string]>([
    ["an error with a message", new Error("网络中断"), "下载失败：网络中断", "下载失败：网络中断"],
    ["a plain text", "磁盘已满", "下载失败：磁盘已满", "下载失败：磁盘已满"],
    ["nothing", undefined, "下载失败：未知错误", "下载失败：请稍后重试"],
    ["an error without a message", new Error(""), "下载失败：未知错误", "下载失败：请稍后重试"],
  ])("a failure with %s keeps the earlier package", async (_name, err, line, toastMsg) => {
    const au = await downloadingAgain();
    const d = top();
    // Only the second download listens by now, since the first ended its subscription when it
    // finished.
    au.emit({ percent: 30, message: "x" });
    await au.finish({ fail: err });
    // Only the message line tells of the failure; the bar stays where the download stopped.
    expect(progressOf(d)).toEqual({ bar: "30%", pct: "30%", msg: line });
    expect(toastText()).toBe(toastMsg);
    expect(top()).toBe(d);
    expect(shell.view.installPath).toBe("/storage/first.apk");
  });

  // The promise succeeds here but brings no usable path. Unlike a rejected download, which keeps
  // the earlier package, this outcome clears the stored path.
  it.each<[string, unknown]>([
    ["no path", {}],
    ["an empty path", { path: "" }],
    ["no result at all", undefined],
  ])("a result with %s is abnormal and forgets the earlier package", async (_name, result) => {
    const au = await downloadingAgain();
    // Counted beforehand because several dialogs are already open; what matters is that no install
    // question is added.
    const before = openModalCount();
    await au.finish({ ok: result });
    expect(toastText()).toBe("下载结果异常，请重试");
    expect(openModalCount()).toBe(before);
    expect(shell.view.installPath).toBe("");
    App.checkUpdate(true);
    expect(buttons(top())).not.toContain("安装包已下载，立即安装");
  });

  it("取消 removes the notice underneath first; the download goes on to its question", async () => {
    const { au } = await shellWithNotice();
    const notice = top();
    press(notice, "下载新版");
    const progress = top();
    // Removal works from the oldest dialog up, so the first press takes the notice although the
    // button sits in the progress dialog. The second press takes the progress dialog itself.
    press(progress, "取消");
    expect(notice.isConnected).toBe(false);
    expect(progress.isConnected).toBe(true);
    press(progress, "取消");
    expect(openModalCount()).toBe(0);
    // Closing the dialogs does not cancel the download: its promise is still pending and its
    // result still leads to the question.
    await au.finish({ ok: { path: "/storage/qj.apk" } });
    expect(top().querySelector(".sheet-title")?.textContent).toBe("新版已下载完成");
  });

  it("two downloads each paint their own dialog; the last to succeed decides the path", async () => {
    const { au } = await shellWithNotice();
    press(top(), "下载新版");
    const first = top();
    // Called directly, without going through a notice, to get a second download while the first is
    // still waiting.
    App.startAutoUpdate();
    const second = top();
    expect(second).not.toBe(first);
    // The queue is first in, first out, so this failure belongs to the first download and the
    // success below to the second.
    await au.finish({ fail: new Error("超时") });
    expect(first.querySelector(".up-msg")?.textContent).toBe("下载失败：超时");
    expect(second.querySelector(".up-msg")?.textContent).toBe("准备下载…");
    await au.finish({ ok: { path: "/storage/b.apk" } });
    expect(shell.view.installPath).toBe("/storage/b.apk");
  });

  it.each<[string, string, VersionInfo, string | null]>([
    ["no service, a package address", BROWSER, V2, "https://dl.example.cn/qj.apk"],
    ["no service, no package address", BROWSER, { version: "v2.0.0" }, null],
    ["no service, a script address", BROWSER, { version: "v2.0.0", android: "javascript:alert(1)" }, null],
  ])("without a way to download in the app: %s", async (_name, url, info, opened) => {
    // Replaced so that no window is really opened and the requested addresses can be read from the
    // recorded calls.
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    const rig = mount(url);
    await rig.pull(info);
    App.startAutoUpdate();
    expect(toastText()).toBe("当前环境不支持自动更新，请手动下载");
    // Compares the full list of opened addresses, so a refused script address must lead to no call
    // at all, not even one with an empty address.
    expect(open.mock.calls.map((c) => c[0])).toEqual(opened ? [opened] : []);
  });
});

describe("install", () => {
  it("opens the installer and closes one dialog 800 ms later", async () => {
    const au = await downloaded();
    // Switched on only after the download has finished, so the preparation runs in real time and
    // just the delayed close is under the test's control.
    vi.useFakeTimers();
    const before = openModalCount();
    press(top(), "立即安装");
    expect(toastText()).toBe("正在打开安装界面…");
    // Moves no time forward but lets the resolved install promise run its continuation.
    await vi.advanceTimersByTimeAsync(0);
    expect(au.installs).toEqual(["/storage/qj.apk"]);
    expect(toastText()).toBe("安装界面已打开");
    // Stops one millisecond short of the delay: at 799 ms the count must be unchanged, and the
    // next millisecond removes one dialog.
    await vi.advanceTimersByTimeAsync(799);
    expect(openModalCount()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(openModalCount()).toBe(before - 1);
  });

  it("asks for the permission, then tries again", async () => {
    const au = await downloaded();
    au.installAnswer = { ok: { needPermission: true } };
    press(top(), "立即安装");
    await settle();
    const perm = top();
    expect(perm.querySelector(".sheet-title")?.textContent).toBe("需要安装权限");
    expect(perm.textContent).toContain("请在打开的系统设置里允许「安装未知应用」，然后返回本应用再次点击安装。");
    expect(buttons(perm)).toEqual(["已允许，继续安装", "稍后"]);
    expect(toastText()).toBe("请先允许安装未知应用");
    // Null stands for a plain success: only an answer with needPermission set leads to the
    // permission dialog.
    au.installAnswer = { ok: null };
    press(perm, "已允许，继续安装");
    await settle();
    // The same path appears twice, so the package survives the detour through the permission and
    // need not be downloaded again.
    expect(au.installs).toEqual(["/storage/qj.apk", "/storage/qj.apk"]);
    expect(toastText()).toBe("安装界面已打开");
  });

  it.each<[string, unknown, string]>([
    ["a reason", new Error("安装包已损坏"), "安装失败：安装包已损坏"],
    ["no reason", null, "安装失败：未知错误"],
  ])("a failure with %s", async (_name, err, expected) => {
    const au = await downloaded();
    au.installAnswer = { fail: err };
    press(top(), "立即安装");
    await settle();
    expect(toastText()).toBe(expected);
  });

  // Installing needs both a stored path and the service, and each row provides just one of them.
  it.each<[string, boolean]>([
    ["nothing downloaded", true],
    ["no service", false],
  ])("is refused with %s", async (_name, withService) => {
    const au = withService ? fakeAutoUpdate() : null;
    mount(SHELL);
    // Gives this row a package, so that the absent service is the only possible cause of the
    // refusal.
    if (!withService) shell.view.installPath = "/storage/qj.apk";
    App.doInstall();
    expect(toastText()).toBe("安装包未就绪，请重新下载");
    expect(au?.installs ?? []).toEqual([]);
  });
});

// ---- the installed version and the card ----

describe("installed version from the shell", () => {
  // A usable answer gets a v in front without looking for one already there, hence "vv2.1.0"; the
  // version reader skips such letters, so comparisons still work. An empty, missing or failed
  // answer leaves the configured version in place.
  it.each<[string, string, Parameters<typeof fakeAutoUpdate>[0] | null, string]>([
    ["the package's version", SHELL, { version: { ok: { version: "2.1.0" } } }, "v2.1.0"],
    ["a version that already has its v", SHELL, { version: { ok: { version: "v2.1.0" } } }, "vv2.1.0"],
    ["an empty answer", SHELL, { version: { ok: { version: "" } } }, "v1.9.0"],
    ["no answer", SHELL, { version: { ok: null } }, "v1.9.0"],
    ["a failing question", SHELL, { version: { fail: new Error("no package info") } }, "v1.9.0"],
    ["a service without the question", SHELL, { noAppVersion: true }, "v1.9.0"],
    ["a browser page", BROWSER, {}, "v1.9.0"],
  ])("%s", async (_name, url, service, expected) => {
    const au = service ? fakeAutoUpdate(service) : null;
    const rig = mount(url);
    signIn(rig.store, "weixiu");
    App.go("me");
    await settle();
    expect(rig.store.appVersion()).toBe(expected);
    // The answer redraws the screen, so the card shows it without a tap.
    expect(rig.root.querySelector(".up-card")?.textContent).toContain(`当前版本：${expected}`);
    // On a browser page the service is not even asked, although it is present.
    if (url === BROWSER) expect(au?.calls).toEqual([]);
  });

  it("an answer that comes after the first pull leaves that comparison to the configured version", async () => {
    // Receives the resolver when the app asks its question, which lets the test hold the answer
    // back until after the pull.
    let answer: (v: unknown) => void = () => {};
    const au = fakeAutoUpdate();
    // Swapped in before mount, so the app meets the delayed version of the question from the
    // start.
    (globalThis as unknown as { AutoUpdate: Record<string, unknown> }).AutoUpdate.appVersion = () =>
      new Promise((r) => (answer = r));
    const rig = mount(SHELL, "v1.9.0");
    await rig.pull({ version: "v2.0.0", android: "https://dl.example.cn/qj.apk" });
    // The comparison used the configured v1.9.0, so the download began although the shell later
    // reports 2.0.0. The late answer corrects the displayed version but does not undo the
    // download.
    expect(au.downloads).toHaveLength(1);
    answer({ version: "2.0.0" });
    await settle();
    expect(rig.store.appVersion()).toBe("v2.0.0");
  });
});

describe("version card", () => {
  // Without an installed version the card shows a dash and no pill, even though a server version
  // is known, in line with the rule for the notice.
  it.each<[string, string, VersionInfo | null, string, string, boolean]>([
    ["nothing known yet", "v1.9.0", null, "当前版本：v1.9.0", "最新版本：检测中…", false],
    ["a newer version", "v1.9.0", { version: "v1.10.0" }, "当前版本：v1.9.0", "最新版本：v1.10.0", true],
    ["the same version", "v1.9.0", { version: "v1.9.0" }, "当前版本：v1.9.0", "最新版本：v1.9.0", false],
    ["no installed version", "", { version: "v2.0.0" }, "当前版本：—", "最新版本：v2.0.0", false],
  ])("%s", async (_name, installed, info, current, latest, pill) => {
    const rig = mount(BROWSER, installed);
    shell.view.updateNotified = true;
    if (info) await rig.pull(info);
    signIn(rig.store, "weixiu");
    App.go("me");
    const card = rig.root.querySelector(".up-card") as HTMLElement;
    expect(card.querySelector(".me-card-title")?.textContent).toBe("版本更新");
    const lines = [...card.querySelectorAll(".up-line")].map((l) => l.textContent?.trim());
    expect(lines[0]).toBe(current);
    // Only the beginning is compared, because the line may hold more than the version, such as the
    // pill.
    expect(lines[1]?.startsWith(latest)).toBe(true);
    expect(card.querySelector(".pill-amber")?.textContent ?? null).toBe(pill ? "有新版本" : null);
    expect(buttons(card)).toEqual(["检查更新"]);
  });
});
