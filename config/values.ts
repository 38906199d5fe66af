// The runtime configuration: six named values that the deployment supplies before the data
// layer starts, published in the page as `window.APP_CONFIG` under their own names.

export const CONFIG_NAMES = [
  "APP_VERSION",
  "SYNC_SERVER_URL",
  "SYNC_SERVER_CLOUD",
  "SYNC_SERVER_CANDIDATES",
  "ADMIN_PASSWORD",
  "DEFAULT_MEMBER_PASSWORD",
] as const;

export type ConfigName = (typeof CONFIG_NAMES)[number];

/** What the page may hold in `window.APP_CONFIG`: anything, since a deployment can get it wrong. */
export type RawConfig = { [K in ConfigName]?: unknown };

/** The values with their defaults applied. */
export interface AppConfig {
  APP_VERSION: string;
  SYNC_SERVER_URL: string;
  SYNC_SERVER_CLOUD: string;
  SYNC_SERVER_CANDIDATES: string[];
  /** Absent when the deployment did not configure it: the seed and migration then skip it. */
  ADMIN_PASSWORD: string | undefined;
  DEFAULT_MEMBER_PASSWORD: string | undefined;
}

const DEFAULT_SYNC_SERVER = "/api/sync.php";

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const optionalText = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);

export function appVersionOf(raw: RawConfig | undefined): string {
  return text(raw?.APP_VERSION);
}

/** Reads the raw values, giving every absent or empty one its default. */
export function resolveConfig(raw: RawConfig | undefined): AppConfig {
  const cloud = text(raw?.SYNC_SERVER_CLOUD);
  const listed = Array.isArray(raw?.SYNC_SERVER_CANDIDATES)
    ? (raw?.SYNC_SERVER_CANDIDATES as unknown[]).filter((c): c is string => typeof c === "string" && c !== "")
    : [];
  return {
    APP_VERSION: appVersionOf(raw),
    SYNC_SERVER_URL: text(raw?.SYNC_SERVER_URL) || DEFAULT_SYNC_SERVER,
    SYNC_SERVER_CLOUD: cloud,
    SYNC_SERVER_CANDIDATES: listed.length > 0 ? [...listed] : cloud ? [cloud] : [],
    ADMIN_PASSWORD: optionalText(raw?.ADMIN_PASSWORD),
    DEFAULT_MEMBER_PASSWORD: optionalText(raw?.DEFAULT_MEMBER_PASSWORD),
  };
}
