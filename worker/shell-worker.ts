// The worker's behaviour, written against the few parts of the service-worker scope it uses so
// that tests can run it on a fake scope.
//
// Only what the release lists is ever answered here; every other request (the sync endpoint
// above all, but also anything a later version of the server adds) goes to the network exactly
// as if there were no worker, so offline rules for sync stay those of the page.
import { cacheName, isShellCache, REVISION_HEX_DIGITS, SKIP_WAITING, type ShellRelease } from "./release";

export interface ExtendableEventLike {
  waitUntil(promise: Promise<unknown>): void;
}

export interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}

export interface MessageEventLike {
  readonly data: unknown;
}

export interface WorkerEvents {
  install: ExtendableEventLike;
  activate: ExtendableEventLike;
  fetch: FetchEventLike;
  message: MessageEventLike;
}

/** The part of a `Cache` the worker uses. */
export interface ShellCache {
  match(url: string): Promise<Response | undefined>;
  put(url: string, answer: Response): Promise<void>;
}

/** The part of `CacheStorage` the worker uses. */
export interface ShellCaches {
  open(name: string): Promise<ShellCache>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

export interface WorkerScope {
  readonly location: { readonly href: string };
  readonly caches: ShellCaches;
  readonly crypto: { readonly subtle: { digest(algorithm: string, data: ArrayBuffer): Promise<ArrayBuffer> } };
  fetch(request: Request): Promise<Response>;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener<K extends keyof WorkerEvents>(type: K, listener: (event: WorkerEvents[K]) => void): void;
}

export type Route = { kind: "shell"; url: string } | { kind: "config"; url: string } | { kind: "network" };

/** A configuration answer slower than this is taken from the last copy (a weak signal is worse than none). */
export const CONFIG_TIMEOUT_MS = 3000;

interface RequestFacts {
  method: string;
  url: string;
  mode: string;
}

/** Which way a request goes; `url` in the answer is the absolute cache key. */
export function routeOf(request: RequestFacts, scopeUrl: string, release: ShellRelease): Route {
  if (request.method !== "GET") return { kind: "network" };
  const url = new URL(request.url);
  const scope = new URL(scopeUrl);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return { kind: "network" };
  const path = url.pathname.slice(scope.pathname.length);
  const key = (relative: string): string => new URL(relative, scope).href;
  if (request.mode === "navigate") {
    // A navigation elsewhere in the scope (an API address typed into the bar) is not the app.
    return path === "" || path === release.page ? { kind: "shell", url: key(release.page) } : { kind: "network" };
  }
  if (path === release.config) return { kind: "config", url: key(release.config) };
  if (release.files.some((f) => f.url === path)) return { kind: "shell", url: key(path) };
  return { kind: "network" };
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Chromium refuses a redirected answer to a navigation; a fresh copy of its body is not redirected. */
async function unredirected(answer: Response): Promise<Response> {
  if (!answer.redirected) return answer;
  return new Response(await answer.blob(), {
    status: answer.status,
    statusText: answer.statusText,
    headers: answer.headers,
  });
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("timed out")), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export function installShellWorker(scope: WorkerScope, release: ShellRelease): void {
  const scopeUrl = new URL("./", scope.location.href).href;
  const name = cacheName(release);
  const absolute = (relative: string): string => new URL(relative, scopeUrl).href;

  async function fetchVerified(url: string, revision: string): Promise<Response> {
    // Past the HTTP cache: a copy it kept from the last release must not land in this one.
    const answer = await scope.fetch(new Request(url, { cache: "reload", credentials: "same-origin" }));
    if (!answer.ok) throw new Error(`${url}: ${answer.status}`);
    const digest = await scope.crypto.subtle.digest("SHA-256", await answer.clone().arrayBuffer());
    // A server or proxy still handing out another release's file would otherwise mix releases.
    if (hex(digest).slice(0, REVISION_HEX_DIGITS) !== revision)
      throw new Error(`${url}: not the content of this release`);
    return unredirected(answer);
  }

  async function precache(): Promise<void> {
    const cache = await scope.caches.open(name);
    try {
      await Promise.all(
        release.files.map(async (file) => {
          const url = absolute(file.url);
          await cache.put(url, await fetchVerified(url, file.revision));
        }),
      );
      const configUrl = absolute(release.config);
      const config = await scope.fetch(new Request(configUrl, { cache: "no-store", credentials: "same-origin" }));
      if (!config.ok) throw new Error(`${configUrl}: ${config.status}`);
      await cache.put(configUrl, config);
    } catch (error) {
      // A half-filled cache would never be used; the browser tries the install again later.
      await scope.caches.delete(name);
      throw error;
    }
  }

  async function dropOtherReleases(): Promise<void> {
    const names = await scope.caches.keys();
    await Promise.all(names.filter((n) => isShellCache(n) && n !== name).map((n) => scope.caches.delete(n)));
  }

  async function shellAnswer(request: Request, url: string): Promise<Response> {
    const cache = await scope.caches.open(name);
    const kept = await cache.match(url);
    // Storage the browser evicted is no reason to fail while the network is there.
    return kept ?? scope.fetch(request);
  }

  async function configAnswer(network: Promise<Response>, url: string): Promise<Response> {
    const cache = await scope.caches.open(name);
    try {
      const answer = await withTimeout(network, CONFIG_TIMEOUT_MS);
      if (answer.ok) return answer;
      return (await cache.match(url)) ?? answer;
    } catch (error) {
      const kept = await cache.match(url);
      if (kept) return kept;
      throw error;
    }
  }

  scope.addEventListener("install", (event) => {
    // No skipWaiting here: a new release waits until the member agrees or every tab is closed.
    event.waitUntil(precache());
  });

  scope.addEventListener("activate", (event) => {
    event.waitUntil(dropOtherReleases().then(() => scope.clients.claim()));
  });

  scope.addEventListener("message", (event) => {
    if (event.data === SKIP_WAITING) void scope.skipWaiting();
  });

  scope.addEventListener("fetch", (event) => {
    const request = event.request;
    const route = routeOf(request, scopeUrl, release);
    if (route.kind === "network") return;
    if (route.kind === "shell") {
      event.respondWith(shellAnswer(request, route.url));
      return;
    }
    const network = scope.fetch(request).then(async (answer) => {
      if (answer.ok) {
        const cache = await scope.caches.open(name);
        await cache.put(route.url, answer.clone());
      }
      return answer;
    });
    // The copy is stored even when the page was already answered from the last one.
    event.waitUntil(network.catch(() => undefined));
    event.respondWith(configAnswer(network, route.url));
  });
}
