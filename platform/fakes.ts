// Fakes of the platform for tests: storage that can be made to fail, a settable clock,
// timers that run only when the test advances time, a scripted network and HTTP.
import type {
  Clock,
  FileHttp,
  FileRequest,
  FileResponse,
  Http,
  HttpRequest,
  HttpResponse,
  HttpStream,
  KeyValueStorage,
  Network,
  PageAddress,
  PageVisibility,
  Platform,
  StreamRequest,
  TabLock,
  Timers,
} from "./types";

export class FakeStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  failRead = false;
  failWrite = false;
  writes = 0;
  /** Characters the storage holds at most (keys and values), as a browser's 5 MB limit. */
  quota = Infinity;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  getItem(key: string): string | null {
    if (this.failRead) throw new Error("storage unreadable");
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrite) throw new Error("storage full");
    if (this.quota !== Infinity) {
      let size = key.length + value.length;
      for (const [k, v] of this.data) if (k !== key) size += k.length + v.length;
      if (size > this.quota) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    }
    this.writes++;
    this.data.set(key, value);
  }
  removeItem(key: string): void {
    if (this.failWrite) throw new Error("storage unavailable");
    this.data.delete(key);
  }
  json(key: string): unknown {
    const text = this.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}

export class FakeClock implements Clock {
  constructor(public ms: number = Date.UTC(2026, 11, 14, 1, 20)) {}
  now(): number {
    return this.ms;
  }
  set(ms: number): void {
    this.ms = ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

interface PendingTimer {
  id: number;
  due: number;
  fn: () => void;
  every?: number;
}

/** Timers that fire only inside `advance`, in due order, moving the shared clock with them. */
export class FakeTimers implements Timers {
  private nextId = 1;
  private pending: PendingTimer[] = [];

  constructor(private readonly clock: FakeClock) {}

  setTimeout(fn: () => void, ms: number): number {
    const id = this.nextId++;
    this.pending.push({ id, due: this.clock.now() + Math.max(0, ms), fn });
    return id;
  }
  setInterval(fn: () => void, ms: number): number {
    const id = this.nextId++;
    const every = Math.max(1, ms);
    this.pending.push({ id, due: this.clock.now() + every, fn, every });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((t) => t.id !== handle);
  }
  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }
  /** How many timers are waiting (periodic ones included). */
  get count(): number {
    return this.pending.length;
  }
  /** Delays of the waiting one-shot timers from now, for assertions on scheduling. */
  oneShotDelays(): number[] {
    return this.pending.filter((t) => t.every === undefined).map((t) => t.due - this.clock.now());
  }
  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.clock.now() + ms;
    while (this.fireNext(end));
    this.clock.set(end);
  }
  /**
   * Like `advance`, but lets promises settle before and after each timer, so that work a timer
   * starts (a request and what follows its answer) runs at the fake time it would really run.
   */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.clock.now() + ms;
    await settle();
    while (this.fireNext(end)) await settle();
    this.clock.set(end);
    await settle();
  }
  private fireNext(end: number): boolean {
    const next = this.pending.filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
    if (!next) return false;
    if (next.due > this.clock.now()) this.clock.set(next.due);
    if (next.every !== undefined) next.due += next.every;
    else this.pending = this.pending.filter((t) => t !== next);
    next.fn();
    return true;
  }
}

/** Waits until pending promise callbacks (and the ones they queue) have run. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => globalThis.setTimeout(resolve, 0));
}

export class FakeNetwork implements Network {
  private online: boolean | undefined;
  private onlineListeners: Array<() => void> = [];
  private offlineListeners: Array<() => void> = [];

  constructor(online: boolean | undefined = true) {
    this.online = online;
  }
  /** A platform that cannot tell whether it is online (the default parameter makes `undefined` mean true). */
  static withoutFlag(): FakeNetwork {
    const network = new FakeNetwork(true);
    network.online = undefined;
    return network;
  }
  isOnline(): boolean | undefined {
    return this.online;
  }
  onOnline(listener: () => void): void {
    this.onlineListeners.push(listener);
  }
  onOffline(listener: () => void): void {
    this.offlineListeners.push(listener);
  }
  goOnline(): void {
    this.online = true;
    for (const fn of this.onlineListeners) fn();
  }
  goOffline(): void {
    this.online = false;
    for (const fn of this.offlineListeners) fn();
  }
}

