// The data layer's front door: createStore starts the layer and returns the `Store` facade.
// Each module makes its operations with `createXxxOps(ctx)`; the facade lists them member by
// member, so its shape is read here rather than pieced together from spreads.
import { appVersionOf, resolveConfig, type RawConfig } from "../config";
import type { Platform } from "../platform";
import type { Change, StoreContext, StoreHooks } from "./context";
import { defaultData } from "./document";
import { lockedSecret, nowStr, uid } from "./ids";
import { personLabel } from "./people";
import { loadSync } from "./journal";
import { addLogEntry } from "./log";
import { DEFAULT_PASSWORD_ITERATIONS, isPasswordHash, passwordHasher } from "./password";
import { loadDocument, migrate, writeDocument } from "./persistence";
import { PERMISSIONS, createPermissionOps } from "./permissions";
import { createSessionOps } from "./session";
import { createSettingOps } from "./settings";
import { createOrgOps } from "./org";
import { COMMUNITY_POSTS, DEPT_POSTS, communityPostName, createPostOps, deptPostName } from "./posts";
import { createProfileOps } from "./profile";
import { createResetOps } from "./reset";
import { createTicketOps } from "./tickets";
import { createMergeOps } from "./merge";
import { createExchangeOps } from "./exchange";
import type { Department, Document, EntityName, Member } from "./types";

export type * from "./types";
export type { StoreContext } from "./context";
export type { AssignMode, FollowupData, NewTicketData } from "./tickets";
export type { Post } from "./posts";
export type { ProfileInput } from "./profile";
// The screens choose the next status through these, so the settings rules live in one place.
export { PICKUP_STATUS, TICKET_STATUSES, completeWorkStatus, passAcceptanceStatus, settingOn } from "./workflow";
export type { SettingReader } from "./workflow";
export { personLabel } from "./people";
// The native shell's local origin; the update check in the app applies the same test.
export { isLocalShellAddress } from "./exchange";

export interface StoreOptions {
  /**
   * PBKDF2 rounds for new password hashes. Tests and simulations that build many seeds lower it;
   * the default is the production value.
   */
  passwordIterations?: number;
}

