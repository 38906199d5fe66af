// Checks what devices send before anything reaches the store. A push is taken whole or not at
// all: one malformed op rejects the request, so a device never gets a 2xx for ops we dropped.
import { ENTITIES, type ChangeOp, type Entity } from "./storage/types";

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

function checkOp(raw: unknown, index: number): Checked<ChangeOp> {
  const at = `ops[${index}]`;
  if (!isPlainObject(raw)) return fail(`${at} is not an object`);
  const { entity, id, data, deleted, ts, deviceId } = raw;
  if (typeof entity !== "string") return fail(`${at}.entity must be a string`);
  if (!ENTITY_SET.has(entity)) return fail(`${at}.entity "${entity}" is not a known entity`);
  if (typeof id !== "string") return fail(`${at}.id must be a string`);
  if (data !== null && !isPlainObject(data)) return fail(`${at}.data must be an object or null`);
  if (typeof deleted !== "boolean") return fail(`${at}.deleted must be a boolean`);
  if (typeof ts !== "number" || !Number.isSafeInteger(ts) || ts < 0) {
    return fail(`${at}.ts must be a non-negative whole number`);
  }
  if (typeof deviceId !== "string" || deviceId === "") return fail(`${at}.deviceId must be a non-empty string`);
  return { ok: true, value: { entity: entity as Entity, id, data, deleted, ts, deviceId } };
}

export function checkPush(body: unknown): Checked<PushRequest> {
  if (!isPlainObject(body)) return fail("body must be a JSON object");
  const { deviceId, ops } = body;
  if (typeof deviceId !== "string") return fail("deviceId must be a string");
  if (!Array.isArray(ops)) return fail("ops must be an array");
  const checked: ChangeOp[] = [];
  for (let i = 0; i < ops.length; i++) {
    const op = checkOp(ops[i], i);
    if (!op.ok) return op;
    checked.push(op.value);
  }
  return { ok: true, value: { deviceId, ops: checked } };
}

/** The pull cursor. Absent means "from the beginning"; anything else must be a number ≥ 0. */
export function checkSince(raw: unknown): Checked<number> {
  if (raw === undefined) return { ok: true, value: 0 };
  const value = typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
  if (!Number.isFinite(value) || value < 0) return fail("since must be a non-negative number");
  return { ok: true, value };
}
