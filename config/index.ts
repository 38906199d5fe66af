export { CONFIG_NAMES, appVersionOf, resolveConfig } from "./values";
export type { AppConfig, RawConfig } from "./values";
