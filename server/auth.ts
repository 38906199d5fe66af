// Sign-in sessions. A device signs in with a member's account and password, checked against the
// server's own view of that member; the answer is a long random token of which only a hash is
// kept, so the database opens no account. Failed sign-ins are limited per account and per address.
import { createHash, randomBytes } from "node:crypto";
import { resolveConfig, type RawConfig } from "../config/values";
import { defaultData } from "../store/document";
import { isPasswordHash, passwordHasher, type PasswordHasher } from "../store/password";
import { migrate } from "../store/persistence";
import type { Document, Member } from "../store/types";
import { OFFICE_ENTITIES, officeView } from "./rights";
import type { ServerClock, SyncStorage } from "./storage/types";

export interface AuthSettings {
  sessionTtlMs: number;
  /** Failed sign-ins of one account within the window before it has to wait. */
  maxAccountFailures: number;
  /** Failed sign-ins from one address within the window before it has to wait. */
  maxAddressFailures: number;
  failureWindowMs: number;
}

const DEFAULT_AUTH: AuthSettings = {
  sessionTtlMs: 14 * 24 * 3600 * 1000,
  maxAccountFailures: 5,
  maxAddressFailures: 20,
  failureWindowMs: 15 * 60 * 1000,
};

export type LoginAnswer =
  | { status: 200; body: { ok: true; token: string; memberId: string; expiresAt: number } }
  | { status: 401 | 400; body: { ok: false; error: string } }
  | { status: 429; body: { ok: false; error: string }; retryAfter: number };

export interface Caller {
  memberId: string;
  tokenHash: string;
}

const tokenHash = (token: string): string => createHash("sha256").update(token).digest("hex");

/** Sliding-window counts of failures per key, in this process. */
class FailureCounter {
  private readonly failures = new Map<string, number[]>();
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  wait(key: string, now: number): number {
    const recent = (this.failures.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (recent.length === 0) this.failures.delete(key);
    else this.failures.set(key, recent);
    return recent.length >= this.limit ? recent[0] + this.windowMs - now : 0;
  }

  add(key: string, now: number): void {
    const list = this.failures.get(key) ?? [];
    list.push(now);
    this.failures.set(key, list);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

/** The state every device starts from, with this deployment's passwords. */
function serverSeed(config: RawConfig, hasher: PasswordHasher): Document {
  const c = resolveConfig(config);
  const locked = randomBytes(24).toString("base64");
  const admin = c.ADMIN_PASSWORD;
  const seed = defaultData({
    admin: () => (admin !== undefined && isPasswordHash(admin) ? admin : hasher.hashSync(admin ?? locked)),
    member: () => hasher.hashSync(c.DEFAULT_MEMBER_PASSWORD ?? locked),
  });
  // The devices migrate their seed at start; so does the server, or their rights would differ.
  migrate(seed, { adminPassword: undefined, hashPassword: hasher.hashSync, verifyPassword: hasher.verifySync });
  return seed;
}

export interface AuthOptions {
  storage: () => SyncStorage;
  clock: ServerClock;
  /** The page's configuration: the administrator's and the default member password come from it. */
  config: RawConfig;
  settings?: Partial<AuthSettings>;
  hasher?: PasswordHasher;
}

export function createAuth(options: AuthOptions) {
  const settings: AuthSettings = { ...DEFAULT_AUTH, ...options.settings };
  const hasher = options.hasher ?? passwordHasher(Math.random);
  const seed = serverSeed(options.config, hasher);
  const adminPassword = resolveConfig(options.config).ADMIN_PASSWORD;
  const byAccount = new FailureCounter(settings.maxAccountFailures, settings.failureWindowMs);
  const byAddress = new FailureCounter(settings.maxAddressFailures, settings.failureWindowMs);
  const now = (): number => options.clock();

  async function view(): Promise<Document> {
    return officeView(seed, await options.storage().records(OFFICE_ENTITIES));
  }

  async function passwordFits(member: Member, password: string): Promise<boolean> {
    if (await hasher.verify(member.password, password)) return true;
    // Every device sets the administrator's password back to the configured one at start.
    if (member.username !== "admin" || adminPassword === undefined) return false;
    return isPasswordHash(adminPassword) ? hasher.verify(adminPassword, password) : hasher.verify(hasher.hashSync(adminPassword), password);
  }

  async function login(body: unknown, address: string): Promise<LoginAnswer> {
    const o = typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    const { username, password, deviceId } = o;
    if (typeof username !== "string" || typeof password !== "string") {
      return { status: 400, body: { ok: false, error: "username and password must be strings" } };
    }
    const at = now();
    const account = `account:${username}`;
    const from = `address:${address}`;
    const wait = Math.max(byAccount.wait(account, at), byAddress.wait(from, at));
    if (wait > 0) return { status: 429, body: { ok: false, error: "too many failed sign-ins" }, retryAfter: Math.ceil(wait / 1000) };

    const doc = await view();
    const member = doc.members.find((m) => m.username === username);
    if (!member || !(await passwordFits(member, password))) {
      byAccount.add(account, at);
      byAddress.add(from, at);
      return { status: 401, body: { ok: false, error: "wrong account or password" } };
    }
    byAccount.clear(account);
    const token = randomBytes(32).toString("base64url");
    const expiresAt = at + settings.sessionTtlMs;
    await options.storage().createSession({
      tokenHash: tokenHash(token),
      memberId: member.id,
      deviceId: typeof deviceId === "string" ? deviceId : "",
      expiresAt,
    });
    return { status: 200, body: { ok: true, token, memberId: member.id, expiresAt } };
  }

  /** The caller behind an Authorization header, or undefined when it proves nobody. */
  async function caller(header: string | undefined): Promise<Caller | undefined> {
    const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header ?? "");
    if (!m) return undefined;
    const hash = tokenHash(m[1]);
    const session = await options.storage().findSession(hash);
    const at = now();
    if (!session) return undefined;
    if (session.expiresAt <= at) {
      await options.storage().endSession(hash);
      return undefined;
    }
    // Renewed while used, but not on every poll: once half of its time has passed.
    if (session.expiresAt - at < settings.sessionTtlMs / 2) await options.storage().renewSession(hash, at + settings.sessionTtlMs);
    return { memberId: session.memberId, tokenHash: hash };
  }

  async function logout(header: string | undefined): Promise<boolean> {
    const who = await caller(header);
    if (who) await options.storage().endSession(who.tokenHash);
    return who !== undefined;
  }

  return { login, caller, logout, view, seed };
}

export type Auth = ReturnType<typeof createAuth>;
