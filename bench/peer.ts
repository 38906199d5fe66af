// Our built server against pouchdb-server, a generic document sync server, as a yardstick: the
// same tickets pushed to both, a pull with nothing new under load, and a new device's full pull.
// Each server runs on two cores of its own (the load generator on the others), ours on SQLite
// with every commit flushed to disk, the peer on its default LevelDB store, which does not flush;
// each in a fresh temporary directory. Rounds alternate which server goes first; the figure is
// the median of the rounds' ratios, above 1 where ours is faster, and ours must be faster on all
// three.
//
// pouchdb-server is not a dependency of the project: its package tree is old and large, and
// every CI run installs the dependencies. It is installed here on first use, pinned, into
// bench/.peer/ (git-ignored); without a registry the benchmark says so and measures nothing.
//
// Needs `npm run build`.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deploymentConfig } from "../config/deployment";
import { resolveConfig } from "../config/values";
import { SYNC_PATH } from "../server/app";
import type { ChangeOp } from "../server/storage/types";
import { newTicket } from "../test/helpers/office";
import { BUILT_SERVER, listeningPort, requireBuild, spawnServer } from "../test/helpers/server-process";
import { bearerOver } from "../test/helpers/sign-in";
import type { Ticket } from "../store";
import { exchange, type Answer } from "./lib/http";
import { median } from "./lib/median";
import { pullFrom } from "./lib/pull-page";
import { requestsPerSecond } from "./lib/served";

const PEER_VERSION = "4.2.0";
const PEER_DIR = join(dirname(fileURLToPath(import.meta.url)), ".peer");
const PEER_BIN = join(PEER_DIR, "node_modules", "pouchdb-server", "bin", "pouchdb-server");
/** Written once the install has finished, so an interrupted one is tried again. */
const PEER_INSTALLED = join(PEER_DIR, `installed-${PEER_VERSION}`);

/** One round of pushes is this many tickets in requests of PER_PUSH. */
const PUSH_ROUNDS = 10;
/** The peer's pushes take three rounds to settle (ours one): the first rounds are not counted. */
const WARM_ROUNDS = 3;
const PER_ROUND = 500;
const PER_PUSH = 100;
/** Every ticket pushed is in the full pull. */
const TICKETS = PUSH_ROUNDS * PER_ROUND;
const PULL_ROUNDS = 5;
const CONNECTIONS = 50;
const LOAD_SECONDS = 3;
const FULL_ROUNDS = 7;
const DB = "tickets";

