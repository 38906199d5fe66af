// The offline start of the plain-web edition: registers the service worker that keeps the app
// shell, and tells the member when a new release is ready. The new release never takes over a
// running page by itself: it waits until the member taps the notice (never while a dialog is
// half filled in) or until the next cold start, when the browser hands over on its own.
//
// The native shell serves the page from its own local files, so it needs no worker; and where
// the browser gives the page none (plain http under an office name), the page runs as before
// and the sync card says what is missing.
import { isLocalShellAddress } from "../store";
import {
  browserOffline,
  type OfflinePlatform,
  type WorkerContainer,
  type WorkerHandle,
  type WorkerRegistration,
} from "../platform/offline";
import { SKIP_WAITING } from "../worker";
import { cmd, html, openModalCount, toast } from "./shell";

/** Relative to the page, so the worker's scope is the page's folder wherever it is served. */
const WORKER_SCRIPT = "sw.js";
/** A page left open all day still hears of a release. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;
const BANNER_ID = "shellUpdate";

/** "worker": kept for offline starts; "native": the shell's own files; "needs-https": no worker here. */
export type OfflineStart = "worker" | "native" | "needs-https";

export interface ConnectionNotes {
  /** The page is not a secure context: what crosses the network is readable on the way. */
  unencrypted: boolean;
  /** Opening the app without network needs the HTTPS address. */
  needsHttps: boolean;
}

interface OfflineState {
  platform: OfflinePlatform;
  start: OfflineStart | null;
  secure: boolean;
  /** The installed release that waits for the member. */
  waiting: WorkerHandle | null;
  announced: boolean;
  /** The member agreed: the next change of controller reloads this page. */
  switching: boolean;
  /** Another tab already switched, so the new release controls this page too. */
  switched: boolean;
}

let state: OfflineState = freshState(browserOffline);

function freshState(platform: OfflinePlatform): OfflineState {
  return { platform, start: null, secure: true, waiting: null, announced: false, switching: false, switched: false };
}

export function connectionNotes(): ConnectionNotes {
  return { unencrypted: state.start !== null && !state.secure, needsHttps: state.start === "needs-https" };
}

// ---- the notice ----

function showBanner(): void {
  if (document.getElementById(BANNER_ID)) return;
  const banner = document.createElement("div");
  banner.id = BANNER_ID;
  banner.className = "shell-update";
  banner.setAttribute("role", "status");
  banner.innerHTML =
    html`<span class="shell-update-text">新版本已就绪，刷新后使用</span><button type="button" class="btn btn-primary shell-update-go" ${cmd("applyShellUpdate")}>刷新</button><button type="button" class="btn btn-text shell-update-later" ${cmd("dismissShellUpdate")}>稍后</button>`.value;
  document.body.appendChild(banner);
}

function hideBanner(): void {
  document.getElementById(BANNER_ID)?.remove();
}

function announce(worker: WorkerHandle): void {
  state.waiting = worker;
  if (state.announced) return;
  state.announced = true;
  showBanner();
}

function applyShellUpdate(): void {
  if (openModalCount() > 0) {
    toast("请先完成或关闭当前对话框，再刷新");
    return;
  }
  hideBanner();
  if (state.switched || state.waiting?.state === "activated") {
    state.platform.reload();
    return;
  }
  if (!state.waiting) return;
  state.switching = true;
  state.waiting.postMessage(SKIP_WAITING);
}

/** "稍后": the release takes over at the next cold start; this run does not ask again. */
function dismissShellUpdate(): void {
  hideBanner();
}

// ---- registration ----

function watch(registration: WorkerRegistration, workers: WorkerContainer): void {
  // Without a controller this is the first install: nothing older is running to update from.
  const isUpdate = (): boolean => workers.controller !== null;
  if (registration.waiting && isUpdate()) announce(registration.waiting);
  registration.addEventListener("updatefound", () => {
    const next = registration.installing;
    if (!next) return;
    next.addEventListener("statechange", () => {
      if (next.state === "installed" && isUpdate()) announce(next);
    });
  });
  setInterval(() => {
    registration.update().catch(() => {
      /* offline or server away: the next check tries again */
    });
  }, UPDATE_CHECK_MS);
}

/** Called once by the browser bundle; the worker is registered when the page has loaded. */
export function startOfflineShell(platform: OfflinePlatform = browserOffline): void {
  state = freshState(platform);
  state.secure = platform.secureContext();
  if (isLocalShellAddress(platform.page())) {
    state.start = "native";
    return;
  }
  const workers = platform.serviceWorkers();
  if (!workers) {
    state.start = "needs-https";
    return;
  }
  state.start = "worker";
  const run = state;
  workers.addEventListener("controllerchange", () => {
    if (run.switching) run.platform.reload();
    else run.switched = true;
  });
  platform.whenLoaded(() => {
    workers.register(WORKER_SCRIPT).then(
      (registration) => watch(registration, workers),
      (error: unknown) => {
        // A browser that refuses (storage turned off, a private window) leaves the page as it was.
        console.warn("offline start unavailable:", error);
      },
    );
  });
}

export const offlineCommands = { applyShellUpdate, dismissShellUpdate };
