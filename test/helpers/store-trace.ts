// Watches what a store writes: every storage write in order, and the journal as stored. Tests of
// the operations use it to check the one shape every change ends with (log, write, journal).
import type { ChangeOp } from "../../store";
import type { StoreRig } from "./store";

export const DOC_KEY = "qijiang_property_v1";
export const SYNC_KEY = "qijiang_sync_v1";

export interface Trace {
  /** Storage keys in the order they were written since the trace began. */
  writes: string[];
  /** Document writes since the trace began. */
  docWrites(): number;
  /** The queued changes as stored under the sync key. */
  queued(): ChangeOp[];
  /** The changes queued since the trace began (or since `mark`). */
  fresh(): ChangeOp[];
  /** Forgets what happened so far: later `writes` and `fresh` start from here. */
  mark(): void;
}

export function trace(rig: Pick<StoreRig, "platform">): Trace {
  const storage = rig.platform.storage;
  const writes: string[] = [];
  const original = storage.setItem.bind(storage);
  storage.setItem = (key: string, value: string) => {
    writes.push(key);
    original(key, value);
  };
  const queued = (): ChangeOp[] => (storage.json(SYNC_KEY) as { pending?: ChangeOp[] } | undefined)?.pending ?? [];
  let start = queued().length;
  return {
    writes,
    docWrites: () => writes.filter((k) => k === DOC_KEY).length,
    queued,
    fresh: () => queued().slice(start),
    mark: () => {
      writes.length = 0;
      start = queued().length;
    },
  };
}
