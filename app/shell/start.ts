import { attachShell } from "./context";
import { installDispatcher, type Commands } from "./dispatch";
import { installOverlayKeys, pauseOverlays, toast } from "./dom";
import { registerScreens, refreshSyncBadge, render, type Screens } from "./router";
import { followStorage, guardLeaving } from "./storage-alert";
import type { Store } from "../../store";
import type { ViewState } from "./view";

/** Something the user interface subscribes at start, between the sync badge and publishing `App`. */
export type StartupHook = (store: Store, view: ViewState) => void;

export interface ShellOptions {
  store: Store;
  root: HTMLElement;
  commands: Commands;
  screens: Screens;
  /** Native-version query, background update check, reminder handler: in that order. */
  startupHooks: readonly StartupHook[];
}

declare global {
  interface Window {
    App?: Commands;
  }
}

// A second start in the same page (tests mount the shell afresh) takes over from the first
// instead of leaving its listeners behind to fire twice.
let stopPrevious: (() => void) | null = null;

export function startShell(opts: ShellOptions): ViewState {
  stopPrevious?.();
  const view = attachShell(opts.store, opts.root);
  registerScreens(opts.screens);
  let { tab, stored } = opts.store.syncInfo();
  const unsubscribe = opts.store.onSync((info) => {
    refreshSyncBadge(info);
    followStorage(info);
    // A tab taken over (or handed back) shows its new screen at once; a failed or recovered
    // write changes what the screens may say about the device's storage.
    if (info.tab !== tab || info.stored !== stored) {
      tab = info.tab;
      stored = info.stored;
      render();
      pauseOverlays(tab !== "active");
    }
  });
  followStorage(opts.store.syncInfo());
  pauseOverlays(tab !== "active");
  const unguard = guardLeaving(opts.store, window);
  for (const hook of opts.startupHooks) {
    // One broken subscription must not keep the workbench from drawing.
    try {
      hook(opts.store, view);
    } catch (e) {
      console.error(e);
    }
  }
  const uninstall = installDispatcher(document, opts.commands, (e) => {
    console.error(e);
    toast("操作未能完成，请重试");
  });
  const uninstallKeys = installOverlayKeys(document);
  stopPrevious = () => {
    unsubscribe();
    unguard();
    uninstall();
    uninstallKeys();
  };
  window.App = opts.commands;
  render();
  return view;
}
