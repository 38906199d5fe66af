// One active tab per profile. With Web Locks (secure pages) the lock is the browser's own; a
// page served over plain http has none, so there the holder is a heartbeat record in IndexedDB,
// claimed and renewed in readwrite transactions (which IndexedDB runs one after another, so two
// tabs starting at once cannot both win). Either way a tab that wants to take over first asks
// the holder, over a BroadcastChannel, to store its last writes and step down.
import type { Clock, TabLock, Timers } from "./types";

const LOCK_NAME = "qijiang-active-tab";
const CHANNEL_NAME = "qijiang-tabs";
/** How long a holder may take to step down before it is overruled. */
const STEP_DOWN_WAIT_MS = 3000;
const HEARTBEAT_MS = 2000;
/** A heartbeat older than this belongs to a tab that is gone (closed, crashed, frozen). */
const HEARTBEAT_STALE_MS = 6000;

type Message = { type: "step-down" } | { type: "released" };

/** A message channel between the tabs of one profile (BroadcastChannel in the browser). */
export interface TabChannel {
  postMessage(message: unknown): void;
  listen(fn: (data: unknown) => void): void;
}
type Channel = TabChannel;

const isMessage = (v: unknown, type: Message["type"]): boolean =>
  typeof v === "object" && v !== null && (v as { type?: unknown }).type === type;

function openChannel(make: ((name: string) => Channel) | undefined): Channel | undefined {
  try {
    return make?.(CHANNEL_NAME);
  } catch {
    return undefined;
  }
}

/** The lock on `navigator.locks`. */
export function webLockTab(
  locks: LockManager,
  makeChannel: ((name: string) => Channel) | undefined,
  timers: Timers,
): TabLock {
  const channel = openChannel(makeChannel);
  let release: (() => void) | undefined;
  let stepDown: () => Promise<void> = () => Promise.resolve();
  let onLost: () => void = () => {};

  const held = (): Promise<void> =>
    new Promise<void>((resolve) => {
      release = resolve;
    });
  // A steal by another tab rejects the holder's request: that is this tab losing the lock.
  const lost = (): void => {
    if (!release) return;
    release = undefined;
    onLost();
  };

  if (channel) {
    channel.listen((data) => {
      if (!isMessage(data, "step-down") || !release) return;
      void stepDown().finally(() => {
        const r = release;
        release = undefined;
        r?.();
      });
    });
  }

  return {
    acquire(lostFn) {
      onLost = lostFn;
      return new Promise<boolean>((resolve) => {
        locks
          .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
            if (!lock) {
              resolve(false);
              return undefined;
            }
            resolve(true);
            return held();
          })
          .catch(lost);
      });
    },
    takeOver(lostFn) {
      onLost = lostFn;
      return new Promise<void>((resolve) => {
        const waiting = new AbortController();
        let got = false;
        const grant = (): Promise<void> => {
          got = true;
          resolve();
          return held();
        };
        locks.request(LOCK_NAME, { signal: waiting.signal }, grant).catch(() => {
          if (got) lost();
        });
        channel?.postMessage({ type: "step-down" });
        timers.setTimeout(() => {
          if (got) return;
          waiting.abort();
          got = true;
          locks
            .request(LOCK_NAME, { steal: true }, () => {
              resolve();
              return held();
            })
            .catch(lost);
        }, STEP_DOWN_WAIT_MS);
      });
    },
    onStepDown(handler) {
      stepDown = handler;
    },
  };
}

interface Heartbeat {
  tab: string;
  at: number;
}

