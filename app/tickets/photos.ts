// Photos on the ticket screens: the picker of a step ("报修照片" on a new ticket, "完工照片" on
// marking one complete), the thumbnail grid of a detail, the full-screen viewer and the count on
// a card. Markup names photos by id only; the pictures are filled in once drawn, from the
// device's own store or the server, so a redraw never waits for bytes.
import { PHOTOS_PER_STEP, photoTime, type NewPhoto, type PhotoState, type PhotoStage, type Ticket } from "../../store";
import { compressPhoto } from "../photo-image";
import { closeTopModal, cmd, html, raw, showModal, toast, useStore, type Markup, type Store } from "./ctx";

export type PickerKey = "report" | "completion";

interface Picking {
  photos: NewPhoto[];
  urls: string[];
  /** Photos still being made small. */
  busy: number;
}

const pickers = new Map<PickerKey, Picking>();

const TOO_MANY = `每次最多添加 ${PHOTOS_PER_STEP} 张照片`;
const REFUSAL_TOASTS = { tooLarge: "照片超过 25 MB，无法添加", undecodable: "无法读取该图片，请换一张照片" };

const STATE_LABELS: Record<PhotoState, string> = {
  uploading: "上传中",
  uploaded: "已上传",
  waiting: "待上传",
  refused: "上传失败",
};

const blobUrl = (data: ArrayBuffer, type: string): string => URL.createObjectURL(new Blob([data], { type }));

function forget(key: PickerKey): void {
  const old = pickers.get(key);
  if (old) for (const url of old.urls) URL.revokeObjectURL(url);
  pickers.delete(key);
}

function picking(key: PickerKey): Picking {
  let p = pickers.get(key);
  if (!p) {
    p = { photos: [], urls: [], busy: 0 };
    pickers.set(key, p);
  }
  return p;
}

function stripMarkup(key: PickerKey): Markup {
  const p = picking(key);
  const tiles = p.photos.map(
    (_photo, i) =>
      html`<span class="ph-pick"><img src="${p.urls[i]}" alt="照片 ${i + 1}"><button type="button" class="ph-pick-remove" ${cmd("removePickedPhoto", key, i)} aria-label="移除照片 ${i + 1}">×</button></span>`,
  );
  const waiting = Array.from({ length: p.busy }, () => html`<span class="ph-pick ph-pick-busy">处理中…</span>`);
  return html`${tiles}${waiting}`;
}

function redrawStrip(key: PickerKey): void {
  const strip = document.getElementById(`ph-${key}`);
  if (strip) strip.innerHTML = stripMarkup(key).value;
}

/** The photo field of a step's dialog; every opening starts with none picked. */
export function photoPicker(key: PickerKey, label: string): Markup {
  forget(key);
  const pick = (extra: Markup, text: string) =>
    html`<label class="btn btn-ghost btn-sm file-btn">${text}<input type="file" accept="image/*" ${extra} ${cmd("onPhotoPick", key)}></label>`;
  return html`<div class="field ph-picker">
  <span class="field-label">${label}<span class="tk-muted">（选填，最多 ${PHOTOS_PER_STEP} 张）</span></span>
  <div class="ph-strip" id="ph-${key}" aria-live="polite"></div>
  <div class="ph-add">${pick(raw('capture="environment"'), "拍照")}${pick(raw("multiple"), "从相册选择")}</div>
</div>`;
}

/** The picker's files are made small one after another; each shows once it is ready. */
export async function onPhotoPick(input: HTMLInputElement, key: PickerKey): Promise<void> {
  const files = Array.from(input?.files ?? []);
  if (input) input.value = "";
  const p = picking(key);
  for (const file of files) {
    if (p.photos.length + p.busy >= PHOTOS_PER_STEP) {
      toast(TOO_MANY);
      break;
    }
    p.busy++;
    redrawStrip(key);
    const made = await compressPhoto(file);
    p.busy--;
    // The dialog was closed (or opened afresh) meanwhile: this photo belongs to nothing now.
    if (pickers.get(key) !== p) return;
    if (made.ok) {
      p.photos.push(made.photo);
      p.urls.push(blobUrl(made.photo.thumb.data, made.photo.thumb.type));
    } else toast(REFUSAL_TOASTS[made.reason]);
    redrawStrip(key);
  }
}

