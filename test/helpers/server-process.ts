// The built server as a separate process, the way a deployment runs it (`npm start` or
// `node dist/server.js`), for tests of signals, logs and TLS that an in-process server cannot
// show. Needs `npm run build` first; a build older than the server's sources is refused, so a
// test never passes or fails on yesterday's code.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const BUILT_SERVER = join(ROOT, "dist", "server.js");
export const BUILT_BACKUP = join(ROOT, "dist", "backup.js");
export const BUILT_AUDIT_VERIFY = join(ROOT, "dist", "audit-verify.js");

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else if (entry.name.endsWith(".ts")) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** Throws unless dist/ holds a build of the current server sources. */
export function requireBuild(): void {
  for (const file of [BUILT_SERVER, BUILT_BACKUP, BUILT_AUDIT_VERIFY]) {
    if (!existsSync(file)) throw new Error(`${file} is missing: run npm run build first`);
    const sources = Math.max(newestSource(join(ROOT, "server")), newestSource(join(ROOT, "config")));
    if (statSync(file).mtimeMs < sources)
      throw new Error(`${file} is older than the server's sources: run npm run build`);
  }
}

export interface LogLine {
  level: number;
  msg: string;
  [field: string]: unknown;
}

export interface ServerProcess {
  child: ChildProcess;
  /** Everything written to standard output and error so far. */
  output(): string;
  /** The JSON log lines so far. */
  lines(): LogLine[];
  /** Resolves with the first log line (past or future) that `match` accepts. */
  waitFor(match: (line: LogLine) => boolean, timeoutMs?: number): Promise<LogLine>;
  /** Resolves with the exit code (or the signal) once the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function spawnServer(
  command: string,
  args: string[],
  env: Record<string, string>,
  options: { detached?: boolean } = {},
): ServerProcess {
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: options.detached ?? false,
  });
  let text = "";
  const parsed: LogLine[] = [];
  const waiters: { match: (line: LogLine) => boolean; resolve: (line: LogLine) => void }[] = [];
  let pending = "";
  const take = (chunk: Buffer): void => {
    text += chunk.toString("utf8");
    pending += chunk.toString("utf8");
    let nl: number;
    while ((nl = pending.indexOf("\n")) >= 0) {
      const raw = pending.slice(0, nl);
      pending = pending.slice(nl + 1);
      if (!raw.startsWith("{")) continue;
      const line = JSON.parse(raw) as LogLine;
      parsed.push(line);
      for (const w of [...waiters]) {
        if (w.match(line)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line);
        }
      }
    }
  };
  child.stdout?.on("data", take);
  child.stderr?.on("data", (chunk: Buffer) => {
    text += chunk.toString("utf8");
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on("exit", (code, signal) => resolve({ code, signal }));
  });
  return {
    child,
    output: () => text,
    lines: () => [...parsed],
    exited,
    waitFor(match, timeoutMs = 15_000) {
      const seen = parsed.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no such log line within ${timeoutMs} ms; output:\n${text}`)),
          timeoutMs,
        );
        waiters.push({
          match,
          resolve: (line) => {
            clearTimeout(timer);
            resolve(line);
          },
        });
        void exited.then(() => {
          clearTimeout(timer);
          reject(new Error(`the server exited before the log line; output:\n${text}`));
        });
      });
    },
  };
}

/** The port of the "Server listening at …" line. */
export async function listeningPort(server: ServerProcess): Promise<number> {
  const line = await server.waitFor((l) => l.msg.startsWith("Server listening at "));
  return Number(new URL(line.msg.slice("Server listening at ".length)).port);
}

/** Every process whose chain of parents leads to `pid` (Linux /proc). */
export function descendants(pid: number): number[] {
  const parentOf = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      parentOf.set(Number(name), Number(statFields(name)[1]));
    } catch {
      /* gone meanwhile */
    }
  }
  const out: number[] = [];
  const walk = (p: number): void => {
    for (const [child, parent] of parentOf) {
      if (parent === p) {
        out.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return out;
}

function statFields(pid: string | number): string[] {
  // The command may contain spaces and brackets; the fields after its last closing bracket do not.
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
}

export function isAlive(pid: number): boolean {
  try {
    // A zombie has ended and only waits for its parent to read its exit status.
    return statFields(pid)[0] !== "Z";
  } catch {
    return false;
  }
}
