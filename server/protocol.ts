// Checks what devices send before anything reaches the store. A push is taken whole or not at
// all: one malformed op rejects the request, so a device never gets a 2xx for ops we dropped.
import { ENTITIES, type ChangeOp } from "./storage/types";

export interface PushRequest {
  deviceId: string;
  ops: ChangeOp[];
}

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

const ENTITY_SET: ReadonlySet<string> = new Set(ENTITIES);

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function fail(error: string): { ok: false; error: string } {
  return { ok: false, error };
}

/** Checks one op in place; the error names its position. */
function opError(raw: unknown, index: number): string | undefined {
  const at = `ops[${index}]`;
  if (!isPlainObject(raw)) return `${at} is not an object`;
  const { entity, id, data, deleted, ts, deviceId } = raw;
  if (typeof entity !== "string") return `${at}.entity must be a string`;
  if (!ENTITY_SET.has(entity)) return `${at}.entity "${entity}" is not a known entity`;
  if (typeof id !== "string") return `${at}.id must be a string`;
  // Neither database keeps a NUL inside a key faithfully.
  if (id.includes("\u0000")) return `${at}.id must not contain NUL`;
  if (data !== null && !isPlainObject(data)) return `${at}.data must be an object or null`;
  if (typeof deleted !== "boolean") return `${at}.deleted must be a boolean`;
  if (typeof ts !== "number" || !Number.isSafeInteger(ts) || ts < 0) return `${at}.ts must be a non-negative whole number`;
  if (typeof deviceId !== "string" || deviceId === "") return `${at}.deviceId must be a non-empty string`;
  if (deviceId.includes("\u0000")) return `${at}.deviceId must not contain NUL`;
  return undefined;
}

export function checkPush(body: unknown): Checked<PushRequest> {
  if (!isPlainObject(body)) return fail("body must be a JSON object");
  const { deviceId, ops } = body;
  if (typeof deviceId !== "string") return fail("deviceId must be a string");
  if (!Array.isArray(ops)) return fail("ops must be an array");
  for (let i = 0; i < ops.length; i++) {
    const error = opError(ops[i], i);
    if (error !== undefined) return fail(error);
  }
  // Stores read only the six named fields, so extra fields an op may carry go nowhere.
  return { ok: true, value: { deviceId, ops: ops as ChangeOp[] } };
}

/** The pull cursor. Absent means "from the beginning"; anything else must be a number ≥ 0. */
export function checkSince(raw: unknown): Checked<number> {
  if (raw === undefined) return { ok: true, value: 0 };
  const value = typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
  if (!Number.isFinite(value) || value < 0) return fail("since must be a non-negative number");
  // Emitted ts are whole numbers, so "after 12.5" is "after 12"; and no ts reaches past 2^53.
  return { ok: true, value: Math.min(Math.floor(value), Number.MAX_SAFE_INTEGER) };
}

/**
 * The page size a device asks for. Absent, or 0, leaves it to the server; a device may ask for
 * smaller pages than the server's, never larger ones.
 */
export function checkLimit(raw: unknown): Checked<number | undefined> {
  if (raw === undefined) return { ok: true, value: undefined };
  if (typeof raw !== "string" || !/^\d+$/.test(raw)) return fail("limit must be a non-negative whole number");
  const value = Number(raw);
  return { ok: true, value: value === 0 ? undefined : value };
}
