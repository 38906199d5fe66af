// Passwords are kept as salted PBKDF2-SHA256 hashes, in the document and in every synchronised
// member record. The hash is synchronous so that signing in stays a plain call.
import { pbkdf2 } from "@noble/hashes/pbkdf2.js";
import { sha256 } from "@noble/hashes/sha2.js";

/** Keeps one sign-in well under 30 ms in Node; the seed hashes five of them. */
export const DEFAULT_PASSWORD_ITERATIONS = 10000;

const PREFIX = "pbkdf2";
const SALT_BYTES = 16;
const KEY_BYTES = 32;
// Refuses absurd counts from a stored value so a crafted record cannot stall the device.
const MAX_ITERATIONS = 1_000_000;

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

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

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

/** Compares without stopping at the first difference, so timing says nothing about the key. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

export interface PasswordHasher {
  hash(plain: string): string;
  verify(stored: unknown, plain: string): boolean;
}

export function passwordHasher(random: () => number, iterations = DEFAULT_PASSWORD_ITERATIONS): PasswordHasher {
  const rounds = Math.max(1, Math.floor(iterations));
  return {
    hash(plain) {
      const salt = new Uint8Array(SALT_BYTES);
      for (let i = 0; i < SALT_BYTES; i++) salt[i] = Math.floor(random() * 256) & 0xff;
      const key = pbkdf2(sha256, utf8(plain), salt, { c: rounds, dkLen: KEY_BYTES });
      return `${PREFIX}$${rounds}$${toBase64(salt)}$${toBase64(key)}`;
    },
    verify(stored, plain) {
      if (typeof stored !== "string") return false;
      const parsed = parse(stored);
      if (!parsed) return stored === plain;
      const key = pbkdf2(sha256, utf8(plain), parsed.salt, { c: parsed.iterations, dkLen: parsed.key.length });
      return sameBytes(key, parsed.key);
    },
  };
}
