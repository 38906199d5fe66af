// What the sync server keeps, independent of the database behind it.
//
// Each record (entity + id) holds its winning state: the op with the highest own `ts` (capped at
// its emission, see `winTs`), ties broken by `deviceId`. Every accepted op, winning or losing,
// re-emits that winning state under a fresh server-assigned `ts`, so devices that compare pulled
// `ts` against their local stamps all end on the winner. Emitted `ts` values are unique and strictly increasing in commit order;
// that is what makes "everything after the cursor" a complete answer.

import type { AuditStorage } from "../audit/types";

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
  /** Ops this server had already accepted (same deviceId, entity, id and ts): left as they were. */
  duplicates: number;
  /** Highest emitted ts after the push. */
  serverTime: number;
}

export interface PullResult {
  /** One entry per record changed after the cursor, its latest emission, in emission order; at most one page. */
  records: ChangeOp[];
  /**
   * Where the answer is complete up to: the emitted ts of the page's last record while more
   * follows, else the highest emitted ts visible to the same read (1 on an empty store so
   * clients never get 0).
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

/** Whether a page that already holds `count` records of `bytes` may take one more of `size`. */
export function pageHasRoom(page: PageBounds, count: number, bytes: number, size: number): boolean {
  // A page always takes its first record, however large: otherwise that record could never be pulled.
  return count === 0 || (count < page.records && bytes + size <= page.bytes);
}

/** The size a record counts for in a page. */
export function pageCost(data: string | null): number {
  return RECORD_ALLOWANCE + (data === null ? 0 : data.length);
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
   */
  push(ops: readonly ChangeOp[], restore?: readonly ChangeOp[]): Promise<PushResult>;
  /** One page of what was emitted after `since`, in emission order. */
  pull(since: number, page?: PageBounds): Promise<PullResult>;
  /** The current state of each named record the server holds, deletions included; in no set order. */
  current(keys: readonly RecordKey[]): Promise<ChangeOp[]>;
  /** The current state of every record of these kinds, deletions included. */
  records(entities: readonly Entity[]): Promise<ChangeOp[]>;
  /** Resolves when the database answers a read; rejects when it cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Milliseconds since the epoch; injectable so tests can skew the server's clock. */
export type ServerClock = () => number;

export const systemClock: ServerClock = () => Date.now();

/** The second on the server's clock: emitted ts are counted in seconds. */
export function clockSeconds(clock: ServerClock): number {
  return Math.floor(clock() / 1000);
}

/** The ts the next accepted op is emitted under: above the last one, and never behind the server's clock. */
export function nextEmission(last: number, now: number): number {
  return Math.max(last + 1, now);
}

/** The serverTime an answer reports when `top` is the highest emitted ts. */
export function reportedTime(top: number): number {
  return Math.max(top, 1);
}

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

/** True when an op competing with `ts` from `deviceId` beats the current winner. */
export function beats(ts: number, deviceId: string, winTs: number, winDevice: string): boolean {
  return ts > winTs || (ts === winTs && deviceId > winDevice);
}
