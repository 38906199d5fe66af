// Avatar pictures are kept in the member record and travel with it in sync, so they are cut
// down to a thumbnail before they ever reach the document.

const AVATAR_MAX_SIDE = 160;
const AVATAR_QUALITY = 0.82;

/** Target size for a w×h picture: reduced so the longer side is at most `max`, never enlarged. */
export function scaledSize(w: number, h: number, max = AVATAR_MAX_SIDE): { width: number; height: number } {
  const s = Math.min(1, max / Math.max(w, h));
  // A very narrow strip would round its short side to 0, and an empty canvas encodes to no
  // picture at all: the pick would be dropped without a word. One pixel keeps it a picture.
  return { width: Math.max(1, Math.round(w * s)), height: Math.max(1, Math.round(h * s)) };
}

/**
 * Decodes the picture, scales it and hands `done` a JPEG data URL. A file that cannot be read
 * or decoded never reaches `done`: the caller's screen simply stays as it was.
 */
export function compressImage(file: Blob, done: (dataUrl: string) => void): void {
  const reader = new FileReader();
  reader.onload = () => {
    if (typeof reader.result !== "string") return;
    const img = new Image();
    img.onload = () => {
      const w = img.naturalWidth || img.width;
      const h = img.naturalHeight || img.height;
      if (!w || !h) return;
      const { width, height } = scaledSize(w, h);
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext("2d");
      if (!ctx) return;
      // JPEG has no transparency; without a white ground transparent pixels would turn black.
      ctx.fillStyle = "#FFFFFF";
      ctx.fillRect(0, 0, width, height);
      ctx.drawImage(img, 0, 0, width, height);
      let url: string;
      try {
        url = canvas.toDataURL("image/jpeg", AVATAR_QUALITY);
      } catch {
        return;
      }
      if (url.startsWith("data:image/jpeg;base64,")) done(url);
    };
    img.onerror = () => {};
    img.src = reader.result;
  };
  reader.onerror = () => {};
  reader.readAsDataURL(file);
}
