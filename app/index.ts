// The command table `App` and the screens, composed from the screen modules.
// A screen module exports its commands as one object (e.g. `export const ticketCommands = {…}`)
// and its tab page as a `Screen` function `(store, view) => html\`…\``; add the object to the
// spread in `App` and the page under its tab id in `PAGES`. Controls name commands with
// `${cmd("name", ...args)}`; form fields hand `on…` commands the field itself first.
import { pageHome } from "./home";
import { loginCommands, renderLogin } from "./login";
import { profileCommands, renderProfile } from "./profile-setup";
import { shellCommands, startShell, type AppStore, type Screen, type StartupHook } from "./shell";
import { ticketCommands, ticketPages } from "./tickets";
import { pageStats, statsCommands } from "./stats";
import { printCommands } from "./print";
import { mineCommands, pageMe } from "./mine";
import { adminCommands, adminScreen } from "./admin";

export const App = {
  ...shellCommands,
  ...loginCommands,
  ...profileCommands,
  ...ticketCommands,
  ...statsCommands,
  ...printCommands,
  ...mineCommands,
  ...adminCommands,
};

export const PAGES: Partial<Record<string, Screen>> = {
  home: pageHome,
  ...ticketPages,
  stats: pageStats,
  me: pageMe,
  admin: adminScreen,
};

// Native-version query, background update check and reminder subscription go here, in that order.
export const STARTUP_HOOKS: StartupHook[] = [];

export function startApp(store: AppStore, root: HTMLElement): void {
  startShell({
    store,
    root,
    commands: App,
    screens: { login: renderLogin, profile: renderProfile, pages: PAGES },
    startupHooks: STARTUP_HOOKS,
  });
}
