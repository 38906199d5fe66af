// What the sync server keeps, independent of the database behind it.
//
// Each record (entity + id) holds its winning state: the op with the highest own `ts` (capped at
// its emission, see `winTs`), ties broken by `deviceId`. Every accepted op, winning or losing,
// re-emits that winning state under a fresh server-assigned `ts`, so devices that compare pulled
// `ts` against their local stamps all end on the winner. Emitted `ts` are seconds of the
// server's clock, shared by the records a second's transactions emit, and each record's rise with
// every emission; a pull calls a second complete only once nothing can be emitted in it any more
// (see sequence.ts), which is what makes "everything after the cursor" a complete answer.
import { createHash } from "node:crypto";

import type { AuditEntry, AuditStorage } from "../audit/types";

export const ENTITIES = ["dept", "member", "ticket", "grant", "settings", "log"] as const;
export type Entity = (typeof ENTITIES)[number];

/** One change of one record, as devices push it and as pulls return it. */
export interface ChangeOp {
  entity: Entity;
  id: string;
  data: Record<string, unknown> | null;
  deleted: boolean;
  ts: number;
  deviceId: string;
}

/** Names one record. */
export interface RecordKey {
  entity: Entity;
  id: string;
}

export interface PushResult {
  /** Ops stored for the first time. */
  stored: number;
  /** Ops this server had already accepted (same deviceId, entity, id and ts, same content): left as they were. */
  duplicates: number;
  /**
   * Ops whose deviceId, entity, id and ts the server already holds with other content: one of
   * them is not what the device made, so neither is taken for the other. Their record's current
   * state is emitted again.
   */
  rejected: { op: ChangeOp; error: string }[];
  /** The second the push emitted at (the last emitted ts when it emitted nothing). */
  serverTime: number;
}

/**
 * The audit rows of a push, made once the store knows which ops it refused itself, and written
 * in the push's own transaction: no stored change is without its row, and no row without its change.
 */
export type PushTrail = (refused: PushResult["rejected"]) => readonly AuditEntry[];

export const CONTENT_MISMATCH = "变更内容与已收到的不符";

/** What tells two ops with the same key apart: their data and whether they delete. */
export function contentHash(data: string | null, deleted: boolean): string {
  return createHash("sha256")
    .update(deleted ? "1" : "0")
    .update(data ?? "null")
    .digest("base64");
}

export interface PullResult {
  /** One entry per record changed after the cursor, its latest emission, in emission order; at most one page. */
  records: ChangeOp[];
  /**
   * Where the answer is complete up to: the emitted ts of the page's last record while more
   * follows, else the highest emitted ts visible to the same read, or the last second that can
   * no longer grow when that is lower (1 on an empty store so clients never get 0).
   */
  serverTime: number;
  /** Whether records emitted after `serverTime` were already visible to this read. */
  more: boolean;
  /** How many records the same read saw after this page. */
  remaining: number;
}

/** How much one pull answer may hold; whichever bound is reached first ends the page. */
export interface PageBounds {
  records: number;
  /** Roughly the answer's size: the records' data text plus a fixed allowance per record. */
  bytes: number;
}

// A phone on a mobile link must get a page well inside its request timeout, and a page must be
// big enough that the round trips do not dominate a long first download.
export const DEFAULT_PAGE: PageBounds = { records: 2000, bytes: 2 * 1024 * 1024 };

/** What a record costs in a page besides its data text: field names, id, ts, device id. */
export const RECORD_ALLOWANCE = 120;

/**
 * Whether a page that already holds `count` records of `bytes` may end with `size` more. Records
 * of one second come together or not at all: the cursor is a second, so a page that ended
 * within one would skip the rest of it. The first second always fits, however large, or it
 * could never be pulled.
 */
export function pageHasRoom(page: PageBounds, count: number, bytes: number, size: number, records = 1): boolean {
  return count === 0 || (count + records <= page.records && bytes + size <= page.bytes);
}

/** The size a record counts for in a page. */
export function pageCost(data: string | null): number {
  return RECORD_ALLOWANCE + (data === null ? 0 : data.length);
}

/** Fields left out of a kind's records: each a path of keys from the record down, e.g. ["a", "b"] for data.a.b. */
export type Omitted = Partial<Record<Entity, readonly (readonly string[])[]>>;

/** A path of `Omitted` as SQLite's JSON functions name it: `$."a"."b"`. */
export function jsonPath(path: readonly string[]): string {
  for (const key of path) if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(key)) throw new Error(`not a field name: ${key}`);
  return "$" + path.map((key) => `."${key}"`).join("");
}

/** One sign-in. Only the token's hash is kept, so a copy of the database opens no account. */
export interface SessionRow {
  tokenHash: string;
  memberId: string;
  deviceId: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** "password": a sign-in with a one-time or the default password, good only to set a new one. */
  scope?: SessionScope;
}