export function createStore(platform: Platform, config: RawConfig, options: StoreOptions = {}) {
  // 1. Configuration, read once; only APP_VERSION is read again at every call.
  const rawConfig: RawConfig = config ?? {};
  const appConfig = resolveConfig(rawConfig);
  const hasher = passwordHasher(platform.random, options.passwordIterations ?? DEFAULT_PASSWORD_ITERATIONS);

  const hooks: StoreHooks = {
    scheduleAutoSync: () => {},
    startExchange: () => {},
  };

  const seed = (): Document =>
    defaultData({
      admin: () => hasher.hash(appConfig.ADMIN_PASSWORD ?? lockedSecret(platform.random)),
      member: () => hasher.hash(appConfig.DEFAULT_MEMBER_PASSWORD ?? lockedSecret(platform.random)),
    });

  // 2. The document, seeded when nothing usable is stored.
  let doc = loadDocument(platform.storage, seed);

  const findMember = (id: string): Member | undefined => doc.members.find((m) => m.id === id);
  const findDept = (id: string): Department | undefined => doc.departments.find((d) => d.id === id);

  // A member written in an older version may still hold its password in plain text; it is
  // replaced by its hash the first time the record is written, so it never travels in the clear.
  const securePassword = (entity: EntityName, data: unknown): void => {
    if (entity !== "member" || typeof data !== "object" || data === null) return;
    const record = data as Record<string, unknown>;
    const plain = record.password;
    if (typeof plain !== "string" || isPasswordHash(plain)) return;
    const hashed = hasher.hash(plain);
    record.password = hashed;
    const live = typeof record.id === "string" ? findMember(record.id) : undefined;
    if (live && live.password === plain) live.password = hashed;
  };

  // 3-4. The sync state: device id, queue, cursor, and the last local timestamp from the queue.
  const journal = loadSync(platform, { hooks });

  const persist = (): void => writeDocument(platform.storage, doc);
  const addLog = (text: string): void => addLogEntry(doc, nowStr(platform.clock), text);

  const ctx: StoreContext = {
    platform,
    rawConfig,
    config: appConfig,
    doc: () => doc,
    setDoc: (next) => {
      doc = next;
    },
    seed,
    persist,
    addLog,
    markChange: (entity, id, data, deleted) => {
      securePassword(entity, data);
      journal.markChange(entity, id, data, deleted);
    },
    commit(logText: string, changes: Change[]): void {
      addLog(logText);
      // Before the write, so the stored document has no clear text either; the journal then
      // copies records that are already hashed.
      for (const c of changes) securePassword(c.entity, c.data);
      persist();
      for (const c of changes) journal.markChange(c.entity, c.id, c.data, c.deleted);
    },
    nowStr: () => nowStr(platform.clock),
    uid: (prefix?: string) => uid(platform.clock, platform.random, prefix),
    findDept,
    findMember,
    current: () => (doc.currentUserId == null ? undefined : findMember(doc.currentUserId)),
    memberLabel: (id) => {
      const m = findMember(id);
      return m ? personLabel(m) : "—";
    },
    deptLabel: (id) => findDept(id)?.name ?? "",
    getSetting: (key) => {
      const s = doc.settings;
      return s && typeof s === "object" && Object.hasOwn(s, key) ? s[key] : undefined;
    },
    hashPassword: (plain) => hasher.hash(plain),
    verifyPassword: (stored, plain) => hasher.verify(stored, plain),
    journal,
    hooks,
  };

  // 5. Migration; written only when it changed something.
  if (
    migrate(doc, {
      adminPassword: appConfig.ADMIN_PASSWORD,
      hashPassword: ctx.hashPassword,
      verifyPassword: ctx.verifyPassword,
    })
  ) {
    persist();
  }

  const session = createSessionOps(ctx);
  const settings = createSettingOps(ctx);
  const perms = createPermissionOps(ctx);
  const posts = createPostOps(ctx);
  const org = createOrgOps(ctx);
  const profile = createProfileOps(ctx);
  const resets = createResetOps(ctx);
  const tickets = createTicketOps(ctx);
  const merge = createMergeOps(ctx);
  // Fills ctx.hooks: from here on every queued change schedules an exchange.
  const exchange = createExchangeOps(ctx, merge);

  const store = {
    PERMISSIONS,
    COMMUNITY_POSTS,
    DEPT_POSTS,
    communityPostName,
    deptPostName,
    nowStr: ctx.nowStr,
    uid: (prefix?: string): string => ctx.uid(prefix),
    all: (): Document => doc,
    reset: resets.reset,
    login: session.login,
    logout: session.logout,
    current: session.current,
    depts: (): Department[] =>
      // Array.prototype.sort is stable, so equal `sort` values keep document order.
      [...doc.departments].sort((a, b) => (Number(a.sort) || 0) - (Number(b.sort) || 0)),
    dept: (id: string): Department | undefined => findDept(id),
    addDept: org.addDept,
    renameDept: org.renameDept,
    removeDept: org.removeDept,
    setDeptPerms: org.setDeptPerms,
    members: (): Member[] => [...doc.members],
    member: (id: string): Member | undefined => findMember(id),
    addMember: org.addMember,
    moveMember: org.moveMember,
    setCommunityPost: posts.setCommunityPost,
    setDeptPost: posts.setDeptPost,
    postTitle: posts.postTitle,
    removeMember: org.removeMember,
    completeProfile: session.completeProfile,
    submitProfileChange: profile.submitProfileChange,
    cancelProfileChange: profile.cancelProfileChange,
    reviewProfile: profile.reviewProfile,
    setPassword: profile.setPassword,
    getSetting: settings.getSetting,
    setSetting: settings.setSetting,
    permissionsOf: perms.permissionsOf,
    hasPerm: perms.hasPerm,
    canViewPending: posts.canViewPending,
    pendingVisibility: posts.pendingVisibility,
    canTransferPending: posts.canTransferPending,
    isCSDept: posts.isCSDept,
    grantState: perms.grantState,
    setGrant: perms.setGrant,
    tickets: () => [...doc.tickets],
    setTicketStatus: tickets.setTicketStatus,
    assignTicket: tickets.assignTicket,
    addTicket: tickets.addTicket,
    removeTicket: tickets.removeTicket,
    assignFollowup: tickets.assignFollowup,
    completeFollowup: tickets.completeFollowup,
    logs: () => [...doc.logs],
    syncNow: exchange.syncNow,
    syncInfo: () => journal.syncInfo(),
    onSync: (listener: Parameters<typeof journal.onSync>[0]) => journal.onSync(listener),
    onSound: merge.onSound,
    onVersion: merge.onVersion,
    appVersion: (): string => appVersionOf(rawConfig),
    serverVersion: exchange.serverVersion,
    setServer: exchange.setServer,
    getServer: exchange.getServer,
    pendingCount: (): number => journal.pendingCount(),
  };

  // 6. Network hooks and exchange timers; nothing is scheduled until the exchange fills the hook.
  hooks.startExchange();
  return store;
}

export type Store = ReturnType<typeof createStore>;
