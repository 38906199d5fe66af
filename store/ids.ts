// Time strings and identifiers, both taken from the platform clock so tests can pin them.
import type { Clock } from "../platform";

const two = (n: number): string => (n < 10 ? "0" : "") + n;

/** Local wall-clock time at minute precision, e.g. "2026-12-14 09:20". */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function nowStr(clock: Clock): string {
  return formatTime(clock.now());
}

// Photo references keep their time in as few characters as it takes, since an office's tickets
// carry thousands of them and the record has to stay small. It names the same local wall-clock
// minute as the long form, as minutes since 1970-01-01 00:00 of that wall clock in base 36
// (five characters until 2084), so either form reads back as the other.
const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;
const COMPACT = /^[0-9a-z]{1,8}$/;
const MINUTE_MS = 60_000;

/** The wall-clock minute of "2026-12-14 09:20" in ms as if it were UTC; NaN for anything else. */
export function wallClockMs(at: unknown): number {
  const m = typeof at === "string" ? WALL_CLOCK.exec(at) : null;
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]) : NaN;
}

/** The wall-clock minute of `ms` as a photo reference keeps it, e.g. "hu0nk" for 2026-12-14 09:20. */
export function compactTime(ms: number): string {
  const d = new Date(ms);
  const wall = Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes());
  return Math.floor(wall / MINUTE_MS).toString(36);
}

/** A photo's time in ms as `wallClockMs` gives it, from either form (older versions wrote the long one). */
export function photoTimeMs(at: unknown): number {
  if (typeof at === "string" && COMPACT.test(at)) return parseInt(at, 36) * MINUTE_MS;
  return wallClockMs(at);
}

/** A photo's time as people read it, "2026-12-14 09:20"; text that names no minute stays as it is. */
export function photoTime(at: unknown): string {
  const ms = photoTimeMs(at);
  if (Number.isNaN(ms)) return typeof at === "string" ? at : "";
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** Prefix, underscore, the clock in base 36, then a random 0..999 in base 36 with no separator. */
export function uid(clock: Clock, random: () => number, prefix = "id"): string {
  return `${prefix}_${clock.now().toString(36)}${Math.floor(random() * 1000).toString(36)}`;
}

/**
 * The reason the sync server gives when a pushed ticket takes an id it already holds for a
 * different ticket; the device that made it then renumbers its own.
 */
export const TICKET_ID_TAKEN = "工单编号重复";

const RANDOM_DIGITS = 1000;
const RANDOM_TRIES = 20;

/**
 * "T" and 12 digits: the clock's second (its last 9 digits) and 3 random digits, so that two
 * devices making a ticket in the same millisecond rarely clash (the server refuses the rare clash
 * and the device renumbers). None is handed out that `taken` knows: a burst of tickets within
 * one second gets distinct numbers, and a second whose numbers are all taken lends from the next.
 */
export function newTicketId(clock: Clock, random: () => number, taken: (id: string) => boolean): string {
  const seconds = Math.floor(clock.now() / 1000);
  const of = (s: number, n: number): string => `T${String(s % 1e9).padStart(9, "0")}${String(n).padStart(3, "0")}`;
  for (let s = seconds; ; s++) {
    for (let i = 0; i < RANDOM_TRIES; i++) {
      const id = of(s, Math.floor(random() * RANDOM_DIGITS) % RANDOM_DIGITS);
      if (!taken(id)) return id;
    }
    const start = Math.floor(random() * RANDOM_DIGITS) % RANDOM_DIGITS;
    for (let k = 0; k < RANDOM_DIGITS; k++) {
      const id = of(s, (start + k) % RANDOM_DIGITS);
      if (!taken(id)) return id;
    }
  }
}

/** "dev_", the clock in base 36, five random base-36 characters. */
export function newDeviceId(clock: Clock, random: () => number): string {
  let tail = "";
  for (let i = 0; i < 5; i++) tail += Math.floor(random() * 36).toString(36);
  return `dev_${clock.now().toString(36)}${tail}`;
}

/**
 * A secret nobody knows, for an account that has neither a typed nor a configured password: it
 * stays locked until an administrator sets one, rather than opening with a guessable default.
 */
export function lockedSecret(random: () => number): string {
  let s = "";
  for (let i = 0; i < 32; i++) s += Math.floor(random() * 36).toString(36);
  return s;
}
