// Version check and in-app update. Every pull may bring the server's version document; when it
// names a newer version than the installed one, the Android shell fetches the package through
// its `AutoUpdate` service in the background and then asks whether to install it, while a
// plain browser gets a notice with a download link for the web edition.
//
// The package address comes from the server. Only http and https addresses are used, for the
// download and for the links alike: a `javascript:` or `file:` address in a forged or mistyped
// version document must not run in the page or hand a local file to the installer. What gets
// installed is then checked by Android itself, which refuses an update signed with another key.
import { pageConfig } from "../config/page";
import { isLocalShellAddress, type Store, type VersionInfo } from "../store";
import { autoUpdatePlugin, callNative, dropListener, failureReason, offers, type DownloadProgress } from "./native";
import {
  closeModal,
  cmd,
  html,
  render,
  showModal,
  toast,
  useStore,
  useView,
  type Markup,
  type ViewState,
} from "./shell";

type VersionStore = Pick<Store, "appVersion" | "serverVersion">;

const INSTALL_CLOSE_MS = 800;

// ---- version numbers ----

/** Major, minor and patch of the first "a.b" or "a.b.c" in the text; 0, 0, 0 without one. */
export function parseVer(v: unknown): [number, number, number] {
  const m = /(\d+)\.(\d+)(?:\.(\d+))?/.exec(v === undefined || v === null ? "" : String(v));
  if (!m) return [0, 0, 0];
  return [parseInt(m[1], 10), parseInt(m[2], 10), m[3] === undefined ? 0 : parseInt(m[3], 10)];
}

