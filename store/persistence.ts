// Loading, migrating and writing the document. Storage may be missing, full or hold anything,
// so every read is checked and every write may fail without stopping the operation.
import type { KeyValueStorage } from "../platform";
import { DOC_KEY, defaultSettings } from "./document";
import { isPasswordHash } from "./password";
import { isObject } from "./records";
import type { Document, Ticket } from "./types";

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
  /** Gives `key` a made value when what it holds fails `ok`; a value that passes is kept, whatever it is. */
  const repair = (target: Record<string, unknown>, key: string, ok: (v: unknown) => boolean, make: () => unknown): void => {
    if (ok(target[key])) return;
    target[key] = make();
    changed = true;
  };
  const present = (v: unknown): boolean => v !== undefined;
  const given = (v: unknown): boolean => v !== undefined && v !== null;
  const isBoolean = (v: unknown): boolean => typeof v === "boolean";
  const raw = doc as unknown as Record<string, unknown>;

  // A stored document needs only departments and members to load; give it the other lists so
  // that no operation meets a missing one.
  repair(raw, "departments", Array.isArray, () => []);
  repair(raw, "members", Array.isArray, () => []);
  repair(raw, "grants", isObject, () => ({}));
  repair(raw, "tickets", Array.isArray, () => []);
  repair(raw, "logs", Array.isArray, () => []);
  repair(raw, "currentUserId", present, () => null);

  for (const dept of doc.departments) {
    if (!isObject(dept)) continue;
    repair(dept, "permIds", Array.isArray, () => []);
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
    repair(member, "communityPost", present, () => (member === admin ? "manager" : ""));
    repair(member, "deptPost", present, () => "");
  }

  for (const t of doc.tickets) {
    if (!isObject(t)) continue;
    repair(t, "followups", given, () => (isObject(t.followup) ? [t.followup] : []));
    repair(t, "followupAssignees", given, () => {
      const op = isObject(t.followup) ? t.followup.operator : undefined;
      return typeof op === "string" && op !== "" ? [op] : [];
    });
    repair(t, "dispatcher", present, () => lastDispatcher(t));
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
  repair(settings, "soundMode", (v) => given(v) && v !== "", () => fresh.soundMode);
  repair(settings, "soundNewTicket", isBoolean, () => fresh.soundNewTicket);
  repair(settings, "soundNewMessage", isBoolean, () => fresh.soundNewMessage);
  repair(settings, "soundVoiceText", (v) => typeof v === "string", () => fresh.soundVoiceText);

  doc.ver = 9;
  return changed;
}
