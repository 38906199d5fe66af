// The exchange with the sync server: push the queue, pull what changed since the cursor, merge
// it, move the cursor. What a push acknowledged and what a pull brought are each stored in one
// write (`removeSent`, `storeMerged`), so the stored cursor never runs ahead of stored records. Exchanges are deliberately not serialised: each one pushes the queue as
// it stood when it began and removes only those operations, so two overlapping exchanges can
// send an operation twice but never lose or drop one; the server treats repeats as harmless.
import type { PageAddress } from "../platform";
import type { StoreContext } from "./context";
import type { MergeOps } from "./merge";
import { carries, remembered, uploaded, waitingFor, type Authors } from "./authors";
import { createHolds, readHeld, recordKey, type Holds } from "./holds";
import { TICKET_ID_TAKEN } from "./ids";
import { callEach } from "./listeners";
import { isObject, stampOf } from "./records";
import { recordProblem } from "./schema";
import type {
  ChangeOp,
  Document,
  Member,
  MergedChange,
  QueuedOp,
  RefusedListener,
  ReminderEvent,
  ServerSession,
  SyncResult,
} from "./types";

/** The name the server's session is kept under with the sync state. */
const SESSION = "session";
/** The name pulled versions held back for queued changes are kept under. */
const HELD = "held";

function isSession(v: unknown): v is ServerSession {
  return (
    isObject(v) &&
    typeof v.token === "string" &&
    v.token !== "" &&
    typeof v.memberId === "string" &&
    typeof v.expiresAt === "number"
  );
}

/** Custom schemes under which the native shell serves its bundled pages; the update check uses the same test. */
const SHELL_SCHEMES = ["qijiang:", "app:"] as const;

const REQUEST_TIMEOUT_MS = 8000;
const AUTO_SYNC_DELAY_MS = 1200;
const FIRST_SYNC_DELAY_MS = 1500;
const POLL_INTERVAL_MS = 15000;
const BACK_ONLINE_DELAY_MS = 500;
/** The sync server's default body limit. */
const DEFAULT_PUSH_LIMIT = 8 * 1024 * 1024;
// Each request has its own timeout, and a phone uploads far slower than it downloads: chunks stay
// well below the body limit so one of them fits in the timeout on a modest link. An operation
// larger than this still goes, alone, as long as it is within the limit.
const PUSH_CHUNK_BYTES = 2 * 1024 * 1024;

const ENTITY_LABELS: Record<string, string> = {
  dept: "部门",
  member: "成员",
  ticket: "工单",
  grant: "个人授权",
  settings: "设置",
  log: "日志",
};

/** Bytes of a text in UTF-8, without building the bytes. */
function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

const megabytes = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/** The record a change is of, as the sync card names it. */
function recordLabel(op: ChangeOp): string {
  const data = op.data ?? {};
  const name = [data.title, data.realName, data.name].find((v) => typeof v === "string" && v !== "");
  return `${ENTITY_LABELS[op.entity] ?? op.entity}${typeof name === "string" ? `「${name}」` : ` ${op.id}`}`;
}

/** What the sync card says about a change no push can carry: which record, how large, the limit. */
function tooLargeText(op: ChangeOp, bytes: number, limit?: number): string {
  const size = limit === undefined ? megabytes(bytes) : `${megabytes(bytes)}，上限 ${megabytes(limit)}`;
  return `变更过大，无法上传：${recordLabel(op)}（${size}）`;
}

/**
 * The change of a chunk that the server's record check refused, with the reason: its 400 names
 * the position ("ops[3].data.title must be …"). Undefined when the answer names no change.
 */
function refusedChange(chunk: readonly ChangeOp[], body: string): { op: ChangeOp; text: string } | undefined {
  let error: unknown;
  try {
    error = (JSON.parse(body) as { error?: unknown }).error;
  } catch {
    return undefined;
  }
  const m = typeof error === "string" ? /^ops\[(\d+)\]\.?(.*)$/s.exec(error) : null;
  const op = m ? chunk[Number(m[1])] : undefined;
  if (!m || !op) return undefined;
  return { op, text: `变更无法上传：${recordLabel(op)}（${m[2]}）` };
}

/** Whether a page address is the native shell's local origin rather than a web page. */
export function isLocalShellAddress(page: PageAddress): boolean {
  const scheme = String(page.protocol ?? "").toLowerCase();
  if (scheme === "file:" || (SHELL_SCHEMES as readonly string[]).includes(scheme)) return true;
  return String(page.hostname ?? "")
    .toLowerCase()
    .includes("localhost");
}

const is2xx = (status: number): boolean => status >= 200 && status <= 299;

/** What the device says while the member still has to choose a new password. */
export const FIRST_PASSWORD_TEXT = "首次登录请设置新密码";

/** Why the server turned a right password away, in the member's words. */
function turnedAwayText(body: string): string {
  let reason: unknown;
  try {
    reason = (JSON.parse(body) as { reason?: unknown }).reason;
  } catch {
    /* no readable body */
  }
  if (reason === "one-time-expired") return "一次性密码已过期，请联系管理员重新设置";
  if (reason === "default-password") return "初始密码不能登录服务器，请联系管理员获取一次性密码";
  return "服务器拒绝了此次登录";
}

