// Folding pulled records into the document. A pulled record wins only when its `ts` is greater
// than the stamp `_ts` the last merge left on the local record; local changes never stamp, so a
// record made on this device is replaced by the first version of it that comes back once the
// change has settled. Until then the exchange holds pulled versions of it back (see holds.ts).
//
// Pulls can hold tens of thousands of records, so each batch indexes the collections it touches
// once instead of scanning them per record. The index keeps every position of an id in order,
// which preserves "first local record with the id" even in a document that holds an id twice.
import type { StoreContext } from "./context";
import { repairPulled } from "./persistence";
import { callEach, removeAll } from "./listeners";
import { isObject, setOwn, stampOf } from "./records";
import { isWellFormedText, recordProblem } from "./schema";
import type { Verdict } from "./holds";
import type {
  Document,
  MergedChange,
  MergedListener,
  ReminderEvent,
  SoundListener,
  VersionInfo,
  VersionListener,
} from "./types";

type Rec = Record<string, unknown>;
type ListEntity = "dept" | "member" | "ticket" | "log";

const LIST_OF: Record<ListEntity, "departments" | "members" | "tickets" | "logs"> = {
  dept: "departments",
  member: "members",
  ticket: "tickets",
  log: "logs",
};

const textOr = (v: unknown): string => (typeof v === "string" ? v : "");
const idList = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => String(x)) : []);

/** A pulled entry, checked: anything else in a pull is skipped on its own. */
interface Pulled {
  entity: string;
  id: string;
  data: Rec | null;
  deleted: boolean;
  ts: number;
  deviceId: string;
}

function wellFormed(raw: unknown): Pulled | undefined {
  if (!isObject(raw)) return undefined;
  const { entity, id, data, deleted, ts, deviceId } = raw;
  if (typeof entity !== "string" || entity === "") return undefined;
  if (id === undefined || id === null || (typeof id !== "string" && typeof id !== "number")) return undefined;
  // Text with half a surrogate pair cannot be told apart once written as UTF-8.
  if (typeof id === "string" && !isWellFormedText(id)) return undefined;
  if (data !== undefined && data !== null && !isObject(data)) return undefined;
  // A missing or broken ts would be written as a stamp and decide every later comparison.
  if (typeof ts !== "number" || !Number.isFinite(ts)) return undefined;
  return {
    entity,
    id: String(id),
    data: isObject(data) ? data : null,
    deleted: deleted === true,
    ts,
    deviceId: typeof deviceId === "string" ? deviceId : "",
  };
}

/**
 * The pulled data when it fits its kind, or once the start-up migration's rules have repaired it;
 * else undefined, and the local version stays. A record a screen or an operation would trip over
 * on every device never gets in, and neither does one without its id. A record that fits is kept
 * exactly as pulled, so that the device holds what the server holds.
 */
function fitting(op: Pulled): Rec | undefined {
  if (!op.data) return undefined;
  if (recordProblem(op.entity, op.id, op.data) === undefined) return op.data;
  repairPulled(op.entity, op.data);
  return recordProblem(op.entity, op.id, op.data) === undefined ? op.data : undefined;
}

/**
 * First-match lookup over one collection for the length of a batch. The list is one of the
 * document's, but it takes pulled records that passed their checks, so it is held as plain entries.
 */
class ListIndex {
  private readonly positions = new Map<string, number[]>();
  private removed = 0;

