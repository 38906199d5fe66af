// Entry of the user-interface bundle. The page has already run the configuration and started the
// data layer; the interface is drawn once the layer has loaded its records.
import { startApp } from "./index";
import { startOfflineShell } from "./offline";

const root = document.getElementById("app");
const LOADING_AFTER_MS = 200;

if (window.Store && root) {
  const store = window.Store;
  // Only a start that takes longer than a glance shows that it is loading.
  const loading = setTimeout(() => {
    root.innerHTML = '<div class="app-loading" role="status">正在载入本机数据…</div>';
  }, LOADING_AFTER_MS);
  void store.ready.then(
    () => {
      clearTimeout(loading);
      startApp(store, root);
    },
    () => {
      clearTimeout(loading);
      root.innerHTML = '<div class="app-loading" role="alert">本机数据载入失败，请刷新页面</div>';
    },
  );
}

// Only the notes are set at once; the worker itself is registered when the page has loaded.
startOfflineShell();
