// The record database on IndexedDB. Every store uses keys given by the caller (out of line), so
// the data layer decides the order records come back in. Each write is one readwrite transaction
// over all stores: IndexedDB commits it whole or not at all.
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

const RECORD_DB_NAME = "qijiang_records";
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

/** Opens (creating on first use) the record database; undefined when the factory cannot. */
export async function openRecordDatabase(
  factory: IDBFactory | undefined,
  name = RECORD_DB_NAME,
): Promise<RecordDatabase | undefined> {
  if (!factory) return undefined;
  let db: IDBDatabase;
  try {
    const request = factory.open(name, RECORD_DB_VERSION);
    request.onupgradeneeded = () => {
      const upgrading = request.result;
      for (const store of RECORD_STORES) {
        if (!upgrading.objectStoreNames.contains(store)) upgrading.createObjectStore(store);
      }
      if (!upgrading.objectStoreNames.contains(FILE_STORE)) upgrading.createObjectStore(FILE_STORE);
    };
    db = await requestDone(request);
  } catch {
    return undefined;
  }
  // A newer version opened in another tab asks this connection to go; holding on would block it.
  db.onversionchange = () => db.close();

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
    write(batch: RecordBatch): Promise<void> {
      let tx: IDBTransaction;
      // Only the stores the batch touches: a narrower scope commits sooner.
      const scope = new Set<WrittenStoreName>(batch.clear);
      for (const [store] of batch.put) scope.add(store);
      for (const [store] of batch.del) scope.add(store);
      if (scope.size === 0) return Promise.resolve();
      try {
        tx = db.transaction([...scope], "readwrite");
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
      const done = transactionDone(tx);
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
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
      return done;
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
    close: () => db.close(),
  };
}