export function removePickedPhoto(key: PickerKey, index: number): void {
  const p = pickers.get(key);
  if (!p || !p.photos[index]) return;
  URL.revokeObjectURL(p.urls[index]);
  p.photos.splice(index, 1);
  p.urls.splice(index, 1);
  redrawStrip(key);
}

/**
 * The photos picked for the step being confirmed; undefined (and a toast) while some are still
 * being made. They stay picked until `dropPicked`, so a step that did not happen keeps them.
 */
export function pickedPhotos(key: PickerKey): NewPhoto[] | undefined {
  const p = picking(key);
  if (p.busy > 0) {
    toast("照片处理中，请稍候");
    return undefined;
  }
  return [...p.photos];
}

/** Once the step is made, its picked photos belong to the ticket. */
export function dropPicked(key: PickerKey): void {
  forget(key);
}

// ---- Showing a ticket's photos ----

const photosOf = (t: Ticket, stage?: PhotoStage) =>
  (Array.isArray(t.photos) ? t.photos : []).filter((p) => stage === undefined || p.stage === stage);

/** The small count on a card; nothing when the ticket has no photos. */
export function photoCount(t: Ticket): Markup {
  const n = photosOf(t).length;
  return n > 0 ? html`<span class="tk-photo-count" aria-label="${n} 张照片">照片 ${n}</span>` : raw("");
}

function stateChip(store: Store, id: string): Markup {
  const state = store.photoState(id);
  return html`<span class="ph-state ph-state-${state}" data-photo-state="${id}">${STATE_LABELS[state]}</span>`;
}

/** One stage's thumbnails; tapping one opens the viewer there. */
export function photoGrid(store: Store, t: Ticket, stage: PhotoStage): Markup {
  const list = photosOf(t, stage);
  if (list.length === 0) return raw("");
  const mayRemove = store.hasPerm(store.current()?.id ?? "", "ticket.delete");
  const tiles = list.map(
    (p, i) => html`<li class="ph-cell">
  <button type="button" class="ph-tile" ${cmd("openPhoto", t.id, stage, i)} aria-label="查看${stage}照片 ${i + 1}/${list.length}"><img class="ph-img" data-photo="${p.thumb}" alt=""><span class="ph-note" aria-hidden="true"></span></button>
  ${stateChip(store, p.id)}${mayRemove ? html`<button type="button" class="ph-remove" ${cmd("removeTicketPhoto", t.id, p.id)}>删除</button>` : ""}
</li>`,
  );
  return html`<div class="tk-block ph-block"><div class="tk-block-title">${stage}照片（${list.length}）</div><ul class="ph-grid">${tiles}</ul></div>`;
}

// ---- Viewer ----

interface Viewing {
  ticketId: string;
  stage: PhotoStage;
  index: number;
}
let viewing: Viewing | undefined;

function viewerContent(t: Ticket, v: Viewing): Markup {
  const list = photosOf(t, v.stage);
  const p = list[v.index];
  const label = `${v.stage}照片 ${v.index + 1}/${list.length}`;
  return html`<div class="ph-viewer" id="phViewer">
  <div class="sheet-title" data-dialog-title aria-live="polite">${label}</div>
  <div class="ph-frame"><img class="ph-full" data-photo="${p.id}" data-fallback="${p.thumb}" alt="${label}"><span class="ph-note" aria-hidden="true"></span></div>
  <div class="ph-meta tk-muted">${photoTime(p.at)} · ${p.w}×${p.h}</div>
  <div class="sheet-actions ph-nav">
    <button type="button" class="btn btn-ghost" ${cmd("stepPhoto", -1)}${v.index === 0 ? raw(" disabled") : ""}>上一张</button>
    <button type="button" class="btn btn-ghost" data-dismiss ${cmd("closePhoto")}>关闭</button>
    <button type="button" class="btn btn-ghost" ${cmd("stepPhoto", 1)}${v.index === list.length - 1 ? raw(" disabled") : ""}>下一张</button>
  </div>
</div>`;
}

