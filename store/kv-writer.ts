// The key-value path (a device without IndexedDB) keeps the document and the sync state under
// two keys, written one after the other, so either write may fail on its own. The cursor in the
// stored sync state must never run ahead of the stored records: while the document's last write
// failed, the sync state goes out with the cursor stored before, and once the document is stored
// again the sync state is written once more to catch up.
import type { Platform } from "../platform";
import { saveSyncState, type StoredSync } from "./journal";
import { writeDocument } from "./persistence";
import type { Document } from "./types";

export interface KeyValueWriter {
  writeDocument(doc: Document): void;
  writeSync(state: StoredSync): void;
  /** Whether both keys hold what memory holds, as far as the last writes of each tell. */
  readonly stored: boolean;
}

export interface KeyValueEvents {
  /** After every write: whether it succeeded, and whether both keys are stored now. */
  onWrite(ok: boolean, stored: boolean): void;
  /** Asks for the sync state to be written again (the journal's own save). */
  saveSync(): void;
}

export function keyValueWriter(platform: Platform, storedCursor: number, events: KeyValueEvents): KeyValueWriter {
  let docStored = true;
  let syncStored = true;
  let keptCursor = storedCursor;
  let behind = false;

  const writer: KeyValueWriter = {
    writeDocument(doc) {
      docStored = writeDocument(platform.storage, doc);
      events.onWrite(docStored, writer.stored);
      if (docStored && (behind || !syncStored)) events.saveSync();
    },
    writeSync(state) {
      const cursor = docStored ? state.lastPullAt : keptCursor;
      syncStored = saveSyncState(platform, { ...state, lastPullAt: cursor });
      if (syncStored) keptCursor = cursor;
      behind = keptCursor !== state.lastPullAt;
      events.onWrite(syncStored, writer.stored);
    },
    get stored() {
      return docStored && syncStored && !behind;
    },
  };
  return writer;
}
