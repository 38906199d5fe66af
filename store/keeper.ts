// Keeps the record database in step with the in-memory document and journal. The document stays
// the source of every read; the keeper only works out which stored entries differ and writes
// them, all of one moment in one transaction, so the database always holds a state the device
// really had: never a record without its journal entry, never a cursor ahead of its records.
//
// What changed is found cheaply: a journaled change marks its record, a list whose array, length
// or ends moved is compared element by element (by object identity), and the small maps and the
// device fields are compared by value. List entries are keyed by an order number, so the stored
// order is the document's and two records that share an id (a faulty peer's) both survive.
import type { RecordBatch, RecordDatabase, RecordImage, RecordKey, RecordStoreName } from "../platform";
import { FILE_STORE, RECORD_STORES } from "../platform";
import { isChangeOp } from "./journal";
import { LOG_LIMIT } from "./log";
import { isObject } from "./records";
import { loadedTicket, storedTicket } from "./stored-tickets";
import type { ChangeOp, Document, EntityName, SyncState } from "./types";

type ListStore = "departments" | "members" | "tickets" | "logs";
const LIST_STORES: readonly ListStore[] = ["departments", "members", "tickets", "logs"];
const LIST_OF_ENTITY: Partial<Record<EntityName, ListStore>> = {
  dept: "departments",
  member: "members",
  ticket: "tickets",
  log: "logs",
};
const DOC_FIELDS_KEY = "doc";
const STALE_LOG_BATCH = 25;

/** A record as it is written: tickets in their stored form, every other record as it is. */
const storedForm = (store: RecordStoreName, value: unknown): unknown =>
  store === "tickets" ? storedTicket(value) : value;

/** The journal's part of what is stored. */
export interface JournalImage extends SyncState {
  /** Kept so that the next tab or start of this device never hands out a timestamp twice. */
  lastLocalTs: number;
}

export interface KeeperSources {
  doc(): Document;
  journal(): JournalImage;
  /** Further device fields (kept beside the device id and the cursor), by name. */
  deviceValues: Map<string, unknown>;
}

export interface Loaded {
  doc: Document;
  journal: JournalImage;
}

/** One list's stored form: order key per record object, record per key. */
class ListMirror {
  keyOf = new WeakMap<object, number>();
  byKey = new Map<number, unknown>();
  private arr: unknown[] | undefined;
  private len = 0;
  private first: unknown;
  private last: unknown;
  needsDiff = true;

  adopt(entries: Array<[RecordKey, unknown]>): unknown[] {
    const list: unknown[] = [];
    this.byKey = new Map();
    for (const [key, value] of entries) {
      if (typeof key !== "number") continue;
      this.byKey.set(key, value);
      if (isObject(value)) this.keyOf.set(value, key);
      list.push(value);
    }
    this.remember(list);
    return list;
  }

  private remember(arr: unknown[]): void {
    this.arr = arr;
    this.len = arr.length;
    this.first = arr[0];
    this.last = arr[arr.length - 1];
    this.needsDiff = false;
  }

  moved(arr: unknown[]): boolean {
    return (
      this.needsDiff ||
      arr !== this.arr ||
      arr.length !== this.len ||
      arr[0] !== this.first ||
      arr[arr.length - 1] !== this.last
    );
  }

  /** The stored key of a live record, when it is stored as that very object. */
  storedKey(rec: unknown): number | undefined {
    if (!isObject(rec)) return undefined;
    const key = this.keyOf.get(rec);
    return key !== undefined && this.byKey.get(key) === rec ? key : undefined;
  }

