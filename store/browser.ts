// The browser bundle: starts the data layer once, on the page's configuration, and publishes it.
import { pageConfig } from "../config/page";
import { browserPlatform } from "../platform";
import { createStore, type Store } from "./index";

declare global {
  interface Window {
    Store?: Store;
  }
}

// The shell changes APP_VERSION on this very object later, so it is passed, not copied.
window.Store = createStore(browserPlatform(), pageConfig());
