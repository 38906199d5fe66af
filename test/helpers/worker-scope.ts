// A service-worker scope for tests: caches in memory, a network that answers from a table of
// served files (or whatever handler a test puts in), and events dispatched by hand.
import type { FetchEventLike, ShellCache, ShellCaches, WorkerEvents, WorkerScope } from "../../worker";

export const ORIGIN = "https://office.example";

export class FakeCache implements ShellCache {
  readonly entries = new Map<string, Response>();
  async match(url: string): Promise<Response | undefined> {
    return this.entries.get(url)?.clone();
  }
  async put(url: string, answer: Response): Promise<void> {
    this.entries.set(url, answer);
  }
  async text(url: string): Promise<string | undefined> {
    return (await this.match(url))?.text();
  }
}

export class FakeCaches implements ShellCaches {
  readonly byName = new Map<string, FakeCache>();
  async open(name: string): Promise<FakeCache> {
    let cache = this.byName.get(name);
    if (!cache) this.byName.set(name, (cache = new FakeCache()));
    return cache;
  }
  async keys(): Promise<string[]> {
    return [...this.byName.keys()];
  }
  async delete(name: string): Promise<boolean> {
    return this.byName.delete(name);
  }
}

export type Handler = (request: Request) => Promise<Response>;

/** A scope whose network answers from `served` until the test takes the network away. */
export class FakeScope implements WorkerScope {
  readonly location = { href: `${ORIGIN}/sw.js` };
  readonly caches = new FakeCaches();
  readonly crypto = globalThis.crypto;
  /** Bodies by path below the origin; a number is a status answered with no body. */
  readonly served = new Map<string, string | Uint8Array<ArrayBuffer> | number>();
  readonly fetched: string[] = [];
  network: Handler | null = null;
  skipped = 0;
  claimed = 0;
  readonly clients = { claim: async () => void this.claimed++ };
  private readonly listeners: { [K in keyof WorkerEvents]?: (event: WorkerEvents[K]) => void } = {};

  async fetch(request: Request): Promise<Response> {
    this.fetched.push(new URL(request.url).pathname);
    if (this.network) return this.network(request);
    const body = this.served.get(new URL(request.url).pathname.slice(1));
    if (body === undefined) return new Response("not found", { status: 404 });
    if (typeof body === "number") return new Response("", { status: body });
    return new Response(body, { status: 200 });
  }
  async skipWaiting(): Promise<void> {
    this.skipped++;
  }
  addEventListener<K extends keyof WorkerEvents>(type: K, listener: (event: WorkerEvents[K]) => void): void {
    Object.assign(this.listeners, { [type]: listener });
  }

  /** Runs an install or activate event to its end; rejects when the worker's work failed. */
  async lifecycle(type: "install" | "activate"): Promise<void> {
    const waits: Array<Promise<unknown>> = [];
    this.listeners[type]?.({ waitUntil: (p) => waits.push(p) });
    await Promise.all(waits);
  }

  message(data: unknown): void {
    this.listeners.message?.({ data });
  }

  /** Dispatches a fetch; `answer` is undefined when the worker left the request to the network. */
  request(
    path: string,
    init: { method?: string; mode?: string } = {},
  ): { answer: Promise<Response> | undefined; settled: Promise<unknown> } {
    const request = new Request(new URL(path, ORIGIN), { method: init.method ?? "GET" });
    let answer: Promise<Response> | undefined;
    const waits: Array<Promise<unknown>> = [];
    const event: FetchEventLike = {
      // Node's Request cannot be built with mode "navigate"; the worker reads only these fields.
      request: init.mode
        ? new Proxy(request, { get: (t, k) => (k === "mode" ? init.mode : Reflect.get(t, k, t)) })
        : request,
      respondWith: (p) => void (answer = p),
      waitUntil: (p) => void waits.push(p),
    };
    this.listeners.fetch?.(event);
    return { answer, settled: Promise.all(waits) };
  }
}