export function verGreater(a: unknown, b: unknown): boolean {
  const x = parseVer(a);
  const y = parseVer(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
}

/** Whether the document names a version newer than the installed one (never when none is installed). */
function isNewer(info: VersionInfo | null | undefined, installed: string): boolean {
  return !!info && installed !== "" && verGreater(info.version, installed);
}

// ---- where the page runs ----

/** Whether the page is served by the Android shell (the same test picks the sync endpoint). */
export function isApkShell(): boolean {
  try {
    return isLocalShellAddress({ protocol: window.location.protocol, hostname: window.location.hostname });
  } catch {
    return false;
  }
}

/** The address when it is an http or https one, else empty text. */
export function webAddress(addr: unknown): string {
  if (typeof addr !== "string" || addr.trim() === "") return "";
  try {
    const u = new URL(addr, document.baseURI);
    return u.protocol === "http:" || u.protocol === "https:" ? addr : "";
  } catch {
    return "";
  }
}

function openExternal(url: string): void {
  try {
    window.open(url, "_blank", "noopener");
  } catch {
    /* a blocked pop-up leaves the toast as the only answer */
  }
}

/** The name a package address is saved under: its last path segment, ".bin" served as ".apk". */
export function apkFileName(url: string): string {
  const path = String(url ?? "").split("?")[0];
  const name = path.slice(path.lastIndexOf("/") + 1);
  if (name === "") return "update.apk";
  // Some hosts refuse to serve ".apk"; the package is then published as ".bin".
  if (/\.bin$/i.test(name)) return `${name.slice(0, -4)}.apk`;
  return name;
}

/** Every download fetches an address of its own, so no cache on the way hands back an old package. */
export function cacheBusted(url: string, nowMs: number): string {
  return `${url}${url.includes("?") ? "&" : "?"}_t=${nowMs}`;
}

function installedVersion(store: VersionStore): string {
  return store.appVersion() || "";
}

function changelogOf(info: VersionInfo): string[] {
  return Array.isArray(info.changelog) ? info.changelog.map((e) => String(e ?? "")) : [];
}

function infoOf(view: ViewState): VersionInfo | undefined {
  return view.updateInfo as VersionInfo | undefined;
}

/** Whether the package can be fetched and installed from inside the app: shell, service and a web address. */
function canUpdateInApp(info: VersionInfo): boolean {
  return isApkShell() && !!autoUpdatePlugin() && webAddress(info.android) !== "";
}

// ---- start-up: the installed package's own version ----

/**
 * Inside the shell the package knows its version better than the configuration bundled with
 * it. The data layer reads `APP_VERSION` from the page's configuration object at every call,
 * so changing it there is seen by every later comparison.
 */
export function initNativeVersion(): void {
  if (!isApkShell()) return;
  const service = autoUpdatePlugin();
  if (!offers(service, "appVersion")) return;
  callNative<{ version?: unknown } | null | undefined>(() => service.appVersion?.())
    .then((answer) => {
      const v = answer && typeof answer === "object" ? answer.version : undefined;
      if ((typeof v !== "string" && typeof v !== "number") || String(v) === "") return;
      pageConfig().APP_VERSION = `v${v}`;
      render();
    })
    .catch(() => {
      /* the configured version stays */
    });
}

// ---- the background check ----

/** The version subscriber: acts on the first newer version of the run, once. */
export function versionCheck(store: VersionStore, view: ViewState, info: VersionInfo | null | undefined): void {
  if (!info || typeof info !== "object") return;
  if (!isNewer(info, installedVersion(store)) || view.updateNotified) return;
  view.updateNotified = true;
  backgroundUpdate(info);
}

function backgroundUpdate(info: VersionInfo): void {
  if (!canUpdateInApp(info)) {
    showUpdateNotice(info, false);
    return;
  }
  useView().updateInfo = info;
  toast(`发现新版本 ${info.version ?? ""}，正在后台下载…`);
  startAutoUpdate(true);
}

// ---- the notice ----

function checkUpdate(manual?: unknown): void {
  const store = useStore();
  const info = store.serverVersion();
  if (isNewer(info, installedVersion(store))) showUpdateNotice(info as VersionInfo, manual === true);
  else if (manual === true) toast("已是最新版本");
}

function changesBlock(entries: string[]): Markup {
  return html`<div class="up-changes"><div class="up-changes-title">更新内容</div><ul class="up-list">${entries.map((e) => html`<li>${e}</li>`)}</ul></div>`;
}

function showUpdateNotice(info: VersionInfo | null | undefined, manual: boolean): void {
  if (!info || !info.version) {
    if (manual) toast("已是最新版本");
    return;
  }
  const view = useView();
  const inApp = canUpdateInApp(info);
  view.updateInfo = info;
  const changes = changelogOf(info);
  const link = webAddress(isApkShell() ? info.android : info.offline_html);
  let main: Markup;
  if (inApp)
    main = html`<button type="button" class="btn btn-primary btn-block" ${cmd("startAutoUpdate")}>下载新版</button>`;
  else if (link)
    main = html`<a class="btn btn-primary btn-block" href="${link}" target="_blank" rel="noopener noreferrer">下载新版</a>`;
  else main = html`<button type="button" class="btn btn-primary btn-block" ${cmd("closeModal")}>知道了</button>`;
  showModal(html`<div class="up-dialog up-notice">
<div class="sheet-title">发现新版本 ${info.version}</div>
<div class="sheet-body">
<div class="up-current">当前版本 ${installedVersion(useStore()) || "—"}，建议升级以获得最新功能。</div>
${changesBlock(changes.length > 0 ? changes : ["体验优化与问题修复"])}
${inApp ? html`<div class="up-hint">点击「下载新版」后开始下载安装包，下载完成会询问你是否安装。</div>` : ""}
</div>
<div class="up-actions">
${main}
${inApp && view.installPath ? html`<button type="button" class="btn btn-ghost btn-block" ${cmd("doInstall")}>安装包已下载，立即安装</button>` : ""}
<button type="button" class="btn btn-text btn-block" ${cmd("closeModal")}>稍后再说</button>
</div>
</div>`);
}

// ---- download ----

function progressDialog(version: string): HTMLElement {
  return showModal(html`<div class="up-dialog up-progress">
<div class="sheet-title">正在更新到 ${version}</div>
<div class="sheet-body">
<div class="up-msg">准备下载…</div>
<div class="up-bar"><div class="up-fill" style="width:2%"></div></div>
<div class="up-pct">0%</div>
</div>
<div class="up-actions"><button type="button" class="btn btn-ghost btn-block" ${cmd("closeModal")}>取消</button></div>
</div>`);
}

/** Paints one download's own progress dialog; a silent download has none and paints nothing. */
function painter(dialog: HTMLElement | null) {
  const part = (sel: string): HTMLElement | null => (dialog ? (dialog.querySelector(sel) as HTMLElement | null) : null);
  const message = (text: string): void => {
    const msg = part(".up-msg");
    if (msg) msg.textContent = text;
  };
  const progress = (percent: number, text: string): void => {
    const fill = part(".up-fill");
    const pct = part(".up-pct");
    if (fill) fill.style.width = `${Math.min(100, Math.max(2, percent))}%`;
    if (pct) pct.textContent = `${percent}%`;
    message(text);
  };
  return { progress, message };
}

function percentOf(p: DownloadProgress | null | undefined): number {
  const n = Number(p?.percent);
  return Number.isFinite(n) ? n : 0;
}

function startAutoUpdate(silent?: unknown): void {
  const store = useStore();
  const view = useView();
  const info = infoOf(view) ?? store.serverVersion();
  const service = autoUpdatePlugin();
  const android = info ? webAddress(info.android) : "";
  if (!offers(service, "download") || !info || !android) {
    toast("当前环境不支持自动更新，请手动下载");
    if (android) openExternal(android);
    return;
  }
  const dialog = silent === true ? null : progressDialog(String(info.version ?? ""));
  const paint = painter(dialog);
  let subscription: unknown;
  if (offers(service, "addListener")) {
    try {
      subscription = service.addListener?.("downloadProgress", (p) => {
        const message = typeof p?.message === "string" && p.message !== "" ? p.message : "正在下载…";
        paint.progress(percentOf(p), message);
      });
    } catch {
      /* no progress, but the download itself can still run */
    }
  }
  const url = cacheBusted(android, Date.now());
  const fileName = apkFileName(android);
  callNative<{ path?: unknown } | null | undefined>(() => service.download?.({ url, fileName }))
    .then((result) => {
      const path = result && typeof result === "object" && typeof result.path === "string" ? result.path : "";
      view.installPath = path;
      if (!path) {
        toast("下载结果异常，请重试");
        return;
      }
      paint.progress(100, "下载完成");
      askInstall(info);
    })
    .catch((err: unknown) => {
      const reason = failureReason(err);
      paint.message(`下载失败：${reason || "未知错误"}`);
      toast(`下载失败：${reason || "请稍后重试"}`);
    })
    .finally(() => dropListener(subscription));
}

// ---- install ----

function askInstall(info: VersionInfo): void {
  const changes = changelogOf(info);
  showModal(html`<div class="up-dialog up-ask">
<div class="sheet-title">新版已下载完成</div>
<div class="sheet-body">
<div class="up-current">新版本 ${info.version ?? ""} 安装包已下载到本机，是否现在安装？</div>
${changes.length > 0 ? changesBlock(changes) : ""}
</div>
<div class="up-actions">
<button type="button" class="btn btn-primary btn-block" ${cmd("doInstall")}>立即安装</button>
<button type="button" class="btn btn-text btn-block" ${cmd("closeModal")}>稍后安装（保留安装包）</button>
</div>
</div>`);
}

function doInstall(): void {
  const view = useView();
  const service = autoUpdatePlugin();
  const path = view.installPath;
  if (!offers(service, "install") || !path) {
    toast("安装包未就绪，请重新下载");
    return;
  }
  toast("正在打开安装界面…");
  callNative<{ needPermission?: unknown } | null | undefined>(() => service.install?.({ path }))
    .then((result) => {
      if (result && typeof result === "object" && result.needPermission === true) {
        showModal(html`<div class="up-dialog up-perm">
<div class="sheet-title">需要安装权限</div>
<div class="sheet-body"><div class="up-current">请在打开的系统设置里允许「安装未知应用」，然后返回本应用再次点击安装。</div></div>
<div class="up-actions">
<button type="button" class="btn btn-primary btn-block" ${cmd("doInstall")}>已允许，继续安装</button>
<button type="button" class="btn btn-text btn-block" ${cmd("closeModal")}>稍后</button>
</div>
</div>`);
        toast("请先允许安装未知应用");
        return;
      }
      toast("安装界面已打开");
      setTimeout(closeModal, INSTALL_CLOSE_MS);
    })
    .catch((err: unknown) => {
      toast(`安装失败：${failureReason(err) || "未知错误"}`);
    });
}

// ---- the personal centre's version card ----

export function updateCard(store: VersionStore): Markup {
  const installed = installedVersion(store);
  const info = store.serverVersion();
  return html`<section class="card up-card">
<div class="me-card-title">版本更新</div>
<div class="up-line">当前版本：<b>${installed || "—"}</b></div>
<div class="up-line">最新版本：<b>${info ? (info.version ?? "") : "检测中…"}</b>${isNewer(info, installed) ? html` <span class="pill pill-amber">有新版本</span>` : ""}</div>
<button type="button" class="btn btn-ghost btn-block" ${cmd("checkUpdate", true)}>检查更新</button>
</section>`;
}

export const updateCommands = { checkUpdate, startAutoUpdate, doInstall };
