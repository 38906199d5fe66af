// A camera-like photo made in a page: gradients, texture and sensor noise, written as a JPEG at
// a phone camera's high quality (a flat colour would compress to nothing and prove nothing about
// size). Passed to `page.evaluate` as it is, so it must not reach outside itself; it answers the
// file's bytes in base64, which is what crosses from the page.
export async function cameraPhotoInPage({
  width,
  height,
  seed,
}: {
  width: number;
  height: number;
  seed: number;
}): Promise<string> {
  const c = new OffscreenCanvas(width, height);
  const g = c.getContext("2d") as OffscreenCanvasRenderingContext2D;
  const grad = g.createLinearGradient(0, 0, width, height);
  grad.addColorStop(0, "#6a8caf");
  grad.addColorStop(0.5, "#d9c7a1");
  grad.addColorStop(1, "#3d5a3d");
  g.fillStyle = grad;
  g.fillRect(0, 0, width, height);
  const img = g.getImageData(0, 0, width, height);
  const d = img.data;
  let state = seed >>> 0 || 1;
  const rnd = () => (state = (state * 1103515245 + 12345) >>> 0) / 4294967296;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const t = Math.sin((x + seed) / 37) * Math.cos(y / 53) * 18 + Math.sin((x + y) / 11) * 6;
      const n = (rnd() - 0.5) * 24;
      d[i] += t + n;
      d[i + 1] += t * 0.8 + n;
      d[i + 2] += t * 0.6 + n;
    }
  g.putImageData(img, 0, 0);
  const bytes = new Uint8Array(await (await c.convertToBlob({ type: "image/jpeg", quality: 0.92 })).arrayBuffer());
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}