/** The lock as a heartbeat record, for pages without Web Locks. */
export function heartbeatTab(
  factory: IDBFactory,
  makeChannel: ((name: string) => Channel) | undefined,
  timers: Timers,
  clock: Clock,
  tabId: string,
): TabLock {
  const channel = openChannel(makeChannel);
  let dbOpen: Promise<IDBDatabase> | undefined;
  let beating: unknown;
  let holding = false;
  let stepDown: () => Promise<void> = () => Promise.resolve();
  let onLost: () => void = () => {};
  const released: Array<() => void> = [];

  // A connection the browser closed or a database it deleted (a full disk does both), or one
  // that could not be opened, is forgotten: the next beat opens it again.
  const db = (): Promise<IDBDatabase> => {
    if (dbOpen) return dbOpen;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const forget = (): void => {
        if (dbOpen === opening) dbOpen = undefined;
      };
      const request = factory.open("qijiang_tab", 1);
      request.onupgradeneeded = () => request.result.createObjectStore("holder");
      request.onsuccess = () => {
        const opened = request.result;
        opened.onclose = forget;
        opened.onversionchange = () => {
          opened.close();
          forget();
        };
        resolve(opened);
      };
      request.onerror = () => {
        forget();
        reject(request.error ?? new Error("open failed"));
      };
    });
    dbOpen = opening;
    return opening;
  };

  /** Reads the holder and writes `decide`'s answer in one readwrite transaction. */
  async function update(
    decide: (current: Heartbeat | undefined) => Heartbeat | null | undefined,
  ): Promise<Heartbeat | undefined> {
    const connection = await db();
    let tx: IDBTransaction;
    try {
      tx = connection.transaction("holder", "readwrite");
    } catch (e) {
      // Closed under the page without telling: opened again at the next beat.
      if (dbOpen) dbOpen = undefined;
      throw e;
    }
    const store = tx.objectStore("holder");
    return new Promise((resolve, reject) => {
      let result: Heartbeat | undefined;
      const get = store.get("holder");
      get.onsuccess = () => {
        const current = get.result as Heartbeat | undefined;
        const next = decide(current);
        result = next === undefined ? current : next === null ? undefined : next;
        if (next === null) store.delete("holder");
        else if (next !== undefined) store.put(next, "holder");
      };
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? new Error("heartbeat failed"));
      tx.onabort = () => reject(tx.error ?? new Error("heartbeat aborted"));
    });
  }

  const mine = (): Heartbeat => ({ tab: tabId, at: clock.now() });

  function stopBeating(): void {
    if (beating !== undefined) timers.clearInterval(beating);
    beating = undefined;
  }

  function beat(): void {
    stopBeating();
    beating = timers.setInterval(() => {
      void update((h) => (h && h.tab !== tabId ? undefined : mine())).then(
        (h) => {
          if (holding && h && h.tab !== tabId) {
            holding = false;
            stopBeating();
            onLost();
          }
        },
        () => {},
      );
    }, HEARTBEAT_MS);
  }

  async function claim(force: boolean): Promise<boolean> {
    const h = await update((current) =>
      force || !current || current.tab === tabId || clock.now() - current.at > HEARTBEAT_STALE_MS ? mine() : undefined,
    );
    holding = h?.tab === tabId;
    if (holding) beat();
    return holding;
  }

  if (channel) {
    channel.listen((data) => {
      if (isMessage(data, "released")) {
        for (const fn of released.splice(0)) fn();
        return;
      }
      if (!isMessage(data, "step-down") || !holding) return;
      holding = false;
      stopBeating();
      void stepDown()
        .then(() => update((h) => (h && h.tab === tabId ? null : undefined)))
        .catch(() => undefined)
        .finally(() => channel.postMessage({ type: "released" }));
    });
  }

  return {
    acquire(lostFn) {
      onLost = lostFn;
      return claim(false);
    },
    async takeOver(lostFn) {
      onLost = lostFn;
      await new Promise<void>((resolve) => {
        released.push(resolve);
        channel?.postMessage({ type: "step-down" });
        timers.setTimeout(resolve, STEP_DOWN_WAIT_MS);
      });
      await claim(true);
    },
    onStepDown(handler) {
      stepDown = handler;
    },
  };
}
