// Loading, migrating and writing the document. Storage may be missing, full or hold anything,
// so every read is checked and every write may fail without stopping the operation.
import type { KeyValueStorage } from "../platform";
import { DOC_KEY, defaultSettings } from "./document";
import { isPasswordHash } from "./password";
import { isObject } from "./records";
import type { Document } from "./types";

/**
 * Writes the whole document; false when the storage refused it (the in-memory document stays
 * authoritative and the next successful write stores everything).
 */
export function writeDocument(storage: KeyValueStorage, doc: Document): boolean {
  try {
    storage.setItem(DOC_KEY, JSON.stringify(doc));
    return true;
  } catch {
    return false;
  }
}

/**
 * The stored document when it is an object carrying `departments` and `members`; otherwise a
 * fresh seed, written at once.
 */
export function loadDocument(storage: KeyValueStorage, seed: () => Document): Document {
  const stored = readDocument(storage);
  if (stored) return stored;
  const doc = seed();
  writeDocument(storage, doc);
  return doc;
}

/** The document under its key in the key-value storage, when one is there and usable. */
export function readDocument(storage: KeyValueStorage): Document | undefined {
  let parsed: unknown;
  try {
    const text = storage.getItem(DOC_KEY);
    if (text !== null) parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return loadable(parsed) ? parsed : undefined;
}

/** Enough of a document to load: departments and members. The start-up migration repairs the rest. */
function loadable(v: unknown): v is Document {
  return isObject(v) && v.departments !== undefined && v.members !== undefined;
}

export interface MigrationOptions {
  /**
   * When configured, the administrator's password is set back to it. Deployments give it in hash
   * form (the configuration is public); an older one may still give plain text.
   */
  adminPassword: string | undefined;
  hashPassword(plain: string): string;
  verifyPassword(stored: unknown, plain: string): boolean;
}

const MGR_EXTRA = ["ticket.assignFollowup", "org.account", "account.audit", "org.position"];

/** The dispatcher of an older ticket: the actor of its last dispatch or transfer. */
function lastDispatcher(ticket: { flow?: unknown }): string {
  const flow: unknown[] = Array.isArray(ticket.flow) ? ticket.flow : [];
  for (let i = flow.length - 1; i >= 0; i--) {
    const e = flow[i];
    if (isObject(e) && (e.action === "派单" || e.action === "转派") && typeof e.actor === "string" && e.actor !== "")
      return e.actor;
  }
  return "";
}

type Rec = Record<string, unknown>;
type Repair = (target: Rec, key: string, ok: (v: unknown) => boolean, make: () => unknown) => void;

const present = (v: unknown): boolean => v !== undefined;
const given = (v: unknown): boolean => v !== undefined && v !== null;

/** A `repair` that gives `key` a made value when what it holds fails `ok`, and notes that it did. */
function repairer(onChange: () => void): Repair {
  return (target, key, ok, make) => {
    if (ok(target[key])) return;
    target[key] = make();
    onChange();
  };
}

// The shape repairs of one record, shared by the start-up migration and the merge of pulled
// records: what an older version's record lacks, or holds as null, is made the way it would be now.
function repairDeptShape(dept: Rec, repair: Repair): void {
  repair(dept, "permIds", Array.isArray, () => []);
}

function repairMemberShape(member: Rec, isAdmin: boolean, repair: Repair): void {
  repair(member, "communityPost", present, () => (isAdmin ? "manager" : ""));
  repair(member, "deptPost", present, () => "");
}

function repairTicketShape(t: Rec, repair: Repair): void {
  repair(t, "followups", given, () => (isObject(t.followup) ? [t.followup] : []));
  repair(t, "followupAssignees", given, () => {
    const op = isObject(t.followup) ? t.followup.operator : undefined;
    return typeof op === "string" && op !== "" ? [op] : [];
  });
  repair(t, "dispatcher", present, () => lastDispatcher(t));
}

/**
 * Applies the start-up migration's repairs to a pulled record of `entity`, in place. What they do
 * not cover is left as it is, for the schema check to refuse.
 */
export function repairPulled(entity: string, data: Rec): void {
  const repair = repairer(() => {});
  if (entity === "dept") repairDeptShape(data, repair);
  else if (entity === "member") repairMemberShape(data, data.username === "admin", repair);
  else if (entity === "ticket") repairTicketShape(data, repair);
}

/**
 * Brings a loaded document up to the current shape and rules. Returns whether anything changed
 * (the caller then writes it); `ver` is set either way.
 */
export function migrate(doc: Document, options: MigrationOptions): boolean {
  let changed = false;
  // A value that passes is kept, whatever it is.
  const repair = repairer(() => {
    changed = true;
  });
  const isBoolean = (v: unknown): boolean => typeof v === "boolean";
  // The lists are checked as the stored text left them, whatever the document's type says they hold.
  const raw: Rec = isObject(doc) ? doc : {};

  // A stored document needs only departments and members to load; give it the other lists so
  // that no operation meets a missing one.
  repair(raw, "departments", Array.isArray, () => []);
  repair(raw, "members", Array.isArray, () => []);
  repair(raw, "grants", isObject, () => ({}));
  repair(raw, "tickets", Array.isArray, () => []);
  repair(raw, "logs", Array.isArray, () => []);
  repair(raw, "currentUserId", present, () => null);

  // An entry that is not a record, or a record without an id, can be neither shown nor removed
  // from any screen, and no merge lets one in; one found in storage is dropped.
  const keep = (list: unknown[], ok: (entry: unknown) => boolean): void => {
    const kept = list.filter(ok);
    if (kept.length === list.length) return;
    list.splice(0, list.length, ...kept);
    changed = true;
  };
  const identified = (entry: unknown): boolean =>
    isObject(entry) && entry.id !== undefined && entry.id !== null && entry.id !== "";
  keep(doc.departments, identified);
  keep(doc.members, identified);
  keep(doc.tickets, identified);
  keep(doc.logs, isObject);

  for (const dept of doc.departments) {
    if (!isObject(dept)) continue;
    repairDeptShape(dept, repair);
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

  const fromOlderVersion = typeof doc.ver !== "number" || doc.ver < 9;
  const admin = doc.members.find((m) => isObject(m) && m.username === "admin");
  for (const member of doc.members) {
    if (!isObject(member)) continue;
    // Plain text written by an older version is hashed here, so a sign-in never compares plain
    // text. In a document this version wrote, plain text can only have come from sync, and a
    // pulled record with a password in the clear must not open its account: it stays unusable.
    if (fromOlderVersion && typeof member.password === "string" && !isPasswordHash(member.password)) {
      member.password = options.hashPassword(member.password);
      changed = true;
    }
    repairMemberShape(member, member === admin, repair);
  }

  for (const t of doc.tickets) {
    if (!isObject(t)) continue;
    repairTicketShape(t, repair);
  }

  // The configuration carries the administrator's password as a hash, which is stored as it is.
  // A deployment that still configures plain text gets it hashed on the device.
  if (options.adminPassword !== undefined && admin && isPasswordHash(options.adminPassword)) {
    if (admin.password !== options.adminPassword) {
      admin.password = options.adminPassword;
      changed = true;
    }
  } else if (
    options.adminPassword !== undefined &&
    admin &&
    (!isPasswordHash(admin.password) || !options.verifyPassword(admin.password, options.adminPassword))
  ) {
    admin.password = options.hashPassword(options.adminPassword);
    changed = true;
  }

  // Each key is repaired on its own to the value a fresh map holds, so a missing map ends up
  // complete. A sound mode of an unknown kind is kept: only a missing or empty one counts as unset.
  const fresh = defaultSettings();
  repair(raw, "settings", isObject, () => ({}));
  const settings = doc.settings;
  repair(settings, "needFollowup", isBoolean, () => fresh.needFollowup);
  repair(settings, "needAcceptance", isBoolean, () => fresh.needAcceptance);
  repair(
    settings,
    "soundMode",
    (v) => given(v) && v !== "",
    () => fresh.soundMode,
  );
  repair(settings, "soundNewTicket", isBoolean, () => fresh.soundNewTicket);
  repair(settings, "soundNewMessage", isBoolean, () => fresh.soundNewMessage);
  repair(
    settings,
    "soundVoiceText",
    (v) => typeof v === "string",
    () => fresh.soundVoiceText,
  );

  doc.ver = 9;
  return changed;
}
