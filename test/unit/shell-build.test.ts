// The build of the offline shell: the worker script it writes names every file of the shell
// with that file's revision, a changed file makes a new release, and the icons are the sizes and
// shapes that phones and desktops install.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fileOnDisk, revisionOf, shellRelease, writeServiceWorker, type ShellSource } from "../../scripts/build-sw";
import { ICONS, renderIcons, writeIcons } from "../../scripts/icons";
import { cacheName } from "../../worker";
import { FakeScope, ORIGIN } from "../helpers/worker-scope";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const ASSETS = join(ROOT, "assets");

/** What the member's device must hold to open the app with no network. */
const SHELL = [
  "index.html",
  "js/store.js",
  "js/app.js",
  "css/app.css",
  "css/admin.css",
  "manifest.webmanifest",
  "assets/icon.svg",
  "icons/icon-192.png",
  "icons/icon-512.png",
  "icons/icon-maskable-512.png",
  "icons/apple-touch-icon.png",
];

let dir: string;
let source: ShellSource;

/** The real page, style sheets, manifest and icons; stand-ins for the bundles. */
beforeEach(() => {
  // Each test gets its own folder, so it can edit or delete files without touching the real ones.
  dir = mkdtempSync(join(tmpdir(), "qj-shell-build-"));
  for (const part of ["index.html", "manifest.webmanifest", "css"])
    cpSync(join(ROOT, "public", part), join(dir, part), { recursive: true });
  mkdirSync(join(dir, "js"));
  // The bundles need only differing content, as revisions follow the bytes. config.js is written
  // too, although SHELL leaves it out.
  for (const name of ["config", "store", "app"]) writeFileSync(join(dir, "js", `${name}.js`), `/* ${name} */`);
  writeIcons(join(ASSETS, "icon.svg"), join(dir, "icons"));
  // icon.svg is not copied into the folder; it is read from the assets folder, and fileOnDisk
  // finds the right place for each path.
  source = { publicDir: dir, assetsDir: ASSETS };
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the written sw.js as a browser would, on a scope whose network serves the folder. */
async function installWrittenWorker(): Promise<FakeScope> {
  const scope = new FakeScope();
  // The configuration is served as well, because the installed worker keeps it beside the shell
  // files.
  for (const path of [...SHELL, "js/config.js"]) scope.served.set(path, readFileSync(fileOnDisk(path, source)));
  const { URL, Request, Response, setTimeout, clearTimeout } = globalThis;
  // A new vm context has only the built-ins of the language, so web classes and timers must be put
  // on the scope before the script runs.
  Object.assign(scope, { URL, Request, Response, setTimeout, clearTimeout });
  // The scope becomes the script's global object. The script has to run first, so that its install
  // handler is registered when the event is sent on the next line.
  runInNewContext(readFileSync(join(dir, "sw.js"), "utf8"), scope);
  await scope.lifecycle("install");
  return scope;
}

describe("the worker's list", () => {
  it("holds every file of the shell, each with its revision, and nothing else", async () => {
    // Also writes sw.js into the folder, which installWrittenWorker reads further down.
    const release = await writeServiceWorker(source, ROOT);
    // Sorted copies make the order irrelevant, while a missing, extra or doubled file still fails.
    expect(release.files.map((f) => f.url).sort()).toEqual([...SHELL].sort());
    for (const file of release.files)
      expect(file.revision, file.url).toBe(revisionOf(readFileSync(fileOnDisk(file.url, source))));
    // The configuration stands apart from the files with revisions, yet it must be in the cache
    // after installing.
    expect(release.config).toBe("js/config.js");

    // The script the browser gets carries that list: installed, it keeps exactly these files.
    const scope = await installWrittenWorker();
    const cache = await scope.caches.open(cacheName(release));
    expect([...cache.entries.keys()].sort()).toEqual([...SHELL, "js/config.js"].map((p) => `${ORIGIN}/${p}`).sort());
  });

  it("gives a changed file a new revision and the build a new release, and an unchanged build the same one", async () => {
    const first = shellRelease(source);
    expect(shellRelease(source)).toEqual(first);
    writeFileSync(join(dir, "css", "app.css"), `${readFileSync(join(dir, "css", "app.css"), "utf8")}\n.x{}`);
    const next = shellRelease(source);
    expect(next.id).not.toBe(first.id);
    // Compares by position, which relies on both releases listing their files in the same order.
    const changed = next.files.filter((f, i) => f.revision !== first.files[i].revision).map((f) => f.url);
    expect(changed).toEqual(["css/app.css"]);
  });

  it("leaves the configuration out of the revisions: a deployment changes it without a release", () => {
    const first = shellRelease(source);
    writeFileSync(join(dir, "js", "config.js"), "window.APP_CONFIG = { APP_VERSION: 'v9' };");
    expect(shellRelease(source)).toEqual(first);
  });

  it("fails the build when the page names a file that was not built", () => {
    // The page still refers to this script, and the error has to name the missing path.
    rmSync(join(dir, "js", "app.js"));
    expect(() => shellRelease(source)).toThrow(/js\/app\.js/);
  });
});

describe("icons", () => {
  // Drawn once while the tests are being collected, straight from the real SVG; the pixel checks
  // use these images and the PNG check uses the files written for each test.
  const images = renderIcons(readFileSync(join(ASSETS, "icon.svg"), "utf8"));
  // Four bytes per pixel, row by row, with alpha last: in a 192-pixel icon, point (1, 1) has its
  // alpha at (192 + 1) * 4 + 3 = 775.
  const alphaAt = (pixels: Buffer, size: number, x: number, y: number): number => pixels[(y * size + x) * 4 + 3];

  it("are written as PNG files of their sizes", () => {
    for (const icon of ICONS) {
      const png = readFileSync(join(dir, "icons", icon.file));
      expect(png.subarray(1, 4).toString("latin1"), icon.file).toBe("PNG");
      // A PNG starts with an 8-byte signature, then the length and type of the header chunk at 4
      // bytes each, so the width is at byte 16 and the height at byte 20, both big-endian.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)], icon.file).toEqual([icon.size, icon.size]);
    }
    expect(ICONS.map((i) => `${i.purpose} ${i.size}`)).toEqual(["any 192", "any 512", "maskable 512", "touch 180"]);
  });

  it("keep the mark of the maskable icon inside the safe circle, on a background that fills the square", () => {
    const icon = images.find((i) => i.purpose === "maskable");
    if (!icon) throw new Error("no maskable icon");
    const { size, pixels } = icon;
    // The safe circle has a radius of 40% of the side: 204.8 pixels for a side of 512.
    const safe = 0.4 * size;
    let mark = 0;
    let outside = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const at = (y * size + x) * 4;
        // A pixel counts as part of the mark only when red, green and blue are all at least 200.
        if (pixels[at] < 200 || pixels[at + 1] < 200 || pixels[at + 2] < 200) continue; // the blue ground
        mark++;
        // Adding 0.5 measures from the centre of the pixel, so opposite sides of the icon are
        // treated alike.
        if (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) > safe) outside++;
      }
    }
    // Guards the next check: with no mark found, nothing could lie outside. For 512 pixels the
    // mark needs more than 2048.
    expect(mark).toBeGreaterThan(size * 4);
    expect(outside).toBe(0);
    expect([alphaAt(pixels, size, 0, 0), alphaAt(pixels, size, size - 1, size - 1)]).toEqual([255, 255]);
  });

  it.each([
    ["any", 0],
    ["maskable", 255],
    ["touch", 255],
  ])("%s icons have corner alpha %i (rounded where the system shows them as drawn)", (purpose, alpha) => {
    // Two icons have the purpose "any", so that row checks both. Point (1, 1) lies just inside the
    // corner, where a rounded shape is still fully transparent.
    for (const icon of images.filter((i) => i.purpose === purpose))
      expect(alphaAt(icon.pixels, icon.size, 1, 1), icon.file).toBe(alpha);
  });

  it("are named by the manifest and the page at the sizes and purposes they are drawn for", () => {
    const manifest = JSON.parse(readFileSync(join(ROOT, "public", "manifest.webmanifest"), "utf8")) as {
      icons: Array<{ src: string; sizes: string; purpose: string; type: string }>;
    };
    const page = readFileSync(join(ROOT, "public", "index.html"), "utf8");
    for (const icon of ICONS) {
      const src = `icons/${icon.file}`;
      const stated = `${icon.size}x${icon.size}`;
      // The touch icon is announced by a link in the page and not looked up in the manifest, hence
      // the continue.
      if (icon.purpose === "touch") {
        expect(page, src).toContain(`<link rel="apple-touch-icon" href="${src}" sizes="${stated}">`);
        continue;
      }
      // An icon the manifest lacks gives undefined here and fails, with its path as the message.
      expect(
        manifest.icons.find((i) => i.src === src),
        src,
      ).toEqual({ src, sizes: stated, type: "image/png", purpose: icon.purpose });
    }
  });
});