/** Why the peer cannot run, or undefined once it is installed. */
function installPeer(): string | undefined {
  if (existsSync(PEER_INSTALLED)) return undefined;
  mkdirSync(PEER_DIR, { recursive: true });
  console.log(`installing pouchdb-server@${PEER_VERSION} into ${PEER_DIR} (once)`);
  const npm = spawnSync(
    "npm",
    ["install", "--prefix", PEER_DIR, "--no-save", "--no-audit", "--no-fund", `pouchdb-server@${PEER_VERSION}`],
    { encoding: "utf8", stdio: ["ignore", "ignore", "pipe"] },
  );
  if (npm.status !== 0 || !existsSync(PEER_BIN)) {
    const said = npm.stderr?.split("\n").find((l) => l.startsWith("npm error") && !l.includes("complete log"));
    return `npm install failed (${npm.error?.message ?? said ?? `exit ${npm.status}`})`;
  }
  writeFileSync(PEER_INSTALLED, "");
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

interface Running {
  url: string;
  stop(): Promise<void>;
}

async function startOurs(dir: string, cores: string[]): Promise<Running> {
  const [command, ...args] = [...cores, process.execPath, BUILT_SERVER];
  const server = spawnServer(command, args, {
    PORT: "0",
    SYNC_DB_PATH: join(dir, "sync.db"),
    DATABASE_URL: "",
    // Load comes from one address: the per-address cap is for offices, not for a benchmark.
    SYNC_MAX_CONNECTIONS_PER_ADDRESS: "10000",
  });
  const stop = async () => {
    server.child.kill("SIGTERM");
    await server.exited;
  };
  try {
    return { url: `http://127.0.0.1:${await listeningPort(server)}${SYNC_PATH}`, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function startPeer(dir: string, cores: string[]): Promise<Running> {
  const port = await freePort();
  // Its config.json and log file go to the working directory; -n only stops the log's copy on
  // standard output, which nobody reads here.
  const [command, ...args] = [...cores, process.execPath, PEER_BIN, "-p", String(port), "-d", dir, "-n"];
  const child = spawn(command, args, {
    cwd: dir,
    stdio: "ignore",
  });
  const exited = once(child, "exit");
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  };
  const url = `http://127.0.0.1:${port}`;
  for (let waited = 0; ; waited += 100) {
    if (child.exitCode !== null) throw new Error(`pouchdb-server exited (${child.exitCode})`);
    const up = await exchange("GET", `${url}/`, {}).then(
      (a) => a.status === 200,
      () => false,
    );
    if (up) break;
    if (waited > 20_000) {
      await stop();
      throw new Error("pouchdb-server did not answer within 20 s");
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const created = await exchange("PUT", `${url}/${DB}`, {});
  if (created.status !== 201) throw new Error(`creating the database answered ${created.status}: ${created.text}`);
  return { url: `${url}/${DB}`, stop };
}

/** `taskset -c` prefixes giving ours and the peer two cores each and the load generator the rest. */
function cores(): { ours: string[]; peer: string[]; rest?: string } {
  const n = availableParallelism();
  if (n < 6) return { ours: [], peer: [] };
  return {
    ours: ["taskset", "-c", `${n - 4},${n - 3}`],
    peer: ["taskset", "-c", `${n - 2},${n - 1}`],
    rest: `0-${n - 5}`,
  };
}

/** Pins this process's threads (autocannon's workers start later and inherit it); returns the undo. */
function pinSelf(list: string): () => void {
  const before = /mask: (\w+)/.exec(execFileSync("taskset", ["-p", String(process.pid)], { encoding: "utf8" }))?.[1];
  execFileSync("taskset", ["-a", "-p", "-c", list, String(process.pid)], { stdio: "ignore" });
  return () => before && execFileSync("taskset", ["-a", "-p", before, String(process.pid)], { stdio: "ignore" });
}

function tickets(round: number): Ticket[] {
  return Array.from({ length: PER_ROUND }, (_, i) =>
    newTicket(`T${round}_${i}`, {
      title: `${1 + (i % 30)}栋${1 + (i % 4)}单元 水管漏水`,
      desc: "厨房水管接口处持续渗水",
    }),
  );
}

/** Interleaved rounds of `measure` on both, the order switching each round. */
async function rounds(
  count: number,
  measure: { ours: (round: number) => Promise<number>; peer: (round: number) => Promise<number> },
) {
  const ours: number[] = [];
  const peer: number[] = [];
  for (let round = 0; round < count; round++) {
    if (round % 2 === 0) {
      ours.push(await measure.ours(round));
      peer.push(await measure.peer(round));
    } else {
      peer.push(await measure.peer(round));
      ours.push(await measure.ours(round));
    }
  }
  return { ours, peer };
}

async function timed(work: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function compare(ours: Running, peer: Running): Promise<string[]> {
  const password = resolveConfig(deploymentConfig()).ADMIN_PASSWORD ?? "";
  const pusher = { authorization: await bearerOver(ours.url, "admin", password, "dev_bench") };
  const json = { "Content-Type": "application/json" };
  const lines: string[] = [];
  let lost = false;
  const report = (what: string, unit: string, o: number, p: number, ratios: number[]) => {
    const ratio = median(ratios);
    lost ||= ratio < 1;
    lines.push(`  rounds (ours against the peer): ${ratios.map((r) => r.toFixed(2)).join(", ")}`);
    lines.push(
      `${what}: ours ${o.toFixed(1)} ${unit}, pouchdb-server ${p.toFixed(1)} ${unit} = ${ratio.toFixed(2)}× (${ratio >= 1 ? "lead kept" : "LEAD LOST"})`,
    );
  };

  // 1. Push: the same tickets to both, PER_PUSH to a request. Encoded before the clock starts:
  // making the text is the client's work.
  const bodies = (round: number) => {
    const batch = tickets(round);
    const ours: string[] = [];
    const peer: string[] = [];
    for (let i = 0; i < batch.length; i += PER_PUSH) {
      const slice = batch.slice(i, i + PER_PUSH);
      const ops: ChangeOp[] = slice.map((t, j) => ({
        entity: "ticket",
        id: t.id,
        data: { ...t },
        deleted: false,
        ts: 1_800_000_000 + i + j,
        deviceId: "dev_bench",
      }));
      ours.push(JSON.stringify({ deviceId: "dev_bench", ops }));
      peer.push(JSON.stringify({ docs: slice.map((t) => ({ _id: t.id, ...t })) }));
    }
    return { ours, peer };
  };
  const pushed = async (
    requests: string[],
    url: string,
    headers: Record<string, string>,
    ok: (a: Answer) => boolean,
  ) => {
    const started = performance.now();
    for (const body of requests) {
      const a = await exchange("POST", url, { ...headers, ...json }, body);
      if (!ok(a)) throw new Error(`${url} answered ${a.status}: ${a.text.slice(0, 300)}`);
    }
    return performance.now() - started;
  };
  const push = await rounds(PUSH_ROUNDS, {
    // A push whose changes were refused stored nothing worth timing.
    ours: (round) =>
      pushed(
        bodies(round).ours,
        `${ours.url}?action=push`,
        pusher,
        (a) => a.status === 200 && !a.text.includes('"rejected":[{'),
      ),
    peer: (round) =>
      pushed(bodies(round).peer, `${peer.url}/_bulk_docs`, {}, (a) => a.status === 201 && !a.text.includes('"error"')),
  });
  const measured = (values: number[]) => values.slice(WARM_ROUNDS);
  report(
    `push of ${PER_ROUND} tickets in requests of ${PER_PUSH} (${PUSH_ROUNDS - WARM_ROUNDS} rounds after ${WARM_ROUNDS} to warm up)`,
    "ms",
    median(measured(push.ours)),
    median(measured(push.peer)),
    measured(push.ours).map((o, r) => measured(push.peer)[r] / o),
  );

  // 2. A pull with nothing new: a device that holds everything asks again.
  const device = { authorization: await bearerOver(ours.url, "admin", password, "dev_new") };
  const full = await pullFrom(ours.url, device);
  if (full.records < TICKETS) throw new Error(`ours sent ${full.records} of ${TICKETS} tickets`);
  const oursEmpty = `${ours.url}?action=pull&since=${full.top}`;
  const lastSeq = (JSON.parse((await exchange("GET", peer.url, {})).text) as { update_seq: number }).update_seq;
  const peerEmpty = `${peer.url}/_changes?since=${lastSeq}`;
  const emptyOurs = JSON.parse((await exchange("GET", oursEmpty, device)).text) as { records: unknown[] };
  const emptyPeer = JSON.parse((await exchange("GET", peerEmpty, {})).text) as { results: unknown[] };
  if (emptyOurs.records.length + emptyPeer.results.length > 0) throw new Error("a pull from the top brought records");
  const empty = await rounds(PULL_ROUNDS, {
    ours: () => requestsPerSecond(oursEmpty, device, CONNECTIONS, LOAD_SECONDS),
    peer: () => requestsPerSecond(peerEmpty, {}, CONNECTIONS, LOAD_SECONDS),
  });
  report(
    `pull with nothing new, ${CONNECTIONS} connections (ours with a session)`,
    "k req/s",
    median(empty.ours) / 1000,
    median(empty.peer) / 1000,
    empty.ours.map((o, r) => o / empty.peer[r]),
  );

  // 3. A new device's first pull of the whole office: ours page by page, the peer in one answer.
  let pages = 0;
  const whole = await rounds(FULL_ROUNDS, {
    ours: () =>
      timed(async () => {
        const pulled = await pullFrom(ours.url, device);
        if (pulled.records < TICKETS) throw new Error(`ours sent ${pulled.records} of ${TICKETS} tickets`);
        pages = pulled.pages;
      }),
    peer: () =>
      timed(async () => {
        const a = await exchange("GET", `${peer.url}/_changes?include_docs=true&since=0`, {});
        const results = (JSON.parse(a.text) as { results: unknown[] }).results;
        if (results.length !== TICKETS) throw new Error(`the peer sent ${results.length} of ${TICKETS} tickets`);
      }),
  });
  report(
    `full pull of ${TICKETS} tickets, uncompressed (ours in ${pages} pages, the peer's _changes with the documents)`,
    "ms",
    median(whole.ours),
    median(whole.peer),
    whole.ours.map((o, r) => whole.peer[r] / o),
  );
  if (lost) process.exitCode = 1;
  return lines;
}

export async function run(): Promise<string[]> {
  requireBuild();
  const missing = installPeer();
  if (missing) return [`pouchdb-server is not installed, so nothing was measured: ${missing}`];
  const dir = mkdtempSync(join(tmpdir(), "qj-peer-"));
  const pinned = cores();
  const unpin = pinned.rest ? pinSelf(pinned.rest) : () => undefined;
  const started: Running[] = [];
  try {
    mkdirSync(join(dir, "ours"));
    mkdirSync(join(dir, "peer"));
    started.push(await startOurs(join(dir, "ours"), pinned.ours));
    started.push(await startPeer(join(dir, "peer"), pinned.peer));
    const where = pinned.rest
      ? `ours on cores ${pinned.ours[2]}, pouchdb-server ${PEER_VERSION} on ${pinned.peer[2]}, the load on ${pinned.rest}`
      : `fewer than 6 cores: nothing pinned`;
    return [where, ...(await compare(started[0], started[1]))];
  } finally {
    for (const s of started) await s.stop();
    unpin();
    rmSync(dir, { recursive: true, force: true });
  }
}
