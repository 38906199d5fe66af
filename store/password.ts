// Passwords are kept as salted PBKDF2-SHA256 hashes, in the document and in every synchronised
// member record, and on the server. Signing in and choosing a password derive the key natively
// (WebCrypto in the page and in Node) so no screen freezes; a page outside a secure context has
// no WebCrypto and falls back to the bundled pure-JS derivation, which yields to the page every
// few milliseconds instead of blocking it.
import { hmac } from "@noble/hashes/hmac.js";
import { pbkdf2 } from "@noble/hashes/pbkdf2.js";
import { sha256 } from "@noble/hashes/sha2.js";

/** Current guidance for PBKDF2-SHA256. */
export const PASSWORD_ITERATIONS = 600_000;

/**
 * The cost of hashes made synchronously: the seed's, an administrator's reset to a chosen
 * password and a new account's. Those happen inside plain calls, where a full-cost hash would
 * freeze the page: a reset's and a new account's are hashed again at full cost at once in the
 * background (store/strengthen.ts), the seed's at the member's next sign-in (see `needsUpgrade`).
 */
export const QUICK_PASSWORD_ITERATIONS = 10_000;

const PREFIX = "pbkdf2";
const SALT_BYTES = 16;
const KEY_BYTES = 32;
// Refuses absurd counts from a stored value so a crafted record cannot stall the device.
const MAX_ITERATIONS = 2_000_000;
// How long the pure-JS fallback may hold the page before it yields.
const FALLBACK_SLICE_MS = 10;

