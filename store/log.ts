// The operation log: newest first, capped, written by the calling operation afterwards.
import type { Document } from "./types";

export const LOG_LIMIT = 100;

export function addLogEntry(doc: Document, at: string, text: string): void {
  if (!Array.isArray(doc.logs)) doc.logs = [];
  const actor = doc.currentUserId ?? "";
  doc.logs.unshift({ at, actor, action: text });
  if (doc.logs.length > LOG_LIMIT) doc.logs.length = LOG_LIMIT;
}
