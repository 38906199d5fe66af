// Reading a record's fields on a screen. Records come from storage and from other devices and
// may hold anything; these readers give every screen the same answer for a field that is absent,
// null or of the wrong kind, so that one broken record costs a blank, never the screen.

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** A text field: text as it is, a number as written, anything else empty. */
export function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  return typeof v === "number" && Number.isFinite(v) ? String(v) : "";
}

/** A list field: a list as it is, anything else empty. */
export function listOf<T>(v: readonly T[] | null | undefined): T[] {
  return Array.isArray(v) ? [...v] : [];
}

/** The entries of a list field that are records (flow entries, follow-ups); others are skipped. */
export function recordsOf<T extends object>(v: readonly T[] | null | undefined): T[] {
  return listOf(v).filter((entry): entry is T => isRecord(entry));
}

/** The entries of a list field that are texts (member or permission ids); others are skipped. */
export function textsOf(v: readonly string[] | null | undefined): string[] {
  return listOf(v).filter((entry): entry is string => typeof entry === "string");
}

/** An object field (a pending profile change), or nothing when it holds anything else. */
export function recordOf<T extends object>(v: T | null | undefined): T | undefined {
  return isRecord(v) ? v : undefined;
}
