import { openRecordDatabase } from "./idb";
import { browserStream, pageVisibility } from "./stream";
import { heartbeatTab, webLockTab, type TabChannel } from "./tab-lock";
import type { DeviceQuota, FileHttp, Http, Platform, TabLock, Timers } from "./types";

const browserHttp: Http = async ({ method, url, headers, body, timeoutMs }) => {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await fetch(url, { method, headers, body, signal: controller.signal, cache: "no-store" });
    return { status: res.status, body: await res.text() };
  } finally {
    clearTimeout(timer);
  }
};

const browserFiles: FileHttp = async ({ method, url, headers, body, timeoutMs }) => {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await fetch(url, { method, headers, body, signal: controller.signal });
    return { status: res.status, type: res.headers.get("Content-Type") ?? "", body: await res.arrayBuffer() };
  } finally {
    clearTimeout(timer);
  }
};

// Salts, device ids and the secret of an account without a configured password come from here,
// so it draws from the system's cryptographic generator, not Math.random.
const randomWord = new Uint32Array(1);
function cryptoRandom(): number {
  globalThis.crypto.getRandomValues(randomWord);
  return randomWord[0] / 2 ** 32;
}

const indexedDb = (): IDBFactory | undefined => {
  try {
    return typeof indexedDB === "undefined" ? undefined : indexedDB;
  } catch {
    return undefined;
  }
};

const channel =
  typeof BroadcastChannel === "undefined"
    ? undefined
    : (name: string): TabChannel => {
        const bc = new BroadcastChannel(name);
        return {
          postMessage: (m) => bc.postMessage(m),
          listen: (fn) => bc.addEventListener("message", (e) => fn(e.data)),
        };
      };

/** A per-tab id that survives a reload of the same tab, so a reload is not taken for a second tab. */
function tabId(): string {
  const key = "qijiang_tab_id";
  const made = `tab_${Date.now().toString(36)}_${Math.floor(cryptoRandom() * 2 ** 32).toString(36)}`;
  try {
    const known = window.sessionStorage.getItem(key);
    if (known) return known;
    window.sessionStorage.setItem(key, made);
  } catch {
    /* a tab without session storage gets an id of its own each time it asks */
  }
  return made;
}

// Secure pages have Web Locks; a page on plain http (an office's LAN address) has only IndexedDB
// and BroadcastChannel, which carry the heartbeat form of the same rule.
function tabLock(timers: Timers): TabLock | undefined {
  const locks = typeof navigator !== "undefined" ? navigator.locks : undefined;
  if (locks) return webLockTab(locks, channel, timers);
  const factory = indexedDb();
  if (factory) return heartbeatTab(factory, channel, timers, { now: () => Date.now() }, tabId());
  return undefined;
}

function deviceQuota(): DeviceQuota | undefined {
  const storage = typeof navigator !== "undefined" ? navigator.storage : undefined;
  if (!storage || typeof storage.estimate !== "function") return undefined;
  let asked: Promise<boolean> | undefined;
  return {
    persist: () => {
      asked ??= typeof storage.persist === "function" ? storage.persist() : Promise.resolve(false);
      return asked;
    },
    estimate: async () => {
      const e = await storage.estimate();
      return typeof e.usage === "number" && typeof e.quota === "number"
        ? { usage: e.usage, quota: e.quota }
        : undefined;
    },
  };
}

/** The real platform of a browser page or the native shell's web view. */
export function browserPlatform(): Platform {
  const timers: Timers = {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (h) => window.clearInterval(h as number),
  };
  return {
    storage: {
      getItem: (key) => window.localStorage.getItem(key),
      setItem: (key, value) => window.localStorage.setItem(key, value),
      removeItem: (key) => window.localStorage.removeItem(key),
    },
    // Where there is no IndexedDB (a very old web view) the key-value path loads at once.
    records: indexedDb() ? () => openRecordDatabase(indexedDb()) : undefined,
    tabLock: tabLock(timers),
    quota: deviceQuota(),
    clock: { now: () => Date.now() },
    random: cryptoRandom,
    timers,
    http: browserHttp,
    files: browserFiles,
    stream: browserStream(),
    visibility: pageVisibility(),
    network: {
      isOnline: () => (typeof navigator !== "undefined" && "onLine" in navigator ? navigator.onLine : undefined),
      onOnline: (fn) => window.addEventListener("online", fn),
      onOffline: (fn) => window.addEventListener("offline", fn),
    },
    page: () => ({ protocol: window.location.protocol, hostname: window.location.hostname }),
  };
}
