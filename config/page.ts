// The page's configuration object, `window.APP_CONFIG`. config.js publishes it before the data
// layer starts, and the data layer keeps that very object: a version the native shell writes on
// it later is seen by every reader.
import type { RawConfig } from "./values";

declare global {
  interface Window {
    APP_CONFIG?: RawConfig;
  }
}

/** The live configuration object of the page; an empty one when the deployment published none. */
export function pageConfig(): RawConfig {
  if (!window.APP_CONFIG || typeof window.APP_CONFIG !== "object") window.APP_CONFIG = {};
  return window.APP_CONFIG;
}
