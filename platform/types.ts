// The facilities the data layer and the screens rely on. Pure logic receives a `Platform`
// so tests can drive it with fakes and fake time; the browser binding supplies the real ones.

/** The device's key-value storage (localStorage in the browser). Either call may throw. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface Clock {
  /** Milliseconds since the epoch. Local date and time derive from it through `Date`. */
  now(): number;
}

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/** Resolves with any answer (whatever its status); rejects on timeout or network failure. */
export type Http = (request: HttpRequest) => Promise<HttpResponse>;

export interface Network {
  /** True or false when the platform has a network-status flag; undefined when it has none. */
  isOnline(): boolean | undefined;
  onOnline(listener: () => void): void;
  onOffline(listener: () => void): void;
}

/** The page's own address, enough to tell the native shell's local origin from a web page. */
export interface PageAddress {
  protocol: string; // with the trailing colon, as in `location.protocol`
  hostname: string;
}

export interface Platform {
  storage: KeyValueStorage;
  clock: Clock;
  random: () => number;
  timers: Timers;
  http: Http;
  network: Network;
  page: () => PageAddress;
}
