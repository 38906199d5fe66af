// Runs every benchmark module in bench/ in turn: each exports `run()`, which may return the
// lines to print (or print its own). `npm run bench -- device-storage` runs only the named modules.
import { readdirSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const modules = readdirSync(here)
  .filter((f) => f.endsWith(".ts") && f !== "run.ts")
  .map((f) => basename(f, ".ts"))
  .filter((name) => only.length === 0 || only.includes(name))
  .sort();

for (const name of modules) {
  console.log(`# ${name}`);
  try {
    const mod = (await import(pathToFileURL(join(here, `${name}.ts`)).href)) as { run?: () => unknown };
    if (typeof mod.run !== "function") {
      console.log(`(${name} exports no run())`);
      continue;
    }
    const out = await mod.run();
    if (Array.isArray(out)) for (const line of out) if (typeof line === "string") console.log(line);
  } catch (error) {
    // One broken benchmark must not hide the others' figures.
    process.exitCode = 1;
    console.log(`${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}
