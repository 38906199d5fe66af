// The server's own settings, all from the environment so a deployment changes them without a
// rebuild. The page's configuration (/js/config.js) comes from config/deployment.ts.
import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const DEFAULT_DB_PATH = join(ROOT, "data", "sync.db");
const DEFAULT_BODY_LIMIT = 8 * 1024 * 1024;

/**
 * How long a client may take, in milliseconds. A whole request gets long enough for the largest
 * body over a slow mobile link (8 MB at about 1.5 Mbit/s); its headers get far less; a connection
 * on which nothing moves, or that idles between requests, is closed soon, so stalled or idle
 * clients cannot pile up connections.
 */
export interface ServerTimeouts {
  requestMs: number;
  headersMs: number;
  idleMs: number;
  keepAliveMs: number;
}

const DEFAULT_TIMEOUTS: ServerTimeouts = { requestMs: 60_000, headersMs: 10_000, idleMs: 30_000, keepAliveMs: 5_000 };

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
  timeouts: ServerTimeouts;
  versionInfo: VersionInfo | undefined;
  /** Web origins besides the page's own and the native shell's that may call the sync endpoint. */
  allowedOrigins: string[];
  /** How long a sign-in lasts without being used. */
  sessionTtlMs: number;
  logLevel: LogLevel;
  /** PEM files; with both set the server speaks HTTPS only. */
  tlsCert: string | undefined;
  tlsKey: string | undefined;
  /** A plain-HTTP port whose every request is sent on to the HTTPS address. */
  httpRedirectPort: number | undefined;
  /** Which forwarding proxies to believe about the client's address and scheme. */
  trustProxy: TrustProxy;
  /** Live event streams: at most this many per process, and per session. */
  liveStreams: { maxStreams: number; perSession: number };
  /** How long audit rows are kept. */
  auditRetentionDays: number;
  /**
   * The host names the page and the sync endpoint answer for; undefined: the addresses the server
   * listens on and this machine's name (see hosts.ts). Any other Host header gets 421.
   */
  publicHosts: string[] | undefined;
  /** Connections one client address may hold open at once. */
  maxConnectionsPerAddress: number;
  /** Connections held open at once over all clients; below the process's open-file limit. */
  maxConnections: number;
  /** Whether the public default member password may sign in (to set a new one, and nothing else). */
  defaultPasswordSignIn: DefaultPasswordSignIn;
}

/** "off": refused; "change": a session that may only set the member's own password; "open": a full session (tests and trials). */
export type DefaultPasswordSignIn = "off" | "change" | "open";

/** An office must be able to look back at least half a year. */
export const MIN_AUDIT_RETENTION_DAYS = 180;

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** false: none; true: any; a number: that many hops; a list: those addresses or CIDR ranges. */
export type TrustProxy = boolean | number | string[];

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

function port(name: string, v: string | undefined): number | undefined {
  const t = nonEmpty(v);
  if (t === undefined) return undefined;
  if (!/^\d+$/.test(t) || Number(t) > 65535) throw new Error(`${name} must be 0-65535, got "${v}"`);
  return Number(t);
}