/** The longest wait of a 429 that a sign-in sits out instead of giving up. */
const SHORT_WAIT_S = 5;

/** Seconds a 429 asks to wait; a quarter of an hour (the server's window) when it does not say. */
function retryAfterOf(body: string): number {
  try {
    const v: unknown = (JSON.parse(body) as { retryAfter?: unknown }).retryAfter;
    if (typeof v === "number" && Number.isFinite(v) && v > 0) return v;
  } catch {
    /* no readable body */
  }
  return 15 * 60;
}

export interface ExchangeOptions {
  /** Records per pull page to ask for; without it the server chooses. */
  pullPageSize?: number;
  /** The running app's version, told to the server with every push for its audit trail. */
  appVersion?: () => string;
  /** The server holds another ticket under the id of this refused ticket change. */
  onTicketIdTaken?(refused: QueuedOp): void;
}

interface Rejected {
  entity: string;
  id: string;
  ts: number;
  error: string;
}

function rejectedOf(body: unknown): Rejected[] {
  if (!isObject(body) || !Array.isArray(body.rejected)) return [];
  return body.rejected.filter(
    (r): r is Rejected =>
      isObject(r) && typeof r.entity === "string" && typeof r.id === "string" && typeof r.ts === "number",
  );
}

/** What a read on the sync endpoint under this device's session came to. */
export type SessionRead = { kind: "answer"; status: number; body: string } | { kind: "signed-out" | "unreachable" };