function toBase64(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array | undefined {
  try {
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  } catch {
    return undefined;
  }
}

const utf8 = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;

interface ParsedHash {
  iterations: number;
  salt: Uint8Array;
  key: Uint8Array;
}

function parse(stored: string): ParsedHash | undefined {
  const parts = stored.split("$");
  if (parts.length !== 4 || parts[0] !== PREFIX || !/^[1-9][0-9]*$/.test(parts[1])) return undefined;
  const iterations = Number(parts[1]);
  const salt = fromBase64(parts[2]);
  const key = fromBase64(parts[3]);
  if (iterations > MAX_ITERATIONS || !salt || !key || salt.length === 0 || key.length === 0) return undefined;
  return { iterations, salt, key };
}

/** Whether a stored value is in the hash format (anything else is an older plain-text password). */
export function isPasswordHash(stored: unknown): boolean {
  return typeof stored === "string" && parse(stored) !== undefined;
}

/** The rounds a stored hash was made with; 0 for anything that is not a hash. */
export function hashIterations(stored: unknown): number {
  return typeof stored === "string" ? (parse(stored)?.iterations ?? 0) : 0;
}

/** Compares without stopping at the first difference, so timing says nothing about the key. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

export type Derive = (plain: string, salt: Uint8Array, iterations: number, bytes: number) => Promise<Uint8Array>;

function subtleCrypto(): SubtleCrypto | undefined {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  return c && typeof c.subtle?.deriveBits === "function" ? c.subtle : undefined;
}

/** WebCrypto where the context has it, else the pure-JS derivation in slices. */
export function nativeDerive(subtle: SubtleCrypto | undefined = subtleCrypto()): Derive {
  if (subtle) {
    return async (plain, salt, iterations, bytes) => {
      const key = await subtle.importKey("raw", utf8(plain), "PBKDF2", false, ["deriveBits"]);
      const bits = await subtle.deriveBits(
        { name: "PBKDF2", hash: "SHA-256", salt: new Uint8Array(salt), iterations },
        key,
        bytes * 8,
      );
      return new Uint8Array(bits);
    };
  }
  return slicedPbkdf2;
}

/**
 * Yields to the page through a message, not a timer (clamped to 4 ms once nested) nor the
 * scheduler's own yield (whose continuation runs ahead of the page's timers).
 */
function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel !== "function") {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** PBKDF2-HMAC-SHA256 as the bundled library computes it, giving the page a turn every few milliseconds. */
async function slicedPbkdf2(plain: string, salt: Uint8Array, iterations: number, bytes: number): Promise<Uint8Array> {
  const prf = hmac.create(sha256, utf8(plain));
  const withSalt = prf._cloneInto().update(salt);
  const out = new Uint8Array(bytes);
  const counter = new Uint8Array(4);
  const u = new Uint8Array(prf.outputLen);
  let work = prf._cloneInto();
  let sliceStart = Date.now();
  for (let block = 1, pos = 0; pos < bytes; block++, pos += prf.outputLen) {
    const t = out.subarray(pos, pos + prf.outputLen);
    new DataView(counter.buffer).setUint32(0, block, false);
    work = withSalt._cloneInto(work);
    work.update(counter).digestInto(u);
    t.set(u.subarray(0, t.length));
    for (let i = 1; i < iterations; i++) {
      prf._cloneInto(work).update(u).digestInto(u);
      for (let k = 0; k < t.length; k++) t[k] ^= u[k];
      if ((i & 255) === 0 && Date.now() - sliceStart >= FALLBACK_SLICE_MS) {
        await yieldToPage();
        sliceStart = Date.now();
      }
    }
  }
  return out;
}

export interface PasswordHasher {
  /** A hash at the full cost. */
  hash(plain: string): Promise<string>;
  /** A hash at the quick cost, for plain calls that cannot wait. */
  hashSync(plain: string): string;
  /** True only for a stored hash that the text derives to; plain text never verifies. */
  verify(stored: unknown, plain: string): Promise<boolean>;
  /** The same, blocking: only for start-up rules on quick hashes. */
  verifySync(stored: unknown, plain: string): boolean;
  /** Whether a stored hash is below the full cost and should be made again at the next sign-in. */
  needsUpgrade(stored: unknown): boolean;
}

export interface HasherOptions {
  /** Full-cost rounds; tests lower it. */
  iterations?: number;
  /** Rounds of `hashSync`; never above `iterations`. */
  quickIterations?: number;
  derive?: Derive;
}

export function passwordHasher(random: () => number, options: HasherOptions = {}): PasswordHasher {
  const rounds = Math.max(1, Math.floor(options.iterations ?? PASSWORD_ITERATIONS));
  const quick = Math.min(rounds, Math.max(1, Math.floor(options.quickIterations ?? QUICK_PASSWORD_ITERATIONS)));
  const derive = options.derive ?? nativeDerive();
  const salt = (): Uint8Array => {
    const out = new Uint8Array(SALT_BYTES);
    for (let i = 0; i < SALT_BYTES; i++) out[i] = Math.floor(random() * 256) & 0xff;
    return out;
  };
  const format = (c: number, s: Uint8Array, key: Uint8Array): string =>
    `${PREFIX}$${c}$${toBase64(s)}$${toBase64(key)}`;
  return {
    async hash(plain) {
      const s = salt();
      return format(rounds, s, await derive(plain, s, rounds, KEY_BYTES));
    },
    hashSync(plain) {
      const s = salt();
      return format(quick, s, pbkdf2(sha256, utf8(plain), s, { c: quick, dkLen: KEY_BYTES }));
    },
    async verify(stored, plain) {
      if (typeof stored !== "string") return false;
      const parsed = parse(stored);
      if (!parsed) return false;
      const key = await derive(plain, parsed.salt, parsed.iterations, parsed.key.length);
      return sameBytes(key, parsed.key);
    },
    verifySync(stored, plain) {
      const parsed = typeof stored === "string" ? parse(stored) : undefined;
      if (!parsed) return false;
      return sameBytes(
        pbkdf2(sha256, utf8(plain), parsed.salt, { c: parsed.iterations, dkLen: parsed.key.length }),
        parsed.key,
      );
    },
    needsUpgrade: (stored) => hashIterations(stored) < rounds,
  };
}