  /**
   * Compares the list with what is stored and gives new records keys between their neighbours.
   * Returns the keys that now differ, or "rewrite" when the order numbers ran out of room.
   */
  diff(arr: unknown[]): Set<number> | "rewrite" {
    const n = arr.length;
    const keys: Array<number | undefined> = new Array<number | undefined>(n);
    const fresh: boolean[] = new Array<boolean>(n).fill(false);
    let prev = -Infinity;
    for (let i = 0; i < n; i++) {
      const key = this.storedKey(arr[i]);
      if (key !== undefined && key > prev) {
        keys[i] = key;
        prev = key;
      }
    }
    for (let i = 0; i < n;) {
      if (keys[i] !== undefined) {
        i++;
        continue;
      }
      let j = i;
      while (j < n && keys[j] === undefined) j++;
      const lo = i > 0 ? keys[i - 1] : undefined;
      const hi = j < n ? keys[j] : undefined;
      const m = j - i;
      for (let t = 0; t < m; t++) {
        let key: number;
        if (lo === undefined && hi === undefined) key = t + 1;
        else if (lo === undefined) key = (hi as number) - (m - t);
        else if (hi === undefined) key = lo + 1 + t;
        else key = lo + ((hi - lo) * (t + 1)) / (m + 1);
        const below = t === 0 ? lo : keys[i + t - 1];
        if ((below !== undefined && !(key > below)) || (hi !== undefined && !(key < hi)) || !Number.isFinite(key)) {
          return this.renumber(arr);
        }
        keys[i + t] = key;
        fresh[i + t] = true;
      }
      i = j;
    }
    const changed = new Set<number>();
    const next = new Map<number, unknown>();
    for (let i = 0; i < n; i++) {
      const key = keys[i] as number;
      next.set(key, arr[i]);
      if (fresh[i]) {
        changed.add(key);
        if (isObject(arr[i])) this.keyOf.set(arr[i] as object, key);
      }
    }
    for (const key of this.byKey.keys()) if (!next.has(key)) changed.add(key);
    this.byKey = next;
    this.remember(arr);
    return changed;
  }

  private renumber(arr: unknown[]): "rewrite" {
    this.byKey = new Map();
    arr.forEach((rec, i) => {
      this.byKey.set(i + 1, rec);
      if (isObject(rec)) this.keyOf.set(rec, i + 1);
    });
    this.remember(arr);
    return "rewrite";
  }
}

function mapEntries(value: unknown): Map<string, unknown> {
  const entries = new Map<string, unknown>();
  if (isObject(value)) for (const [k, v] of Object.entries(value)) entries.set(k, v);
  return entries;
}

function docFields(doc: Document): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(doc)) {
    if ((LIST_STORES as readonly string[]).includes(k) || k === "grants" || k === "settings") continue;
    fields[k] = v;
  }
  return fields;
}

const jsonOf = (v: unknown): string => JSON.stringify(v) ?? "undefined";

export interface KeeperEvents {
  /** After every write: whether it was stored. */
  onWrite(ok: boolean): void;
}

export interface RecordKeeper {
  /** Rebuilds document and journal from what the database holds; undefined when it holds none. */
  load(image: RecordImage): Loaded | undefined;
  /**
   * Marks a journaled record as changed in place. `live`, when it is the record object itself,
   * spares the search through the list.
   */
  noteChange(entity: EntityName, id: string | number, live?: unknown): void;
  /** Records may have been added, removed or replaced anywhere in the lists (a merge, a reset). */
  noteLists(): void;
  /** Every record may have changed in place (a migration): the next write stores all. */
  noteAll(): void;
  /** Photo bytes to store (or, with null, to remove) in the next transaction. */
  noteFile(id: string, value: unknown): void;
  /** Photo bytes noted but not stored yet, or undefined. */
  unwrittenFile(id: string): unknown;
  /** Schedules a write of everything that differs; writes of one moment share a transaction. */
  request(): void;
  /** Resolves once everything noted before the call is stored (true) or its write failed (false). */
  flush(): Promise<boolean>;
  /** Finishes the writes under way and then writes no more. */
  stop(): Promise<void>;
  readonly healthy: boolean;
}

