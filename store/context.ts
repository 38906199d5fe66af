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
import type {
  ChangeOp,
  Department,
  Document,
  EntityName,
  Member,
  SyncInfo,
  SyncListener,
  SyncProgress,
  SyncStatus,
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
  /** Oldest first. The exchange removes exactly the operations it pushed; a reset empties it. */
  pending: ChangeOp[];
  lastPullAt: number;
  /** The last timestamp handed out; not persisted. */
  lastLocalTs: number;
  readonly status: SyncStatus;
  readonly msg: string;
  /** Queues one change: stamps it, saves the sync state, notifies listeners, schedules an exchange. */
  markChange(entity: EntityName, id: string | number, data?: unknown, deleted?: boolean): void;
  /** Writes the whole sync state; a failed write is ignored. */
  saveSync(): void;
  /**
   * Told after every write of the document. The stored cursor only moves up to where the stored
   * document holds what was pulled: a cursor stored ahead of its records would skip them forever.
   */
  documentWritten(stored: boolean): void;
  /** Whether the last write of the document succeeded, so storage holds what memory holds. */
  readonly documentStored: boolean;
  /** Removes exactly these operations (by identity) from the queue and stores the queue: one write per acknowledged chunk. */
  removeSent(ops: readonly ChangeOp[]): void;
  /** Shown while an exchange pulls page after page; undefined when none is under way. Notifies listeners. */
  setProgress(progress: SyncProgress | undefined): void;
  /** Marks a queued operation that no push can carry, with the text the sync card shows for it. */
  markTooLarge(op: ChangeOp, text: string): void;
  isTooLarge(op: ChangeOp): boolean;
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
  /** Writes the whole document; a failed write is ignored. */
  persist(): void;
  /**
   * Stores one merged page of pulled records together with the cursor it brings the device to:
   * the document (when the merge changed it) and the sync state. The cursor never moves past
   * records that are not stored with it.
   */
  storePulled(cursor: number, docChanged: boolean): void;
  /** Prepends an operation-log entry (at most 100 kept). Does not write. */
  addLog(text: string): void;
  markChange(entity: EntityName, id: string | number, data?: unknown, deleted?: boolean): void;
  /** The end of every mutating operation: addLog, persist, then one markChange per change, in order. */
  commit(logText: string, changes: Change[]): void;

  nowStr(): string;
  uid(prefix?: string): string;
  findDept(id: string): Department | undefined;
  findMember(id: string): Member | undefined;
  /** The signed-in member, or undefined. */
  current(): Member | undefined;
  /** Real name, "（未完善资料）" when empty, "—" when no member has the id. */
  memberLabel(id: string): string;
  /** The department's name, or empty. */
  deptLabel(id: string): string;
  /** The stored value, or undefined when the key or the map is missing. */
  getSetting(key: string): unknown;

  hashPassword(plain: string): string;
  /** Verifies against a stored hash; a stored value that is not a hash is compared as plain text. */
  verifyPassword(stored: string, plain: string): boolean;

  readonly journal: Journal;
  readonly hooks: StoreHooks;
}
