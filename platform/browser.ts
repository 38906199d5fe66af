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

// Salts, device ids and the secret of an account without a configured password come from here,
// so it draws from the system's cryptographic generator, not Math.random.
const randomWord = new Uint32Array(1);
function cryptoRandom(): number {
  globalThis.crypto.getRandomValues(randomWord);
  return randomWord[0] / 2 ** 32;
}

/** The real platform of a browser page or the native shell's web view. */
export function browserPlatform(): Platform {
  return {
    storage: {
      getItem: (key) => window.localStorage.getItem(key),
      setItem: (key, value) => window.localStorage.setItem(key, value),
    },
    clock: { now: () => Date.now() },
    random: cryptoRandom,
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
