// Sign-in sessions. A device signs in with a member's account and password, checked against the
// server's own view of that member; the answer is a long random token of which only a hash is
// kept, so the database opens no account. Failed sign-ins make the next one wait, per account,
// per address and per account from one address (see sign-in-limits). Every sign-in costs the same
// key derivation, whether the account exists or not, so the answer's timing names no account.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { resolveConfig, type RawConfig } from "../config/values";
import { defaultData } from "../store/document";
import { hashIterations, isPasswordHash, passwordHasher, type PasswordHasher } from "../store/password";
import { migrate } from "../store/persistence";
import { RECORD_LIMITS } from "../store/schema";
import type { Document, Member } from "../store/types";
import { keptOfficeView } from "./office-view";
import { DelayTable } from "./sign-in-limits";
import type { DefaultPasswordSignIn } from "./settings";
import type { ChangeOp, ServerClock, SessionScope, SyncStorage } from "./storage/types";

export interface AuthSettings {
  sessionTtlMs: number;
  /** The wait after the first counted failure; it doubles with each further one. */
  firstDelayMs: number;
  /** The longest wait: the right password always gets in after at most this. */
  maxDelayMs: number;
  /** Failures from one address, over all accounts, before they cost a wait (an office behind one NAT). */
  addressFreeFailures: number;
  /** Failures of one account, over all addresses, before they cost a wait. */
  accountFreeFailures: number;
  /** A key whose last failure is this old starts afresh. */
  forgetFailuresMs: number;
  /** Keys each failure table holds at most. */
  limitKeys: number;
  /**
   * How long a session found in the database is taken on trust before it is looked up again.
   * Ends and revocations made by this process apply at once; those of another process sharing
   * the database reach this one within this time.
   */
  sessionRecheckMs: number;
}

const DEFAULT_AUTH: AuthSettings = {
  sessionTtlMs: 14 * 24 * 3600 * 1000,
  firstDelayMs: 1000,
  maxDelayMs: 60_000,
  addressFreeFailures: 10,
  accountFreeFailures: 10,
  forgetFailuresMs: 15 * 60 * 1000,
  limitKeys: 10_000,
  sessionRecheckMs: 30 * 1000,
};

/** Longer account names are refused before they are counted or looked up. */
export const MAX_USERNAME_LENGTH = 64;
// An address comes from the connection, or from a forwarding header when a proxy is trusted.
const MAX_ADDRESS_KEY = 64;

/** Sessions kept in memory at most; past that the cache starts afresh rather than grow. */
const MAX_CACHED_SESSIONS = 10_000;

export type LoginAnswer =
  | { status: 200; body: { ok: true; token: string; memberId: string; expiresAt: number } }
  | {
      status: 200;
      body: { ok: true; token: string; memberId: string; expiresAt: number; scope: "password"; member: Member };
    }
  | { status: 401 | 400; body: { ok: false; error: string } }
  | { status: 403; body: { ok: false; error: string; reason: SignInRefusal } }
  | { status: 429; body: { ok: false; error: string; retryAfter: number }; retryAfter: number };

export interface Caller {
  memberId: string;
  tokenHash: string;
  /** The device the session was opened for: every op it pushes must name it. */
  deviceId: string;
  /** "password": the session may push the member's own new password and nothing else. */
  scope: SessionScope;
}

/** How long a one-time password an administrator set signs in. */
export const ONE_TIME_PASSWORD_MS = 72 * 3600 * 1000;
/** How long a session that may only set a new password lasts. */
const PASSWORD_SESSION_MS = 3600 * 1000;

/** Why a sign-in with the right password is turned away; the device words it for the member. */
export type SignInRefusal = "default-password" | "one-time-expired";

const tokenHash = (token: string): string => createHash("sha256").update(token).digest("hex");

interface CachedSession extends Caller {
  expiresAt: number;
  checkedAt: number;
}

/**
 * The state every device starts from, with this deployment's passwords, and the password each
 * seeded member's hash was made from (kept in memory only, for `seedMember`).
 */
