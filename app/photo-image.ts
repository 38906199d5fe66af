// Making a picked photo small before it reaches the data layer: decoded with its orientation
// applied, scaled to at most 1600 px on the long edge and encoded as JPEG, with a thumbnail of at
// most 320 px beside it. Re-encoding writes only pixels, so nothing of the camera's EXIF data (the
// place a photo was taken) leaves the phone. Each file is named by the SHA-256 of its bytes.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { NamedFile, NewPhoto } from "../store";
import { scaledSize } from "./image";

export const PHOTO_MAX_SIDE = 1600;
export const THUMB_MAX_SIDE = 320;
const PHOTO_QUALITY = 0.8;
const THUMB_QUALITY = 0.75;
/** Larger than any phone camera's photo; a file this big is something else. */
export const PICK_LIMIT = 25 * 1024 * 1024;

export type Compressed = { ok: true; photo: NewPhoto } | { ok: false; reason: "tooLarge" | "undecodable" };

/** The SHA-256 of the bytes in hex: WebCrypto where the page is a secure context, else the bundled hash. */
export async function sha256Hex(data: ArrayBuffer): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    const digest = await subtle.digest("SHA-256", data);
    return bytesToHex(new Uint8Array(digest));
  }
  return bytesToHex(sha256(new Uint8Array(data)));
}

type Surface = OffscreenCanvas | HTMLCanvasElement;

function surface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** `source` drawn at width×height with plain bilinear sampling, on a white ground when `ground`. */
function drawn(source: CanvasImageSource, width: number, height: number, ground: boolean): Surface | undefined {
  const canvas = surface(width, height);
  const ctx = canvas.getContext("2d") as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) return undefined;
  // JPEG has no transparency; without a white ground transparent pixels would turn black.
  if (ground) {
    ctx.fillStyle = "#FFFFFF";
    ctx.fillRect(0, 0, width, height);
  }
  ctx.imageSmoothingQuality = "low";
  ctx.drawImage(source, 0, 0, width, height);
  return canvas;
}

/**
 * A w×h source scaled to at most `max` on its long edge. Bilinear sampling at exactly half the
 * size averages each 2×2 block of pixels, so the image is halved that way while it stays at least
 * twice the size asked for, and drawn once more at that size. The result is nearly as smooth as the
 * high-quality setting's, which on a 12-megapixel photo costs about a quarter of the whole compression.
 */
function scaledDown(
  source: CanvasImageSource,
  w: number,
  h: number,
  max: number,
  ground: boolean,
): Surface | undefined {
  const { width, height } = scaledSize(w, h, max);
  let from: CanvasImageSource = source;
  let fw = w;
  let fh = h;
  for (;;) {
    const hw = Math.round(fw / 2);
    const hh = Math.round(fh / 2);
    if (hw < width || hh < height || (hw === width && hh === height)) break;
    const half = drawn(from, hw, hh, false);
    if (!half) return undefined;
    if (from !== source) (from as Surface).width = 0;
    from = half;
    fw = hw;
    fh = hh;
  }
  const out = drawn(from, width, height, ground);
  if (from !== source) (from as Surface).width = 0;
  return out;
}

function encode(canvas: Surface, quality: number): Promise<Blob | null> {
  if ("convertToBlob" in canvas) return canvas.convertToBlob({ type: "image/jpeg", quality }).catch(() => null);
  return new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
}

async function named(blob: Blob): Promise<NamedFile> {
  const data = await blob.arrayBuffer();
  return { id: await sha256Hex(data), type: "image/jpeg", data };
}

/** The photo made small, or why it cannot be taken. Nothing here throws. */
export async function compressPhoto(file: Blob): Promise<Compressed> {
  if (file.size > PICK_LIMIT) return { ok: false, reason: "tooLarge" };
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch {
    return { ok: false, reason: "undecodable" };
  }
  try {
    const { width: w, height: h } = bitmap;
    if (!w || !h) return { ok: false, reason: "undecodable" };
    // Only a JPEG is sure to have no transparent pixels to set on white.
    const full = scaledDown(bitmap, w, h, PHOTO_MAX_SIDE, file.type !== "image/jpeg");
    // The thumbnail is drawn from the scaled image: a fraction of the pixels of the original.
    const thumb = full && scaledDown(full, full.width, full.height, THUMB_MAX_SIDE, false);
    if (!full || !thumb) return { ok: false, reason: "undecodable" };
    const [fullBlob, thumbBlob] = await Promise.all([encode(full, PHOTO_QUALITY), encode(thumb, THUMB_QUALITY)]);
    if (!fullBlob || !thumbBlob || fullBlob.type !== "image/jpeg") return { ok: false, reason: "undecodable" };
    const [fullFile, thumbFile] = await Promise.all([named(fullBlob), named(thumbBlob)]);
    return { ok: true, photo: { full: fullFile, thumb: thumbFile, w: full.width, h: full.height } };
  } catch {
    return { ok: false, reason: "undecodable" };
  } finally {
    bitmap.close();
  }
}
