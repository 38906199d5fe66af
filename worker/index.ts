// The service worker of the plain-web edition: keeps the app shell so the page opens without
// network. The build bundles `sw.ts` with this release's file list.
export {
  cacheName,
  isShellCache,
  REVISION_HEX_DIGITS,
  SKIP_WAITING,
  type ShellEntry,
  type ShellRelease,
} from "./release";
export {
  CONFIG_TIMEOUT_MS,
  installShellWorker,
  routeOf,
  type FetchEventLike,
  type Route,
  type ShellCache,
  type ShellCaches,
  type WorkerEvents,
  type WorkerScope,
} from "./shell-worker";