export type HttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Records every request and answers through a replaceable handler (default: 503). */
class FakeHttp {
  readonly requests: HttpRequest[] = [];
  handler: HttpHandler = () => ({ status: 503, body: "" });

  readonly http: Http = async (request) => {
    this.requests.push(request);
    return this.handler(request);
  };
}

export type FileHandler = (request: FileRequest) => FileResponse | Promise<FileResponse>;

/** Records every file request and answers through a replaceable handler (default: 503). */
class FakeFiles {
  readonly requests: FileRequest[] = [];
  handler: FileHandler = () => ({ status: 503, type: "", body: new ArrayBuffer(0) });

  readonly http: FileHttp = async (request) => {
    this.requests.push(request);
    return this.handler(request);
  };
}

export interface FakePlatform extends Platform {
  storage: FakeStorage;
  clock: FakeClock;
  timers: FakeTimers;
  network: FakeNetwork;
  fakeHttp: FakeHttp;
  fakeFiles: FakeFiles;
  address: PageAddress;
}

/** A whole fake platform; pass pieces to share storage (a restart) or a clock (one device). */
export function fakePlatform(
  parts: Partial<Pick<FakePlatform, "storage" | "clock" | "network" | "random">> & { address?: PageAddress } = {},
): FakePlatform {
  const clock = parts.clock ?? new FakeClock();
  const fakeHttp = new FakeHttp();
  const fakeFiles = new FakeFiles();
  const platform: FakePlatform = {
    storage: parts.storage ?? new FakeStorage(),
    clock,
    random: parts.random ?? Math.random,
    timers: new FakeTimers(clock),
    http: fakeHttp.http,
    fakeHttp,
    files: fakeFiles.http,
    fakeFiles,
    network: parts.network ?? new FakeNetwork(true),
    address: parts.address ?? { protocol: "http:", hostname: "office.example" },
    page: () => platform.address,
  };
  return platform;
}

interface FakeTab {
  onLost: () => void;
  stepDown: () => Promise<void>;
}

/** The tabs of one profile: at most one holds the lock, another can take it over. */
export class FakeTabLocks {
  private holder: FakeTab | undefined;

  /** The lock as one tab sees it. */
  tab(): TabLock {
    const me: FakeTab = { onLost: () => {}, stepDown: () => Promise.resolve() };
    return {
      acquire: async (onLost) => {
        me.onLost = onLost;
        if (this.holder && this.holder !== me) return false;
        this.holder = me;
        return true;
      },
      takeOver: async (onLost) => {
        me.onLost = onLost;
        const previous = this.holder;
        if (previous && previous !== me) await previous.stepDown();
        this.holder = me;
      },
      onStepDown: (handler) => {
        me.stepDown = handler;
      },
    };
  }
}

/** One streamed GET the fake has opened; the test answers it, feeds it text and ends it. */
export interface FakeOpenStream {
  request: StreamRequest;
  closed: boolean;
  answer(status: number): void;
  send(text: string): void;
  end(failed?: boolean): void;
}

/** Streamed GETs that only move when the test says so. */
export class FakeStreams {
  readonly opened: FakeOpenStream[] = [];

  readonly stream: HttpStream = (request, callbacks) => {
    const s: FakeOpenStream = {
      request,
      closed: false,
      answer: (status) => {
        if (!s.closed) callbacks.open(status);
      },
      send: (text) => {
        if (!s.closed) callbacks.text(text);
      },
      end: (failed = false) => {
        if (s.closed) return;
        s.closed = true;
        callbacks.end(failed);
      },
    };
    this.opened.push(s);
    return {
      close: () => {
        s.closed = true;
      },
    };
  };

  /** The streams not closed yet. */
  open(): FakeOpenStream[] {
    return this.opened.filter((s) => !s.closed);
  }
}

export class FakeVisibility implements PageVisibility {
  private shown = true;
  private listeners: Array<() => void> = [];
  visible(): boolean {
    return this.shown;
  }
  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }
  set(visible: boolean): void {
    this.shown = visible;
    for (const fn of this.listeners) fn();
  }
}
