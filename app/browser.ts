// Entry of the user-interface bundle. The page has already run the configuration and the data
// layer, so `window.Store` is there and its timers are armed.
import { startApp } from "./index";

const root = document.getElementById("app");
if (window.Store && root) startApp(window.Store, root);
