import type { FLOW_ACTIONS, FOLLOWUP_RESULTS, TICKET_STATUSES } from "./workflow";
import type { Priority, TicketTargets } from "./deadlines";

// The records of the data layer. They are plain JSON objects: the same form is kept in local
// storage, carried by every journal change and received from the sync server, so the fields
// are listed in the order in which a freshly created record holds them.

/** A merge stamp: the `ts` of the pulled record that last replaced this one. */
export type MergeStamp = number;

export interface Department {
  id: string;
  name: string;
  permIds: string[];
  sort: number;
  _ts?: MergeStamp;
}

export type ProfileChangeStatus = "pending" | "rejected";

export interface ProfileChange {
  realName: string;
  phone: string;
  avatar: string;
  at: string;
  status: ProfileChangeStatus;
  /** Present only after a rejection. */
  reason?: string;
  /** Present only after a rejection. */
  reviewedAt?: string;
}

export interface Member {
  id: string;
  username: string;
  /** Always a salted hash in documents this build writes; older documents may hold plain text. */
  password: string;
  realName: string;
  phone: string;
  avatar: string;
  deptId: string;
  profileDone: boolean;
  communityPost: string;
  deptPost: string;
  profilePending?: ProfileChange;
  /**
   * When an administrator set a one-time password (ms since the epoch); absent once the member
   * chose their own. Such a password signs in only to choose a new one, and only for a while.
   */
  oneTimePasswordAt?: number;
  _ts?: MergeStamp;
}

export type TicketStatus = (typeof TICKET_STATUSES)[number];

export type FlowAction = (typeof FLOW_ACTIONS)[number];

export interface FlowEntry {
  at: string;
  action: FlowAction;
  /** Present only on "派单" and "转派" entries. */
  from?: string;
  to: string;
  toName: string;
  deptId: string;
  deptName: string;
  actor: string;
}

export type FollowupResult = (typeof FOLLOWUP_RESULTS)[number];

export interface FollowupRecord {
  result: FollowupResult;
  content: string;
  operator: string;
  operatorName: string;
  at: string;
}

/** "报修": taken when the fault was reported; "完工": when the work was marked complete. */
export type PhotoStage = "报修" | "完工";

/**
 * A photo on a ticket: only a reference, the bytes travel on their own. `id` and `thumb` are the
 * SHA-256 (hex) of the full image's and the thumbnail's bytes; `w`×`h` and `bytes` are the full
 * image's; `by` is the member who added it. `at` is the minute it was added, in the compact form
 * of `compactTime` ("2026-12-14 09:20" in records of older versions): read it with `photoTime`.
 */
export interface PhotoRef {
  id: string;
  thumb: string;
  stage: PhotoStage;
  w: number;
  h: number;
  bytes: number;
  at: string;
  by: string;
}

/**
 * Seeded tickets carry only the fields up to `assignee` plus `createdAt`; the start-up
 * migration and the first workflow steps add the rest, so readers treat absent lists as empty
 * and an absent `dispatcher` as empty.
 */
export interface Ticket {
  id: string;
  title: string;
  type: string;
  location: string;
  owner: string;
  phone: string;
  desc: string;
  /** Absent on tickets made before priorities existed; those count as "普通". */
  priority?: Priority;
  status: TicketStatus;
  assignee: string;
  dispatcher?: string;
  flow?: FlowEntry[];
  followup?: FollowupRecord | null;
  followupAssignees?: string[];
  followups?: FollowupRecord[];
  createdAt: string;
  photos?: PhotoRef[];
  _ts?: MergeStamp;
}

export interface LogEntry {
  at: string;
  actor: string;
  action: string;
  /** Log entries made here have no id; one pulled from the server might. */
  id?: string;
  _ts?: MergeStamp;
}

/** Permission id to 1 (added) or -1 (taken away). `_ts` is the merge stamp, ignored by every reader. */
export type GrantMap = Record<string, number>;

/** Member id to that member's grant map. */
export type Grants = Record<string, GrantMap>;

export type SettingValue = boolean | string | TicketTargets;

export type SoundMode = "off" | "ring" | "voice";

/** Global settings. One `_ts` stamp is shared by every key. Any other key may be stored too. */
export interface Settings {
  needFollowup?: boolean;
  needAcceptance?: boolean;
  soundMode?: SoundMode | string;
  soundNewTicket?: boolean;
  soundNewMessage?: boolean;
  soundVoiceText?: string;
  /** Minutes per priority; absent or partly absent means the defaults. */
  slaTargets?: TicketTargets;
  _ts?: MergeStamp;
  [key: string]: unknown;
}

export interface Document {
  departments: Department[];
  members: Member[];
  grants: Grants;
  tickets: Ticket[];
  settings: Settings;
  /** Newest first, at most 100. */
  logs: LogEntry[];
  /** Device-local: never journaled. */
  currentUserId: string | null;
  /** Device-local: 1 in a fresh seed, 9 after the start-up migration. */
  ver: number;
}

