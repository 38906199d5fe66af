// Photos on tickets. A ticket carries references only; the bytes are kept on the device in their
// own store, written in the transaction of the change that references them, and go up to the
// server through a queue of their own, one request per file, after that change has been
// acknowledged. A file leaves the queue only when the server has it, or when the server refuses
// it for good (too large, not an image): that one is reported and never tried again.
import type { FileHttp } from "../platform";
import type { StoreContext } from "./context";
import { compactTime } from "./ids";
import type { ChangeOp, PhotoRef, PhotoStage, Ticket } from "./types";

/** Photo bytes as the device keeps them: an ArrayBuffer with its type (never a Blob). */
export interface PhotoFile {
  type: string;
  data: ArrayBuffer;
}

/** One file of a new photo: its bytes and their SHA-256. */
export interface NamedFile extends PhotoFile {
  id: string;
}

/** A picked photo, made small: the full image (w×h) and its thumbnail. */
export interface NewPhoto {
  full: NamedFile;
  thumb: NamedFile;
  w: number;
  h: number;
}

/** "waiting": queued; "uploading": on its way now; "uploaded": the server has it; "refused": never will. */
export type PhotoState = "waiting" | "uploading" | "uploaded" | "refused";

type FileKind = "full" | "thumb";
interface Upload {
  id: string;
  kind: FileKind;
}
interface Refusal {
  id: string;
  text: string;
}

const UPLOADS = "photoUploads";
const REFUSED = "photoRefused";
/** A 2 MB file over a slow mobile link still arrives within this. */
const UPLOAD_TIMEOUT_MS = 60_000;
const FETCH_TIMEOUT_MS = 30_000;
/** Files on their way at once: enough to hide a mobile link's round trips, few enough to leave the sync room. */
const UPLOADS_AT_ONCE = 4;
/** A photo the server does not have yet (its device has not uploaded it) is asked for again after this. */
const MISSING_RETRY_MS = 10_000;

/** How the photos reach the server the exchange talks to. */
export interface PhotoServer {
  /** The sync endpoint in use. */
  endpoint(): string;
  /** The session's Authorization header, or none. */
  authHeader(): Record<string, string>;
}

