// Checks what devices send before anything reaches the store. A push is taken whole or not at
// all: one malformed op rejects the request, so a device never gets a 2xx for ops we dropped.
import { RECORD_LIMITS, isWellFormedText, recordProblem } from "../store/schema";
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

/**
 * The JSON value of a request body. The parser itself does not recurse, so any nesting parses;
 * what is recursive comes later (checking, storing, answering), and the record check refuses
 * data nested deeper than records do before any of that sees it.
 */
export function parseBody(text: string): Checked<unknown> {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return fail("body is not valid JSON");
  }
}

/** Why a text that becomes a database key is unfit, or undefined. */
function keyError(v: string): string | undefined {
  if (v.length > RECORD_LIMITS.short) return `must be at most ${RECORD_LIMITS.short} characters`;
  // Neither database keeps a NUL inside a key faithfully, nor half a surrogate pair.
  if (v.includes("\u0000")) return "must not contain NUL";
  if (!isWellFormedText(v)) return "must be well-formed Unicode";
  return undefined;
}

/** Checks one op in place; the error names its position. */
function opError(raw: unknown, index: number): string | undefined {
  const at = `ops[${index}]`;
  if (!isPlainObject(raw)) return `${at} is not an object`;
  const { entity, id, data, deleted, ts, deviceId } = raw;
  if (typeof entity !== "string") return `${at}.entity must be a string`;
  if (!ENTITY_SET.has(entity)) return `${at}.entity "${entity}" is not a known entity`;
  if (typeof id !== "string") return `${at}.id must be a string`;
  const idError = keyError(id);
  if (idError) return `${at}.id ${idError}`;
  if (data !== null && !isPlainObject(data)) return `${at}.data must be an object or null`;
  if (typeof deleted !== "boolean") return `${at}.deleted must be a boolean`;
  // A ticket goes only by deletion: one pushed empty would vanish on every device without one.
  if (entity === "ticket" && data === null && !deleted) return `${at}.data must be a ticket unless deleted`;
  if (typeof ts !== "number" || !Number.isSafeInteger(ts) || ts < 0)
    return `${at}.ts must be a non-negative whole number`;
  if (typeof deviceId !== "string" || deviceId === "") return `${at}.deviceId must be a non-empty string`;
  const deviceError = keyError(deviceId);
  if (deviceError) return `${at}.deviceId ${deviceError}`;
  const problem = recordProblem(entity, id, data);
  if (problem)
    return `${at}.data${problem.path === "" ? "" : problem.path.startsWith("[") ? problem.path : "." + problem.path} ${problem.reason}`;
  return undefined;
}

export function checkPush(body: unknown): Checked<PushRequest> {
  if (!isPlainObject(body)) return fail("body must be a JSON object");
  const { deviceId, ops } = body;
  if (typeof deviceId !== "string") return fail("deviceId must be a string");
  const deviceError = keyError(deviceId);
  if (deviceError) return fail(`deviceId ${deviceError}`);
  if (!Array.isArray(ops)) return fail("ops must be an array");
  for (let i = 0; i < ops.length; i++) {
    const error = opError(ops[i], i);
    if (error !== undefined) return fail(error);
  }
  // Stores read only the six named fields, so extra fields an op may carry go nowhere.
  return { ok: true, value: { deviceId, ops: ops as ChangeOp[] } };
}

/**
 * A query number: plain decimal digits and nothing else, so "0x10", " 5 ", "1e3" and "+1" are
 * refused instead of read as something the device did not mean.
 */
function plainWholeNumber(name: string, raw: unknown): Checked<number> {
  if (typeof raw !== "string" || !/^[0-9]{1,20}$/.test(raw))
    return fail(`${name} must be a non-negative whole number in decimal digits`);
  // No emitted ts reaches past 2^53.
  return { ok: true, value: Math.min(Number(raw), Number.MAX_SAFE_INTEGER) };
}

/** The pull cursor. Absent means "from the beginning". */
export function checkSince(raw: unknown): Checked<number> {
  if (raw === undefined) return { ok: true, value: 0 };
  return plainWholeNumber("since", raw);
}

/** The most records a pull may answer with; absent means the caller's own choice (undefined). */
export function checkLimit(raw: unknown): Checked<number | undefined> {
  if (raw === undefined) return { ok: true, value: undefined };
  return plainWholeNumber("limit", raw);
}
