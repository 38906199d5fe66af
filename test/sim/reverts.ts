// Watches every device for a pulled version put over the member's own change. A device's own
// change of a record is followed from the moment it is made: while it is queued, any merge that
// changes what the record holds is an overwrite; once the server has acknowledged it, a merge
// may change the record only to a version the server emitted at or after accepting it (the
// winner, or something later), and anything older is a revert. Merges are told from local
// changes by what they do to the document: they put new record objects in place, while local
// changes are made inside `local` and compared by content.
import type { Document } from "../../store";

type Snapshot = Map<string, unknown>;

interface Own {
  /** The record's content (no merge stamp) right after the change; ABSENT when it was deleted. */
  value: string;
  /** The server's emission of the record when it accepted the change; unset while not acknowledged. */
  acceptedAt?: number;
}

const ABSENT = "<absent>";

function canon(value: unknown, top = true): string {
  if (value === undefined) return ABSENT;
  if (Array.isArray(value)) return `[${value.map((v) => canon(v, false)).join(",")}]`;
  if (value && typeof value === "object") {
    const keys = Object.keys(value)
      .filter((k) => !(top && k === "_ts"))
      .sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canon((value as Record<string, unknown>)[k], false)}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "undefined";
}

const stampOf = (v: unknown): number | undefined => {
  const ts = v && typeof v === "object" ? (v as { _ts?: unknown })._ts : undefined;
  return typeof ts === "number" ? ts : undefined;
};

/** Every record of the document by key; settings by value, since the merge sets them in place. */
function recordsOf(doc: Document): Snapshot {
  const out: Snapshot = new Map();
  const lists: Array<[string, Array<{ id: string }>]> = [
    ["dept", doc.departments],
    ["member", doc.members],
    ["ticket", doc.tickets],
  ];
  for (const [entity, list] of lists) {
    for (const r of list ?? []) {
      const key = `${entity}|${r.id}`;
      if (!out.has(key)) out.set(key, r);
    }
  }
  for (const [id, map] of Object.entries(doc.grants ?? {})) out.set(`grant|${id}`, map);
  for (const [key, value] of Object.entries(doc.settings ?? {})) {
    if (key !== "_ts") out.set(`settings|${key}`, { value });
  }
  return out;
}

export const opKey = (op: { deviceId: string; entity: string; id: string; ts: number }): string =>
  `${op.deviceId}|${op.entity}|${op.id}|${op.ts}`;

export class RevertWatch {
  /** Acknowledged changes a merge took back on the device that made them. */
  reverts = 0;
  /** Queued changes a merge put a pulled version over. */
  overwrites = 0;
  readonly notes: string[] = [];
  private readonly own = new Map<string, Map<string, Own>>();
  /** The emission of an op's record in the push that first stored it. */
  private readonly accepted = new Map<string, number>();
  /** Every version the server emitted in a push, by record: what a merge may have brought. */
  private readonly emissions = new Map<string, Array<{ ts: number; text: string }>>();
  private before = new Map<string, Snapshot>();

  private ownOf(device: string): Map<string, Own> {
    let m = this.own.get(device);
    if (!m) this.own.set(device, (m = new Map()));
    return m;
  }

  /**
   * Runs a local operation of the device and notes every record it changed. A reset puts the
   * seed in place and journals only the seed's departments, members and tickets: what it leaves
   * out is not deleted, and its grants and settings come back from the server.
   */
  local<T>(device: string, doc: () => Document, fn: () => T, reset = false): T {
    const before = new Map([...recordsOf(doc())].map(([k, v]) => [k, canon(v)]));
    const result = fn();
    const after = recordsOf(doc());
    const own = this.ownOf(device);
    for (const [k, v] of after) {
      if (reset && (k.startsWith("grant|") || k.startsWith("settings|"))) continue;
      const text = canon(v);
      if (before.get(k) !== text) own.set(k, { value: text });
    }
    if (!reset) for (const k of before.keys()) if (!after.has(k)) own.set(k, { value: ABSENT });
    return result;
  }

  /** A reset drops every queued change; what it journals afresh is noted by `local`. */
  dropped(device: string): void {
    this.ownOf(device).clear();
  }

  /**
   * A restart loads what the device had stored: a change made just before it, whose write had
   * not begun, is gone with the page (as when a tab closes at once), and no pull took it back.
   */
  restarted(device: string, doc: Document): void {
    const own = this.own.get(device);
    if (!own) return;
    const now = recordsOf(doc);
    for (const [key, mine] of own) {
      if (mine.acceptedAt === undefined && canon(now.get(key)) !== mine.value) own.delete(key);
    }
  }

