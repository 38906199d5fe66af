// What the page needs of the browser to keep itself for offline starts: whether it is a secure
// context, the service-worker container (absent outside one), its own address and a reload.
// The offline-shell code takes it as an argument, so tests hand it fakes.
import type { PageAddress } from "./types";

/** The part of a `ServiceWorker` the page talks to. */
export interface WorkerHandle {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: "statechange", listener: () => void): void;
}

/** The part of a `ServiceWorkerRegistration` the page watches for a new release. */
export interface WorkerRegistration {
  readonly installing: WorkerHandle | null;
  readonly waiting: WorkerHandle | null;
  addEventListener(type: "updatefound", listener: () => void): void;
  update(): Promise<unknown>;
}

/** The part of `navigator.serviceWorker` the page uses. */
export interface WorkerContainer {
  readonly controller: WorkerHandle | null;
  register(scriptUrl: string): Promise<WorkerRegistration>;
  addEventListener(type: "controllerchange", listener: () => void): void;
}

export interface OfflinePlatform {
  /** `isSecureContext`: false on plain http under a name other than this machine's. */
  secureContext(): boolean;
  /** The service-worker container, or null where the browser gives the page none. */
  serviceWorkers(): WorkerContainer | null;
  page(): PageAddress;
  reload(): void;
  /** Runs `fn` once the page has finished loading, so registering costs the first screen nothing. */
  whenLoaded(fn: () => void): void;
}

export const browserOffline: OfflinePlatform = {
  secureContext: () => globalThis.isSecureContext === true,
  // Chromium leaves `navigator.serviceWorker` undefined outside a secure context.
  serviceWorkers: () => (typeof navigator !== "undefined" && navigator.serviceWorker ? navigator.serviceWorker : null),
  page: () => ({ protocol: window.location.protocol, hostname: window.location.hostname }),
  reload: () => window.location.reload(),
  whenLoaded: (fn) => {
    if (document.readyState === "complete") fn();
    else window.addEventListener("load", fn, { once: true });
  },
};
