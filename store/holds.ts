// Pulled versions of records this device has changed and not yet seen settled. While a change of
// a record is queued or under way, a pulled version of it is older news than the member's own
// change: it is kept aside, not put over the change.
//
// Once the server has acknowledged the change it has emitted the record's winner again, before
// the answer was sent, so every pull asked for after the answer brings the winner or something
// later. A pull asked for before it may have been served before the push: any version of the
// record it brings may be the old state, whatever its ts (a record emitted again within its own
// second moves past that second, so even a version above the answer's serverTime may be older
// than the winner). It is not merged; instead the cursor goes back to just before that version,
// so that a pull asked for now brings the record's latest emission for certain. A version kept
// aside while the change was queued is fetched again the same way once the change is answered.
//
// What is kept aside, and which records are being fetched again, is stored with the cursor; the
// acknowledgements are not: after a restart no pull asked for before them can still answer.
import { isObject } from "./records";

/** One record's identity across kinds. */
export const recordKey = (entity: string, id: string): string => `${entity}\u0000${id}`;

/** What becomes of one pulled version: merged, kept waiting, or merged as the newest of its record. */
export type Verdict = "merge" | "wait" | "settled";

/** The held state as stored with the device fields. */
export interface HeldState {
  /** Record key to the newest pulled version kept aside. */
  aside: Record<string, unknown>;
  /** Keys whose next pulled version is their newest, whatever stamps other records moved. */
  again: string[];
}

const tsOf = (raw: unknown): number => {
  const ts = isObject(raw) ? raw.ts : undefined;
  return typeof ts === "number" && Number.isFinite(ts) ? ts : -Infinity;
};

export function readHeld(stored: unknown): HeldState {
  const state: HeldState = { aside: {}, again: [] };
  if (!isObject(stored)) return state;
  if (isObject(stored.aside)) {
    for (const [k, v] of Object.entries(stored.aside)) if (isObject(v)) state.aside[k] = v;
  }
  if (Array.isArray(stored.again)) state.again = stored.again.filter((k): k is string => typeof k === "string");
  return state;
}

export interface Holds {
  /** A pull is asked for; its answer is judged by what was acknowledged before it. */
  pullStarted(): number;
  pullEnded(ticket: number): void;
  /** `queued` holds the keys of queued changes; `ticket` is the pull's, from `pullStarted`. */
  decide(key: string, raw: unknown, queued: ReadonlySet<string>, ticket: number): Verdict;
  /** The server acknowledged (or refused) changes of these records. */
  acknowledged(keys: Iterable<string>): void;
  /** The versions kept aside whose records have no queued change left, in emission order. */
  release(queued: ReadonlySet<string>): unknown[];
  /** Where the cursor has to go back to, if anywhere; asked once. */
  takeRewind(): number | undefined;
  /** The newest pulled version kept aside for the record, if any. */
  peek(key: string): unknown;
  /** A reset starts over. */
  clear(): void;
  /** The state to store, or null when nothing is held. */
  state(): HeldState | null;
  /** Whether the stored state changed since the last call. */
  takeChanged(): boolean;
}

export function createHolds(loaded: HeldState): Holds {
  let aside = new Map(Object.entries(loaded.aside));
  let again = new Set(loaded.again);
  // Acknowledgements are numbered; a pull remembers the number when it was asked for.
  let acks = 0;
  // Record key to the number of the acknowledgement that last answered a change of it.
  const acked = new Map<string, number>();
  const open = new Map<number, number>();
  let rewind: number | undefined;
  let changed = false;

  const rewindTo = (key: string, ts: number): void => {
    rewind = Math.min(rewind ?? Infinity, Math.max(1, ts - 1));
    again.add(key);
    changed = true;
  };

  /** An acknowledgement matters only while a pull asked for before it is still open. */
  const forgetAcks = (): void => {
    let oldest = Infinity;
    for (const ticket of open.keys()) oldest = Math.min(oldest, ticket);
    for (const [key, a] of acked) if (a <= oldest) acked.delete(key);
  };

  return {
    pullStarted() {
      open.set(acks, (open.get(acks) ?? 0) + 1);
      return acks;
    },
    pullEnded(ticket) {
      const n = (open.get(ticket) ?? 1) - 1;
      if (n > 0) open.set(ticket, n);
      else open.delete(ticket);
      forgetAcks();
    },
    decide(key, raw, queued, ticket) {
      if (queued.has(key)) {
        const kept = aside.get(key);
        if (kept === undefined || tsOf(raw) >= tsOf(kept)) {
          aside.set(key, raw);
          changed = true;
        }
        return "wait";
      }
      const a = acked.get(key);
      if (a !== undefined && ticket < a) {
        rewindTo(key, tsOf(raw));
        return "wait";
      }
      if (aside.delete(key)) changed = true;
      if (again.delete(key)) {
        changed = true;
        return "settled";
      }
      return "merge";
    },
    acknowledged(keys) {
      acks++;
      for (const key of keys) {
        acked.set(key, acks);
        const kept = aside.get(key);
        if (kept === undefined) continue;
        // Pulled before the answer: perhaps the state from before the push.
        aside.delete(key);
        rewindTo(key, tsOf(kept));
      }
      forgetAcks();
    },
    release(queued) {
      const out: unknown[] = [];
      for (const [key, raw] of aside) {
        if (queued.has(key)) continue;
        aside.delete(key);
        again.delete(key);
        changed = true;
        out.push(raw);
      }
      return out.sort((a, b) => tsOf(a) - tsOf(b));
    },
    peek: (key) => aside.get(key),
    takeRewind() {
      const to = rewind;
      rewind = undefined;
      return to;
    },
    clear() {
      changed ||= aside.size > 0 || again.size > 0;
      aside = new Map();
      again = new Set();
      acked.clear();
      rewind = undefined;
    },
    state() {
      if (aside.size === 0 && again.size === 0) return null;
      return { aside: Object.fromEntries(aside), again: [...again] };
    },
    takeChanged() {
      const was = changed;
      changed = false;
      return was;
    },
  };
}
