// What an upload must be before it is stored: named by its own hash, an image by its first
// bytes, and within the size of its kind. Pure, so every refusal is tested without a server.
import { createHash } from "node:crypto";
import type { FileType } from "./types";

/** Full-size photos are made at most 1600 px on the long edge; a JPEG of that stays far below. */
export const FULL_LIMIT = 2 * 1024 * 1024;
/** Thumbnails are at most 320 px on the long edge. */
export const THUMB_LIMIT = 200 * 1024;

/** `?kind=thumb` marks a thumbnail; without it an upload is a full-size photo. */
export type FileKind = "full" | "thumb";

export const FILE_ID = /^[0-9a-f]{64}$/;

export type UploadCheck = { ok: true; type: FileType } | { ok: false; status: 400 | 413 | 415; error: string };

/** The type the first bytes name, or undefined when they are not JPEG, PNG or WebP. */
export function sniffType(bytes: Uint8Array): FileType | undefined {
  const at = (i: number, ...values: number[]) => values.every((v, k) => bytes[i + k] === v);
  if (bytes.length >= 3 && at(0, 0xff, 0xd8, 0xff)) return "image/jpeg";
  if (bytes.length >= 8 && at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "image/png";
  // "RIFF", four bytes of length, "WEBP"
  if (bytes.length >= 12 && at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return "image/webp";
  return undefined;
}

export function kindOf(query: unknown): FileKind | undefined {
  const kind = query === undefined ? "full" : query;
  return kind === "full" || kind === "thumb" ? kind : undefined;
}

export function checkUpload(id: string, kind: FileKind, bytes: Buffer): UploadCheck {
  if (!FILE_ID.test(id)) return { ok: false, status: 400, error: "a file is named by the SHA-256 of its bytes" };
  const limit = kind === "thumb" ? THUMB_LIMIT : FULL_LIMIT;
  if (bytes.length > limit) return { ok: false, status: 413, error: `a ${kind} image may hold at most ${limit} bytes` };
  const type = sniffType(bytes);
  if (!type) return { ok: false, status: 415, error: "only JPEG, PNG or WebP images are taken" };
  if (createHash("sha256").update(bytes).digest("hex") !== id)
    return { ok: false, status: 400, error: "the body's SHA-256 differs from its name" };
  return { ok: true, type };
}