function logLevel(v: string | undefined): LogLevel {
  const t = nonEmpty(v)?.toLowerCase() ?? "info";
  const level = LOG_LEVELS.find((l) => l === t);
  if (level === undefined) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, got "${v}"`);
  return level;
}

// Names proxy-addr knows for whole address ranges.
const PROXY_RANGES = new Set(["loopback", "linklocal", "uniquelocal"]);

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGES.has(entry)) return true;
  const [address, bits, ...rest] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

function trustProxyFrom(v: string | undefined): TrustProxy {
  const t = nonEmpty(v)?.toLowerCase();
  if (t === undefined || t === "false" || t === "0") return false;
  if (t === "true") return true;
  if (/^\d+$/.test(t)) return Number(t);
  const list = commaList(t);
  const bad = list.find((entry) => !isProxyAddress(entry));
  if (bad !== undefined)
    throw new Error(
      `TRUST_PROXY must be true, false, a hop count or a comma list of proxy addresses or CIDR ranges; "${bad}" is none of these`,
    );
  return list;
}

function defaultPasswordSignInFrom(v: string | undefined): DefaultPasswordSignIn {
  const t = nonEmpty(v)?.toLowerCase();
  if (t === undefined || t === "false" || t === "off" || t === "0") return "off";
  if (t === "true" || t === "on" || t === "change" || t === "1") return "change";
  if (t === "open") return "open";
  throw new Error(`DEFAULT_PASSWORD_SIGNIN must be off, on (to set a new password only) or open, got "${v}"`);
}

/** The soft limit on open files of this process, when the system says (Linux). */
export function openFileLimit(read: (path: string) => string = (p) => readFileSync(p, "utf8")): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(read("/proc/self/limits"));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

// Files the process needs besides its connections: the database and its journal, logs, a
// PostgreSQL pool, the TLS files at start.
const RESERVED_FILES = 64;
const FALLBACK_FILE_LIMIT = 1024;

function maxConnectionsFrom(v: string | undefined, fileLimit: number | undefined): number {
  const limit = fileLimit ?? FALLBACK_FILE_LIMIT;
  const ceiling = Math.max(1, limit - RESERVED_FILES);
  const wanted = positiveInt("SYNC_MAX_CONNECTIONS", v, ceiling);
  if (wanted > ceiling)
    throw new Error(
      `SYNC_MAX_CONNECTIONS is ${wanted}, but this process may open only ${limit} files (${RESERVED_FILES} kept for the database and logs): ` +
        "lower it or raise the limit (ulimit -n, or nofile in compose.yaml)",
    );
  return wanted;
}

/** The entries of a comma-separated setting, trimmed, empty ones left out. */
function commaList(text: string): string[] {
  return text
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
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
  return t
    .split(/\r?\n|\|/)
    .map((s) => s.trim())
    .filter(Boolean);
}

function versionInfoFrom(env: Env): VersionInfo | undefined {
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

function auditRetention(v: string | undefined): number {
  const days = positiveInt("AUDIT_RETENTION_DAYS", v, 365);
  if (days < MIN_AUDIT_RETENTION_DAYS)
    throw new Error(`AUDIT_RETENTION_DAYS must be at least ${MIN_AUDIT_RETENTION_DAYS}, got "${v}"`);
  return days;
}

export function serverSettings(env: Env = process.env, fileLimit = openFileLimit()): ServerSettings {
  // 0 asks the system for a free port.
  const listenPort = port("PORT", env.PORT) ?? 8080;
  const dbPath = nonEmpty(env.SYNC_DB_PATH);
  const tlsCert = nonEmpty(env.TLS_CERT);
  const tlsKey = nonEmpty(env.TLS_KEY);
  // Half a TLS set-up would silently serve plain HTTP where HTTPS was meant.
  if ((tlsCert === undefined) !== (tlsKey === undefined)) throw new Error("TLS_CERT and TLS_KEY must be set together");
  const httpRedirectPort = port("HTTP_REDIRECT_PORT", env.HTTP_REDIRECT_PORT);
  if (httpRedirectPort !== undefined && tlsCert === undefined)
    throw new Error("HTTP_REDIRECT_PORT needs TLS_CERT and TLS_KEY");
  if (httpRedirectPort !== undefined && httpRedirectPort !== 0 && httpRedirectPort === listenPort)
    throw new Error(`HTTP_REDIRECT_PORT must differ from PORT: both are ${listenPort}`);
  return {
    host: nonEmpty(env.HOST) ?? "127.0.0.1",
    port: listenPort,
    dbPath: dbPath === undefined ? DEFAULT_DB_PATH : dbPath === ":memory:" ? dbPath : resolve(dbPath),
    databaseUrl: nonEmpty(env.DATABASE_URL),
    bodyLimit: positiveInt("SYNC_BODY_LIMIT", env.SYNC_BODY_LIMIT, DEFAULT_BODY_LIMIT),
    timeouts: {
      requestMs: positiveInt("SYNC_REQUEST_TIMEOUT_MS", env.SYNC_REQUEST_TIMEOUT_MS, DEFAULT_TIMEOUTS.requestMs),
      headersMs: positiveInt("SYNC_HEADERS_TIMEOUT_MS", env.SYNC_HEADERS_TIMEOUT_MS, DEFAULT_TIMEOUTS.headersMs),
      idleMs: positiveInt("SYNC_IDLE_TIMEOUT_MS", env.SYNC_IDLE_TIMEOUT_MS, DEFAULT_TIMEOUTS.idleMs),
      keepAliveMs: positiveInt(
        "SYNC_KEEP_ALIVE_TIMEOUT_MS",
        env.SYNC_KEEP_ALIVE_TIMEOUT_MS,
        DEFAULT_TIMEOUTS.keepAliveMs,
      ),
    },
    versionInfo: versionInfoFrom(env),
    allowedOrigins: commaList(env.SYNC_ALLOWED_ORIGINS ?? ""),
    sessionTtlMs: positiveInt("SYNC_SESSION_DAYS", env.SYNC_SESSION_DAYS, 14) * 24 * 3600 * 1000,
    logLevel: logLevel(env.LOG_LEVEL),
    tlsCert: tlsCert === undefined ? undefined : resolve(tlsCert),
    tlsKey: tlsKey === undefined ? undefined : resolve(tlsKey),
    httpRedirectPort,
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    liveStreams: {
      maxStreams: positiveInt("SYNC_LIVE_STREAMS_MAX", env.SYNC_LIVE_STREAMS_MAX, 5000),
      perSession: positiveInt("SYNC_LIVE_STREAMS_PER_SESSION", env.SYNC_LIVE_STREAMS_PER_SESSION, 3),
    },
    auditRetentionDays: auditRetention(env.AUDIT_RETENTION_DAYS),
    publicHosts: env.PUBLIC_HOSTS === undefined ? undefined : commaList(env.PUBLIC_HOSTS.toLowerCase()),
    maxConnectionsPerAddress: positiveInt("SYNC_MAX_CONNECTIONS_PER_ADDRESS", env.SYNC_MAX_CONNECTIONS_PER_ADDRESS, 64),
    maxConnections: maxConnectionsFrom(env.SYNC_MAX_CONNECTIONS, fileLimit),
    defaultPasswordSignIn: defaultPasswordSignInFrom(env.DEFAULT_PASSWORD_SIGNIN),
  };
}
