// The server's own settings, all from the environment so a deployment changes them without a
// rebuild. The page's configuration (/js/config.js) comes from config/deployment.ts.
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const DEFAULT_DB_PATH = join(ROOT, "data", "sync.db");
export const DEFAULT_BODY_LIMIT = 8 * 1024 * 1024;

/** The version document that every pull answer carries when a latest version is configured. */
export interface VersionInfo {
  version: string;
  changelog?: string[];
  android?: string;
  offline_html?: string;
}

export interface ServerSettings {
  host: string;
  port: number;
  /** SQLite file; used unless `databaseUrl` is set. */
  dbPath: string;
  /** PostgreSQL connection string; when set, PostgreSQL is the store. */
  databaseUrl: string | undefined;
  bodyLimit: number;
  versionInfo: VersionInfo | undefined;
  /** Web origins besides the page's own and the native shell's that may call the sync endpoint. */
  allowedOrigins: string[];
  /** How long a sign-in lasts without being used. */
  sessionTtlMs: number;
}

type Env = Record<string, string | undefined>;

function nonEmpty(v: string | undefined): string | undefined {
  const t = v?.trim();
  return t ? t : undefined;
}

function positiveInt(name: string, v: string | undefined, fallback: number): number {
  const t = nonEmpty(v);
  if (t === undefined) return fallback;
  if (!/^\d+$/.test(t) || Number(t) <= 0) throw new Error(`${name} must be a positive whole number, got "${v}"`);
  return Number(t);
}

/** A JSON list of texts, or texts separated by line breaks or "|". */
export function parseChangelog(v: string | undefined): string[] | undefined {
  const t = nonEmpty(v);
  if (t === undefined) return undefined;
  if (t.startsWith("[")) {
    try {
      const list: unknown = JSON.parse(t);
      if (Array.isArray(list)) return list.filter((x): x is string => typeof x === "string");
    } catch {
      /* not JSON: read it as plain lines */
    }
  }
  return t.split(/\r?\n|\|/).map((s) => s.trim()).filter(Boolean);
}

export function versionInfoFrom(env: Env): VersionInfo | undefined {
  const version = nonEmpty(env.LATEST_VERSION);
  if (version === undefined) return undefined;
  const info: VersionInfo = { version };
  const changelog = parseChangelog(env.VERSION_CHANGELOG);
  if (changelog !== undefined) info.changelog = changelog;
  const android = nonEmpty(env.APK_URL);
  if (android !== undefined) info.android = android;
  const offline = nonEmpty(env.OFFLINE_HTML_URL);
  if (offline !== undefined) info.offline_html = offline;
  return info;
}

export function serverSettings(env: Env = process.env): ServerSettings {
  // 0 asks the system for a free port.
  const portText = nonEmpty(env.PORT) ?? "8080";
  if (!/^\d+$/.test(portText) || Number(portText) > 65535) throw new Error(`PORT must be 0-65535, got "${env.PORT}"`);
  const port = Number(portText);
  const dbPath = nonEmpty(env.SYNC_DB_PATH);
  return {
    host: nonEmpty(env.HOST) ?? "127.0.0.1",
    port,
    dbPath: dbPath === undefined ? DEFAULT_DB_PATH : dbPath === ":memory:" ? dbPath : resolve(dbPath),
    databaseUrl: nonEmpty(env.DATABASE_URL),
    bodyLimit: positiveInt("SYNC_BODY_LIMIT", env.SYNC_BODY_LIMIT, DEFAULT_BODY_LIMIT),
    versionInfo: versionInfoFrom(env),
    allowedOrigins: (nonEmpty(env.SYNC_ALLOWED_ORIGINS) ?? "").split(",").map((o) => o.trim()).filter(Boolean),
    sessionTtlMs: positiveInt("SYNC_SESSION_DAYS", env.SYNC_SESSION_DAYS, 14) * 24 * 3600 * 1000,
  };
}
