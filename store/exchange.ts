// The exchange with the sync server: push the queue, pull what changed since the cursor, merge
// it, move the cursor. What a push acknowledged and what a pull brought are each stored in one
// write (`removeSent`, `storeMerged`), so the stored cursor never runs ahead of stored records. Exchanges are deliberately not serialised: each one pushes the queue as
// it stood when it began and removes only those operations, so two overlapping exchanges can
// send an operation twice but never lose or drop one; the server treats repeats as harmless.
import type { PageAddress } from "../platform";
import type { StoreContext } from "./context";
import type { MergeOps } from "./merge";
import { isObject } from "./records";
import type { ChangeOp, SyncResult } from "./types";

/** Custom schemes under which the native shell serves its bundled pages; the update check uses the same test. */
const SHELL_SCHEMES = ["qijiang:", "app:"] as const;

const REQUEST_TIMEOUT_MS = 8000;
const AUTO_SYNC_DELAY_MS = 1200;
const FIRST_SYNC_DELAY_MS = 1500;
const POLL_INTERVAL_MS = 15000;
const BACK_ONLINE_DELAY_MS = 500;

/** Whether a page address is the native shell's local origin rather than a web page. */
export function isLocalShellAddress(page: PageAddress): boolean {
  const scheme = String(page.protocol ?? "").toLowerCase();
  if (scheme === "file:" || (SHELL_SCHEMES as readonly string[]).includes(scheme)) return true;
  return String(page.hostname ?? "").toLowerCase().includes("localhost");
}

const is2xx = (status: number): boolean => status >= 200 && status <= 299;

