// Node side of the configuration: the deployment's settings come from the environment, falling
// back to the demonstration values in config/demo.env. The sync server answers /js/config.js
// with them and the build writes the same file for the native shell's static bundle.
import { randomInt } from "node:crypto";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { isPasswordHash, passwordHasher } from "../store/password";
import { CONFIG_NAMES, type RawConfig } from "./values";

const DEMO_FILE = join(dirname(fileURLToPath(import.meta.url)), "demo.env");

export function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Z_][A-Z0-9_]*)\s*=(.*)$/.exec(line);
    if (m) out[m[1]] = m[2].trim();
  }
  return out;
}

function demoValues(): Record<string, string> {
  try {
    return parseEnvFile(readFileSync(DEMO_FILE, "utf8"));
  } catch {
    return {};
  }
}

/** The candidate list is written in the environment as JSON or as comma-separated addresses. */
function parseCandidates(value: string): string[] {
  const trimmed = value.trim();
  if (trimmed.startsWith("[")) {
    try {
      const list: unknown = JSON.parse(trimmed);
      if (Array.isArray(list)) return list.filter((c): c is string => typeof c === "string" && c !== "");
    } catch {
      /* fall through to the comma form */
    }
  }
  return trimmed
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * The demo file's addresses name this machine at the default port; a server that serves
 * elsewhere (another PORT, TLS) announces where it really is instead.
 */
function servedInstead(value: string, servedOrigin: string | undefined): string {
  if (servedOrigin === undefined) return value;
  try {
    const u = new URL(value);
    if (u.hostname !== "127.0.0.1" && u.hostname !== "localhost") return value;
    return `${servedOrigin}${u.pathname}${u.search}`;
  } catch {
    return value;
  }
}

/**
 * The raw configuration of this deployment: environment first, then the demo file. With
 * `servedOrigin`, the demo file's own addresses are rewritten to it (see `servedInstead`).
 */
export function deploymentConfig(env: NodeJS.ProcessEnv = process.env, servedOrigin?: string): RawConfig {
  const demo = demoValues();
  const raw: RawConfig = {};
  for (const name of CONFIG_NAMES) {
    const own = env[name];
    const value = own ?? demo[name];
    if (value === undefined) continue;
    if (name === "SYNC_SERVER_CANDIDATES") {
      const list = parseCandidates(value);
      raw[name] = own === undefined ? list.map((c) => servedInstead(c, servedOrigin)) : list;
    } else raw[name] = own === undefined && name.startsWith("SYNC_") ? servedInstead(value, servedOrigin) : value;
  }
  return raw;
}

/** The text of /js/config.js: a plain script that publishes the values as `window.APP_CONFIG`. */
export function configScript(raw: RawConfig): string {
  // `<` is escaped so that no value can close a script element if the file is ever inlined.
  const json = JSON.stringify(raw, null, 2).replace(/</g, "\\u003c");
  return `window.APP_CONFIG = ${json};\n`;
}

// One hash per password and process: the page's configuration is built at every server start
// and by the build, and a full-cost hash takes a noticeable moment.
const publicHashes = new Map<string, Promise<string>>();

/** A full-cost hash of `plain`, made once per process. */
function publicHash(plain: string): Promise<string> {
  let hashed = publicHashes.get(plain);
  if (!hashed) {
    hashed = passwordHasher((): number => randomInt(256) / 256).hash(plain);
    publicHashes.set(plain, hashed);
  }
  return hashed;
}

/**
 * The configuration as the page may see it: anyone can read /js/config.js, so the administrator's
 * and the default member password are there only in hash form (the page recognises them by
 * it). A value that already is a hash is kept.
 */
export async function publicConfig(raw: RawConfig): Promise<RawConfig> {
  const out: RawConfig = { ...raw };
  for (const name of ["ADMIN_PASSWORD", "DEFAULT_MEMBER_PASSWORD"] as const) {
    const value = raw[name];
    if (typeof value === "string" && value !== "" && !isPasswordHash(value)) out[name] = await publicHash(value);
  }
  return out;
}
