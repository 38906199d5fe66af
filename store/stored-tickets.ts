// The record database keeps a ticket's photo hashes as their 32 bytes rather than as 64 hex
// characters: the four hashes of two photos are most of what photos add to a ticket, and an office
// keeps tens of thousands of tickets. Only the stored form differs; the document, the journal and
// the server see the hex that names a file. A ticket stored by an older version, hex and all,
// loads as it is.
//
// The bytes are kept as a string of one character per byte after a NUL that marks the form (no
// hash in hex starts with one): browsers store such a string at a byte a character, in fewer
// bytes than a typed array per hash would take, and with no buffer object per hash to make.
import { isObject } from "./records";

const HEX_HASH = /^[0-9a-f]{64}$/;
const HASH_BYTES = 32;
const MARK = "\u0000";
const HASH_FIELDS = ["id", "thumb"] as const;

// Tables rather than parseInt and toString: a first pull converts tens of thousands of hashes.
const PAIRS = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, "0"));
const NIBBLE = new Uint8Array(128);
for (let i = 0; i < 16; i++) NIBBLE["0123456789abcdef".charCodeAt(i)] = i;
const codes: number[] = new Array<number>(HASH_BYTES);

/** `hex` has been checked to be 64 lower-case hex digits. */
function packed(hex: string): string {
  for (let i = 0; i < HASH_BYTES; i++)
    codes[i] = (NIBBLE[hex.charCodeAt(2 * i)] << 4) | NIBBLE[hex.charCodeAt(2 * i + 1)];
  return MARK + String.fromCharCode(...codes);
}

const isPacked = (v: unknown): v is string =>
  typeof v === "string" && v.length === HASH_BYTES + 1 && v.charCodeAt(0) === 0;

function hexOf(stored: string): string {
  let hex = "";
  for (let i = 1; i <= HASH_BYTES; i++) hex += PAIRS[stored.charCodeAt(i) & 0xff];
  return hex;
}

/** A photo reference as stored: each hash that is one (lower-case hex) packed, all else as it is. */
function storedRef(ref: unknown): unknown {
  if (!isObject(ref)) return ref;
  let out: Record<string, unknown> | undefined;
  for (const field of HASH_FIELDS) {
    const v = ref[field];
    if (typeof v !== "string" || !HEX_HASH.test(v)) continue;
    out ??= { ...ref };
    out[field] = packed(v);
  }
  return out ?? ref;
}

/** The form a ticket is written in; the live record stays untouched. */
export function storedTicket(value: unknown): unknown {
  if (!isObject(value) || !Array.isArray(value.photos) || value.photos.length === 0) return value;
  return { ...value, photos: value.photos.map(storedRef) };
}

/** A ticket as read from the database, turned back into the live form in place. */
export function loadedTicket(value: unknown): unknown {
  if (!isObject(value) || !Array.isArray(value.photos)) return value;
  for (const ref of value.photos as unknown[]) {
    if (!isObject(ref)) continue;
    for (const field of HASH_FIELDS) {
      const v = ref[field];
      if (isPacked(v)) ref[field] = hexOf(v);
    }
  }
  return value;
}