export function createKeeper(
  db: RecordDatabase,
  sources: KeeperSources,
  events: KeeperEvents,
  retry: (fn: () => void) => void,
): RecordKeeper {
  const lists = new Map<ListStore, ListMirror>(LIST_STORES.map((s) => [s, new ListMirror()]));
  // What the other stores should hold, by key, as last worked out.
  const mirrors = new Map<RecordStoreName, Map<RecordKey, unknown>>();
  for (const s of ["grants", "settings", "device", "queue"] as const) mirrors.set(s, new Map());
  const lastJson = new Map<RecordStoreName, string>();
  const dirty = new Map<RecordStoreName, Set<RecordKey>>(RECORD_STORES.map((s) => [s, new Set<RecordKey>()]));
  const rewrite = new Set<RecordStoreName>();
  const queueKeys = new WeakMap<ChangeOp, number>();
  const staleLogs = new Set<RecordKey>();
  // Photo bytes wait here only until their transaction commits: they are never kept in memory.
  const files = new Map<string, unknown>();
  const dirtyFiles = new Set<string>();
  let queueArr: ChangeOp[] | undefined;
  let queueLen = -1;
  let nextSeq = 1;

  let scheduled = false;
  let running = false;
  let again = false;
  let stopped = false;
  let healthy = true;
  let retryArmed = false;
  let waiters: Array<(ok: boolean) => void> = [];
  let idle: Array<() => void> = [];

  function refreshLists(doc: Document): void {
    for (const store of LIST_STORES) {
      const mirror = lists.get(store) as ListMirror;
      const arr: unknown[] = Array.isArray(doc[store]) ? (doc[store] as unknown[]) : [];
      if (!mirror.moved(arr)) continue;
      const changed = mirror.diff(arr);
      if (changed === "rewrite") rewrite.add(store);
      else for (const k of changed) (dirty.get(store) as Set<RecordKey>).add(k);
    }
  }

  /** A small store compared as a whole: rewritten when its value differs from the last worked out. */
  function refreshWhole(store: "grants" | "settings", value: unknown): void {
    const json = jsonOf(value);
    if (lastJson.get(store) === json) return;
    lastJson.set(store, json);
    mirrors.set(store, mapEntries(value));
    rewrite.add(store);
  }

  function refreshDevice(doc: Document, journal: JournalImage): void {
    const mirror = mirrors.get("device") as Map<RecordKey, unknown>;
    const want = new Map<string, unknown>(sources.deviceValues);
    want.set(DOC_FIELDS_KEY, docFields(doc));
    want.set("deviceId", journal.deviceId);
    want.set("lastPullAt", journal.lastPullAt);
    // While the queue holds the newest change its stamp is the last one handed out; once that
    // change has left the queue the stamp is kept on its own.
    const newest = journal.pending.length > 0 ? journal.pending[journal.pending.length - 1].ts : 0;
    if (newest < journal.lastLocalTs || !mirror.has("lastLocalTs")) want.set("lastLocalTs", journal.lastLocalTs);
    for (const [k, v] of want) {
      if (mirror.has(k) && jsonOf(mirror.get(k)) === jsonOf(v)) continue;
      mirror.set(k, v === undefined ? null : JSON.parse(jsonOf(v)));
      (dirty.get("device") as Set<RecordKey>).add(k);
    }
  }

  function refreshQueue(pending: ChangeOp[]): void {
    const mirror = mirrors.get("queue") as Map<RecordKey, unknown>;
    const marks = dirty.get("queue") as Set<RecordKey>;
    let added = 0;
    // New operations are appended: only the tail needs looking at while the array is the same.
    const from = pending === queueArr && pending.length >= queueLen ? queueLen : 0;
    for (let i = from; i < pending.length; i++) {
      const op = pending[i];
      if (queueKeys.has(op)) continue;
      const key = nextSeq++;
      queueKeys.set(op, key);
      mirror.set(key, op);
      marks.add(key);
      added++;
    }
    // Removals only happen by a new array (the exchange filters, a reset empties).
    if (pending !== queueArr || pending.length !== queueLen + added) {
      const present = new Set<RecordKey>();
      for (const op of pending) present.add(queueKeys.get(op) as number);
      for (const key of [...mirror.keys()]) {
        if (!present.has(key)) {
          mirror.delete(key);
          marks.add(key);
        }
      }
      queueArr = pending;
      queueLen = pending.length;
    }
  }

  function valueIn(store: RecordStoreName, key: RecordKey): { has: boolean; value: unknown } {
    const list = lists.get(store as ListStore);
    if (list)
      return typeof key === "number" && list.byKey.has(key)
        ? { has: true, value: list.byKey.get(key) }
        : { has: false, value: undefined };
    const mirror = mirrors.get(store) as Map<RecordKey, unknown>;
    return mirror.has(key) ? { has: true, value: mirror.get(key) } : { has: false, value: undefined };
  }

  function entriesOf(store: RecordStoreName): Iterable<[RecordKey, unknown]> {
    const list = lists.get(store as ListStore);
    return list ? list.byKey.entries() : (mirrors.get(store) as Map<RecordKey, unknown>).entries();
  }

  interface Taken {
    batch: RecordBatch;
    keys: Array<[RecordStoreName, RecordKey]>;
    rewritten: RecordStoreName[];
    files: Array<[string, unknown]>;
  }

  function take(): Taken {
    const sourcesNow = sources.journal();
    const doc = sources.doc();
    refreshLists(doc);
    refreshWhole("grants", doc.grants);
    refreshWhole("settings", doc.settings);
    refreshQueue(sourcesNow.pending);
    refreshDevice(doc, sourcesNow);
    const batch: RecordBatch = { clear: [], put: [], del: [] };
    const keys: Array<[RecordStoreName, RecordKey]> = [];
    const rewritten = [...rewrite];
    rewrite.clear();
    for (const store of rewritten) {
      batch.clear.push(store);
      for (const [k, v] of entriesOf(store)) batch.put.push([store, k, storedForm(store, v)]);
    }
    if (rewritten.includes("logs")) staleLogs.clear();
    for (const store of RECORD_STORES) {
      const marks = dirty.get(store) as Set<RecordKey>;
      if (marks.size === 0) continue;
      const whole = rewritten.includes(store);
      for (const key of marks) {
        if (whole) {
          keys.push([store, key]);
          continue;
        }
        const { has, value } = valueIn(store, key);
        if (has) {
          keys.push([store, key]);
          batch.put.push([store, key, storedForm(store, value)]);
          if (store === "logs") staleLogs.delete(key);
        } else if (store === "logs") {
          staleLogs.add(key);
        } else {
          keys.push([store, key]);
          batch.del.push([store, key]);
        }
      }
      marks.clear();
    }
    // Log entries pushed off the end by the cap are deleted a batch at a time, so that an
    // ordinary change writes exactly its record, its log entry and its queued change. Until
    // then they lie past the cap, where the load leaves them.
    if (staleLogs.size >= STALE_LOG_BATCH || (staleLogs.size > 0 && batch.put.length === 0)) {
      for (const key of staleLogs) {
        keys.push(["logs", key]);
        batch.del.push(["logs", key]);
      }
      staleLogs.clear();
    }
    const written: Array<[string, unknown]> = [];
    for (const id of dirtyFiles) {
      const value = files.get(id);
      written.push([id, value]);
      if (value === null) batch.del.push([FILE_STORE, id]);
      else batch.put.push([FILE_STORE, id, value]);
    }
    dirtyFiles.clear();
    return { batch, keys, rewritten, files: written };
  }

  /** A failed write's entries are written again, from the document as it is then, with the next one. */
  function giveBack(taken: Taken): void {
    for (const [store, key] of taken.keys) (dirty.get(store) as Set<RecordKey>).add(key);
    for (const [id] of taken.files) dirtyFiles.add(id);
    for (const store of taken.rewritten) rewrite.add(store);
  }

  function run(): void {
    scheduled = false;
    if (running) {
      again = true;
      return;
    }
    if (stopped) {
      const left = waiters;
      waiters = [];
      for (const w of left) w(false);
      return;
    }
    const mine = waiters;
    waiters = [];
    let taken: Taken;
    try {
      taken = take();
    } catch {
      for (const w of mine) w(false);
      return;
    }
    const { batch } = taken;
    if (batch.clear.length === 0 && batch.put.length === 0 && batch.del.length === 0) {
      for (const w of mine) w(healthy);
      settle();
      return;
    }
    running = true;
    db.write(batch).then(
      () => finish(true),
      () => finish(false),
    );

    function finish(ok: boolean): void {
      running = false;
      if (!ok) giveBack(taken);
      else for (const [id, value] of taken.files) if (files.get(id) === value && !dirtyFiles.has(id)) files.delete(id);
      healthy = ok;
      try {
        events.onWrite(ok);
      } catch {
        /* a listener cannot stop the writer */
      }
      for (const w of mine) w(ok);
      if (!ok && !retryArmed && !stopped) {
        retryArmed = true;
        retry(() => {
          retryArmed = false;
          keeper.request();
        });
      }
      if (again || waiters.length > 0) {
        again = false;
        run();
      } else settle();
    }
  }

  function settle(): void {
    if (running || scheduled || waiters.length > 0) return;
    const done = idle;
    idle = [];
    for (const fn of done) fn();
  }

  // The browser closed or deleted the database: the next write opens it again and must hold
  // everything, records, queue, cursor and device id, since the database may now hold nothing.
  db.onLost?.(() => keeper.noteAll());

  const keeper: RecordKeeper = {
    load(image) {
      const hasDevice = image.device.some(([k]) => k === "deviceId");
      const hasLists = LIST_STORES.some((s) => image[s].length > 0);
      if (!hasDevice && !hasLists) return undefined;
      const device = new Map<RecordKey, unknown>(image.device);
      const fields = device.get(DOC_FIELDS_KEY);
      const doc: Document = {
        departments: (lists.get("departments") as ListMirror).adopt(image.departments) as Document["departments"],
        members: (lists.get("members") as ListMirror).adopt(image.members) as Document["members"],
        grants: Object.fromEntries(image.grants.map(([k, v]) => [String(k), v])) as Document["grants"],
        tickets: (lists.get("tickets") as ListMirror).adopt(
          image.tickets.map(([k, v]) => [k, loadedTicket(v)]),
        ) as Document["tickets"],
        settings: Object.fromEntries(image.settings.map(([k, v]) => [String(k), v])) as Document["settings"],
        // Entries past the cap may still be stored (their deletion waits for a batch): the load
        // leaves them, as the next change's cap would.
        logs: (lists.get("logs") as ListMirror).adopt(image.logs).slice(0, LOG_LIMIT) as Document["logs"],
        currentUserId: null,
        ver: 0,
      };
      if (isObject(fields)) Object.assign(doc, fields);
      lastJson.set("grants", jsonOf(doc.grants));
      lastJson.set("settings", jsonOf(doc.settings));
      mirrors.set("grants", mapEntries(doc.grants));
      mirrors.set("settings", mapEntries(doc.settings));

      const pending: ChangeOp[] = [];
      const queue = mirrors.get("queue") as Map<RecordKey, unknown>;
      for (const [key, op] of image.queue) {
        // As from the key-value storage: what is not an operation could never be uploaded.
        if (typeof key !== "number" || !isChangeOp(op)) continue;
        const change = op;
        pending.push(change);
        queueKeys.set(change, key);
        queue.set(key, change);
        if (key >= nextSeq) nextSeq = key + 1;
      }
      queueArr = pending;
      queueLen = pending.length;
      const deviceMirror = mirrors.get("device") as Map<RecordKey, unknown>;
      for (const [k, v] of device) {
        deviceMirror.set(k, v);
        if (
          typeof k === "string" &&
          k !== DOC_FIELDS_KEY &&
          k !== "deviceId" &&
          k !== "lastPullAt" &&
          k !== "lastLocalTs"
        )
          sources.deviceValues.set(k, v);
      }
      const deviceId = device.get("deviceId");
      const cursor = device.get("lastPullAt");
      const lastTs = device.get("lastLocalTs");
      return {
        doc,
        journal: {
          deviceId: typeof deviceId === "string" ? deviceId : "",
          pending,
          lastPullAt: typeof cursor === "number" && Number.isFinite(cursor) && cursor > 0 ? cursor : 0,
          lastLocalTs: typeof lastTs === "number" && Number.isFinite(lastTs) ? lastTs : 0,
        },
      };
    },
    noteChange(entity, id, live) {
      const store = LIST_OF_ENTITY[entity];
      if (!store) return;
      const mirror = lists.get(store) as ListMirror;
      const known = mirror.storedKey(live);
      if (known !== undefined && isObject(live) && String(live.id) === String(id)) {
        (dirty.get(store) as Set<RecordKey>).add(known);
        keeper.request();
        return;
      }
      const arr = sources.doc()[store] as unknown;
      if (!Array.isArray(arr)) return;
      const want = String(id);
      let found = false;
      for (const rec of arr) {
        if (!isObject(rec) || String(rec.id) !== want) continue;
        found = true;
        const key = mirror.storedKey(rec);
        if (key === undefined) mirror.needsDiff = true;
        else (dirty.get(store) as Set<RecordKey>).add(key);
      }
      if (!found) mirror.needsDiff = true;
      keeper.request();
    },
    noteLists() {
      for (const store of LIST_STORES) (lists.get(store) as ListMirror).needsDiff = true;
      keeper.request();
    },
    noteAll() {
      for (const store of LIST_STORES) (lists.get(store) as ListMirror).needsDiff = true;
      for (const store of RECORD_STORES) rewrite.add(store);
      lastJson.clear();
      keeper.request();
    },
    noteFile(id, value) {
      files.set(id, value);
      dirtyFiles.add(id);
      keeper.request();
    },
    unwrittenFile(id) {
      const value = files.get(id);
      return value === null ? undefined : value;
    },
    request() {
      if (scheduled || stopped) return;
      scheduled = true;
      queueMicrotask(run);
    },
    flush() {
      return new Promise<boolean>((resolve) => {
        if (stopped) {
          resolve(false);
          return;
        }
        waiters.push(resolve);
        if (!running) keeper.request();
      });
    },
    async stop() {
      await keeper.flush();
      stopped = true;
      if (running) await new Promise<void>((resolve) => idle.push(resolve));
    },
    get healthy() {
      return healthy;
    },
  };
  return keeper;
}