  /** The server stored a push: the emission its records got then. */
  stored(
    ops: ReadonlyArray<{ deviceId: string; entity: string; id: string; ts: number }>,
    emitted: Map<string, ServerRecord>,
  ) {
    for (const op of ops) {
      const at = emitted.get(`${op.entity}|${op.id}`)?.ts;
      if (at !== undefined && !this.accepted.has(opKey(op))) this.accepted.set(opKey(op), at);
    }
    for (const [key, r] of emitted) {
      const list = this.emissions.get(key) ?? [];
      list.push({ ts: r.ts, text: r.deleted ? ABSENT : canon(r.data) });
      this.emissions.set(key, list);
    }
  }

  /** The device got the answer to its push: these ops were acknowledged, these refused. */
  answered(
    device: string,
    acknowledged: ReadonlyArray<{
      deviceId: string;
      entity: string;
      id: string;
      ts: number;
      data: unknown;
      deleted: boolean;
    }>,
    refused: ReadonlyArray<{ entity: string; id: string }>,
    serverTime: number,
  ): void {
    const own = this.ownOf(device);
    for (const op of acknowledged) {
      const key = `${op.entity}|${op.id}`;
      const mine = own.get(key);
      if (!mine || mine.acceptedAt !== undefined) continue;
      const value = op.deleted ? ABSENT : canon(op.data);
      if (value !== mine.value) continue;
      mine.acceptedAt = this.accepted.get(opKey(op)) ?? serverTime;
    }
    // A refused change goes back to the server's state by design.
    for (const r of refused) own.delete(`${r.entity}|${r.id}`);
  }

  beforeStep(devices: ReadonlyArray<{ name: string; doc: Document }>): void {
    this.before = new Map(devices.map((d) => [d.name, recordsOf(d.doc)]));
  }

  /**
   * Checks what the step's merges did. List records carry the stamp of the version merged; a
   * deletion or a setting does not, so those are compared with the server's current state.
   */
  async afterStep(
    devices: ReadonlyArray<{ name: string; doc: Document }>,
    serverRecord: (entity: string, id: string) => Promise<ServerRecord | undefined>,
    now: number,
  ): Promise<void> {
    for (const d of devices) {
      const before = this.before.get(d.name);
      const own = this.own.get(d.name);
      if (!before || !own || own.size === 0) continue;
      const after = recordsOf(d.doc);
      for (const [key, mine] of own) {
        const was = before.get(key);
        const is = after.get(key);
        const settings = key.startsWith("settings|");
        if (settings ? canon(was) === canon(is) : was === is) continue;
        const text = canon(is);
        if (mine.acceptedAt === undefined) {
          if (text === mine.value) continue;
          this.overwrites++;
          this.notes.push(`${now} ${d.name}: queued change of ${key} overwritten`);
          own.delete(key);
          continue;
        }
        let settled: boolean;
        let server: ServerRecord | undefined;
        if (is !== undefined && !settings) settled = (stampOf(is) ?? -Infinity) >= mine.acceptedAt;
        else {
          const [entity, ...rest] = key.split("|");
          server = await serverRecord(entity, rest.join("|"));
          const serverText = !server || server.deleted ? ABSENT : canon(server.data);
          // The server may have moved on since, in this very step: a version it emitted at or
          // after accepting the change is what the merge may have brought.
          const acceptedAt = mine.acceptedAt;
          settled =
            (!!server && server.ts >= acceptedAt && serverText === text) ||
            (this.emissions.get(key) ?? []).some((e) => e.ts >= acceptedAt && e.text === text);
        }
        if (settled) {
          own.delete(key);
          continue;
        }
        if (text === mine.value) continue;
        this.reverts++;
        this.notes.push(
          `${now} ${d.name}: acknowledged change of ${key} reverted (accepted at ${mine.acceptedAt}, now stamped ${stampOf(is)}, was ${stampOf(was)}, server ${server ? `${server.deleted ? "deleted" : "holds it"} at ${server.ts}` : "unread"})`,
        );
        if (process.env.SEED) this.notes.push(`  mine ${mine.value}\n  now  ${text}`);
        own.delete(key);
      }
    }
  }
}

export interface ServerRecord {
  data: unknown;
  deleted: boolean;
  /** Its latest emission. */
  ts: number;
}