export function createExchangeOps(ctx: StoreContext, merge: MergeOps, options: ExchangeOptions = {}) {
  const { platform, journal } = ctx;
  // The server says how large a push may be in every pull answer; until the first one arrives,
  // its default. A server that takes less answers 413 and the chunks shrink.
  let pushLimit = DEFAULT_PUSH_LIMIT;
  let downloadingFromZero = false;
  /** The pull of the exchange that is downloading the office from zero, while it runs. */
  let firstDownload: Promise<void> | undefined;
  let SYNC_SERVER = ctx.config.SYNC_SERVER_URL;
  const SYNC_CANDIDATES = [...ctx.config.SYNC_SERVER_CANDIDATES];
  let activeServer: string | undefined;
  const triedServers = new Map<string, true>();
  let autoSyncTimer: unknown;
  let pollTimer: unknown;

  // Without a network-status flag the device counts as online for exchanges on demand.
  const offline = (): boolean => platform.network.isOnline() === false;

  function isLocalShell(): boolean {
    try {
      return isLocalShellAddress(platform.page());
    } catch {
      return false;
    }
  }

  function resolveServerUrl(): string {
    if (activeServer !== undefined) return activeServer;
    // Inside the shell a relative endpoint would point at the device itself.
    if (isLocalShell() && SYNC_SERVER.startsWith("/") && SYNC_CANDIDATES.length > 0) {
      return SYNC_CANDIDATES.find((c) => !triedServers.has(c)) ?? SYNC_CANDIDATES[0];
    }
    return SYNC_SERVER;
  }

  function markServerOk(url: string): void {
    activeServer = url;
    triedServers.delete(url);
  }

  /** Drops exactly the operations a push delivered and stores the queue without them. */
  function removeSent(sent: readonly ChangeOp[]): Promise<boolean> {
    // By identity: operations queued during the push stay, and a reset meanwhile has nothing to lose.
    const gone = new Set(sent);
    journal.pending = journal.pending.filter((op) => !gone.has(op));
    storeHeld();
    // The badge counts down chunk by chunk.
    journal.emitSync();
    return ctx.flush();
  }

  /**
   * Merges one pulled page and moves the cursor to `cursor`, stored together (one write), and
   * resolves once that write is done with the page's reminders and news, and whether it was stored. When
   * it was not, the records stay in memory and are written with the next write, but the cursor
   * goes back to where the stored records end: the page is asked for again, and nothing may say
   * the device has it until it is stored.
   */
  async function storeMerged(
    records: readonly unknown[] | undefined,
    cursor: number,
    ticket: number,
  ): Promise<{ events: ReminderEvent[]; elsewhere?: MergedChange; stored: boolean; rewound: boolean }> {
    const held = holdsNow();
    const queued = queuedKeys();
    const merged = records
      ? merge.mergePage(records, downloadingFromZero, (entity, id, raw) =>
          held.decide(recordKey(entity, id), raw, queued, ticket),
        )
      : { changed: false, events: [] };
    const before = journal.lastPullAt;
    journal.lastPullAt = Math.max(before, cursor);
    const released = held.release(queued);
    const also = released.length > 0 ? merge.mergePage(released, downloadingFromZero, () => "settled") : undefined;
    const rewound = rewindCursor();
    const moved = journal.lastPullAt;
    if (merged.changed || also?.changed) ctx.persist();
    storeHeld();
    const stored = await ctx.flush();
    // Only the move made here is taken back; a later page or a reset meanwhile keeps its own.
    if (!stored && journal.lastPullAt === moved) {
      journal.lastPullAt = Math.min(before, moved);
      journal.saveSync();
    }
    const tickets = [...(merged.elsewhere?.tickets ?? []), ...(also?.elsewhere?.tickets ?? [])];
    const elsewhere = merged.elsewhere || also?.elsewhere ? { tickets: [...new Set(tickets)] } : undefined;
    return { events: also ? [...merged.events, ...also.events] : merged.events, elsewhere, stored, rewound };
  }

  /** Moves the cursor back where a record has to be fetched again; true when it moved. */
  function rewindCursor(): boolean {
    const to = holdsNow().takeRewind();
    if (to === undefined || to >= journal.lastPullAt) return false;
    journal.lastPullAt = to;
    return true;
  }

  // Held versions belong to the document they were pulled for: a reset starts without any, a
  // start-up or take-over finds them where the cursor is stored.
  let holds: Holds | undefined;
  let holdsDoc: Document | undefined;
  function holdsNow(): Holds {
    if (!holds || holdsDoc !== ctx.doc()) {
      const fresh = journal.lastPullAt === 0;
      holds = createHolds(readHeld(fresh ? undefined : ctx.deviceValue(HELD)));
      holdsDoc = ctx.doc();
      if (fresh && ctx.deviceValue(HELD) != null) ctx.setDeviceValue(HELD, null);
    }
    return holds;
  }
  /** Saves the sync state, with the held versions when they changed. */
  const storeHeld = (): void => {
    const held = holdsNow();
    if (held.takeChanged()) ctx.setDeviceValue(HELD, held.state());
    else journal.saveSync();
  };
  const queuedKeys = (): Set<string> => new Set(journal.pending.map((op) => recordKey(op.entity, op.id)));

  /** The answer to a push of `chunk`: its records wait for the winner, a clash of ticket ids renumbers. */
  function settle(chunk: readonly QueuedOp[], body: unknown): void {
    holdsNow().acknowledged(chunk.map((op) => recordKey(op.entity, op.id)));
    rewindCursor();
    for (const r of rejectedOf(body)) {
      if (r.error !== TICKET_ID_TAKEN || r.entity !== "ticket") continue;
      const op = chunk.find((o) => o.entity === r.entity && o.id === r.id && o.ts === r.ts);
      if (op) options.onTicketIdTaken?.(op);
    }
  }

  function markServerFailed(url: string): void {
    triedServers.set(url, true);
    if (activeServer === url) activeServer = undefined;
  }

  // The password of this page's sign-in, for the server's sign-in when it could not happen at
  // once (offline, or a session that ran out). Never stored.
  let credentials: { username: string; password: string } | undefined;
  const refusedListeners: RefusedListener[] = [];

  // The server's session is kept with the sync state; read through a call, since an await in
  // between may have changed it.
  const sessionNow = (): ServerSession | null => {
    const v = ctx.deviceValue(SESSION);
    // Opened for a device id this one no longer has: every op pushed with it would be refused.
    if (isSession(v) && typeof v.deviceId === "string" && v.deviceId !== journal.deviceId) return null;
    return isSession(v) ? v : null;
  };
  const setSession = (session: ServerSession | null): void => ctx.setDeviceValue(SESSION, session);
  const authHeader = (): Record<string, string> => {
    const session = sessionNow();
    return session ? { Authorization: `Bearer ${session.token}` } : {};
  };

  const versionHeader = (): Record<string, string> => {
    const version = options.appVersion?.() ?? "";
    return version ? { "X-App-Version": version } : {};
  };

  /** A GET on the sync endpoint with this device's session, for reads beside the exchange. */
  async function sessionRead(query: string): Promise<SessionRead> {
    if (!sessionNow()) return { kind: "signed-out" };
    if (offline()) return { kind: "unreachable" };
    try {
      const answer = await platform.http({
        method: "GET",
        url: `${resolveServerUrl()}?${query}&_=${platform.clock.now()}`,
        headers: { ...versionHeader(), ...authHeader() },
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      if (answer.status === 401) {
        dropSession();
        needSignIn();
        return { kind: "signed-out" };
      }
      return { kind: "answer", status: answer.status, body: answer.body };
    } catch {
      return { kind: "unreachable" };
    }
  }

  function dropSession(): void {
    if (!sessionNow()) return;
    setSession(null);
  }

  function needSignIn(): void {
    journal.setSyncStatus("auth", "需要登录才能同步，点此输入密码");
  }

  /**
   * "limited": the server turns sign-ins of this account or address away for `retryAfter`
   * seconds; "turned away": the password is right but may not sign in (`text` says why).
   */
  type SignIn =
    | { kind: "ok" | "refused" | "failed" }
    | { kind: "limited"; retryAfter: number }
    | { kind: "turned away"; text: string };

  /** `memberId` undefined: whoever the server signs in (a sign-in this device could not check). */
  async function serverLogin(endpoint: string, memberId: string | undefined, waited = false): Promise<SignIn> {
    if (!credentials) return { kind: "refused" };
    const deviceId = journal.deviceId;
    let answer: { status: number; body: string };
    try {
      answer = await platform.http({
        method: "POST",
        url: `${endpoint}?action=login`,
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          username: credentials.username,
          password: credentials.password,
          deviceId,
        }),
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
    } catch {
      markServerFailed(endpoint);
      return { kind: "failed" };
    }
    if (answer.status === 401) {
      credentials = undefined;
      return { kind: "refused" };
    }
    if (answer.status === 403) {
      credentials = undefined;
      return { kind: "turned away", text: turnedAwayText(answer.body) };
    }
    // The password may well be right: it is kept, and tried again once the server allows. A wait
    // of a moment (a typo just before) is sat out here, so the right password goes through now.
    if (answer.status === 429) {
      const retryAfter = retryAfterOf(answer.body);
      if (retryAfter > SHORT_WAIT_S || waited) return { kind: "limited", retryAfter };
      await new Promise<void>((resolve) => platform.timers.setTimeout(() => resolve(), retryAfter * 1000));
      return serverLogin(endpoint, memberId, true);
    }
    if (!is2xx(answer.status)) return { kind: "failed" };
    try {
      const body: unknown = JSON.parse(answer.body);
      const who = body && isObject(body) && typeof body.memberId === "string" ? body.memberId : undefined;
      if (
        isObject(body) &&
        typeof body.token === "string" &&
        body.token !== "" &&
        who !== undefined &&
        (memberId === undefined || who === memberId)
      ) {
        const expiresAt = typeof body.expiresAt === "number" ? body.expiresAt : 0;
        if (body.scope === "password") {
          keepOwnRecord(who, body.member);
          serverOwnRecord = isObject(body.member) && body.member.id === who ? body.member : undefined;
          passwordOnlyWith = credentials.password;
          setSession({ token: body.token, memberId: who, expiresAt, deviceId, scope: "password" });
        } else setSession({ token: body.token, memberId: who, expiresAt, deviceId });
        return { kind: "ok" };
      }
    } catch {
      /* unreadable: treated as a failure below */
    }
    // The server signed in someone else (an account of the same name it knows as another member).
    return { kind: "refused" };
  }

  // The password a session that may only set a new one was signed in with: until the member's
  // password differs from it, the new one is still to be chosen.
  let passwordOnlyWith: string | undefined;
  const passwordOnly = (memberId: string): boolean => {
    const session = sessionNow();
    return (
      session?.scope === "password" &&
      session.memberId === memberId &&
      credentials !== undefined &&
      credentials.password === passwordOnlyWith
    );
  };

  /** A device that never held the member's record takes it from the sign-in answer, checked like a pulled one. */
  function keepOwnRecord(memberId: string, record: unknown): void {
    if (ctx.findMember(memberId) || !isObject(record) || record.id !== memberId) return;
    if (recordProblem("member", memberId, record) !== undefined) return;
    ctx.doc().members.push(record as unknown as Member);
    ctx.persist();
  }

  // The member's record as the server held it at a sign-in that may only set a new password:
  // the change it takes is that record with nothing but the password changed.
  let serverOwnRecord: Record<string, unknown> | undefined;
  // Exchanges that meet such a session at once share one sending.
  let firstSending: Promise<"sent" | SyncResult> | undefined;

  /**
   * Under a session that may only set a new password: sends the new one alone, on the record as
   * the server holds it, then signs in with it for a full session (the queue, this change of the
   * member's record with it, goes up after). Until the member chose it, nothing is sent and the
   * device says what to do.
   */
  function sendFirstPassword(endpoint: string): Promise<"sent" | SyncResult> {
    firstSending ??= sendingFirstPassword(endpoint).finally(() => (firstSending = undefined));
    return firstSending;
  }

  async function sendingFirstPassword(endpoint: string, renewed = false): Promise<"sent" | SyncResult> {
    const session = sessionNow();
    if (!session || !credentials || !serverOwnRecord) {
      // Reopened since: the password that session was for is gone with the page.
      dropSession();
      needSignIn();
      return { ok: false, status: "auth" };
    }
    const me = ctx.findMember(session.memberId);
    const own = [...journal.pending]
      .reverse()
      .find((op) => op.entity === "member" && op.id === session.memberId && !op.deleted);
    if (passwordOnly(session.memberId) || !me || !own) {
      journal.setSyncStatus("auth", FIRST_PASSWORD_TEXT);
      return { ok: false, status: "auth" };
    }
    const data: Record<string, unknown> = { ...serverOwnRecord, password: me.password };
    delete data.oneTimePasswordAt;
    // Just before the member's own change of the record, which follows under the full session,
    // and after the version the server held: both still unsent, so the own change may move on.
    const base = stampOf(serverOwnRecord);
    if (own.ts <= base + 1) {
      own.ts = base + 2;
      journal.lastLocalTs = Math.max(journal.lastLocalTs, own.ts);
      journal.saveSync();
    }
    const change = { ...uploaded(own), data, ts: own.ts - 1 };
    let answer: { status: number; body: string };
    try {
      answer = await platform.http({
        method: "POST",
        url: `${endpoint}?action=push`,
        headers: { "Content-Type": "application/json", ...authHeader() },
        body: JSON.stringify({ deviceId: journal.deviceId, ops: [change] }),
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
    } catch {
      markServerFailed(endpoint);
      journal.setSyncStatus("error", "上传失败，变更保留在本机");
      return { ok: false };
    }
    if (!is2xx(answer.status) && answer.status !== 401) {
      journal.setSyncStatus("error", "新密码未能上传，已保存在本机");
      return { ok: false };
    }
    if (answer.status === 401 && !renewed && passwordOnlyWith !== undefined && credentials) {
      // Ended before it took the new password: the password it was signed in with most likely
      // still signs in (an administrator's device raising that password's hash to the full cost
      // ends every session of the member). A fresh session of the same kind sends it once more.
      const chosen = credentials;
      credentials = { username: chosen.username, password: passwordOnlyWith };
      dropSession();
      const again = await serverLogin(endpoint, session.memberId);
      const fresh = again.kind === "ok" && sessionNow()?.scope === "password";
      credentials = chosen;
      if (fresh) return sendingFirstPassword(endpoint, true);
    }
    // Ended with the change, or never good for it: either way this session is done.
    dropSession();
    serverOwnRecord = undefined;
    const again = await serverLogin(endpoint, session.memberId);
    return again.kind === "ok" && sessionNow()?.scope !== "password" ? "sent" : tellSignInFailed(again);
  }

  /** Says why this exchange cannot sign in; "auth" when the member has to do something. */
  function tellSignInFailed(signedIn: SignIn): SyncResult {
    if (signedIn.kind === "refused") {
      needSignIn();
      return { ok: false, status: "auth" };
    }
    if (signedIn.kind === "turned away") {
      journal.setSyncStatus("auth", signedIn.text);
      return { ok: false, status: "auth" };
    }
    if (signedIn.kind === "limited") {
      const minutes = Math.max(1, Math.ceil(signedIn.retryAfter / 60));
      journal.setSyncStatus("auth", `登录尝试过多，请${minutes}分钟后再试`);
      return { ok: false, status: "auth" };
    }
    journal.setSyncStatus("error", "无法连接服务器，数据已存本机");
    return { ok: false };
  }

  function tellRefused(body: unknown): void {
    if (!isObject(body) || !Array.isArray(body.rejected)) return;
    // A ticket that took a number already in use has been renumbered and goes up again.
    const refused = body.rejected.filter((r) => !(isObject(r) && r.error === TICKET_ID_TAKEN && r.entity === "ticket"));
    if (refused.length === 0) return;
    const first: unknown = refused[0];
    const reason = isObject(first) && typeof first.error === "string" ? first.error : "无权限";
    callEach(refusedListeners, { count: refused.length, reason });
  }

  /**
   * Pushes the queue as it stands, in chunks that fit the server's body limit, oldest first.
   * Each acknowledged chunk leaves the queue at once, so a failure later loses none of that
   * work. "unreachable" means a chunk got no answer (nothing more is pushed or pulled);
   * "refused" means one was answered with an error other than "too large" or a refused change
   * the answer names (the pull still runs);
   * "stopped" means another tab took over; "unauthorised" means the server wants a new sign-in.
   */
  async function pushQueue(
    endpoint: string,
  ): Promise<"pushed" | "refused" | "unreachable" | "stopped" | "unauthorised"> {
    // Only what the member of this session made, and what nobody here can wait for.
    const pusher = sessionNow()?.memberId ?? "";
    // The held versions (a deletion of an author among them) as stored with the cursor.
    holdsNow();
    const known = remembered(authors);
    const queue = journal.pending.filter((op) => !journal.isUnsendable(op) && carries(op, pusher, known));
    const texts = queue.map((op) => JSON.stringify(uploaded(op)));
    const head = `{"deviceId":${JSON.stringify(journal.deviceId)},"ops":[`;
    const tail = "]}";
    let budget = Math.min(pushLimit, PUSH_CHUNK_BYTES);
    let next = 0;
    while (next < queue.length) {
      const first = next;
      let size = utf8Length(head) + utf8Length(tail);
      const parts: string[] = [];
      for (; next < queue.length; next++) {
        if (journal.isUnsendable(queue[next])) continue;
        const cost = utf8Length(texts[next]) + (parts.length > 0 ? 1 : 0);
        if (parts.length === 0 && size + cost > pushLimit) {
          // Alone it is over the limit: no push can ever carry it. Say so and let the rest go.
          journal.markUnsendable(queue[next], tooLargeText(queue[next], size + cost, pushLimit));
          continue;
        }
        if (parts.length > 0 && size + cost > budget) break;
        parts.push(texts[next]);
        size += cost;
      }
      if (parts.length === 0) continue;
      const chunk = queue.slice(first, next).filter((op) => !journal.isUnsendable(op));
      let status: number;
      let body: string;
      try {
        const answer = await platform.http({
          method: "POST",
          url: `${endpoint}?action=push`,
          headers: { "Content-Type": "application/json", ...versionHeader(), ...authHeader() },
          body: head + parts.join(",") + tail,
          timeoutMs: REQUEST_TIMEOUT_MS,
        });
        status = answer.status;
        body = answer.body;
      } catch {
        return "unreachable";
      }
      if (status === 401) return "unauthorised";
      if (is2xx(status)) {
        markServerOk(endpoint);
        // A tab that another took over leaves the queue to it.
        if (!ctx.active()) return "stopped";
        let answer: unknown;
        try {
          answer = JSON.parse(body);
        } catch {
          /* an answer without a readable body refused nothing we can name */
        }
        const sent = [...chunk, ...mendedBy(chunk)];
        settle(sent, answer);
        // Refused operations go too: the server sends its own state of their records back.
        await removeSent(sent);
        tellRefused(answer);
      } else if (status === 413 && chunk.length === 1) {
        // The server's limit is lower than the one it told us, so that one is not worth quoting.
        journal.markUnsendable(chunk[0], tooLargeText(chunk[0], size));
      } else if (status === 413) {
        // The server takes less than we thought (a proxy in front, a changed setting): send the
        // same operations again in chunks half the size, down to one operation a chunk.
        budget = Math.max(1, Math.floor(size / 2));
        next = first;
      } else {
        // One malformed change would hold back every change after it for good: say which one,
        // keep it, and send the others again without it.
        const refused = status === 400 ? refusedChange(chunk, body) : undefined;
        if (!refused) return "refused";
        journal.markUnsendable(refused.op, refused.text);
        next = first;
      }
    }
    return "pushed";
  }

  // An author is gone once this device holds no record of the account, or the server's deletion
  // of it waits behind a queued change of that record: that sign-in can never come.
  const authors: Authors = {
    member(id) {
      const key = recordKey("member", id);
      const held = holds && holdsDoc === ctx.doc() ? holds.peek(key) : undefined;
      return isObject(held) && held.deleted === true ? undefined : ctx.findMember(id);
    },
  };

  /**
   * Queued operations too large to upload that an acknowledged later operation of the same record
   * has made obsolete: the later one carries the record's whole later state.
   */
  function mendedBy(acknowledged: readonly ChangeOp[]): ChangeOp[] {
    const stuck = journal.pending.filter((op) => journal.isUnsendable(op));
    if (stuck.length === 0) return [];
    const position = new Map(journal.pending.map((op, i) => [op, i]));
    const latest = new Map<string, number>();
    for (const op of acknowledged) {
      const key = `${op.entity}\u0000${op.id}`;
      latest.set(key, Math.max(latest.get(key) ?? -1, position.get(op) ?? -1));
    }
    return stuck.filter((op) => (position.get(op) ?? Infinity) < (latest.get(`${op.entity}\u0000${op.id}`) ?? -1));
  }

  async function exchange(done?: (result: SyncResult) => void, retried = false): Promise<void> {
    const finish = (result: SyncResult): void => {
      if (!done) return;
      try {
        done(result);
      } catch {
        /* the caller's callback cannot break the exchange */
      }
    };

    // A tab that another took over leaves the exchange to it.
    if (!ctx.active()) {
      finish({ ok: false });
      return;
    }
    if (offline()) {
      journal.setSyncStatus("offline", "当前离线，数据已存本机");
      finish({ ok: false, status: "offline" });
      return;
    }
    const me = ctx.current();
    // A session of someone else than the member signed in here is not this member's to use.
    if (me && sessionNow() !== null && sessionNow()?.memberId !== me.id) dropSession();
    if (!sessionNow() && !(me && credentials)) {
      // Nobody to sync as: the queue waits for a sign-in. A new release still reaches the
      // device, which needs no session to hear of it.
      needSignIn();
      finish({ ok: false, status: "auth" });
      await checkVersion(resolveServerUrl());
      return;
    }
    journal.setSyncStatus("syncing", "正在同步…");
    const endpoint = resolveServerUrl();

    if (!sessionNow() && me) {
      const signedIn = await serverLogin(endpoint, me.id);
      if (signedIn.kind !== "ok") {
        finish(tellSignInFailed(signedIn));
        return;
      }
    }
    if (sessionNow()?.scope === "password") {
      const first = await sendFirstPassword(endpoint);
      if (first !== "sent") {
        finish(first);
        return;
      }
    }
    // The session ran out or was ended on the server: sign in again once if the password is
    // still known, else wait for the member. Nothing queued is touched.
    const unauthorised = (): void => {
      dropSession();
      if (credentials && !retried) {
        void exchange(done, true);
        return;
      }
      needSignIn();
      finish({ ok: false, status: "auth" });
    };

    if (journal.pending.length > 0) {
      const pushed = await pushQueue(endpoint);
      if (pushed === "unauthorised") {
        unauthorised();
        return;
      }
      if (pushed === "unreachable") {
        markServerFailed(endpoint);
        journal.setSyncStatus("error", "上传失败，变更保留在本机");
        finish({ ok: false });
        return;
      }
      if (pushed === "refused") markServerFailed(endpoint);
      if (pushed === "stopped") {
        finish({ ok: false });
        return;
      }
    }

    // A fresh device starts exchanges from its sign-in, its start-up and its first writes at
    // once; each would download the whole office beside the others. One does, all its pages;
    // the others wait for it and then begin again (the session may have changed meanwhile),
    // pulling only what came after.
    if (firstDownload) {
      await firstDownload;
      return exchange(done, retried);
    }
    // A reset while the pull is under way replaces the document and sets the cursor back to 0;
    // an answer for the old cursor merged into the fresh seed would hide everything before it.
    const docAtPull = ctx.doc();
    let downloaded = (): void => {};
    let mine: Promise<void> | undefined;
    if (journal.lastPullAt === 0) {
      // The first download stays silent across all its pages, also when it resumes after a failure.
      downloadingFromZero = true;
      mine = firstDownload = new Promise<void>((resolve) => (downloaded = resolve));
    }
    let pulled = 0;
    try {
      for (;;) {
        const page = await pullPage(endpoint, docAtPull);
        if (page.unauthorised) {
          unauthorised();
          return;
        }
        if (page.failed) {
          finish({ ok: false });
          return;
        }
        if (page.more === undefined) break;
        pulled += page.more.pulled;
        journal.setProgress({ done: pulled, total: pulled + page.more.remaining });
      }
    } finally {
      journal.setProgress(undefined);
      if (firstDownload === mine) firstDownload = undefined;
      downloaded();
    }
    journal.setSyncStatus("synced", "已同步");
    finish({ ok: true });
  }

  /**
   * One page: asks, merges, stores it with its cursor, raises its reminders. `more` is set when
   * the server said more follows and the cursor moved, so the exchange asks for the next page.
   */
  async function pullPage(
    endpoint: string,
    docAtPull: Document,
  ): Promise<{ failed: boolean; unauthorised?: boolean; more?: { pulled: number; remaining: number } }> {
    const ticket = holdsNow().pullStarted();
    try {
      return await askPage(endpoint, docAtPull, ticket);
    } finally {
      holdsNow().pullEnded(ticket);
    }
  }

  // Pulls in the order they were asked for, and what the ones already stored reached.
  let pullsAsked = 0;
  const pullsStored: Array<{ asked: number; upTo: number }> = [];

  async function askPage(
    endpoint: string,
    docAtPull: Document,
    ticket: number,
  ): Promise<{ failed: boolean; unauthorised?: boolean; more?: { pulled: number; remaining: number } }> {
    const cursorAtPull = journal.lastPullAt;
    const asked = ++pullsAsked;
    const limit = options.pullPageSize === undefined ? "" : `&limit=${options.pullPageSize}`;
    let answer: { status: number; body: string };
    try {
      answer = await platform.http({
        method: "GET",
        url: `${endpoint}?action=pull&since=${cursorAtPull}${limit}&_=${platform.clock.now()}`,
        headers: authHeader(),
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
    } catch {
      markServerFailed(endpoint);
      journal.setSyncStatus("error", "无法连接服务器，数据已存本机");
      return { failed: true };
    }
    if (answer.status === 401) return { failed: true, unauthorised: true };
    if (!is2xx(answer.status)) {
      markServerFailed(endpoint);
      journal.setSyncStatus("error", "同步失败，稍后重试");
      return { failed: true };
    }
    // A tab that another took over leaves the exchange to it.
    if (!ctx.active()) return { failed: true };
    try {
      const body: unknown = JSON.parse(answer.body);
      if (!isObject(body) || body.ok !== true || !Array.isArray(body.records) || ctx.doc() !== docAtPull)
        return { failed: false };
      markServerOk(endpoint);
      const st = body.serverTime;
      const fromServer = typeof st === "number" && Number.isFinite(st) && st !== 0;
      // Overlapping exchanges can be answered out of order. When a pull asked for later has
      // already been stored past everything this answer covers, its records are older states: a
      // stale deletion would remove a record re-created since, and a stale version would bring
      // back one deleted since, and the cursor would never let the device see the newer state again.
      const superseded = fromServer && pullsStored.some((p) => p.asked > asked && p.upTo >= st);
      const serverTime = fromServer ? st : Math.floor(platform.clock.now() / 1000);
      const { events, elsewhere, stored, rewound } = await storeMerged(
        superseded ? undefined : body.records,
        serverTime,
        ticket,
      );
      pullsStored.push({ asked, upTo: serverTime });
      if (pullsStored.length > 32) pullsStored.shift();
      // The records are on screen either way, so their reminders are too.
      merge.announceMerged(elsewhere);
      merge.announce(events);
      if (!stored) {
        journal.setSyncStatus("error", "本机存储失败，同步暂停");
        return { failed: true };
      }
      const limitOfPush = body.pushLimit;
      if (typeof limitOfPush === "number" && Number.isSafeInteger(limitOfPush) && limitOfPush > 0)
        pushLimit = limitOfPush;
      // An overlapping exchange that got ahead may itself still be paging, or may have ended
      // on a page this one never saw: go on from where the cursor stands now, so that this
      // exchange too ends only once the device has everything. A page that leaves the cursor
      // where it was would be asked for again and again, so it ends the exchange. A cursor set
      // back to fetch a record again is asked for at once: that pull comes after every answer.
      const more = rewound || ((body.more === true || superseded) && journal.lastPullAt > cursorAtPull);
      if (more) {
        const remaining = typeof body.remaining === "number" && body.remaining >= 0 ? body.remaining : 0;
        return { failed: false, more: { pulled: superseded ? 0 : body.records.length, remaining } };
      }
      downloadingFromZero = false;
      // One version document per exchange, from its last page: a long download must not run the
      // update check once per page.
      if (isObject(body.versionInfo)) merge.publishVersion(body.versionInfo);
    } catch {
      /* an unreadable answer or a merge that broke part-way: the cursor stays for the next try */
    }
    return { failed: false };
  }

  /** The version document, read without a session; nothing comes of a failure but silence. */
  async function checkVersion(endpoint: string): Promise<void> {
    try {
      const answer = await platform.http({
        method: "GET",
        url: `${endpoint}?action=version&_=${platform.clock.now()}`,
        headers: {},
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      if (!is2xx(answer.status)) return;
      const body: unknown = JSON.parse(answer.body);
      if (isObject(body) && isObject(body.versionInfo)) merge.publishVersion(body.versionInfo);
    } catch {
      /* the next poll asks again */
    }
  }

  function syncNow(callback?: (result: SyncResult) => void): void {
    void exchange(callback);
  }

  function scheduleAutoSync(): void {
    if (autoSyncTimer !== undefined) platform.timers.clearTimeout(autoSyncTimer);
    autoSyncTimer = platform.timers.setTimeout(() => {
      autoSyncTimer = undefined;
      if (offline()) journal.setSyncStatus("offline", "离线，变更已保存在本机");
      else void exchange();
    }, AUTO_SYNC_DELAY_MS);
  }

  function startPolling(): void {
    if (pollTimer !== undefined) platform.timers.clearInterval(pollTimer);
    pollTimer = platform.timers.setInterval(() => {
      // Polling needs a real flag: without one the device cannot tell it is wasting requests.
      if (platform.network.isOnline() !== true) return;
      if (journal.status === "syncing") return;
      void exchange();
    }, POLL_INTERVAL_MS);
  }

  /** Network notifications and timers, hooked once at start-up. */
  function startExchange(): void {
    platform.network.onOnline(() => {
      platform.timers.setTimeout(() => void exchange(), BACK_ONLINE_DELAY_MS);
    });
    platform.network.onOffline(() => {
      journal.setSyncStatus("offline", "已离线，变更将自动补传");
    });
    platform.timers.setTimeout(() => {
      if (offline()) journal.setSyncStatus("offline", "离线模式");
      else void exchange();
    }, FIRST_SYNC_DELAY_MS);
    startPolling();
  }

  ctx.hooks.scheduleAutoSync = scheduleAutoSync;
  ctx.hooks.startExchange = startExchange;
  ctx.hooks.serverSignIn = (username, password) => {
    credentials = { username, password };
    if (!offline()) void exchange();
  };
  ctx.hooks.signInThroughServer = signInThroughServer;
  ctx.hooks.passwordOnly = passwordOnly;
  // Relative to the member signed in here, else to the session a reset left behind.
  ctx.hooks.waiting = (pending) => waitingFor(pending, ctx.current()?.id ?? sessionNow()?.memberId ?? "", authors);
  ctx.hooks.serverSignOut = () => {
    credentials = undefined;
    const ended = sessionNow();
    if (!ended) return;
    const end = (): void => {
      if (sessionNow()?.token === ended.token) dropSession();
      if (offline()) return;
      // Best effort: a session that cannot be ended now runs out on its own.
      platform
        .http({
          method: "POST",
          url: `${resolveServerUrl()}?action=logout`,
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${ended.token}` },
          body: "{}",
          timeoutMs: REQUEST_TIMEOUT_MS,
        })
        .catch(() => undefined);
    };
    // What the member queued goes up under their own session, not the next member's, whose
    // rights may not cover it; offline it waits on the device until they sign in here again.
    if (journal.pending.length > 0 && !offline()) void exchange(end);
    else end();
  };

  /**
   * A sign-in this device cannot check: an account made on another device, or a password changed
   * there. The server decides; on success its records come down, the account with them.
   * Resolves with the member id the server signed in, or undefined.
   */
  async function signInThroughServer(username: string, password: string): Promise<string | undefined> {
    if (offline()) return undefined;
    const endpoint = resolveServerUrl();
    const previous = credentials;
    credentials = { username, password };
    const signed = (await serverLogin(endpoint, undefined)).kind === "ok" ? sessionNow() : null;
    if (!signed) {
      credentials = previous;
      return undefined;
    }
    const memberId = signed.memberId;
    await new Promise<void>((resolve) => void exchange(() => resolve()));
    return memberId;
  }

  /** The member typed the password again after the server asked for it; resolves with the outcome. */
  function signInToServer(password: string): Promise<SyncResult> {
    const me = ctx.current();
    if (!me) return Promise.resolve({ ok: false, status: "auth" });
    credentials = { username: me.username, password };
    dropSession();
    return new Promise((resolve) => void exchange(resolve));
  }

  return {
    syncNow,
    sessionRead,
    /** The endpoint the next exchange talks to; the live stream opens there too. */
    endpoint: resolveServerUrl,
    /** The server session's token, when the device holds one. */
    sessionToken: (): string | undefined => sessionNow()?.token,
    serverVersion: merge.serverVersion,
    setServer: (url: string): void => {
      SYNC_SERVER = String(url);
    },
    getServer: (): string => SYNC_SERVER,
    /** Where and as whom the photo uploads go: the server and session of the exchange. */
    server: { endpoint: resolveServerUrl, authHeader },
    signInToServer,
    onRefused(listener: RefusedListener): () => void {
      refusedListeners.push(listener);
      return () => {
        const at = refusedListeners.indexOf(listener);
        if (at >= 0) refusedListeners.splice(at, 1);
      };
    },
  };
}
