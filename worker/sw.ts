// Entry of the service-worker bundle. The build replaces SHELL_RELEASE with this release's file
// list, so every release is a different worker script and the browser installs it as new.
import { installShellWorker, type WorkerScope } from "./shell-worker";
import type { ShellRelease } from "./release";

declare const SHELL_RELEASE: ShellRelease;

function isWorkerScope(scope: object): scope is WorkerScope {
  return "skipWaiting" in scope && "clients" in scope && "caches" in scope;
}

const scope: object = globalThis;
if (isWorkerScope(scope)) installShellWorker(scope, SHELL_RELEASE);
