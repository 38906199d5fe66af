export { CONFIG_NAMES, DEFAULT_SYNC_SERVER, appVersionOf, resolveConfig } from "./values";
export type { AppConfig, ConfigName, RawConfig } from "./values";
