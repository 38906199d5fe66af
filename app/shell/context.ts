import type { Store } from "../../store";
import { createViewState, type ViewState } from "./view";

// The one running shell: its data layer, its view state and the root container it draws in.
// Commands are invoked by name from the page, so they reach these through here instead of
// through arguments. `startShell` (and tests) set them.
interface Shell {
  store: Store | null;
  view: ViewState;
  root: HTMLElement | null;
}

export const shell: Shell = { store: null, view: createViewState(), root: null };

export function useStore(): Store {
  if (!shell.store) throw new Error("the shell has not been started");
  return shell.store;
}

export function useView(): ViewState {
  return shell.view;
}

/** Points the shell at a data layer and a root; the view state starts afresh. */
export function attachShell(store: Store, root: HTMLElement): ViewState {
  shell.store = store;
  shell.root = root;
  shell.view = createViewState();
  return shell.view;
}