function serverSeed(config: RawConfig, hasher: PasswordHasher): { seed: Document; plain: Map<string, string> } {
  const c = resolveConfig(config);
  const locked = randomBytes(24).toString("base64");
  const admin = c.ADMIN_PASSWORD;
  const plain = new Map<string, string>();
  const seed = defaultData({
    admin: () => (admin !== undefined && isPasswordHash(admin) ? admin : hasher.hashSync(admin ?? locked)),
    // The very hash the pages get, so a member still on the default is known by it.
    member: () => {
      const given = c.DEFAULT_MEMBER_PASSWORD;
      return given !== undefined && isPasswordHash(given) ? given : hasher.hashSync(given ?? locked);
    },
  });
  for (const m of seed.members) {
    if (m.username !== "admin") plain.set(m.id, c.DEFAULT_MEMBER_PASSWORD ?? locked);
    else if (admin === undefined || !isPasswordHash(admin)) plain.set(m.id, admin ?? locked);
  }
  // The devices migrate their seed at start; so does the server, or their rights would differ.
  migrate(seed, { adminPassword: undefined, hashPassword: hasher.hashSync, verifyPassword: hasher.verifySync });
  return { seed, plain };
}

export interface AuthOptions {
  storage: () => SyncStorage;
  clock: ServerClock;
  /** The page's configuration: the administrator's and the default member password come from it. */
  config: RawConfig;
  settings?: Partial<AuthSettings>;
  hasher?: PasswordHasher;
  /** The default member password in clear, when the deployment gave it so; the page has only its hash. */
  defaultPassword?: string;
  /** What a sign-in with the default password gets. */
  defaultSignIn?: DefaultPasswordSignIn;
}

/** A stored value of `rounds` rounds that no password derives to: it only costs the time. */
function costOnly(rounds: number): string {
  const bytes = (n: number): string => randomBytes(n).toString("base64");
  return `pbkdf2$${rounds}$${bytes(16)}$${bytes(32)}`;
}

