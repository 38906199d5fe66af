// Writes the three browser bundles. Each is a plain IIFE script: the page loads them in
// order (config, store, app) and each publishes one global before the next runs.
import { build } from "esbuild";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { configScript, deploymentConfig, publicConfig } from "../config/deployment";
import { writeServiceWorker } from "./build-sw";
import { writeIcons } from "./icons";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = join(root, "public", "js");

const bundles = [
  { entry: "store/browser.ts", out: "store.js" },
  { entry: "app/browser.ts", out: "app.js" },
];

mkdirSync(outDir, { recursive: true });
// The configuration is data, not code: written from the deployment settings, exactly the file
// the sync server answers for /js/config.js.
writeFileSync(join(outDir, "config.js"), configScript(await publicConfig(deploymentConfig())));
console.log("built public/js/config.js");
for (const { entry, out } of bundles) {
  await build({
    entryPoints: [join(root, entry)],
    outfile: join(outDir, out),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2020",
    charset: "utf8",
    sourcemap: false,
    logLevel: "warning",
  });
  console.log(`built public/js/${out}`);
}

// The icons before the worker: the worker's list carries the revision of every shell file.
const publicDir = join(root, "public");
const icons = writeIcons(join(root, "assets", "icon.svg"), join(publicDir, "icons"));
console.log(`built public/icons/ (${icons.length} icons)`);
const release = await writeServiceWorker({ publicDir, assetsDir: join(root, "assets") }, root);
console.log(`built public/sw.js (release ${release.id}, ${release.files.length} shell files)`);