  constructor(private readonly list: unknown[]) {
    list.forEach((rec, i) => {
      if (!isObject(rec) || rec.id === undefined || rec.id === null) return;
      const key = String(rec.id);
      const at = this.positions.get(key);
      if (at) at.push(i);
      else this.positions.set(key, [i]);
    });
  }
  first(id: string): { at: number; rec: Rec } | undefined {
    const at = this.positions.get(id)?.[0];
    return at === undefined ? undefined : { at, rec: this.list[at] as Rec };
  }
  replace(at: number, rec: Rec): void {
    this.list[at] = rec;
  }
  append(id: string, rec: Rec): void {
    this.list.push(rec);
    const at = this.positions.get(id);
    if (at) at.push(this.list.length - 1);
    else this.positions.set(id, [this.list.length - 1]);
  }
  /** Leaves a hole so later positions stay valid; `compact` closes the holes once per batch. */
  removeFirst(id: string): boolean {
    const at = this.positions.get(id);
    if (!at || at.length === 0) return false;
    const i = at.shift() as number;
    if (at.length === 0) this.positions.delete(id);
    this.list[i] = undefined;
    this.removed++;
    return true;
  }
  compact(): void {
    if (this.removed === 0) return;
    let w = 0;
    for (let r = 0; r < this.list.length; r++) {
      if (this.list[r] !== undefined) this.list[w++] = this.list[r];
    }
    this.list.length = w;
    this.removed = 0;
  }
}

/** The reminder rules for a newer ticket or member from another device, outside the first pull. */
function remindersFor(entity: string, pulled: Pulled, local: Rec | undefined, ownId: string): ReminderEvent[] {
  const data = pulled.data as Rec;
  const title = textOr(data.title);
  if (entity === "ticket") {
    if (!local) {
      const events: ReminderEvent[] = [{ type: "newTicket", title }];
      if (ownId !== "" && textOr(data.assignee) === ownId && data.status === "待接单") {
        events.push({ type: "message", text: `有工单待您接单：${title}` });
      }
      return events;
    }
    if (ownId === "") return [];
    const assignee = textOr(data.assignee);
    if (assignee === ownId && assignee !== textOr(local.assignee)) {
      return [{ type: "message", text: `有工单派给您：${title}` }];
    }
    if (idList(data.followupAssignees).includes(ownId) && !idList(local.followupAssignees).includes(ownId)) {
      return [{ type: "message", text: `有回访任务指派给您：${title}` }];
    }
    return [];
  }
  if (entity === "member" && local && ownId !== "" && pulled.id === ownId) {
    if (local.profilePending && !data.profilePending) {
      return [{ type: "message", text: "您的资料修改申请已有审核结果" }];
    }
  }
  return [];
}

/**
 * Decides, for a pulled record, whether it waits (the caller keeps it aside) instead of being
 * merged now; "settled" merges a setting that waited even though other keys moved the one stamp
 * of the settings past it.
 */
export type MergeHold = (entity: string, id: string, raw: unknown) => Verdict;

