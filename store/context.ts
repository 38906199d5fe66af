// The context every store module receives. A module is a factory `(ctx: StoreContext) => { ...ops }`
// called once by createStore (index.ts) after start-up has loaded the document and the sync state;
// index.ts then places the returned operations on the facade.
//
// How modules use it:
// - Read the document through `ctx.doc()` at every call, never keep it: a reset replaces it whole.
// - A mutating operation changes the live records, then calls `ctx.commit(logText, changes)`
//   exactly once, which logs, writes the document and journals one change per entry.
// - Member passwords are written through `ctx.hashPassword` and checked through `ctx.verifyPassword`.
// - The exchange replaces `ctx.hooks.scheduleAutoSync` and `ctx.hooks.startExchange`; the journal
//   calls the first after every queued change and createStore calls the second last of all.
import type { AppConfig, RawConfig } from "../config";
import type { Platform } from "../platform";
import type { PhotoFile } from "./photos";
import type {
  ChangeOp,
  QueuedOp,
  Department,
  Document,
  EntityName,
  Member,
  SyncInfo,
  SyncListener,
  SyncProgress,
  SyncState,
  SyncStatus,
  Ticket,
  WaitingChanges,
} from "./types";

/** One record changed by an operation; `data` is copied when it is journaled. */
export interface Change {
  entity: EntityName;
  id: string | number;
  data?: unknown;
  deleted?: boolean;
}

/** The change journal and sync state. `pending` and `lastPullAt` are the exchange's to change. */
export interface Journal {
  readonly deviceId: string;
  /**
   * Oldest first. The exchange removes exactly the operations it pushed; a reset drops those of
   * its own member and keeps the ones waiting for another.
   */
  pending: QueuedOp[];
  lastPullAt: number;
  /** The last timestamp handed out; not persisted. */
  lastLocalTs: number;
  readonly status: SyncStatus;
  readonly msg: string;
  /**
   * Queues one change: stamps it (above `after`, the ts of the pulled version it changes), notes
   * its `author` (the member id whose session uploads it; "" for anyone), saves the sync state,
   * notifies listeners, schedules an exchange.
   */
  markChange(
    entity: EntityName,
    id: string | number,
    data?: unknown,
    deleted?: boolean,
    after?: number,
    author?: string,
  ): void;
  /** Stores the sync state (behind the in-memory one); a failed write is reported and retried. */
  saveSync(): void;
  /** Puts a loaded state in place; without a device id, a new one is made and saved. */
  restore(state: SyncState): void;
  /** Shown while an exchange pulls page after page; undefined when none is under way. Notifies listeners. */
  setProgress(progress: SyncProgress | undefined): void;
  /** Marks a queued operation that no push can carry, with the text the sync card shows for it. */
  markUnsendable(op: ChangeOp, text: string): void;
  isUnsendable(op: ChangeOp): boolean;
  setSyncStatus(status: SyncStatus, msg?: string): void;
  /** Calls every status listener with a fresh snapshot; a failing listener is skipped. */
  emitSync(): void;
  onSync(listener: SyncListener): () => void;
  syncInfo(): SyncInfo;
  pendingCount(): number;
}

export interface StoreHooks {
  /** Asks for a delayed exchange after a queued change. Does nothing until the exchange sets it. */
  scheduleAutoSync(): void;
  /** Hooks the network notifications and starts the exchange timers. Called once, last of start-up. */
  startExchange(): void;
  /** A sign-in on this device: the exchange signs in to the server with the same password (kept in memory only). */
  serverSignIn(username: string, password: string): void;
  /** A sign-out on this device: the exchange ends the server's session. */
  serverSignOut(): void;
  /** A sign-in the device's records cannot confirm, tried at the server; the member id it signed in. */
  signInThroughServer(username: string, password: string): Promise<string | undefined>;
  /** Whether the server signed this member in only to set a new password, not yet chosen. */
  passwordOnly?(memberId: string): boolean;
  /** The queued changes that wait for another member's sign-in than the one syncing now, per author. */
  waiting?(pending: readonly QueuedOp[]): WaitingChanges[];
}

export interface StoreContext {
  readonly platform: Platform;
  /** The live configuration object of the page; the native shell may change it at run time. */
  readonly rawConfig: RawConfig;
  /** The configuration values as read once at start. */
  readonly config: AppConfig;

  /** The one current document. */
  doc(): Document;
  /** Replaces the whole document (the reset does this). Does not write it. */
  setDoc(doc: Document): void;
  /** A fresh seed document, passwords hashed. */
  seed(): Document;
  /**
   * Stores what changed in the document's lists, maps and own fields. Records changed in place
   * are found through their journaled changes; a failed write is reported and retried.
   */
  persist(): void;
  /**
   * Resolves once everything changed so far is stored: true, or false when the write failed
   * (the change then stays in memory and is written again with the next one).
   */
  flush(): Promise<boolean>;
  /** Whether this tab may still write and exchange (it stops once another tab took over). */
  active(): boolean;
  /**
   * Keeps a photo's bytes (null: drops them) with the next write, which is the transaction of the
   * change being made when called before its `commit`.
   */
  keepFile(id: string, file: PhotoFile | null): void;
  /** A photo's bytes as this device holds them. */
  readFile(id: string): Promise<PhotoFile | undefined>;
  /** Device fields kept with the sync state, by name (JSON values). */
  deviceValue(name: string): unknown;
  setDeviceValue(name: string, value: unknown): void;
  /** Prepends an operation-log entry (at most 100 kept). Does not write. */
  addLog(text: string): void;
  /** Journals one change, made by the member signed in (or the one `onBehalfOf` names). */
  markChange(entity: EntityName, id: string | number, data?: unknown, deleted?: boolean): void;
  /** The end of every mutating operation: addLog, persist, then one markChange per change, in order. */
  commit(logText: string, changes: Change[]): void;
  /**
   * Runs `fn` with the changes it journals made by `author` ("": anyone), whoever is signed in:
   * the device's own follow-ups of a change (a stronger hash, a new ticket number) belong to the
   * member who made that change.
   */
  onBehalfOf<T>(author: string, fn: () => T): T;
  /** The member id the changes journaled now are made by; "" when nobody is signed in. */
  author(): string;

  nowStr(): string;
  uid(prefix?: string): string;
  findDept(id: string): Department | undefined;
  findMember(id: string): Member | undefined;
  /** The first ticket with the id, found without walking the list. */
  findTicket(id: string): Ticket | undefined;
  /** The signed-in member, or undefined. */
  current(): Member | undefined;
  /** Real name, "（未完善资料）" when empty, "—" when no member has the id. */
  memberLabel(id: string): string;
  /** The department's name, or empty. */
  deptLabel(id: string): string;
  /** The stored value, or undefined when the key or the map is missing. */
  getSetting(key: string): unknown;

  /** A quick hash for plain calls; `strengthenPassword` replaces it with a full-cost one in the background. */
  hashPassword(plain: string): string;
  /** A hash at the full cost. */
  hashPasswordStrong(plain: string): Promise<string>;
  /** Verifies against a stored hash; a stored value that is not a hash never verifies. */
  verifyPassword(stored: unknown, plain: string): Promise<boolean>;
  /** Whether a stored hash is below the full cost. */
  needsUpgrade(stored: unknown): boolean;

  readonly journal: Journal;
  readonly hooks: StoreHooks;
}
