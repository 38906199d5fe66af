// The built server stops cleanly whoever gets the signal: a process manager's SIGTERM to
// `npm start` or to node itself, or a terminal's Ctrl-C, which reaches npm and node at once.
// A push in flight at that moment is finished and kept, new connections are refused, the
// database is checkpointed and closed, and no process is left holding the port.
import Database from "better-sqlite3";
import { newTicket } from "../helpers/office";
import { bearerOver } from "../helpers/sign-in";
import { openStream } from "../helpers/event-stream";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { STOP_GRACE_MS } from "../../server/lifecycle";
import {
  descendants,
  isAlive,
  listeningPort,
  requireBuild,
  spawnServer,
  type ServerProcess,
} from "../helpers/server-process";

beforeAll(requireBuild);

const dirs: string[] = [];
const servers: ServerProcess[] = [];
afterEach(() => {
  // A failed stop must not leave a server running for the next test to trip over.
  for (const s of servers.splice(0)) {
    const pid = s.child.pid as number;
    for (const p of [...descendants(pid), pid]) if (isAlive(p)) process.kill(p, "SIGKILL");
  }
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => resolve(socket));
    socket.once("error", reject);
  });
}

function answer(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    socket.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
    socket.on("close", () => resolve(text));
    socket.on("error", () => resolve(text));
  });
}

/** True once a connection to `port` is refused; the stop closes the listener a moment after the signal. */
async function refusedWithin(port: number, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    try {
      (await open(port)).destroy();
    } catch (error) {
      if (error instanceof Error && /ECONNREFUSED/.test(error.message)) return true;
      // A connection that was waiting to be accepted when the port closed is reset: try again.
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return false;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

const op = {
  entity: "ticket",
  id: "T_inflight",
  data: newTicket("T_inflight", { title: "门禁坏了" }),
  deleted: false,
  ts: 5,
  deviceId: "dev_a",
};
const body = JSON.stringify({ deviceId: "dev_a", ops: [op] });

describe("stopping the built server", () => {
  it.each([
    { how: "SIGTERM to npm start", command: "npm", args: ["start"], signal: "SIGTERM", group: false },
    {
      how: "Ctrl-C: SIGINT to npm start and everything under it",
      command: "npm",
      args: ["start"],
      signal: "SIGINT",
      group: true,
    },
    {
      how: "SIGTERM to node dist/server.js",
      command: process.execPath,
      args: ["dist/server.js"],
      signal: "SIGTERM",
      group: false,
    },
  ] as const)(
    "$how finishes the push in flight and leaves nothing running",
    async ({ command, args, signal, group }) => {
      const dir = mkdtempSync(join(tmpdir(), "qj-stop-"));
      dirs.push(dir);
      const dbPath = join(dir, "sync.db");
      const server = spawnServer(command, [...args], { PORT: "0", SYNC_DB_PATH: dbPath }, { detached: group });
      servers.push(server);
      const pid = server.child.pid as number;
      const port = await listeningPort(server);
      const pids = [pid, ...descendants(pid)];
      expect(pids.length).toBe(command === "npm" ? 2 : 1);

      const authorization = await bearerOver(`http://127.0.0.1:${port}/api/sync.php`, undefined, undefined, "dev_a");
      // Headers and half the body now, the rest after the signal: the request is in flight.
      const inFlight = await open(port);
      const answered = answer(inFlight);
      inFlight.write(
        `POST /api/sync.php?action=push HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${authorization}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
      );
      inFlight.write(body.slice(0, 20));
      await new Promise((r) => setTimeout(r, 200));

      const signalled = Date.now();
      process.kill(group ? -pid : pid, signal);
      await server.waitFor((l) => l.msg === "stopping");
      // Within a few seconds even on a machine busy with the other test files.
      expect(await refusedWithin(port, 4000), `still accepting ${Date.now() - signalled} ms after the signal`).toBe(
        true,
      );
      inFlight.write(body.slice(20));

      expect(await answered).toMatch(/^HTTP\/1\.1 200 [\s\S]*"stored":1/);
      expect(await server.exited).toEqual({ code: 0, signal: null });
      expect(Date.now() - signalled).toBeLessThan(STOP_GRACE_MS);
      expect(server.lines().map((l) => l.msg)).toContain("stopped");
      for (const p of pids) expect(isAlive(p), `process ${p}`).toBe(false);
      expect(await portIsFree(port)).toBe(true);

      // Checkpointed: the database is the one file, and it holds the push that was in flight.
      expect(existsSync(`${dbPath}-wal`)).toBe(false);
      const db = new Database(dbPath, { readonly: true });
      try {
        expect(db.prepare("SELECT data FROM record_state WHERE id = ?").pluck().get(op.id)).toBe(
          JSON.stringify(op.data),
        );
      } finally {
        db.close();
      }
    },
  );
  it("ends its live streams cleanly, counts them in the log and frees the port", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qj-stop-"));
    dirs.push(dir);
    const server = spawnServer(process.execPath, ["dist/server.js"], {
      PORT: "0",
      SYNC_DB_PATH: join(dir, "sync.db"),
    });
    servers.push(server);
    const port = await listeningPort(server);
    const syncUrl = `http://127.0.0.1:${port}/api/sync.php`;
    const authorization = await bearerOver(syncUrl);
    const streams = await Promise.all([openStream(syncUrl, authorization), openStream(syncUrl, authorization)]);
    expect(streams.map((s) => s.status)).toEqual([200, 200]);
    const started = Date.now();
    server.child.kill("SIGTERM");
    for (const s of streams) expect(await s.ended).toBe("end");
    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect(Date.now() - started).toBeLessThan(STOP_GRACE_MS);
    expect(await portIsFree(port)).toBe(true);
    expect(server.lines().find((l) => l.msg === "live streams")).toMatchObject({
      streamsOpened: 2,
      streamsClosed: 2,
      streamsOpen: 0,
    });
  });

  it("stops cleanly when whoever read its log has gone away", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qj-stop-"));
    dirs.push(dir);
    const dbPath = join(dir, "sync.db");
    const server = spawnServer(process.execPath, ["dist/server.js"], { PORT: "0", SYNC_DB_PATH: dbPath });
    servers.push(server);
    const port = await listeningPort(server);
    // A supervisor that died: the other end of the server's standard output is closed.
    server.child.stdout?.destroy();
    const started = Date.now();
    server.child.kill("SIGTERM");
    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect(Date.now() - started).toBeLessThan(STOP_GRACE_MS);
    expect(await portIsFree(port)).toBe(true);
    expect(existsSync(`${dbPath}-wal`)).toBe(false);
  });
});