export function createMergeOps(ctx: StoreContext) {
  const soundListeners: SoundListener[] = [];
  const versionListeners: VersionListener[] = [];
  const mergedListeners: MergedListener[] = [];
  let serverVersionInfo: VersionInfo | undefined;

  /**
   * Folds one page of pulled records into the document, in array order, without writing it.
   * `firstPull` silences reminders: the whole first download is one pull, however many pages.
   */
  function mergePage(
    records: readonly unknown[],
    firstPull: boolean,
    waits?: MergeHold,
  ): { changed: boolean; events: ReminderEvent[]; elsewhere?: MergedChange } {
    const doc: Document = ctx.doc();
    const ownId = doc.currentUserId == null ? "" : String(doc.currentUserId);
    const deviceId = ctx.journal.deviceId;
    const indexes = new Map<ListEntity, ListIndex>();
    const indexFor = (entity: ListEntity): ListIndex => {
      let index = indexes.get(entity);
      if (!index) {
        const key = LIST_OF[entity];
        if (!Array.isArray(doc[key])) doc[key] = [];
        index = new ListIndex(doc[key]);
        indexes.set(entity, index);
      }
      return index;
    };
    const events: ReminderEvent[] = [];
    let changed = false;
    // Only what another device changed is news to the screens: the device's own records come back
    // as it already shows them.
    let fromElsewhere = false;
    const tickets = new Set<string>();
    const news = (op: Pulled): void => {
      if (op.deviceId !== "" && op.deviceId === deviceId) return;
      fromElsewhere = true;
      if (op.entity === "ticket") tickets.add(op.id);
    };

    try {
      for (const raw of records) {
        const op = wellFormed(raw);
        if (!op) continue;
        const { entity } = op;
        const verdict = entity === "log" || !waits ? "merge" : waits(entity, op.id, raw);
        if (verdict === "wait") continue;

        if (entity === "dept" || entity === "member" || entity === "ticket" || entity === "log") {
          const index = indexFor(entity);
          const local = index.first(op.id);
          if (op.deleted) {
            if (local && index.removeFirst(op.id)) {
              changed = true;
              news(op);
            }
            continue;
          }
          // Checked only once it would be kept: the device's own changes come back older.
          const newer = !local || stampOf(local.rec) === 0 || op.ts > stampOf(local.rec);
          if (!newer) continue;
          const data = fitting(op);
          if (!data) continue;
          const fromHere = op.deviceId !== "" && op.deviceId === deviceId;
          if (!firstPull && !fromHere) events.push(...remindersFor(entity, op, local?.rec, ownId));
          data._ts = op.ts;
          if (local) index.replace(local.at, data);
          else index.append(op.id, data);
          changed = true;
          news(op);
        } else if (entity === "grant") {
          if (!isObject(doc.grants)) doc.grants = {};
          const grants = doc.grants as Rec;
          const own = Object.hasOwn(grants, op.id);
          if (op.deleted) {
            if (own) {
              delete grants[op.id];
              changed = true;
              news(op);
            }
            continue;
          }
          if (own && op.ts <= stampOf(grants[op.id])) continue;
          const data = fitting(op);
          if (!data) continue;
          data._ts = op.ts;
          setOwn(grants, op.id, data);
          changed = true;
          news(op);
        } else if (entity === "settings") {
          if (!isObject(doc.settings)) doc.settings = {};
          const settings = doc.settings as Rec;
          const stamp = stampOf(settings);
          // The map's one stamp has moved on with other keys while this one waited; what waited
          // is still the newest version of its own key.
          if (stamp !== 0 && op.ts <= stamp && verdict !== "settled") continue;
          const data = fitting(op);
          if (!data) continue;
          setOwn(settings, op.id, data.value);
          settings._ts = Math.max(stamp, op.ts);
          changed = true;
          news(op);
        }
      }
    } finally {
      // Holes left by deletions are closed even when a record broke the batch half-way.
      for (const index of indexes.values()) index.compact();
    }

    return fromElsewhere ? { changed, events, elsewhere: { tickets: [...tickets] } } : { changed, events };
  }

  /** Hands a batch's reminders to the listeners; called once its records are stored. */
  function announce(events: ReminderEvent[]): void {
    if (events.length > 0) callEach(soundListeners, events);
  }

  /** Tells the screens what a stored page changed, so that what they show follows at once. */
  function announceMerged(change: MergedChange | undefined): void {
    if (change) callEach(mergedListeners, change);
  }

  function onMerged(listener: MergedListener): () => void {
    mergedListeners.push(listener);
    return () => removeAll(mergedListeners, listener);
  }

  function onSound(listener: SoundListener): () => void {
    soundListeners.push(listener);
    return () => removeAll(soundListeners, listener);
  }

  function onVersion(listener: VersionListener): () => void {
    versionListeners.push(listener);
    if (serverVersionInfo !== undefined) callEach([listener], serverVersionInfo);
    return () => removeAll(versionListeners, listener);
  }

  /** The exchange hands over every version document a pull brings, changed or not. */
  function publishVersion(info: VersionInfo): void {
    serverVersionInfo = info;
    callEach(versionListeners, info);
  }

  return {
    mergePage,
    announce,
    announceMerged,
    onMerged,
    onSound,
    onVersion,
    publishVersion,
    serverVersion: (): VersionInfo | undefined => serverVersionInfo,
  };
}

export type MergeOps = ReturnType<typeof createMergeOps>;
