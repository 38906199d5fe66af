// The data layer's front door: createStore starts the layer and returns the `Store` facade.
// Each module makes its operations with `createXxxOps(ctx)`; the facade lists them member by
// member, so its shape is read here rather than pieced together from spreads.
import { appVersionOf, resolveConfig, type RawConfig } from "../config";
import { FILE_STORE, type Platform, type RecordDatabase, type StorageEstimate } from "../platform";
import type { Change, StoreContext, StoreHooks } from "./context";
import { DOC_KEY, defaultData } from "./document";
import { lockedSecret, nowStr, uid } from "./ids";
import { personLabel } from "./people";
import { stampOf } from "./records";
import { SYNC_KEY, createJournal, readSyncState, type JournalOptions } from "./journal";
import { keyValueWriter } from "./kv-writer";
import { idIndex } from "./by-id";
import { createKeeper, type RecordKeeper } from "./keeper";
import { addLogEntry } from "./log";
import { isPasswordHash, passwordHasher, type Derive } from "./password";
import { loadDocument, migrate, readDocument } from "./persistence";
import { PERMISSIONS, createPermissionOps } from "./permissions";
import { createSessionOps } from "./session";
import { createSettingOps } from "./settings";
import { createOrgOps } from "./org";
import { COMMUNITY_POSTS, DEPT_POSTS, communityPostName, createPostOps, deptPostName } from "./posts";
import { createProfileOps } from "./profile";
import { createResetOps } from "./reset";
import { createTicketOps } from "./tickets";
import { createTimings } from "./timings";
import { createMergeOps } from "./merge";
import { createExchangeOps } from "./exchange";
import { createAuditOps } from "./audit";
import { createPhotoOps, isPhotoFile, type PhotoFile, type PhotoOps } from "./photos";
import { INACTIVE_TAB_TEXT, activeGuard } from "./active-tab";
import { createLive } from "./live";
import type { Department, Document, EntityName, Member, SyncResult, TabState, Ticket } from "./types";

export type * from "./types";
export type { StoreContext } from "./context";
export type { StorageEstimate } from "../platform";
export type { AssignMode, FollowupData, NewTicketData } from "./tickets";
export type { NewPhoto, NamedFile, PhotoFile, PhotoState } from "./photos";
export type { Post } from "./posts";
export type { AuditAnswer, AuditQuery, AuditRowView } from "./audit";
export type { ProfileInput } from "./profile";
// The screens choose the next status through these, so the settings rules live in one place.
export {
  FOLLOWUP_RESULTS,
  PICKUP_STATUS,
  TICKET_STATUSES,
  statusSlot,
  completeWorkStatus,
  passAcceptanceStatus,
  settingOn,
  PHOTO_STAGES,
  PHOTOS_PER_STEP,
} from "./workflow";
export type { SettingReader } from "./workflow";
export { completerOf, judgeTicketChange, offeredSteps } from "./steps";
export type { StepActor, StepName, StepVerdict } from "./steps";
export { personLabel } from "./people";
export { photoTime } from "./ids";
export {
  DEFAULT_PRIORITY,
  DEFAULT_TARGETS,
  MAX_TARGET_MINUTES,
  PRIORITIES,
  TARGETS_KEY,
  isPriority,
  isTargetMinutes,
  minuteOf,
  openTarget,
  priorityOf,
  readTargets,
  ticketDeadlines,
  timeOfMinute,
  urgencyOf,
} from "./deadlines";
export { outcomeAt } from "./timings";
export { createOnTimeLedger } from "./on-time";
export type { OnTime, OnTimeLedger, OnTimeReport, RateCount } from "./on-time";
export type { TargetTiming, TicketTiming, TicketTimings } from "./timings";
export type {
  OpenTarget,
  Outcome,
  Priority,
  Target,
  TargetKind,
  TicketDeadlines,
  TicketTargets,
  Urgency,
} from "./deadlines";
// The native shell's local origin; the update check in the app applies the same test.
export { isLocalShellAddress } from "./exchange";
export { INACTIVE_TAB_TEXT } from "./active-tab";

/** How start-up ended: "ready" to draw, or "busy" while another tab of the profile is active. */
export type StartState = "ready" | "busy";

/** A failed write is tried again after this long even when nothing else is written meanwhile. */
const WRITE_RETRY_MS = 5000;

