// Loading, migrating and writing the document. Storage may be missing, full or hold anything,
// so every read is checked and every write may fail without stopping the operation.
import type { KeyValueStorage } from "../platform";
import { DOC_KEY } from "./document";
import { isPasswordHash } from "./password";
import type { Document, Member, Ticket } from "./types";

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** Writes the whole document; a failed write leaves the in-memory document authoritative. */
export function writeDocument(storage: KeyValueStorage, doc: Document): void {
  try {
    storage.setItem(DOC_KEY, JSON.stringify(doc));
  } catch {
    /* storage full or unavailable: the next successful write stores everything */
  }
}

/**
 * The stored document when it is an object carrying `departments` and `members`; otherwise a
 * fresh seed, written at once.
 */
export function loadDocument(storage: KeyValueStorage, seed: () => Document): Document {
  let parsed: unknown;
  try {
    const text = storage.getItem(DOC_KEY);
    if (text !== null) parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (isObject(parsed) && parsed.departments !== undefined && parsed.members !== undefined) {
    return parsed as unknown as Document;
  }
  const doc = seed();
  writeDocument(storage, doc);
  return doc;
}

export interface MigrationOptions {
  /** When configured, the administrator's password is set back to it. */
  adminPassword: string | undefined;
  hashPassword(plain: string): string;
  verifyPassword(stored: unknown, plain: string): boolean;
}

const MGR_EXTRA = ["ticket.assignFollowup", "org.account", "account.audit", "org.position"];

/** The dispatcher of an older ticket: the actor of its last dispatch or transfer. */
function lastDispatcher(ticket: Ticket): string {
  const flow = Array.isArray(ticket.flow) ? ticket.flow : [];
  for (let i = flow.length - 1; i >= 0; i--) {
    const e = flow[i];
    if (isObject(e) && (e.action === "派单" || e.action === "转派") && typeof e.actor === "string" && e.actor !== "") return e.actor;
  }
  return "";
}

/**
 * Brings a loaded document up to the current shape and rules. Returns whether anything changed
 * (the caller then writes it); `ver` is set either way.
 */
export function migrate(doc: Document, options: MigrationOptions): boolean {
  let changed = false;
  const raw = doc as unknown as Record<string, unknown>;

  // A stored document needs only departments and members to load; give it the other lists so
  // that no operation meets a missing one.
  if (!Array.isArray(raw.departments)) {
    raw.departments = [];
    changed = true;
  }
  if (!Array.isArray(raw.members)) {
    raw.members = [];
    changed = true;
  }
  if (!isObject(raw.grants)) {
    raw.grants = {};
    changed = true;
  }
  if (!Array.isArray(raw.tickets)) {
    raw.tickets = [];
    changed = true;
  }
  if (!Array.isArray(raw.logs)) {
    raw.logs = [];
    changed = true;
  }
  if (raw.currentUserId === undefined) {
    raw.currentUserId = null;
    changed = true;
  }

  for (const dept of doc.departments) {
    if (!isObject(dept)) continue;
    if (!Array.isArray(dept.permIds)) {
      dept.permIds = [];
      changed = true;
    }
    const want = ["ticket.print"];
    if (dept.id === "d_cs") want.push("ticket.followup");
    if (dept.id === "d_mgr") want.push(...MGR_EXTRA);
    for (const id of want) {
      if (!dept.permIds.includes(id)) {
        dept.permIds.push(id);
        changed = true;
      }
    }
  }

  const admin = doc.members.find((m) => isObject(m) && m.username === "admin");
  for (const m of doc.members) {
    if (!isObject(m)) continue;
    const member = m as Member & Record<string, unknown>;
    if (member.communityPost === undefined) {
      member.communityPost = member === admin ? "manager" : "";
      changed = true;
    }
    if (member.deptPost === undefined) {
      member.deptPost = "";
      changed = true;
    }
  }

  for (const t of doc.tickets) {
    if (!isObject(t)) continue;
    if (t.followups === undefined || t.followups === null) {
      t.followups = isObject(t.followup) ? [t.followup] : [];
      changed = true;
    }
    if (t.followupAssignees === undefined || t.followupAssignees === null) {
      const op = isObject(t.followup) ? t.followup.operator : undefined;
      t.followupAssignees = typeof op === "string" && op !== "" ? [op] : [];
      changed = true;
    }
    if (t.dispatcher === undefined) {
      t.dispatcher = lastDispatcher(t);
      changed = true;
    }
  }

  // A matching password still in plain text (written by an older version) is hashed too, so the
  // administrator's configured password does not sit in storage in the clear.
  if (
    options.adminPassword !== undefined &&
    admin &&
    (!isPasswordHash(admin.password) || !options.verifyPassword(admin.password, options.adminPassword))
  ) {
    admin.password = options.hashPassword(options.adminPassword);
    changed = true;
  }

  if (!isObject(raw.settings)) {
    raw.settings = { needFollowup: true };
    changed = true;
  } else if (typeof doc.settings.needFollowup !== "boolean") {
    doc.settings.needFollowup = true;
    changed = true;
  }
  const s = doc.settings;
  if (typeof s.needAcceptance !== "boolean") {
    s.needAcceptance = true;
    changed = true;
  }
  if (s.soundMode === undefined || s.soundMode === null || s.soundMode === "") {
    s.soundMode = "ring";
    changed = true;
  }
  if (typeof s.soundNewTicket !== "boolean") {
    s.soundNewTicket = true;
    changed = true;
  }
  if (typeof s.soundNewMessage !== "boolean") {
    s.soundNewMessage = true;
    changed = true;
  }
  if (typeof s.soundVoiceText !== "string") {
    s.soundVoiceText = "";
    changed = true;
  }

  doc.ver = 9;
  return changed;
}