export function openPhoto(ticketId: string, stage: PhotoStage, index: number): void {
  const t = useStore().ticket(ticketId);
  if (!t || !photosOf(t, stage)[index]) return;
  viewing = { ticketId, stage, index };
  const overlay = showModal(viewerContent(t, viewing));
  overlay.classList.add("ph-overlay");
}

/** Next or previous, in place: the dialog beneath stays, and the focus stays where it was. */
export function stepPhoto(delta: number): void {
  const v = viewing;
  const box = document.getElementById("phViewer");
  const t = v && useStore().ticket(v.ticketId);
  if (!v || !box || !t) return;
  const list = photosOf(t, v.stage);
  const next = Math.min(list.length - 1, Math.max(0, v.index + Number(delta)));
  if (next === v.index || !list[next]) return;
  v.index = next;
  const p = list[next];
  const label = `${v.stage}照片 ${next + 1}/${list.length}`;
  const title = box.querySelector(".sheet-title");
  if (title) title.textContent = label;
  const meta = box.querySelector(".ph-meta");
  if (meta) meta.textContent = `${photoTime(p.at)} · ${p.w}×${p.h}`;
  const img = box.querySelector<HTMLImageElement>("img.ph-full");
  box.querySelector(".ph-frame")?.classList.remove("ph-missing");
  if (img) {
    img.removeAttribute("src");
    img.setAttribute("data-photo", p.id);
    img.setAttribute("data-fallback", p.thumb);
    img.alt = label;
    void fill(useStore(), img);
  }
  const [prev, , after] = Array.from(box.querySelectorAll<HTMLButtonElement>(".ph-nav button"));
  const focused = document.activeElement;
  if (prev) prev.disabled = next === 0;
  if (after) after.disabled = next === list.length - 1;
  // A button that just became disabled drops the focus: the other one takes it.
  if (focused instanceof HTMLButtonElement && focused.disabled) (focused === prev ? after : prev)?.focus();
}

export function closePhoto(): void {
  viewing = undefined;
  if (document.getElementById("phViewer")) closeTopModal();
}

// ---- Filling in the pictures ----

const shown = new Map<string, string>();

async function fill(store: Store, img: HTMLImageElement): Promise<void> {
  const id = img.getAttribute("data-photo") ?? "";
  const known = shown.get(id);
  const note = img.parentElement?.querySelector(".ph-note");
  if (known) {
    img.src = known;
    return;
  }
  const fallback = img.getAttribute("data-fallback");
  if (fallback && shown.has(fallback)) img.src = shown.get(fallback) as string;
  if (note) note.textContent = "加载中…";
  const file = await store.photoFile(id);
  if (!img.isConnected) return;
  if (!file) {
    // Pulled from another device that has not uploaded it yet: asked for again at the next showing.
    if (note) note.textContent = "照片待上传";
    img.closest(".ph-cell, .ph-frame")?.classList.add("ph-missing");
    return;
  }
  const url = blobUrl(file.data, file.type);
  shown.set(id, url);
  img.src = url;
  img.closest(".ph-missing")?.classList.remove("ph-missing");
  if (note) note.textContent = "";
}

function fillWithin(store: Store, scope: ParentNode): void {
  for (const img of Array.from(scope.querySelectorAll<HTMLImageElement>("img[data-photo]:not([src])"))) {
    void fill(store, img);
  }
}

/** Fills in every photo drawn from now on, and keeps the upload states on screen current. */
export function watchPhotos(store: Store, doc: Document): void {
  if (typeof MutationObserver === "undefined") return;
  const observer = new MutationObserver((records) => {
    for (const r of records)
      for (const node of Array.from(r.addedNodes)) if (node instanceof Element) fillWithin(store, node);
  });
  observer.observe(doc.body, { childList: true, subtree: true });
  store.onSync(() => {
    // A photo the server did not have yet may have arrived since: asked for again (the data layer
    // spaces the asking out).
    for (const img of Array.from(doc.querySelectorAll<HTMLImageElement>(".ph-missing img[data-photo]")))
      void fill(store, img);
    for (const chip of Array.from(doc.querySelectorAll<HTMLElement>("[data-photo-state]"))) {
      const state = store.photoState(chip.getAttribute("data-photo-state") ?? "");
      chip.textContent = STATE_LABELS[state];
      chip.className = `ph-state ph-state-${state}`;
    }
  });
}
