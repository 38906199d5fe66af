// Builds the service worker of the plain-web edition. The list of shell files is read from the
// page and its manifest, so a style sheet or icon added there is kept offline without a second
// list to remember; each file's revision is a hash of its content, and the release id a hash of
// all of them, so every release gets its own worker script and its own cache.
import { build } from "esbuild";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { REVISION_HEX_DIGITS, type ShellEntry, type ShellRelease } from "../worker";

export interface ShellSource {
  /** The folder the server answers `/` from. */
  publicDir: string;
  /** The folder the server answers `/assets/` from. */
  assetsDir: string;
}

export const PAGE = "index.html";
/** Answered from the deployment's settings, not from the build: never given a revision. */
export const CONFIG_SCRIPT = "js/config.js";
export const WORKER_SCRIPT = "sw.js";

const ASSETS_PREFIX = "assets/";
// Any origin will do: addresses are resolved against it only to be made relative to the root.
const SITE = "https://shell.invalid/";

function siteRelative(reference: string, base: string): string | null {
  const url = new URL(reference, base);
  if (url.origin !== new URL(SITE).origin) return null; // another site's file is not ours to keep
  return decodeURIComponent(url.pathname.slice(1));
}

function attribute(tag: string, name: string): string | undefined {
  return new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`, "i").exec(tag)?.[1];
}

export function fileOnDisk(path: string, source: ShellSource): string {
  return path.startsWith(ASSETS_PREFIX)
    ? join(source.assetsDir, path.slice(ASSETS_PREFIX.length))
    : join(source.publicDir, path);
}

/** The page, every script and link it names (configuration aside), and the manifest's icons. */
export function shellFiles(source: ShellSource): string[] {
  const pageBase = new URL(PAGE, SITE).href;
  const html = readFileSync(fileOnDisk(PAGE, source), "utf8");
  const files = new Set<string>([PAGE]);
  let manifest: string | null = null;
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const reference = attribute(tag, "src") ?? attribute(tag, "href");
    if (!reference) continue;
    const path = siteRelative(reference, pageBase);
    if (path === null) continue;
    files.add(path);
    if (/^<link\b/i.test(tag) && attribute(tag, "rel")?.toLowerCase() === "manifest") manifest = path;
  }
  if (manifest !== null) {
    const parsed: unknown = JSON.parse(readFileSync(fileOnDisk(manifest, source), "utf8"));
    const icons =
      typeof parsed === "object" && parsed !== null && "icons" in parsed && Array.isArray(parsed.icons)
        ? parsed.icons
        : [];
    for (const icon of icons) {
      const src: unknown = typeof icon === "object" && icon !== null && "src" in icon ? icon.src : undefined;
      if (typeof src !== "string") continue;
      const path = siteRelative(src, new URL(manifest, SITE).href);
      if (path !== null) files.add(path);
    }
  }
  files.delete(CONFIG_SCRIPT);
  return [...files];
}

export function revisionOf(content: Buffer): string {
  return createHash("sha256").update(content).digest("hex").slice(0, REVISION_HEX_DIGITS);
}

/** Reads every shell file; a file the page names but the build did not make fails the build. */
export function shellRelease(source: ShellSource): ShellRelease {
  const files: ShellEntry[] = shellFiles(source).map((url) => {
    const path = fileOnDisk(url, source);
    if (!existsSync(path)) throw new Error(`the page names ${url}, but ${path} does not exist`);
    return { url, revision: revisionOf(readFileSync(path)) };
  });
  const id = createHash("sha256").update(JSON.stringify(files)).digest("hex").slice(0, 12);
  return { id, page: PAGE, config: CONFIG_SCRIPT, files };
}

/** Writes `sw.js` into the public folder for the files as they are now; run it after every other build step. */
export async function writeServiceWorker(source: ShellSource, root: string): Promise<ShellRelease> {
  const release = shellRelease(source);
  await build({
    entryPoints: [join(root, "worker", "sw.ts")],
    outfile: join(source.publicDir, WORKER_SCRIPT),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2020",
    charset: "utf8",
    define: { SHELL_RELEASE: JSON.stringify(release) },
    logLevel: "warning",
  });
  return release;
}
