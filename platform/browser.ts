import type { Http, Platform } from "./types";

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

/** The real platform of a browser page or the native shell's web view. */
export function browserPlatform(): Platform {
  return {
    storage: {
      getItem: (key) => window.localStorage.getItem(key),
      setItem: (key, value) => window.localStorage.setItem(key, value),
    },
    clock: { now: () => Date.now() },
    random: () => Math.random(),
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (h) => window.clearTimeout(h as number),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (h) => window.clearInterval(h as number),
    },
    http: browserHttp,
    network: {
      isOnline: () => (typeof navigator !== "undefined" && "onLine" in navigator ? navigator.onLine : undefined),
      onOnline: (fn) => window.addEventListener("online", fn),
      onOffline: (fn) => window.addEventListener("offline", fn),
    },
    page: () => ({ protocol: window.location.protocol, hostname: window.location.hostname }),
  };
}