export type SessionScope = "full" | "password";

/** Sign-in sessions, kept in the same database so every server process knows them. */
export interface SessionStorage {
  createSession(session: SessionRow): Promise<void>;
  findSession(tokenHash: string): Promise<SessionRow | undefined>;
  renewSession(tokenHash: string, expiresAt: number): Promise<void>;
  endSession(tokenHash: string): Promise<void>;
  /** Ends every session of a member but the one kept (the one that made the change, if any). */
  endSessionsOf(memberId: string, keepTokenHash?: string): Promise<void>;
}

export interface SyncStorage extends SessionStorage {
  /** The audit trail, kept in the same database. */
  readonly audit: AuditStorage;
  /** Creates or upgrades the schema. Called once before the first push or pull. */
  init(): Promise<void>;
  /**
   * Stores all ops in one transaction: either every op is durable or none is. Each entry of
   * `restore` names a record whose refused change a device still shows: its current state is
   * emitted again so the device returns to it; a record the server has no row for is stored as
   * the entry gives it (the state every device started from), ranking below any real change.
   * The rows `trail` makes are appended to the audit trail in the same transaction.
   */
  push(ops: readonly ChangeOp[], restore?: readonly ChangeOp[], trail?: PushTrail): Promise<PushResult>;
  /** One page of what was emitted after `since`, in emission order; a page holds whole seconds. */
  pull(since: number, page?: PageBounds): Promise<PullResult>;
  /**
   * The answer of `pull(since)` when nothing was emitted after `since`, else undefined: one look
   * at the top of the sequence, for the poll every device sends every 15 s. A store that reads
   * synchronously answers at once, so the poll is answered in the tick it arrived in.
   */
  nothingAfter?(since: number): PullResult | undefined | Promise<PullResult | undefined>;
  /** The current state of each named record the server holds, deletions included; in no set order. */
  current(keys: readonly RecordKey[]): Promise<StoredOp[]>;
  /**
   * Changes whenever a record of these kinds is stored or emitted again (a count and a sum of
   * their ts, which rise with every emission); cheap next to reading the records.
   */
  officeStamp?(entities: readonly Entity[]): Promise<string>;
  /**
   * The current state of every record of these kinds, deletions included; without the fields
   * `omit` names for a kind, which the database drops before they are read out of it.
   */
  records(entities: readonly Entity[], omit?: Omitted): Promise<ChangeOp[]>;
  /** Resolves when the database answers a read; rejects when it cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Milliseconds since the epoch; injectable so tests can skew the server's clock. */
export type ServerClock = () => number;

export const systemClock: ServerClock = () => Date.now();

// Both stores keep data as the text the device's object serialises to, not as a parsed
// document, so a record comes back with its fields in the order the device wrote them.
export function dataText(data: ChangeOp["data"]): string | null {
  return data === null ? null : JSON.stringify(data);
}

export function dataFromText(text: string | null): ChangeOp["data"] {
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

/**
 * The ts an op competes with for its record: its own ts, but never later than the emission that
 * accepted it. A device whose clock runs ahead would otherwise beat every edit made after
 * other devices had pulled its change (their ops are stamped after their pull cursor, which
 * is on the server's scale), and a device a year ahead would freeze the records it touched for
 * a year. With sane clocks (own ts at or below the server's) this is the op's own ts.
 */
export function winTs(ownTs: number, emitted: number): number {
  return Math.min(ownTs, emitted);
}

/** A record as the server holds it, with what a new change of it competes with (see `beats`). */
export interface StoredOp extends ChangeOp {
  /** The ts its winner competed with. */
  winTs: number;
  /** Its winner's own ts, as pushed. */
  opTs: number;
}

/** What a new change of a record competes with. */
export type Competed = Pick<StoredOp, "winTs" | "opTs" | "deviceId">;

/**
 * Whether the op will replace the record it changes, before the push's emission is known. The
 * emission comes above every one before it, so it is above the winner's; capped at it, the op
 * competes with its own ts whenever that is at or below the winner's, and wins when it is above.
 */
export function replaces(op: Pick<ChangeOp, "ts" | "deviceId">, winner: Competed | undefined): boolean {
  return winner === undefined || beats(op.ts, op.ts, op.deviceId, winner);
}

/**
 * True when an op competing with `ts` (its own ts `ownTs`) from `deviceId` beats the current
 * winner. Two ops capped at one emission, as the changes of one record in one push from a device
 * whose clock runs ahead are, are told apart by their own ts first: the later change wins.
 */
export function beats(
  ts: number,
  ownTs: number,
  deviceId: string,
  winner: { winTs: number; opTs: number; deviceId: string },
): boolean {
  if (ts !== winner.winTs) return ts > winner.winTs;
  if (ownTs !== winner.opTs) return ownTs > winner.opTs;
  return deviceId > winner.deviceId;
}