// ---- Change journal and sync state ----

export type EntityName = "dept" | "member" | "ticket" | "grant" | "settings" | "log";

/**
 * One change of one record. Pulled records have the same shape, but come from outside: their
 * `entity` may be any text and every field has to be checked before use.
 */
export interface ChangeOp {
  entity: EntityName | (string & {});
  id: string;
  data: Record<string, unknown> | null;
  deleted: boolean;
  /** Whole seconds. */
  ts: number;
  deviceId: string;
}

/**
 * A queued change as the device keeps it: the change, and the member who made it (signed in
 * then), whose session alone uploads it. The author stays on the device; a push carries the
 * change alone. Changes queued by an older version, or on behalf of nobody, have none.
 */
export interface QueuedOp extends ChangeOp {
  author?: string;
}

/** Queued changes that wait for their author's own sign-in on this device, per author. */
export interface WaitingChanges {
  memberId: string;
  /** The author as the sync card names them: the real name, else the account name. */
  name: string;
  count: number;
}

/** The object stored under the sync key, fields in this order. */
export interface SyncState {
  deviceId: string;
  pending: QueuedOp[];
  lastPullAt: number;
}

/** What the sync server answered to a sign-in. The token is this device's only proof towards it. */
export interface ServerSession {
  token: string;
  memberId: string;
  expiresAt: number;
  /** The device id the session was opened for; the server takes pushes of that device only. */
  deviceId?: string;
  /** "password": the server signed the member in only to set a new password. */
  scope?: "password";
}

/** "auth": the server needs a sign-in before this device may sync again. */
export type SyncStatus = "offline" | "syncing" | "synced" | "error" | "auth";

/** Changes the server refused at the last push: they are gone from the queue and the server's state comes back. */
export interface RefusedChanges {
  count: number;
  /** The server's reason for the first of them. */
  reason: string;
}

export type RefusedListener = (refused: RefusedChanges) => void;

/** A fresh snapshot on every call. */
export interface SyncInfo {
  status: SyncStatus;
  msg: string;
  pending: number;
  lastPullAt: number;
  /** False only when the platform reports offline. */
  online: boolean;
  deviceId: string;
  /** False from a failed write to the device's storage until a later write succeeds. */
  stored: boolean;
  /** Failed writes so far; each one is told to the member. */
  storeFailures: number;
  /** Whether this tab is the profile's active one; see `TabState`. */
  tab: TabState;
  /** Changes refused so far because this tab is not the active one; each one is told to the member. */
  refusedInactive: number;
  /** Whether the live stream from the sync server is open: changes elsewhere then arrive at once. */
  live: boolean;
  /** While an exchange pulls more than one page: records pulled so far and in all. */
  progress?: SyncProgress;
  /**
   * One text per queued change that no push can carry: too large ("变更过大，无法上传：…"), or
   * refused by the server's record check ("变更无法上传：…"). Each stays queued until a later
   * change of the same record is acknowledged, which carries that record's whole state.
   */
  unsendable?: string[];
  /** Changes made by other members than the one syncing now, waiting for their own sign-in. */
  waiting?: WaitingChanges[];
  /** Photo files still to be uploaded ("照片待上传"). */
  photosWaiting?: number;
  /** One text per photo file the server refused; none of them is tried again. */
  photosRefused?: string[];
}

export interface SyncProgress {
  done: number;
  total: number;
}

/**
 * "active": this tab reads and writes the records. "busy": another tab is active, this one has
 * loaded nothing. "taken": this tab was active until another took over; it writes no more.
 */
export type TabState = "active" | "busy" | "taken";

/** What the callback of an immediate exchange receives. */
export interface SyncResult {
  ok: boolean;
  /** "offline": the exchange did not start; "auth": the server needs a sign-in first. */
  status?: "offline" | "auth";
}

export type SyncListener = (info: SyncInfo) => void;

// ---- Reminders and version information ----

export type ReminderEvent = { type: "newTicket"; title: string } | { type: "message"; text: string };

export type SoundListener = (events: ReminderEvent[]) => void;

/** The version document the server sends with a pull. It comes from outside: any field may be missing. */
export interface VersionInfo {
  version?: string;
  changelog?: string[];
  android?: string;
  offline_html?: string;
}

export type VersionListener = (info: VersionInfo) => void;

/** What a merged page changed that came from elsewhere (the device's own changes coming back are left out). */
export interface MergedChange {
  /** Ids of the tickets added, replaced or removed. */
  tickets: string[];
}

export type MergedListener = (change: MergedChange) => void;

// ---- Permissions ----

export interface Permission {
  id: string;
  name: string;
  group: string;
  desc: string;
}

export type GrantState = "follow" | "add" | "remove";
