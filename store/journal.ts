// The change journal: the queue of local changes waiting for upload, the device id, the pull
// cursor and the sync status shown by the badge. Where the device has no record database it
// lives beside the document under its own key.
import type { Platform } from "../platform";
import type { Journal, StoreHooks } from "./context";
import { newDeviceId } from "./ids";
import type {
  ChangeOp,
  QueuedOp,
  SyncInfo,
  SyncListener,
  SyncProgress,
  SyncState,
  SyncStatus,
  TabState,
  WaitingChanges,
} from "./types";

export const SYNC_KEY = "qijiang_sync_v1";

/** The sync state as the key-value path stores it. */
export interface StoredSync extends SyncState {
  /** Further device fields kept with the state (by name), when any. */
  extra?: Record<string, unknown>;
}

const OWN_FIELDS = new Set(["deviceId", "pending", "lastPullAt"]);

export function isChangeOp(v: unknown): v is QueuedOp {
  if (typeof v !== "object" || v === null) return false;
  const o = v as Record<string, unknown>;
  // An author that is not a member id names nobody who could wait: the change goes with anyone.
  return (
    typeof o.entity === "string" &&
    typeof o.id === "string" &&
    (o.data === null || (typeof o.data === "object" && !Array.isArray(o.data))) &&
    typeof o.deleted === "boolean" &&
    typeof o.ts === "number" &&
    Number.isFinite(o.ts) &&
    typeof o.deviceId === "string"
  );
}

export function readSyncState(platform: Platform): StoredSync {
  const state: StoredSync = { deviceId: "", pending: [], lastPullAt: 0 };
  try {
    const text = platform.storage.getItem(SYNC_KEY);
    if (text === null) return state;
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return state;
    const o = parsed as Record<string, unknown>;
    if (typeof o.deviceId === "string") state.deviceId = o.deviceId;
    // Entries that are not operations could never be accepted by the server and would block the
    // upload of everything queued behind them, so they are dropped.
    if (Array.isArray(o.pending)) state.pending = o.pending.filter(isChangeOp);
    // A cursor that is not a usable number would poison every timestamp rule; it counts as never pulled.
    if (typeof o.lastPullAt === "number" && Number.isFinite(o.lastPullAt) && o.lastPullAt > 0)
      state.lastPullAt = o.lastPullAt;
    const extra = Object.entries(o).filter(([k]) => !OWN_FIELDS.has(k));
    if (extra.length > 0) state.extra = Object.fromEntries(extra);
  } catch {
    /* unreadable or not JSON: start afresh */
  }
  return state;
}

function highestTs(pending: ChangeOp[]): number {
  let max = 0;
  for (const op of pending) {
    if (op.ts > max) max = op.ts;
  }
  return max;
}

const copyOf = (data: unknown): Record<string, unknown> | null =>
  data === undefined || data === null ? null : (JSON.parse(JSON.stringify(data)) as Record<string, unknown>);

export interface JournalOptions {
  hooks: StoreHooks;
  /** Stores the sync state; by default under its key in the key-value storage. */
  save?(state: StoredSync): void;
  /** Whether the device's storage holds everything so far, and how many writes failed. */
  storage?(): { stored: boolean; failures: number };
  tab?(): TabState;
  /** What the photo uploads add to the snapshot. */
  photos?(): Pick<SyncInfo, "photosWaiting" | "photosRefused">;
  /** Changes refused so far because this tab is not the active one. */
  refusals?(): number;
  /** Whether the live stream is open. */
  live?(): boolean;
  /** The queued changes that wait for another member's sign-in, per author. */
  waiting?(pending: readonly QueuedOp[]): WaitingChanges[];
}

/** The sync state kept under its own key in the key-value storage; a failed write returns false. */
export function saveSyncState(platform: Platform, state: StoredSync): boolean {
  const { extra, ...own } = state;
  try {
    platform.storage.setItem(SYNC_KEY, JSON.stringify({ ...own, ...extra }));
    return true;
  } catch {
    /* a full storage keeps the state in memory; the next save writes it */
    return false;
  }
}

/** Loads the sync state from the key-value storage, creating and saving a device id when there is none. */
export function loadSync(platform: Platform, options: JournalOptions): Journal {
  const journal = createJournal(platform, readSyncState(platform), options);
  if (!journal.deviceId) journal.restore({ deviceId: "", pending: journal.pending, lastPullAt: journal.lastPullAt });
  return journal;
}

