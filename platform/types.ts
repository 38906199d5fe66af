// The facilities the data layer and the screens rely on. Pure logic receives a `Platform`
// so tests can drive it with fakes and fake time; the browser binding supplies the real ones.

/** The device's key-value storage (localStorage in the browser). Either call may throw. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  /** Present in the browser; an upgrade removes the old keys with it once their contents are kept elsewhere. */
  removeItem?(key: string): void;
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

/** A request carrying bytes, for photo files. */
export interface FileRequest {
  method: "GET" | "PUT";
  url: string;
  headers?: Record<string, string>;
  body?: ArrayBuffer;
  timeoutMs: number;
}

export interface FileResponse {
  status: number;
  /** The answer's media type, empty when it names none. */
  type: string;
  body: ArrayBuffer;
}

/** Resolves with any answer; rejects on timeout or network failure. */
export type FileHttp = (request: FileRequest) => Promise<FileResponse>;

/** Resolves with any answer (whatever its status); rejects on timeout or network failure. */
export type Http = (request: HttpRequest) => Promise<HttpResponse>;

/** What a streamed GET reports, in order: the answer's status, its text as it arrives, its end. */
export interface StreamCallbacks {
  open(status: number): void;
  text(chunk: string): void;
  /** `failed`: the connection broke rather than the answer ending. Not called after `close`. */
  end(failed: boolean): void;
}

export interface StreamRequest {
  url: string;
  headers: Record<string, string>;
}

/** A GET whose answer is read as it arrives and stays open until either side ends it. */
export type HttpStream = (request: StreamRequest, callbacks: StreamCallbacks) => { close(): void };

/** Whether the page is in front of the member (a phone drops connections of pages in the background). */
export interface PageVisibility {
  visible(): boolean;
  onChange(listener: () => void): void;
}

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

/** The object stores of the device's record database. */
export const RECORD_STORES = [
  "departments",
  "members",
  "grants",
  "tickets",
  "settings",
  "logs",
  "queue",
  "device",
] as const;
export type RecordStoreName = (typeof RECORD_STORES)[number];

export type RecordKey = string | number;

/**
 * Photo bytes, by photo id: written in the transaction of the change that references them, but
 * never loaded with the records (a photo is read when it is shown).
 */
export const FILE_STORE = "files";
export type WrittenStoreName = RecordStoreName | typeof FILE_STORE;

/** Everything the database holds: per store its entries in key order. */
export type RecordImage = Record<RecordStoreName, Array<[RecordKey, unknown]>>;

/** One transaction's worth of writes: cleared stores first, then puts and deletions in order. */
export interface RecordBatch {
  clear: RecordStoreName[];
  put: Array<[WrittenStoreName, RecordKey, unknown]>;
  del: Array<[WrittenStoreName, RecordKey]>;
}

/** The device's record database (IndexedDB in the browser). */
export interface RecordDatabase {
  load(): Promise<RecordImage>;
  /** One readwrite transaction: either all of the batch is stored or none of it (then it rejects). */
  write(batch: RecordBatch): Promise<void>;
  /** One stored photo file, or undefined. */
  readFile?(id: string): Promise<unknown>;
  /** The ids of every stored photo file. */
  fileIds?(): Promise<string[]>;
  /**
   * Called when the browser closed the connection or deleted the database under the page. The
   * next write opens it again (afresh when it is gone), so that write should hold everything:
   * the database may hold nothing by then.
   */
  onLost?(listener: () => void): void;
  close(): void;
}

/**
 * Which tab of a profile is the one that reads and writes the records. At most one holds it;
 * the holder is told when another tab takes over and steps down after its last writes.
 */
export interface TabLock {
  /** Becomes the active tab when no other is; false when another tab is active. */
  acquire(onLost: () => void): Promise<boolean>;
  /** Asks the active tab to step down (it finishes its writes first), then becomes active. */
  takeOver(onLost: () => void): Promise<void>;
  /** What the active tab runs when another asks it to step down; the lock is released after it. */
  onStepDown(handler: () => Promise<void>): void;
}

/** Bytes used and available to the page's storage, when the browser tells. */
export interface StorageEstimate {
  usage: number;
  quota: number;
}

export interface DeviceQuota {
  /** Asks once to keep the records under disk pressure; false when refused or unknown. */
  persist(): Promise<boolean>;
  estimate(): Promise<StorageEstimate | undefined>;
}

export interface Platform {
  storage: KeyValueStorage;
  /** The record database; absent, or resolving to undefined, where the device has none. */
  records?: () => Promise<RecordDatabase | undefined>;
  tabLock?: TabLock;
  quota?: DeviceQuota;
  clock: Clock;
  random: () => number;
  timers: Timers;
  http: Http;
  /** Requests with bytes (photo files); absent where the platform has none. */
  files?: FileHttp;
  /** Absent where the web view cannot read an answer as it arrives: the device then only polls. */
  stream?: HttpStream;
  network: Network;
  visibility?: PageVisibility;
  page: () => PageAddress;
}