/** The address of a file beside the sync endpoint: `…/api/sync.php` → `…/api/files/<id>`. */
export function fileUrl(endpoint: string, id: string, kind: FileKind = "full"): string {
  const base = endpoint.replace(/[^/?#]*([?#].*)?$/, "");
  return `${base}files/${id}${kind === "thumb" ? "?kind=thumb" : ""}`;
}

const isUpload = (v: unknown): v is Upload =>
  typeof v === "object" &&
  v !== null &&
  typeof (v as Upload).id === "string" &&
  ((v as Upload).kind === "full" || (v as Upload).kind === "thumb");

const isRefusal = (v: unknown): v is Refusal =>
  typeof v === "object" &&
  v !== null &&
  typeof (v as Refusal).id === "string" &&
  typeof (v as Refusal).text === "string";

/** Every file id a ticket's photos name, full images and thumbnails. */
function fileIdsOf(data: unknown): string[] {
  const photos = (data as { photos?: unknown } | null)?.photos;
  if (!Array.isArray(photos)) return [];
  const ids: string[] = [];
  for (const p of photos as Partial<PhotoRef>[]) {
    if (typeof p?.id === "string") ids.push(p.id);
    if (typeof p?.thumb === "string") ids.push(p.thumb);
  }
  return ids;
}

function refusalText(status: number): string {
  if (status === 413) return "照片过大，服务器拒收";
  if (status === 415) return "照片格式不被服务器接受";
  return `照片被服务器拒收（${status}）`;
}

export function isPhotoFile(v: unknown): v is PhotoFile {
  return (
    typeof v === "object" &&
    v !== null &&
    typeof (v as PhotoFile).type === "string" &&
    (v as PhotoFile).data instanceof ArrayBuffer
  );
}

export function createPhotoOps(ctx: StoreContext, server: PhotoServer) {
  const { platform, journal } = ctx;
  let running: Promise<void> | undefined;
  const uploading = new Set<string>();
  const missingSince = new Map<string, number>();
  const fetching = new Map<string, Promise<PhotoFile | undefined>>();

  const uploads = (): Upload[] => {
    const v = ctx.deviceValue(UPLOADS);
    return Array.isArray(v) ? v.filter(isUpload) : [];
  };
  const refusals = (): Refusal[] => {
    const v = ctx.deviceValue(REFUSED);
    return Array.isArray(v) ? v.filter(isRefusal) : [];
  };

  /** References for new photos of a step, their bytes kept and queued with the step's own write. */
  function attach(photos: readonly NewPhoto[] | undefined, stage: PhotoStage): PhotoRef[] {
    if (!photos || photos.length === 0) return [];
    const at = compactTime(platform.clock.now());
    const by = ctx.doc().currentUserId ?? "";
    const queue = uploads();
    const queued = new Set(queue.map((u) => u.id));
    for (const p of photos) {
      for (const [file, kind] of [
        [p.full, "full"],
        [p.thumb, "thumb"],
      ] as const) {
        ctx.keepFile(file.id, { type: file.type, data: file.data });
        if (!queued.has(file.id)) queue.push({ id: file.id, kind });
        queued.add(file.id);
      }
    }
    ctx.setDeviceValue(UPLOADS, queue);
    return photos.map((p) => ({
      id: p.full.id,
      thumb: p.thumb.id,
      stage,
      w: p.w,
      h: p.h,
      bytes: p.full.data.byteLength,
      at,
      by,
    }));
  }

  /** Appends new photos to a ticket as part of the step being made; the caller commits. */
  function addTo(t: Ticket, photos: readonly NewPhoto[] | undefined, stage: PhotoStage): void {
    const refs = attach(photos, stage);
    if (refs.length === 0) return;
    t.photos = [...(Array.isArray(t.photos) ? t.photos : []), ...refs];
  }

  /** Takes one photo off a ticket (a member with ticket.delete does this); logged like every change. */
  function removePhoto(ticketId: string, photoId: string): boolean {
    const t = ctx.findTicket(ticketId);
    if (!t || !Array.isArray(t.photos)) return false;
    const gone = t.photos.find((p) => p.id === photoId);
    if (!gone) return false;
    t.photos = t.photos.filter((p) => p !== gone);
    // A file nobody references any more need not go up.
    const still = new Set(ctx.doc().tickets.flatMap((x) => fileIdsOf(x)));
    const queue = uploads();
    const kept = queue.filter((u) => still.has(u.id) || (u.id !== gone.id && u.id !== gone.thumb));
    if (kept.length !== queue.length) ctx.setDeviceValue(UPLOADS, kept);
    ctx.commit(`工单 ${ticketId} 删除照片（${gone.stage}）`, [{ entity: "ticket", id: t.id, data: t }]);
    return true;
  }

  function state(id: string): PhotoState {
    if (uploading.has(id)) return "uploading";
    if (uploads().some((u) => u.id === id)) return "waiting";
    if (refusals().some((r) => r.id === id)) return "refused";
    return "uploaded";
  }

  /** What the sync card shows about photos. */
  function info(): { photosWaiting?: number; photosRefused?: string[] } {
    const waiting = uploads().length;
    const refused = refusals().map((r) => r.text);
    return {
      ...(waiting > 0 ? { photosWaiting: waiting } : {}),
      ...(refused.length > 0 ? { photosRefused: refused } : {}),
    };
  }

  /** Files whose change is still queued wait for it: the server takes the ticket first. */
  function nextUpload(pending: readonly ChangeOp[]): Upload | undefined {
    const held = new Set<string>(uploading);
    for (const op of pending) if (op.entity === "ticket") for (const id of fileIdsOf(op.data)) held.add(id);
    return uploads().find((u) => !held.has(u.id));
  }

  function settle(entry: Upload, refusal?: string): void {
    ctx.setDeviceValue(
      UPLOADS,
      uploads().filter((u) => u.id !== entry.id),
    );
    if (refusal !== undefined) ctx.setDeviceValue(REFUSED, [...refusals(), { id: entry.id, text: refusal }]);
  }

  /** Sends one file; "later" when the server cannot take it now (then nothing more is tried this time). */
  async function uploadOne(entry: Upload, send: FileHttp, auth: Record<string, string>): Promise<"done" | "later"> {
    const file = await ctx.readFile(entry.id);
    if (!file) {
      // The bytes are gone from this device (its storage was cleared): nothing can bring them back.
      settle(entry, "照片文件已不在本机，无法上传");
      return "done";
    }
    let status: number;
    try {
      const answer = await send({
        method: "PUT",
        url: fileUrl(server.endpoint(), entry.id, entry.kind),
        headers: { ...auth, "Content-Type": file.type },
        body: file.data,
        timeoutMs: UPLOAD_TIMEOUT_MS,
      });
      status = answer.status;
    } catch {
      // Cut off or out of reach: the file stays queued for the next exchange.
      return "later";
    }
    if (status >= 200 && status < 300) settle(entry);
    else if (status === 400 || status === 413 || status === 415) settle(entry, refusalText(status));
    // A session to renew, a busy or broken server: later.
    else return "later";
    return "done";
  }

  /**
   * Uploads what may go now, a few files at a time (on a link with a long round trip, one after
   * another would spend most of the time waiting), until the queue is empty or the server out of reach.
   */
  async function upload(): Promise<void> {
    // One run at a time; a call during one waits for it, then sends what it left queued.
    while (running) await running;
    const send = platform.files;
    if (!send || !ctx.active() || platform.network.isOnline() === false) return;
    let done = (): void => {};
    running = new Promise<void>((resolve) => (done = resolve));
    let stop = false;
    const worker = async (): Promise<void> => {
      while (!stop) {
        const entry = nextUpload(journal.pending);
        const auth = server.authHeader();
        if (!entry || !auth.Authorization) return;
        uploading.add(entry.id);
        journal.emitSync();
        try {
          if ((await uploadOne(entry, send, auth)) === "later") stop = true;
        } finally {
          uploading.delete(entry.id);
        }
      }
    };
    try {
      await Promise.all(Array.from({ length: UPLOADS_AT_ONCE }, worker));
    } finally {
      running = undefined;
      done();
      journal.emitSync();
    }
  }

  /** A photo's bytes: from this device, else from the server (then kept here); undefined while nobody has them. */
  async function photoFile(id: string): Promise<PhotoFile | undefined> {
    const local = await ctx.readFile(id);
    if (local) return local;
    const known = fetching.get(id);
    if (known) return known;
    const since = missingSince.get(id);
    if (since !== undefined && platform.clock.now() - since < MISSING_RETRY_MS) return undefined;
    const get = platform.files;
    const auth = server.authHeader();
    if (!get || !auth.Authorization || platform.network.isOnline() === false) return undefined;
    const load = (async (): Promise<PhotoFile | undefined> => {
      try {
        const answer = await get({
          method: "GET",
          url: fileUrl(server.endpoint(), id),
          headers: auth,
          timeoutMs: FETCH_TIMEOUT_MS,
        });
        if (answer.status !== 200 || !answer.type.startsWith("image/")) {
          missingSince.set(id, platform.clock.now());
          return undefined;
        }
        missingSince.delete(id);
        const file = { type: answer.type, data: answer.body };
        ctx.keepFile(id, file);
        ctx.persist();
        return file;
      } catch {
        missingSince.set(id, platform.clock.now());
        return undefined;
      } finally {
        fetching.delete(id);
      }
    })();
    fetching.set(id, load);
    return load;
  }

  /**
   * Full images of closed tickets that the server has: what may go when the disk is full (never
   * a thumbnail, never a file still to upload). The next showing fetches them again.
   */
  function evictable(): string[] {
    const queued = new Set(uploads().map((u) => u.id));
    const thumbs = new Set<string>();
    const full = new Set<string>();
    for (const t of ctx.doc().tickets) {
      if (!Array.isArray(t.photos)) continue;
      for (const p of t.photos) {
        thumbs.add(p.thumb);
        if (t.status === "已完成") full.add(p.id);
      }
    }
    return [...full].filter((id) => !queued.has(id) && !thumbs.has(id));
  }

  // Each exchange that ends well is followed by the uploads that may go; a failed one leaves them
  // queued. Only the moment of arriving at "synced" counts: the snapshots that follow (an upload's
  // own among them) would otherwise start a failing upload over and over.
  let lastStatus = journal.status;
  journal.onSync((s) => {
    const arrived = s.status === "synced" && lastStatus !== "synced";
    lastStatus = s.status;
    if (arrived && !running && uploads().length > 0) void upload();
  });

  return { addTo, removePhoto, state, info, upload, photoFile, evictable };
}

export type PhotoOps = ReturnType<typeof createPhotoOps>;