/** The journal over a loaded state; `restore` puts another loaded state in its place. */
export function createJournal(platform: Platform, loaded: StoredSync, options: JournalOptions): Journal {
  const listeners: SyncListener[] = [];
  let status: SyncStatus = "offline";
  let msg = "";
  let deviceId = loaded.deviceId;
  let progress: SyncProgress | undefined;
  // Kept for the run only: after a restart the exchange finds them again by their size or by
  // the server's answer.
  const unsendable = new WeakMap<ChangeOp, string>();

  const journal: Journal = {
    get deviceId() {
      return deviceId;
    },
    pending: loaded.pending,
    lastPullAt: loaded.lastPullAt,
    lastLocalTs: highestTs(loaded.pending),
    get status() {
      return status;
    },
    get msg() {
      return msg;
    },
    saveSync() {
      const state = { deviceId, pending: journal.pending, lastPullAt: journal.lastPullAt };
      if (options.save) options.save(state);
      else saveSyncState(platform, state);
    },
    restore(state) {
      deviceId = state.deviceId;
      journal.pending = state.pending;
      journal.lastPullAt = state.lastPullAt;
      journal.lastLocalTs = Math.max(journal.lastLocalTs, highestTs(state.pending));
      if (!deviceId) {
        deviceId = newDeviceId(platform.clock, platform.random);
        // What is still queued was made here, whatever id the device had then; the server takes
        // from a session only the ops of the device it was opened for, and that is this id now.
        for (const op of journal.pending) op.deviceId = deviceId;
        journal.saveSync();
      }
    },
    setProgress(next) {
      progress = next && { done: next.done, total: next.total };
      journal.emitSync();
    },
    markUnsendable(op, text) {
      unsendable.set(op, text);
    },
    isUnsendable: (op) => unsendable.has(op),
    markChange(entity, id, data, deleted, after = 0, author = "") {
      let ts = Math.floor(platform.clock.now() / 1000);
      if (ts <= journal.lastLocalTs) ts = journal.lastLocalTs + 1;
      if (ts <= journal.lastPullAt) ts = journal.lastPullAt + 1;
      // A change of a version this device holds comes after it, even when that version was
      // pulled within its own second, above the cursor, or stamped ahead by a device's quick
      // run of changes: stamped at or below it, the change could lose to what it changed.
      if (ts <= after) ts = after + 1;
      journal.lastLocalTs = ts;
      const op: QueuedOp = { entity, id: String(id), data: copyOf(data), deleted: deleted === true, ts, deviceId };
      if (author !== "") op.author = author;
      journal.pending.push(op);
      journal.saveSync();
      journal.emitSync();
      try {
        options.hooks.scheduleAutoSync();
      } catch {
        /* recording a change never fails towards its caller */
      }
    },
    setSyncStatus(next, text) {
      status = next;
      msg = text ?? "";
      journal.emitSync();
    },
    emitSync() {
      // A copy: a listener that unsubscribes while being called must not make another one skipped.
      for (const fn of [...listeners]) {
        try {
          fn(journal.syncInfo());
        } catch {
          /* a failing listener is skipped */
        }
      }
    },
    onSync(listener) {
      listeners.push(listener);
      return () => {
        for (let i = listeners.length - 1; i >= 0; i--) if (listeners[i] === listener) listeners.splice(i, 1);
      };
    },
    syncInfo(): SyncInfo {
      const storage = options.storage?.() ?? { stored: true, failures: 0 };
      const info: SyncInfo = {
        status,
        msg,
        pending: journal.pending.length,
        lastPullAt: journal.lastPullAt,
        online: platform.network.isOnline() !== false,
        deviceId,
        stored: storage.stored,
        storeFailures: storage.failures,
        tab: options.tab?.() ?? "active",
        refusedInactive: options.refusals?.() ?? 0,
        live: options.live?.() ?? false,
      };
      if (progress) info.progress = { ...progress };
      const texts: string[] = [];
      for (const op of journal.pending) {
        const text = unsendable.get(op);
        if (text !== undefined) texts.push(text);
      }
      if (texts.length > 0) info.unsendable = texts;
      const waiting = options.waiting?.(journal.pending) ?? [];
      if (waiting.length > 0) info.waiting = waiting;
      return options.photos ? Object.assign(info, options.photos()) : info;
    },
    pendingCount: () => journal.pending.length,
  };
  return journal;
}
