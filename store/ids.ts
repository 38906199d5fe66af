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