export function createExchangeOps(ctx: StoreContext, merge: MergeOps) {
  const { platform, journal } = ctx;
  let SYNC_SERVER = ctx.config.SYNC_SERVER_URL;
  const SYNC_CANDIDATES = [...ctx.config.SYNC_SERVER_CANDIDATES];
  let activeServer: string | undefined;
  const triedServers = new Map<string, true>();
  let autoSyncTimer: unknown;
  let pollTimer: unknown;

  // Without a network-status flag the device counts as online for exchanges on demand.
  const offline = (): boolean => platform.network.isOnline() === false;

  function isLocalShell(): boolean {
    try {
      return isLocalShellAddress(platform.page());
    } catch {
      return false;
    }
  }

  function resolveServerUrl(): string {
    if (activeServer !== undefined) return activeServer;
    // Inside the shell a relative endpoint would point at the device itself.
    if (isLocalShell() && SYNC_SERVER.startsWith("/") && SYNC_CANDIDATES.length > 0) {
      return SYNC_CANDIDATES.find((c) => !triedServers.has(c)) ?? SYNC_CANDIDATES[0];
    }
    return SYNC_SERVER;
  }

  function markServerOk(url: string): void {
    activeServer = url;
    triedServers.delete(url);
  }

  /** Drops exactly the operations a push delivered and stores the queue without them. */
  function removeSent(sent: readonly ChangeOp[]): Promise<boolean> {
    // By identity: operations queued during the push stay, and a reset meanwhile has nothing to lose.
    const gone = new Set(sent);
    journal.pending = journal.pending.filter((op) => !gone.has(op));
    journal.saveSync();
    return ctx.flush();
  }

  /**
   * Merges one pulled batch and moves the cursor to `cursor`, stored together: false when the
   * write failed (the merged records and the cursor then stay in memory and are written again).
   */
  function storeMerged(records: readonly unknown[] | undefined, cursor: number): Promise<boolean> {
    if (records) merge.applyRemoteRecords(records);
    journal.lastPullAt = Math.max(journal.lastPullAt, cursor);
    journal.saveSync();
    return ctx.flush();
  }

  function markServerFailed(url: string): void {
    triedServers.set(url, true);
    if (activeServer === url) activeServer = undefined;
  }

  async function exchange(done?: (result: SyncResult) => void): Promise<void> {
    const finish = (result: SyncResult): void => {
      if (!done) return;
      try {
        done(result);
      } catch {
        /* the caller's callback cannot break the exchange */
      }
    };

    // A tab that another took over leaves the exchange to it.
    if (!ctx.active()) {
      finish({ ok: false });
      return;
    }
    if (offline()) {
      journal.setSyncStatus("offline", "当前离线，数据已存本机");
      finish({ ok: false, status: "offline" });
      return;
    }
    journal.setSyncStatus("syncing", "正在同步…");
    const endpoint = resolveServerUrl();

    const sent: ChangeOp[] = [...journal.pending];
    if (sent.length > 0) {
      let status: number;
      try {
        const answer = await platform.http({
          method: "POST",
          url: `${endpoint}?action=push`,
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ deviceId: journal.deviceId, ops: sent }),
          timeoutMs: REQUEST_TIMEOUT_MS,
        });
        status = answer.status;
      } catch {
        markServerFailed(endpoint);
        journal.setSyncStatus("error", "上传失败，变更保留在本机");
        finish({ ok: false });
        return;
      }
      if (is2xx(status)) {
        markServerOk(endpoint);
        if (!ctx.active()) {
          finish({ ok: false });
          return;
        }
        await removeSent(sent);
      } else {
        markServerFailed(endpoint);
      }
    }

    // A reset while the pull is under way replaces the document and sets the cursor back to 0;
    // an answer for the old cursor merged into the fresh seed would hide everything before it.
    const docAtPull = ctx.doc();
    const cursorAtPull = journal.lastPullAt;
    let answer: { status: number; body: string };
    try {
      answer = await platform.http({
        method: "GET",
        url: `${endpoint}?action=pull&since=${journal.lastPullAt}&_=${platform.clock.now()}`,
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
    } catch {
      markServerFailed(endpoint);
      journal.setSyncStatus("error", "无法连接服务器，数据已存本机");
      finish({ ok: false });
      return;
    }
    if (!is2xx(answer.status)) {
      markServerFailed(endpoint);
      journal.setSyncStatus("error", "同步失败，稍后重试");
      finish({ ok: false });
      return;
    }
    if (!ctx.active()) {
      finish({ ok: false });
      return;
    }
    try {
      const body: unknown = JSON.parse(answer.body);
      if (isObject(body) && body.ok === true && Array.isArray(body.records) && ctx.doc() === docAtPull) {
        markServerOk(endpoint);
        const st = body.serverTime;
        const fromServer = typeof st === "number" && Number.isFinite(st) && st !== 0;
        // Overlapping exchanges can be answered out of order. When a later pull has already moved
        // the cursor past everything this answer covers, its records are older states: a stale
        // deletion would remove a record re-created since, and a stale version would bring back
        // one deleted since, and the cursor would never let the device see the newer state again.
        const superseded = fromServer && journal.lastPullAt > cursorAtPull && st <= journal.lastPullAt;
        const serverTime = fromServer ? st : Math.floor(platform.clock.now() / 1000);
        const kept = storeMerged(superseded ? undefined : body.records, serverTime);
        if (isObject(body.versionInfo)) merge.publishVersion(body.versionInfo);
        await kept;
      }
    } catch {
      /* an unreadable answer or a merge that broke part-way: the cursor stays for the next try */
    }
    journal.setSyncStatus("synced", "已同步");
    finish({ ok: true });
  }

  function syncNow(callback?: (result: SyncResult) => void): void {
    void exchange(callback);
  }

  function scheduleAutoSync(): void {
    if (autoSyncTimer !== undefined) platform.timers.clearTimeout(autoSyncTimer);
    autoSyncTimer = platform.timers.setTimeout(() => {
      autoSyncTimer = undefined;
      if (offline()) journal.setSyncStatus("offline", "离线，变更已保存在本机");
      else void exchange();
    }, AUTO_SYNC_DELAY_MS);
  }

  function startPolling(): void {
    if (pollTimer !== undefined) platform.timers.clearInterval(pollTimer);
    pollTimer = platform.timers.setInterval(() => {
      // Polling needs a real flag: without one the device cannot tell it is wasting requests.
      if (platform.network.isOnline() !== true) return;
      if (journal.status === "syncing") return;
      void exchange();
    }, POLL_INTERVAL_MS);
  }

  /** Network notifications and timers, hooked once at start-up. */
  function startExchange(): void {
    platform.network.onOnline(() => {
      platform.timers.setTimeout(() => void exchange(), BACK_ONLINE_DELAY_MS);
    });
    platform.network.onOffline(() => {
      journal.setSyncStatus("offline", "已离线，变更将自动补传");
    });
    platform.timers.setTimeout(() => {
      if (offline()) journal.setSyncStatus("offline", "离线模式");
      else void exchange();
    }, FIRST_SYNC_DELAY_MS);
    startPolling();
  }

  ctx.hooks.scheduleAutoSync = scheduleAutoSync;
  ctx.hooks.startExchange = startExchange;

  return {
    syncNow,
    serverVersion: merge.serverVersion,
    setServer: (url: string): void => {
      SYNC_SERVER = String(url);
    },
    getServer: (): string => SYNC_SERVER,
  };
}
