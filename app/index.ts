// The command table `App` and the screens, composed from the screen modules.
// A screen module exports its commands as one object (e.g. `export const ticketCommands = {…}`)
// and its tab page as a `Screen` function `(store, view) => html\`…\``; add the object to the
// spread in `App` and the page under its tab id in `PAGES`. Controls name commands with
// `${cmd("name", ...args)}`; form fields hand `on…` commands the field itself first.
import { pageHome } from "./home";
import { loginCommands, renderLogin } from "./login";
import { profileCommands, renderProfile } from "./profile-setup";
import {
  onRendered,
  redrawForMerge,
  shellCommands,
  startShell,
  type Screen,
  type StartupHook,
  type TabId,
} from "./shell";
import type { Store } from "../store";
import { afterScreenDrawn, followMergedTickets, ticketCommands, ticketPages, watchPhotos } from "./tickets";
import { pageStats, statsCommands } from "./stats";
import { printCommands } from "./print";
import { mineCommands, pageMe } from "./mine";
import { passwordCommands, passwordStartupHooks, renderFirstPassword } from "./password";
import { adminCommands, adminScreen } from "./admin";
import { onSoundEvents, soundCommands } from "./sound";
import { initNativeVersion, updateCommands, versionCheck } from "./update";
import { offlineCommands } from "./offline";
import { watchDeadlines } from "./overdue";

export const App = {
  ...shellCommands,
  ...loginCommands,
  ...profileCommands,
  ...ticketCommands,
  ...statsCommands,
  ...printCommands,
  ...mineCommands,
  ...passwordCommands,
  ...adminCommands,
  ...soundCommands,
  ...updateCommands,
  ...offlineCommands,
};

export const PAGES: Record<TabId, Screen> = {
  home: pageHome,
  ...ticketPages,
  stats: pageStats,
  me: pageMe,
  admin: adminScreen,
};

// The tickets list watches the end of what it drew to draw the next page.
onRendered(() => afterScreenDrawn());

// The installed version is asked for before the version subscriber is made, so a document that
// is already known is compared with the best version available at that moment.
const STARTUP_HOOKS: StartupHook[] = [
  () => initNativeVersion(),
  (store, view) => {
    store.onVersion((info) => versionCheck(store, view, info));
  },
  (store) => {
    store.onSound(onSoundEvents);
  },
  (store) => watchPhotos(store, document),
  // What other devices changed shows at once: the screen, and an open ticket dialog.
  (store) => {
    store.onMerged((change) => {
      redrawForMerge();
      followMergedTickets(store, change.tickets);
    });
  },
  ...passwordStartupHooks,
  (store, view) => watchDeadlines(store, view),
];

export function startApp(store: Store, root: HTMLElement): void {
  startShell({
    store,
    root,
    commands: App,
    screens: { login: renderLogin, firstPassword: renderFirstPassword, profile: renderProfile, pages: PAGES },
    startupHooks: STARTUP_HOOKS,
  });
}
