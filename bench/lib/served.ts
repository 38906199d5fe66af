// Servers under load, each in a child process of its own (see serve-child.ts), and the load on
// them: autocannon in this process, on worker threads so the load generator is never the
// bottleneck of a fast server.
import autocannon from "autocannon";
import { fork, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export type ServeRequest =
  { kind: "ours"; dbPath: string; databaseUrl: string | undefined } | { kind: "bare"; answer: unknown };

export type ServeMessage = { port: number } | { peakRssBytes: number } | { error: string };

export interface Served {
  baseUrl: string;
  /** The most memory the process has held since it started, in bytes. */
  peakRss(): Promise<number>;
  stop(): Promise<void>;
}

const CHILD = join(dirname(fileURLToPath(import.meta.url)), "serve-child.ts");

function nextMessage<T>(child: ChildProcess, pick: (m: ServeMessage) => T | undefined): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: ServeMessage): void => {
      if ("error" in m) return done(() => reject(new Error(`server process: ${m.error}`)));
      const value = pick(m);
      if (value !== undefined) done(() => resolve(value));
    };
    const onExit = (code: number | null): void => done(() => reject(new Error(`server process exited (${code})`)));
    const done = (settle: () => void): void => {
      child.off("message", onMessage);
      child.off("exit", onExit);
      settle();
    };
    child.on("message", onMessage);
    child.on("exit", onExit);
  });
}

export async function serve(spec: ServeRequest): Promise<Served> {
  const child = fork(CHILD, [JSON.stringify(spec)], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const port = await nextMessage(child, (m) => ("port" in m ? m.port : undefined));
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    async peakRss() {
      const answer = nextMessage(child, (m) => ("peakRssBytes" in m ? m.peakRssBytes : undefined));
      child.send({ ask: "peak" });
      return answer;
    },
    async stop() {
      if (child.exitCode !== null) return;
      const exited = once(child, "exit");
      child.disconnect();
      await exited;
    },
  };
}

/** Requests per second one URL answers under `connections` keep-alive connections; any failure throws. */
export async function requestsPerSecond(
  url: string,
  headers: Record<string, string>,
  connections: number,
  seconds: number,
): Promise<number> {
  const result = await autocannon({ url, headers, connections, duration: seconds, workers: 2 });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}