export function createAuth(options: AuthOptions) {
  const settings: AuthSettings = { ...DEFAULT_AUTH, ...options.settings };
  const hasher = options.hasher ?? passwordHasher(Math.random);
  const { seed, plain: seedPlain } = serverSeed(options.config, hasher);
  const adminPassword = resolveConfig(options.config).ADMIN_PASSWORD;
  const delays = (free: number): DelayTable =>
    new DelayTable(
      { firstMs: settings.firstDelayMs, maxMs: settings.maxDelayMs, free, forgetMs: settings.forgetFailuresMs },
      settings.limitKeys,
    );
  const byPair = delays(0);
  const byAddress = delays(settings.addressFreeFailures);
  const byAccount = delays(settings.accountFreeFailures);
  const now = (): number => options.clock();
  // The full cost is the hasher's own: the rounds of a hash it makes.
  const fullRounds = hasher.hash(randomBytes(16).toString("hex")).then(hashIterations);

  const office = keptOfficeView(seed, options.storage);
  const view = office.view;

  /**
   * Whether the password is the member's, at the cost of one full derivation whoever asks: an
   * unknown account and a hash made cheaper (a seed's, a reset's) are made up to it. The
   * administrator's password is the configured one (every device sets it back to that at start),
   * so it too is derived once.
   */
  async function passwordFits(member: Member | undefined, password: string): Promise<boolean> {
    const full = await fullRounds;
    const stored =
      member === undefined
        ? costOnly(full)
        : member.username === "admin" && adminPassword !== undefined
          ? adminPassword
          : member.password;
    const fits = await hasher.verify(stored, password);
    const short = full - hashIterations(stored);
    if (short > 0) await hasher.verify(costOnly(short), password);
    return member !== undefined && fits;
  }

  const defaultPassword = options.defaultPassword;
  const defaultHash = resolveConfig(options.config).DEFAULT_MEMBER_PASSWORD;
  const defaultSignIn = options.defaultSignIn ?? "off";
  const sameText = (a: string, b: string): boolean =>
    timingSafeEqual(createHash("sha256").update(a).digest(), createHash("sha256").update(b).digest());

  /** What the password that just fitted is: the member's own, the public default, or a one-time one. */
  function passwordKind(member: Member, password: string, at: number): "own" | "default" | "one-time" | "expired" {
    if (member.username === "admin") return "own";
    const isDefault =
      defaultPassword !== undefined
        ? sameText(password, defaultPassword)
        : defaultHash !== undefined && member.password === defaultHash;
    if (isDefault) return "default";
    const setAt = member.oneTimePasswordAt;
    if (setAt === undefined) return "own";
    return at - setAt > ONE_TIME_PASSWORD_MS ? "expired" : "one-time";
  }

  const refusal = (reason: SignInRefusal, error: string): LoginAnswer => ({
    status: 403,
    body: { ok: false, error, reason },
  });

  async function login(body: unknown, address: string): Promise<LoginAnswer> {
    const o =
      typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    const { username, password, deviceId } = o;
    if (typeof username !== "string" || typeof password !== "string") {
      return { status: 400, body: { ok: false, error: "username and password must be strings" } };
    }
    // Before anything is counted: made-up names must not fill the tables.
    if (username.length > MAX_USERNAME_LENGTH) {
      return { status: 400, body: { ok: false, error: `username must be at most ${MAX_USERNAME_LENGTH} characters` } };
    }
    // The session is bound to the device it is opened for; a push naming another is refused.
    if (typeof deviceId !== "string" || deviceId === "" || deviceId.length > RECORD_LIMITS.short) {
      return { status: 400, body: { ok: false, error: "deviceId must be a non-empty string" } };
    }
    const at = now();
    const from = address.slice(0, MAX_ADDRESS_KEY);
    const pair = `${from}\n${username}`;
    const wait = Math.max(byPair.wait(pair, at), byAddress.wait(from, at), byAccount.wait(username, at));
    if (wait > 0) {
      // Also in the body: a device's HTTP layer hands it the status and the body, no headers.
      const retryAfter = Math.ceil(wait / 1000);
      return { status: 429, body: { ok: false, error: "too many failed sign-ins", retryAfter }, retryAfter };
    }

    const member = await office.memberNamed(username);
    if (!(await passwordFits(member, password)) || !member) {
      const failedAt = now();
      byPair.fail(pair, failedAt);
      byAddress.fail(from, failedAt);
      byAccount.fail(username, failedAt);
      return { status: 401, body: { ok: false, error: "wrong account or password" } };
    }
    byPair.clear(pair);
    const kind = passwordKind(member, password, at);
    if (kind === "expired")
      return refusal("one-time-expired", "the one-time password has expired: ask an administrator for a new one");
    if (kind === "default" && defaultSignIn === "off")
      return refusal(
        "default-password",
        "the default password does not sign in here: ask an administrator for a one-time password",
      );
    const scope: SessionScope =
      kind === "own" || (kind === "default" && defaultSignIn === "open") ? "full" : "password";
    const token = randomBytes(32).toString("base64url");
    const expiresAt = at + (scope === "full" ? settings.sessionTtlMs : PASSWORD_SESSION_MS);
    await options.storage().createSession({
      tokenHash: tokenHash(token),
      memberId: member.id,
      deviceId,
      expiresAt,
      scope,
    });
    if (scope === "full") return { status: 200, body: { ok: true, token, memberId: member.id, expiresAt } };
    // The member's own record: a device that never held it needs it to set the new password on.
    // Stamped with the ts it was emitted at, as a pulled record is, so the new password comes
    // after the version it changes.
    const [row] = await options.storage().current([{ entity: "member", id: member.id }]);
    const record = row?.data && !row.deleted ? ({ ...row.data, _ts: row.ts } as unknown as Member) : member;
    return { status: 200, body: { ok: true, token, memberId: member.id, expiresAt, scope, member: record } };
  }

  /** A member with the picture the kept view leaves out: the stored record, else the seed's. */
  async function wholeMember(id: string): Promise<Member | undefined> {
    const [row] = await options.storage().current([{ entity: "member", id }]);
    if (row) return row.deleted || !row.data ? undefined : (row.data as unknown as Member);
    return (await view()).members.find((m) => m.id === id);
  }

  /**
   * The checks a session that may only set a new password puts on a push: one change, of the
   * member's own record, to its password (and the one-time mark gone), not to the default.
   * Answers the reason it is refused, or undefined.
   */
  async function passwordChangeProblem(memberId: string, ops: readonly ChangeOp[]): Promise<string | undefined> {
    const refused = "this session may only set the member's own new password";
    const before = await wholeMember(memberId);
    if (!before) return refused;
    for (const op of ops) {
      if (op.entity !== "member" || op.id !== memberId || op.deleted || !op.data) return refused;
      const data = op.data as Partial<Member>;
      const changed = Object.keys({ ...before, ...data }).filter(
        (k) => k !== "_ts" && JSON.stringify(before[k as keyof Member]) !== JSON.stringify(data[k as keyof Member]),
      );
      if (changed.some((k) => k !== "password" && k !== "oneTimePasswordAt")) return refused;
      if (data.oneTimePasswordAt !== undefined || data.password === before.password) return refused;
      if (defaultPassword !== undefined && (await hasher.verify(data.password, defaultPassword)))
        return "the new password must not be the default one";
    }
    return ops.length === 0 ? refused : undefined;
  }

  // Every poll of every device proves its session; the paged pulls of a first download and the
  // chunks of a long push come in bursts. Keyed by the token itself, so a hit needs no hashing.
  const recent = new Map<string, CachedSession>();
  // Bumped by every end: a lookup that was under way meanwhile must not put back what just ended.
  let ends = 0;
  const forget = (match: (s: CachedSession) => boolean): void => {
    ends++;
    for (const [token, s] of recent) if (match(s)) recent.delete(token);
  };

  const tokenOf = (header: string | undefined): string | undefined =>
    /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header ?? "")?.[1];
  // Renewed while used, but not on every poll: once half of its time has passed.
  const fresh = (expiresAt: number, at: number): boolean => expiresAt - at >= settings.sessionTtlMs / 2;
  /** The session behind a token as this process proved it lately, if it may be taken on trust now. */
  const trusted = (token: string, at: number): CachedSession | undefined => {
    const known = recent.get(token);
    return known && at - known.checkedAt < settings.sessionRecheckMs && fresh(known.expiresAt, at) ? known : undefined;
  };

  /** The caller behind an Authorization header, or undefined when it proves nobody. */
  async function caller(header: string | undefined): Promise<Caller | undefined> {
    const token = tokenOf(header);
    if (token === undefined) return undefined;
    const at = now();
    const known = trusted(token, at);
    if (known) {
      return { memberId: known.memberId, tokenHash: known.tokenHash, deviceId: known.deviceId, scope: known.scope };
    }
    recent.delete(token);
    const endsBefore = ends;
    const hash = tokenHash(token);
    const session = await options.storage().findSession(hash);
    if (!session) return undefined;
    if (session.expiresAt <= at) {
      await options.storage().endSession(hash);
      return undefined;
    }
    let expiresAt = session.expiresAt;
    const scope: SessionScope = session.scope ?? "full";
    // A session to set a new password is never renewed: it is for now, not for later.
    if (!fresh(expiresAt, at) && scope === "full") {
      expiresAt = at + settings.sessionTtlMs;
      await options.storage().renewSession(hash, expiresAt);
    }
    if (recent.size >= MAX_CACHED_SESSIONS) recent.clear();
    if (ends === endsBefore)
      recent.set(token, {
        memberId: session.memberId,
        tokenHash: hash,
        deviceId: session.deviceId,
        scope,
        expiresAt,
        checkedAt: at,
      });
    return { memberId: session.memberId, tokenHash: hash, deviceId: session.deviceId, scope };
  }

  /**
   * Whether the header proves a full session that `caller` would take on trust, without a look
   * into the store: the same cache and the same recheck time, asked synchronously.
   */
  function provenSession(header: string | undefined): boolean {
    // Only tokens of the right form are cached, so the header is "Bearer " and one of them, or
    // proves nothing here: no need to take it apart first.
    if (header === undefined || !header.startsWith("Bearer ") || recent.size === 0) return false;
    return trusted(header.slice(7), now())?.scope === "full";
  }

  async function logout(header: string | undefined): Promise<boolean> {
    const who = await caller(header);
    if (!who) return false;
    const ended = (s: CachedSession): boolean => s.tokenHash === who.tokenHash;
    forget(ended);
    await options.storage().endSession(who.tokenHash);
    forget(ended);
    return true;
  }

  /** Ends every session of a member but the one kept (the pusher's own, after changing its own password). */
  async function endSessionsOf(memberId: string, keepTokenHash?: string): Promise<void> {
    const ended = (s: CachedSession): boolean => s.memberId === memberId && s.tokenHash !== keepTokenHash;
    forget(ended);
    await options.storage().endSessionsOf(memberId, keepTokenHash);
    forget(ended);
  }

  // Full-cost hashes of the seeded members' passwords, made the first time one is asked for.
  const strongSeed = new Map<string, Promise<string>>();

  /**
   * A seeded member as the server sends it back when it holds no row of its own: the seed's
   * hashes are quick ones, made at start, and never leave the server.
   */
  async function seedMember(id: string): Promise<Member | undefined> {
    const m = seed.members.find((x) => x.id === id);
    if (!m) return undefined;
    const secret = seedPlain.get(id);
    if (secret === undefined || !hasher.needsUpgrade(m.password)) return structuredClone(m);
    let strong = strongSeed.get(id);
    if (!strong) {
      strong = hasher.hash(secret);
      strongSeed.set(id, strong);
    }
    return { ...structuredClone(m), password: await strong };
  }

  return {
    login,
    caller,
    provenSession,
    logout,
    endSessionsOf,
    passwordChangeProblem,
    view,
    seed,
    seedMember,
    limitTables: { byPair, byAddress, byAccount },
  };
}

export type Auth = ReturnType<typeof createAuth>;