/** What stands in for the document while the records load; no screen is drawn on it. */
const emptyDocument = (): Document => ({
  departments: [],
  members: [],
  grants: {},
  tickets: [],
  settings: {},
  logs: [],
  currentUserId: null,
  ver: 9,
});

export interface StoreOptions {
  /**
   * PBKDF2 rounds for new password hashes. Tests and simulations that build many seeds lower it;
   * the default is the production value.
   */
  passwordIterations?: number;
  /** Rounds of the quick hashes made inside plain calls; tests lower it below the full cost. */
  quickPasswordIterations?: number;
  /**
   * How full-cost hashes are derived; WebCrypto by default. A simulation in virtual time passes
   * one that finishes without waiting on a thread, so real time cannot reorder its steps.
   */
  derivePassword?: Derive;
  /** Records per pull page to ask the server for; without it the server chooses. */
  pullPageSize?: number;
}

export function createStore(platform: Platform, config: RawConfig, options: StoreOptions = {}) {
  // 1. Configuration, read once; only APP_VERSION is read again at every call.
  const rawConfig: RawConfig = config ?? {};
  const appConfig = resolveConfig(rawConfig);
  const hasher = passwordHasher(platform.random, {
    iterations: options.passwordIterations,
    quickIterations: options.quickPasswordIterations,
    derive: options.derivePassword,
  });

  const hooks: StoreHooks = {
    scheduleAutoSync: () => {},
    startExchange: () => {},
    serverSignIn: () => {},
    serverSignOut: () => {},
    signInThroughServer: async () => undefined,
    passwordOnly: () => false,
  };

  const configuredAdmin = appConfig.ADMIN_PASSWORD;
  const seed = (): Document =>
    defaultData({
      admin: () =>
        configuredAdmin !== undefined && isPasswordHash(configuredAdmin)
          ? configuredAdmin
          : hasher.hashSync(configuredAdmin ?? lockedSecret(platform.random)),
      // The page's configuration carries the default password as a hash; tests may give it in clear.
      member: () => {
        const given = appConfig.DEFAULT_MEMBER_PASSWORD;
        return given !== undefined && isPasswordHash(given)
          ? given
          : hasher.hashSync(given ?? lockedSecret(platform.random));
      },
    });

  // 2. The document: from the record database when the device has one (loaded by `ready`),
  // else from the key-value storage at once, seeded when nothing usable is stored there.
  const withRecords = platform.records !== undefined;
  let doc: Document = withRecords ? emptyDocument() : loadDocument(platform.storage, seed);
  let keeper: RecordKeeper | undefined;
  let records: RecordDatabase | undefined;
  // Where the device has no record database, photo bytes live for the run only.
  const filesInMemory = new Map<string, PhotoFile>();
  // Made once the exchange is there; the sync snapshot asks it for the photo counts.
  const made: { photos?: PhotoOps } = {};
  let tab: TabState = "active";
  let failures = 0;
  let localStored = true;
  const deviceValues = new Map<string, unknown>();

  const findMember = (id: string): Member | undefined => doc.members.find((m) => m.id === id);
  const findDept = (id: string): Department | undefined => doc.departments.find((d) => d.id === id);
  const ticketIndex = idIndex(() => doc.tickets);

  // Every password this version writes is hashed before the write, and the start-up migration
  // hashes those of older documents; plain text met here came from sync. It is never sent on,
  // and it must not become the member's password either: the account is locked instead, until
  // someone with the right sets a password.
  const securePassword = (entity: EntityName, data: unknown): void => {
    if (entity !== "member" || typeof data !== "object" || data === null) return;
    const record = data as Record<string, unknown>;
    const plain = record.password;
    if (typeof plain !== "string" || isPasswordHash(plain)) return;
    const locked = hasher.hashSync(lockedSecret(platform.random));
    record.password = locked;
    const live = typeof record.id === "string" ? findMember(record.id) : undefined;
    if (live && live.password === plain) live.password = locked;
  };

  /**
   * The result of one write, on either path: a refusal is counted and shown until a write
   * succeeds; listeners hear of failures and of the recovery, not of every ordinary write.
   */
  const noteWrite = (ok: boolean, stored = ok): void => {
    const was = localStored;
    localStored = stored;
    if (!ok) failures++;
    if (!ok || !was) journal.emitSync();
  };

  // 3-4. The sync state: device id, queue, cursor, and the last local timestamp from the queue.
  let liveOn = false;
  const journalOptions: JournalOptions = {
    hooks,
    save: (state) => {
      if (tab !== "active") return;
      if (keeper) keeper.request();
      else if (!withRecords || started) kv.writeSync({ ...state, extra: Object.fromEntries(deviceValues) });
    },
    storage: () => ({ stored: keeper ? keeper.healthy : localStored, failures }),
    tab: () => tab,
    photos: () => made.photos?.info() ?? {},
    refusals: () => guard.refusals,
    live: () => liveOn,
    waiting: (pending) => hooks.waiting?.(pending) ?? [],
  };
  const loadedSync = withRecords ? { deviceId: "", pending: [], lastPullAt: 0 } : readSyncState(platform);
  // A refused key-value write is tried again by itself, as the record database's are, so the
  // notice goes once there is room even when the member changes nothing more.
  let kvRetrying = false;
  const kv = keyValueWriter(platform, loadedSync.lastPullAt, {
    onWrite: (ok, stored) => {
      noteWrite(ok, stored);
      if (ok || kvRetrying) return;
      kvRetrying = true;
      platform.timers.setTimeout(() => {
        kvRetrying = false;
        if (!localStored && tab === "active") kv.writeDocument(doc);
      }, WRITE_RETRY_MS);
    },
    saveSync: () => journal.saveSync(),
  });
  for (const [k, v] of Object.entries(loadedSync.extra ?? {})) deviceValues.set(k, v);
  const journal = createJournal(platform, loadedSync, journalOptions);
  let started = !withRecords;
  if (!withRecords)
    journal.restore({ deviceId: loadedSync.deviceId, pending: journal.pending, lastPullAt: journal.lastPullAt });

  // An operation's own records are found through its journaled changes; anything else that
  // writes (a merge, a reset, signing in) may have put records anywhere in the lists.
  // Moves on with every change of a ticket and every replacement of the lists: the ticket
  // timings are rebuilt from it.
  let ticketRevision = 0;
  const timings = createTimings(
    () => doc.tickets,
    (key) => ctx.getSetting(key),
    () => ticketRevision,
  );
  const write = (lists: boolean): void => {
    if (lists) {
      ticketIndex.forget();
      ticketRevision++;
    }
    if (tab !== "active") return;
    if (keeper) {
      if (lists) keeper.noteLists();
      else keeper.request();
    } else if (started) kv.writeDocument(doc);
  };
  const persist = (): void => write(true);
  const addLog = (text: string): void => addLogEntry(doc, nowStr(platform.clock), text);
  // Set while the device journals a follow-up of a change on behalf of the member who made it.
  let onBehalf: string | undefined;
  const author = (): string => onBehalf ?? (doc.currentUserId == null ? "" : String(doc.currentUserId));
  const markChange = (entity: EntityName, id: string | number, data?: unknown, deleted?: boolean): void => {
    // The settings keep one stamp for the whole kind, every other record its own.
    const after = stampOf(entity === "settings" ? doc.settings : data);
    journal.markChange(entity, id, data, deleted, after, author());
    keeper?.noteChange(entity, id, data);
  };

  const ctx: StoreContext = {
    platform,
    rawConfig,
    config: appConfig,
    doc: () => doc,
    setDoc: (next) => {
      doc = next;
      ticketIndex.forget();
      ticketRevision++;
    },
    seed,
    persist,
    flush: () => {
      if (keeper) return keeper.flush();
      // The key-value path writes at once; what failed before is tried again here.
      if (started && !withRecords && !localStored) kv.writeDocument(doc);
      return Promise.resolve(localStored);
    },
    active: () => tab === "active" && started,
    keepFile: (id, file) => {
      if (tab !== "active") return;
      if (keeper) keeper.noteFile(id, file);
      else if (file) filesInMemory.set(id, file);
      else filesInMemory.delete(id);
    },
    readFile: async (id) => {
      const unwritten = keeper ? keeper.unwrittenFile(id) : filesInMemory.get(id);
      if (isPhotoFile(unwritten)) return unwritten;
      const stored = await records?.readFile?.(id).catch(() => undefined);
      return isPhotoFile(stored) ? stored : undefined;
    },
    deviceValue: (name) => deviceValues.get(name),
    setDeviceValue: (name, value) => {
      deviceValues.set(name, value);
      journal.saveSync();
    },
    addLog,
    markChange: (entity, id, data, deleted) => {
      securePassword(entity, data);
      markChange(entity, id, data, deleted);
    },
    commit(logText: string, changes: Change[]): void {
      addLog(logText);
      // Before the write, so the stored document has no clear text either; the journal then
      // copies records that are already hashed.
      for (const c of changes) securePassword(c.entity, c.data);
      for (const c of changes) {
        if (c.entity !== "ticket") continue;
        ticketRevision++;
        timings.forget(c.data);
      }
      write(false);
      for (const c of changes) markChange(c.entity, c.id, c.data, c.deleted);
    },
    onBehalfOf(who, fn) {
      const was = onBehalf;
      onBehalf = who;
      try {
        return fn();
      } finally {
        onBehalf = was;
      }
    },
    author,
    nowStr: () => nowStr(platform.clock),
    uid: (prefix?: string) => uid(platform.clock, platform.random, prefix),
    findDept,
    findMember,
    findTicket: ticketIndex.find,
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
    hashPassword: (plain) => hasher.hashSync(plain),
    hashPasswordStrong: (plain) => hasher.hash(plain),
    verifyPassword: (stored, plain) => hasher.verify(stored, plain),
    needsUpgrade: (stored) => hasher.needsUpgrade(stored),
    journal,
    hooks,
  };

  // 5. Migration; written only when it changed something.
  const migrateDoc = (): boolean =>
    migrate(doc, {
      adminPassword: appConfig.ADMIN_PASSWORD,
      hashPassword: ctx.hashPassword,
      verifyPassword: (stored, plain) => hasher.verifySync(stored, plain),
    });
  if (!withRecords && migrateDoc()) persist();

  /**
   * On a full disk, the full images of closed tickets that the server has go from the device in
   * a transaction of their own (a deletion needs no room), so the retried write may find some;
   * a photo shown later is fetched again.
   */
  let evicting = false;
  async function evictPhotos(): Promise<void> {
    const db = records;
    if (evicting || !db?.fileIds || !made.photos) return;
    evicting = true;
    try {
      const held = new Set(await db.fileIds());
      const gone = made.photos.evictable().filter((id) => held.has(id));
      if (gone.length > 0) await db.write({ clear: [], put: [], del: gone.map((id) => [FILE_STORE, id]) });
    } catch {
      /* nothing more to free */
    } finally {
      evicting = false;
    }
  }

  /** The records from the database; at the first start of this version, what the key-value storage held. */
  async function loadRecords(): Promise<void> {
    const open = platform.records;
    const db = open ? await open().catch(() => undefined) : undefined;
    const image = db ? await db.load().catch(() => undefined) : undefined;
    if (!db || !image) {
      // The browser has a record database but it cannot be opened or read now. Starting from the
      // key-value storage instead would show an empty or outdated office and keep changes where
      // the next start does not look: the page says so instead, and a reload tries again.
      db?.close();
      throw new Error("the record database cannot be read");
    }
    records = db;
    keeper = createKeeper(
      db,
      {
        doc: () => doc,
        journal: () => ({
          deviceId: journal.deviceId,
          pending: journal.pending,
          lastPullAt: journal.lastPullAt,
          lastLocalTs: journal.lastLocalTs,
        }),
        deviceValues,
      },
      {
        onWrite: (ok) => {
          noteWrite(ok);
          if (!ok) void evictPhotos();
        },
      },
      (fn) => platform.timers.setTimeout(fn, WRITE_RETRY_MS),
    );
    started = true;
    const loaded = keeper.load(image);
    const oldKeys = [DOC_KEY, SYNC_KEY].filter((k) => {
      try {
        return platform.storage.getItem(k) !== null;
      } catch {
        return false;
      }
    });
    if (loaded) {
      doc = loaded.doc;
      journal.restore(loaded.journal);
      journal.lastLocalTs = Math.max(journal.lastLocalTs, loaded.journal.lastLocalTs);
      if (migrateDoc()) keeper.noteAll();
    } else {
      // Nothing stored yet: the upgrade takes over the key-value storage's document and sync
      // state with the same load and migration rules, or starts from the seed.
      doc = readDocument(platform.storage) ?? seed();
      const sync = readSyncState(platform);
      for (const [k, v] of Object.entries(sync.extra ?? {})) deviceValues.set(k, v);
      journal.restore(sync);
      migrateDoc();
      keeper.noteAll();
    }
    const kept = await keeper.flush();
    // The old keys go only once the database holds what they held (a load proves an earlier import).
    if ((kept || loaded) && platform.storage.removeItem) {
      for (const k of oldKeys) {
        try {
          platform.storage.removeItem(k);
        } catch {
          /* left for the next start */
        }
      }
    }
  }

  /** This tab stops writing and exchanging once its last writes are done; another tab is active. */
  async function stepDown(): Promise<void> {
    if (tab !== "active") return;
    tab = "taken";
    journal.setSyncStatus("offline", "已在另一个标签页打开");
    await keeper?.stop();
  }

  async function begin(): Promise<void> {
    await loadRecords();
    journal.emitSync();
    // 6. Network hooks and exchange timers; nothing is scheduled until the exchange fills the hook.
    hooks.startExchange();
    if (platform.quota) void platform.quota.persist().catch(() => false);
  }

  async function start(): Promise<StartState> {
    const lock = platform.tabLock;
    if (lock) {
      lock.onStepDown(stepDown);
      const got = await lock.acquire(() => void stepDown()).catch(() => true);
      if (!got) {
        tab = "busy";
        journal.emitSync();
        return "busy";
      }
    }
    await begin();
    return "ready";
  }

  /** Makes this tab the active one: the other finishes its writes first, then this one loads. */
  async function takeOver(): Promise<void> {
    if (tab === "active" && started) return;
    const lock = platform.tabLock;
    if (lock) await lock.takeOver(() => void stepDown());
    keeper = undefined;
    started = false;
    tab = "active";
    await begin();
  }

  // The one gate of every changing operation below: a tab that is not the active one changes nothing.
  const guard = activeGuard(ctx.active, () => journal.emitSync());
  const { whenActive } = guard;
  const none = (): undefined => undefined;
  const no = (): false => false;

  const session = createSessionOps(ctx);
  const settings = createSettingOps(ctx);
  const perms = createPermissionOps(ctx);
  const posts = createPostOps(ctx);
  const org = createOrgOps(ctx);
  const profile = createProfileOps(ctx);
  const resets = createResetOps(ctx);
  const photos = createPhotoOps(ctx, {
    endpoint: () => exchange.server.endpoint(),
    authHeader: () => exchange.server.authHeader(),
  });
  made.photos = photos;
  const tickets = createTicketOps(ctx, photos);
  const merge = createMergeOps(ctx);
  // Fills ctx.hooks: from here on every queued change schedules an exchange.
  const exchange = createExchangeOps(ctx, merge, {
    pullPageSize: options.pullPageSize,
    appVersion: () => appVersionOf(rawConfig),
    onTicketIdTaken: (refused) => void tickets.renumberTicket(refused),
  });
  const audit = createAuditOps(exchange.sessionRead);
  const live = createLive(platform, {
    endpoint: exchange.endpoint,
    token: exchange.sessionToken,
    allowed: () => ctx.active() && ctx.current() !== undefined,
    cursor: () => journal.lastPullAt,
    syncing: () => journal.status === "syncing",
    pull: () => exchange.syncNow(),
    changed: (on) => {
      liveOn = on;
      journal.emitSync();
    },
  });
  // Every change of the sync state may open or close the stream: a sign-in, a session ended, a
  // tab taken over, an exchange ending with an event owed to it.
  journal.onSync(() => live.check());
  const startExchange = hooks.startExchange;
  hooks.startExchange = () => {
    startExchange();
    live.start();
  };
  const serverSignOut = hooks.serverSignOut;
  hooks.serverSignOut = () => {
    serverSignOut();
    live.check();
  };

  // Where the records come from a database the page waits for them; the key-value path has loaded already.
  const ready: Promise<StartState> = withRecords ? start() : Promise.resolve("ready");

  const store = {
    ready,
    takeOver,
    /** Resolves once every change so far is stored: true, or false when storing it failed. */
    whenStored: (): Promise<boolean> => ctx.flush(),
    storageEstimate: (): Promise<StorageEstimate | undefined> =>
      platform.quota ? platform.quota.estimate().catch(() => undefined) : Promise.resolve(undefined),
    PERMISSIONS,
    COMMUNITY_POSTS,
    DEPT_POSTS,
    communityPostName,
    deptPostName,
    nowStr: ctx.nowStr,
    uid: (prefix?: string): string => ctx.uid(prefix),
    all: (): Document => doc,
    reset: whenActive(resets.reset, none),
    login: whenActive(session.login, () => Promise.resolve(undefined)),
    logout: whenActive(session.logout, none),
    current: session.current,
    changePassword: whenActive(session.changePassword, () => Promise.resolve(INACTIVE_TAB_TEXT)),
    defaultPasswordInUse: session.defaultPasswordInUse,
    weakPasswordInUse: session.weakPasswordInUse,
    checkDefaultPassword: session.checkDefaultPassword,
    mustChangePassword: session.mustChangePassword,
    chooseFirstPassword: session.chooseFirstPassword,
    signInToServer: whenActive(exchange.signInToServer, (): Promise<SyncResult> => Promise.resolve({ ok: false })),
    onRefused: exchange.onRefused,
    depts: (): Department[] =>
      // Array.prototype.sort is stable, so equal `sort` values keep document order.
      [...doc.departments].sort((a, b) => (Number(a.sort) || 0) - (Number(b.sort) || 0)),
    dept: (id: string): Department | undefined => findDept(id),
    addDept: whenActive(org.addDept, none),
    renameDept: whenActive(org.renameDept, none),
    removeDept: whenActive(org.removeDept, no),
    setDeptPerms: whenActive(org.setDeptPerms, none),
    members: (): Member[] => [...doc.members],
    member: (id: string): Member | undefined => findMember(id),
    addMember: whenActive(org.addMember, none),
    moveMember: whenActive(org.moveMember, none),
    setCommunityPost: whenActive(posts.setCommunityPost, no),
    setDeptPost: whenActive(posts.setDeptPost, no),
    postTitle: posts.postTitle,
    removeMember: whenActive(org.removeMember, none),
    completeProfile: whenActive(session.completeProfile, none),
    submitProfileChange: whenActive(profile.submitProfileChange, no),
    cancelProfileChange: whenActive(profile.cancelProfileChange, no),
    reviewProfile: whenActive(profile.reviewProfile, no),
    setPassword: whenActive(profile.setPassword, no),
    /** A value this device keeps for itself and never syncs (a member's list order, reminders given). */
    deviceValue: (name: string): unknown => ctx.deviceValue(name),
    setDeviceValue: whenActive((name: string, value: unknown): void => ctx.setDeviceValue(name, value), none),
    getSetting: settings.getSetting,
    setSetting: whenActive(settings.setSetting, none),
    permissionsOf: perms.permissionsOf,
    hasPerm: perms.hasPerm,
    canViewPending: posts.canViewPending,
    pendingVisibility: posts.pendingVisibility,
    canTransferPending: posts.canTransferPending,
    isCSDept: posts.isCSDept,
    grantState: perms.grantState,
    setGrant: whenActive(perms.setGrant, none),
    tickets: () => [...doc.tickets],
    /** Every ticket's deadlines and the list's two orders, kept until a ticket or a target changes. */
    ticketTimings: timings,
    /** One ticket by id, for a screen that needs no copy of the whole list. */
    ticket: (id: string): Ticket | undefined => ticketIndex.find(id),
    setTicketStatus: whenActive(tickets.setTicketStatus, none),
    setTicketPriority: whenActive(tickets.setTicketPriority, none),
    assignTicket: whenActive(tickets.assignTicket, none),
    addTicket: whenActive(tickets.addTicket, none),
    removeTicket: whenActive(tickets.removeTicket, no),
    assignFollowup: whenActive(tickets.assignFollowup, none),
    completeFollowup: whenActive(tickets.completeFollowup, none),
    removePhoto: whenActive(photos.removePhoto, no),
    photoFile: photos.photoFile,
    photoState: photos.state,
    uploadPhotos: photos.upload,
    logs: () => [...doc.logs],
    syncNow: exchange.syncNow,
    fetchAudit: audit.fetchAudit,
    syncInfo: () => journal.syncInfo(),
    onSync: (listener: Parameters<typeof journal.onSync>[0]) => journal.onSync(listener),
    onSound: merge.onSound,
    onMerged: merge.onMerged,
    onVersion: merge.onVersion,
    appVersion: (): string => appVersionOf(rawConfig),
    serverVersion: exchange.serverVersion,
    setServer: exchange.setServer,
    getServer: exchange.getServer,
    pendingCount: (): number => journal.pendingCount(),
  };

  if (!withRecords) hooks.startExchange();
  return store;
}

export type Store = ReturnType<typeof createStore>;
