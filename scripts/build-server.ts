// Bundles the server, the backup tool and the audit check into dist/, so that a deployment runs them with plain
// node: no TypeScript at run time and no build at every start.
import { build } from "esbuild";
import { copyFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const DIST = join(root, "dist");

const entries = [
  { entry: "server/main.ts", out: "server.js" },
  { entry: "server/backup-cli.ts", out: "backup.js" },
  { entry: "server/audit-verify-cli.ts", out: "audit-verify.js" },
];

mkdirSync(DIST, { recursive: true });
// The configuration reads its demonstration values from beside its own module, which in the
// bundle is dist/.
copyFileSync(join(root, "config", "demo.env"), join(DIST, "demo.env"));

for (const { entry, out } of entries) {
  await build({
    entryPoints: [join(root, entry)],
    outfile: join(DIST, out),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // Native addons cannot be bundled, and pg is loaded only when DATABASE_URL is set.
    external: ["better-sqlite3", "pg", "pg-native"],
    // Bundled CommonJS packages call require() for Node's own modules; an ES module has none.
    banner: {
      js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
    },
    charset: "utf8",
    sourcemap: "linked",
    logLevel: "warning",
  });
  console.log(`built dist/${out}`);
}
