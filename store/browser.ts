// The browser bundle: starts the data layer once, on the page's configuration, and publishes it.
import type { RawConfig } from "../config";
import { browserPlatform } from "../platform";
import { createStore } from "./index";

const page = window as unknown as { APP_CONFIG?: RawConfig; Store: unknown };
// The shell changes APP_VERSION on this very object later, so it is passed, not copied.
if (!page.APP_CONFIG || typeof page.APP_CONFIG !== "object") page.APP_CONFIG = {};
page.Store = createStore(browserPlatform(), page.APP_CONFIG);
