// The record database on IndexedDB. Every store uses keys given by the caller (out of line), so
// the data layer decides the order records come back in. Each write is one readwrite transaction
// over all stores: IndexedDB commits it whole or not at all.
//
// The browser may close the connection under the page, or delete the whole database (a full
// disk makes Chromium do both). Every later transaction on the old connection fails, so a write
// that finds the connection lost opens the database again, creating it afresh when it is gone;
// the data layer hears of the loss first and makes that write hold everything it has.
import {
  FILE_STORE,
  RECORD_STORES,
  type RecordBatch,
  type RecordDatabase,
  type RecordImage,
  type RecordKey,
  type RecordStoreName,
  type WrittenStoreName,
} from "./types";

export const RECORD_DB_NAME = "qijiang_records";
// 2 added the photo files.
const RECORD_DB_VERSION = 2;

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("request failed"));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
  });
}

function emptyImage(): RecordImage {
  const image = {} as Record<RecordStoreName, Array<[RecordKey, unknown]>>;
  for (const name of RECORD_STORES) image[name] = [];
  return image;
}

/**
 * Failures that mean the connection itself is gone: "The database connection is closing"
 * (InvalidStateError), the backing store's IOError (UnknownError), a transaction aborted with
 * no error of its own. A full disk on a live connection (QuotaExceededError) is not one of them.
 */
function connectionLost(e: unknown): boolean {
  if (e === null || e === undefined) return true;
  const name = (e as { name?: unknown }).name;
  return name === "InvalidStateError" || name === "UnknownError" || name === "AbortError";
}

const asError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

async function open(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const request = factory.open(name, RECORD_DB_VERSION);
  request.onupgradeneeded = () => {
    const upgrading = request.result;
    for (const store of RECORD_STORES) {
      if (!upgrading.objectStoreNames.contains(store)) upgrading.createObjectStore(store);
    }
    if (!upgrading.objectStoreNames.contains(FILE_STORE)) upgrading.createObjectStore(FILE_STORE);
  };
  return requestDone(request);
}

/** Opens (creating on first use) the record database; undefined when the factory cannot. */
export async function openRecordDatabase(
  factory: IDBFactory | undefined,
  name = RECORD_DB_NAME,
): Promise<RecordDatabase | undefined> {
  if (!factory) return undefined;
  let db: IDBDatabase;
  let lost = false;
  let closed = false;
  const lostListeners: Array<() => void> = [];

  function lose(): void {
    if (lost || closed) return;
    lost = true;
    for (const fn of [...lostListeners]) {
      try {
        fn();
      } catch {
        /* a listener cannot keep the connection */
      }
    }
  }

  function watch(connection: IDBDatabase): void {
    // A newer version opened in another tab, or a deletion, asks this connection to go; holding
    // on would block it.
    connection.onversionchange = () => {
      connection.close();
      if (connection === db) lose();
    };
    // Fired only when the browser closes the connection itself (never after our own close()).
    connection.onclose = () => {
      if (connection === db) lose();
    };
  }

  try {
    db = await open(factory, name);
  } catch {
    return undefined;
  }
  watch(db);

  /** A fresh connection in place of the lost one; rejects while the database cannot be opened. */
  async function reconnect(): Promise<void> {
    const fresh = await open(factory as IDBFactory, name);
    if (closed) {
      fresh.close();
      throw new Error("the record database was closed");
    }
    try {
      db.close();
    } catch {
      /* already closed by the browser */
    }
    db = fresh;
    lost = false;
    watch(fresh);
  }

  function writeOn(batch: RecordBatch, scope: Set<WrittenStoreName>): Promise<void> {
    let tx: IDBTransaction;
    try {
      tx = db.transaction([...scope], "readwrite");
    } catch (e) {
      if (connectionLost(e)) lose();
      return Promise.reject(asError(e));
    }
    const done = transactionDone(tx).catch((e: unknown) => {
      if (connectionLost(e)) lose();
      throw asError(e);
    });
    try {
      for (const store of batch.clear) tx.objectStore(store).clear();
      for (const [store, key, value] of batch.put) tx.objectStore(store).put(value, key);
      for (const [store, key] of batch.del) tx.objectStore(store).delete(key);
    } catch (e) {
      // A value that cannot be cloned: nothing of the batch may land.
      try {
        tx.abort();
      } catch {
        /* already finished */
      }
      void done.catch(() => {});
      if (connectionLost(e)) lose();
      return Promise.reject(asError(e));
    }
    return done;
  }

  return {
    async load(): Promise<RecordImage> {
      const tx = db.transaction([...RECORD_STORES], "readonly");
      const image = emptyImage();
      const reads = RECORD_STORES.map(async (store) => {
        const os = tx.objectStore(store);
        const [keys, values] = await Promise.all([requestDone(os.getAllKeys()), requestDone(os.getAll())]);
        image[store] = keys.map((k, i) => [k as RecordKey, values[i]]);
      });
      await Promise.all([...reads, transactionDone(tx)]);
      return image;
    },
    async write(batch: RecordBatch): Promise<void> {
      // Only the stores the batch touches: a narrower scope commits sooner.
      const scope = new Set<WrittenStoreName>(batch.clear);
      for (const [store] of batch.put) scope.add(store);
      for (const [store] of batch.del) scope.add(store);
      if (scope.size === 0) return;
      if (lost) await reconnect();
      return writeOn(batch, scope);
    },
    async readFile(id: string): Promise<unknown> {
      const tx = db.transaction(FILE_STORE, "readonly");
      return requestDone(tx.objectStore(FILE_STORE).get(id));
    },
    async fileIds(): Promise<string[]> {
      const tx = db.transaction(FILE_STORE, "readonly");
      const keys = await requestDone(tx.objectStore(FILE_STORE).getAllKeys());
      return keys.filter((k): k is string => typeof k === "string");
    },
    onLost(listener) {
      lostListeners.push(listener);
    },
    close: () => {
      closed = true;
      db.close();
    },
  };
}
