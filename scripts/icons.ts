// The PNG icons phones and desktops install the app with, drawn from assets/icon.svg at build
// time so that the picture has one source. The source is a full-bleed square whose mark stays
// inside the maskable safe circle; the maskable and the touch icon use it as it is (the system
// cuts its own shape), the plain icons get rounded corners since they are shown as drawn.
import { Resvg } from "@resvg/resvg-js";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export type IconPurpose = "any" | "maskable" | "touch";

export interface IconSpec {
  file: string;
  size: number;
  purpose: IconPurpose;
}

export const ICONS: readonly IconSpec[] = [
  { file: "icon-192.png", size: 192, purpose: "any" },
  { file: "icon-512.png", size: 512, purpose: "any" },
  { file: "icon-maskable-512.png", size: 512, purpose: "maskable" },
  { file: "apple-touch-icon.png", size: 180, purpose: "touch" },
];

/** Corner radius of the plain icons, as a share of the side. */
const CORNER = 0.22;

export interface IconImage extends IconSpec {
  png: Buffer;
  /** Straight RGBA, row by row, `size` × `size`. */
  pixels: Buffer;
}

/** The source nested in a clip of rounded corners; the source keeps its own view box and size. */
function rounded(svg: string): string {
  const side = 512;
  const source = svg
    .replace(/<\?xml[^>]*>\s*/, "")
    .replace(/<svg\b[^>]*>/, (open) =>
      open.replace(/\s(width|height)="[^"]*"/g, "").replace(/^<svg/, `<svg width="${side}" height="${side}"`),
    );
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" width="${side}" height="${side}">
<defs><clipPath id="qj-icon-corners"><rect width="${side}" height="${side}" rx="${side * CORNER}"/></clipPath></defs>
<g clip-path="url(#qj-icon-corners)">${source}</g>
</svg>`;
}

export function renderIcons(svg: string): IconImage[] {
  return ICONS.map((spec) => {
    const source = spec.purpose === "any" ? rounded(svg) : svg;
    const image = new Resvg(source, {
      fitTo: { mode: "width", value: spec.size },
      font: { loadSystemFonts: false },
    }).render();
    if (image.width !== spec.size || image.height !== spec.size)
      throw new Error(`${spec.file}: drawn ${image.width}×${image.height}`);
    return { ...spec, png: image.asPng(), pixels: image.pixels };
  });
}

/** Writes every icon into `outDir`; returns the file names written. */
export function writeIcons(svgPath: string, outDir: string): string[] {
  mkdirSync(outDir, { recursive: true });
  const images = renderIcons(readFileSync(svgPath, "utf8"));
  for (const image of images) writeFileSync(join(outDir, image.file), image.png);
  return images.map((i) => i.file);
}
