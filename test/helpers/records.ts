// A record database for tests: fake-indexeddb under the real binding, with hooks to see every
// transaction and to make the next ones fail, either at once (a refused write) or half-way
// through (a value that cannot be stored in the middle of the batch aborts the whole transaction).
import { IDBFactory } from "fake-indexeddb";
import { fakePlatform, type FakePlatform } from "../../platform/fakes";
import {
  RECORD_DB_NAME,
  openRecordDatabase,
  type RecordBatch,
  type RecordDatabase,
  type RecordImage,
} from "../../platform";

export class RecordsRig {
  readonly factory = new IDBFactory();
  readonly batches: RecordBatch[] = [];
  /** How many of the next writes are refused before they start. */
  refuse = 0;
  /** How many of the next writes break half-way. */
  breakHalfWay = 0;
  /** While set, the database cannot be opened (a full disk): the browser's IOError. */
  full = false;

  /** The factory the device sees: the shared one, refusing to open while the disk is full. */
  private readonly deviceFactory = {
    open: (name: string, version?: number): IDBOpenDBRequest => {
      if (this.full) throw new DOMException("Failed to write blobs (IOError)", "UnknownError");
      return this.factory.open(name, version);
    },
  } as unknown as IDBFactory;

  /** What the browser does on a full disk: closes the page's connection and deletes the database. */
  deleteDatabase(): Promise<void> {
    return new Promise((resolve, reject) => {
      const request = this.factory.deleteDatabase(RECORD_DB_NAME);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error ?? new Error("delete failed"));
    });
  }

  readonly open = async (): Promise<RecordDatabase | undefined> => {
    const db = await openRecordDatabase(this.deviceFactory);
    if (!db) return undefined;
    return {
      load: () => db.load(),
      readFile: db.readFile,
      fileIds: db.fileIds,
      close: () => db.close(),
      onLost: (fn) => db.onLost?.(fn),
      write: (batch) => {
        this.batches.push(batch);
        if (this.refuse > 0) {
          this.refuse--;
          return Promise.reject(new DOMException("quota", "QuotaExceededError"));
        }
        if (this.breakHalfWay > 0) {
          this.breakHalfWay--;
          const put = [...batch.put];
          put.splice(Math.floor(put.length / 2), 0, ["tickets", -1, () => "not cloneable"]);
          return db.write({ ...batch, put });
        }
        return db.write(batch);
      },
    };
  };

  /** What the database holds now, read through a connection of its own. */
  async image(): Promise<RecordImage> {
    const db = await openRecordDatabase(this.factory);
    if (!db) throw new Error("no database");
    try {
      return await db.load();
    } finally {
      db.close();
    }
  }
}

/** A fake platform whose records live in `rig`; pass pieces to share a clock, storage or network. */
export function recordsPlatform(rig: RecordsRig, parts: Parameters<typeof fakePlatform>[0] = {}): FakePlatform {
  const platform = fakePlatform(parts);
  platform.records = rig.open;
  return platform;
}
