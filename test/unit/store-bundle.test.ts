// The browser bundle, built the way the page gets it and run as a plain script after config.js,
// in a bare window with an empty localStorage.
import { build } from "esbuild";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configScript, deploymentConfig } from "../../config/deployment";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
let outDir = "";

beforeAll(async () => {
  // Built into a scratch folder: the same options as the build script, without touching public/js
  // while other work may be building it.
  outDir = mkdtempSync(join(tmpdir(), "store-bundle-"));
  writeFileSync(join(outDir, "config.js"), configScript(deploymentConfig({})));
  await build({
    entryPoints: [join(root, "store", "browser.ts")],
    outfile: join(outDir, "store.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2020",
    charset: "utf8",
    logLevel: "silent",
  });
});

afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

interface PageStore {
  current(): unknown;
  depts(): unknown[];
  members(): unknown[];
  tickets(): unknown[];
  syncInfo(): { deviceId: string; status: string };
  appVersion(): string;
  login(u: string, p: string): { id: string } | undefined;
}

function bareWindow() {
  const items = new Map<string, string>();
  const timers: Array<{ ms: number }> = [];
  const win: Record<string, unknown> = {
    localStorage: {
      getItem: (k: string) => (items.has(k) ? items.get(k) : null),
      setItem: (k: string, v: string) => void items.set(k, String(v)),
    },
    location: { protocol: "http:", hostname: "office.example" },
    navigator: { onLine: true },
    addEventListener: () => {},
    setTimeout: (_fn: () => void, ms: number) => timers.push({ ms }),
    clearTimeout: () => {},
    setInterval: (_fn: () => void, ms: number) => timers.push({ ms }),
    clearInterval: () => {},
    TextEncoder,
    btoa,
    atob,
    // Every page has it; salts, ids and locked secrets are drawn from it.
    crypto: globalThis.crypto,
  };
  win.window = win;
  win.self = win;
  return { win, items, timers };
}

function loadPage() {
  const page = bareWindow();
  const context = vm.createContext(page.win);
  for (const file of ["config.js", "store.js"]) {
    vm.runInContext(readFileSync(join(outDir, file), "utf8"), context, { filename: file });
  }
  return { ...page, store: page.win.Store as PageStore, config: page.win.APP_CONFIG as Record<string, unknown> };
}

describe("store bundle in a page", () => {
  it("publishes a working Store on empty storage", () => {
    const { store, items, timers } = loadPage();
    expect(store.current()).toBeUndefined();
    expect(store.depts()).toHaveLength(5);
    expect(store.members()).toHaveLength(5);
    expect(store.tickets()).toHaveLength(3);
    const deviceId = store.syncInfo().deviceId;
    expect(deviceId).toMatch(/^dev_[0-9a-z]{13}$/);
    expect(JSON.parse(items.get("qijiang_sync_v1") as string).deviceId).toBe(deviceId);
    expect(JSON.parse(items.get("qijiang_property_v1") as string).ver).toBe(9);
    // Start-up ends by arming the first exchange and the polling.
    expect(timers.map((t) => t.ms).sort((a, b) => a - b)).toEqual([1500, 15000]);
  });

  it("reads the page's configuration object live and signs in with its passwords", async () => {
    const { store, config } = loadPage();
    expect(store.appVersion()).toBe(config.APP_VERSION);
    config.APP_VERSION = "v9.9.9";
    expect(store.appVersion()).toBe("v9.9.9");
    expect((await store.login("admin", config.ADMIN_PASSWORD as string))?.id).toBe("u_admin");
  });
});
