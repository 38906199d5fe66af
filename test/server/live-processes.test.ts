// Two built server processes on one PostgreSQL: a push accepted by one reaches a live stream
// held by the other, and a device whose process stops reconnects to the one still running and
// learns at once of what it missed meanwhile.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStream } from "../helpers/event-stream";
import { startPostgres, type TestPostgres } from "../helpers/postgres";
import {
  descendants,
  isAlive,
  listeningPort,
  requireBuild,
  spawnServer,
  type ServerProcess,
} from "../helpers/server-process";
import { newTicket } from "../helpers/office";
import { bearerOver } from "../helpers/sign-in";

let postgres: TestPostgres;
const servers: ServerProcess[] = [];
const urls: string[] = [];

beforeAll(async () => {
  requireBuild();
  postgres = await startPostgres();
  const dbUrl = await postgres.freshDatabase();
  for (let i = 0; i < 2; i++) {
    const server = spawnServer(process.execPath, ["dist/server.js"], { PORT: "0", DATABASE_URL: dbUrl });
    servers.push(server);
    urls.push(`http://127.0.0.1:${await listeningPort(server)}/api/sync.php`);
  }
}, 600_000);

afterAll(async () => {
  for (const s of servers) {
    const pid = s.child.pid as number;
    for (const p of [...descendants(pid), pid]) if (isAlive(p)) process.kill(p, "SIGKILL");
  }
  await postgres?.stop();
});

let seq = 0;
async function push(url: string, authorization: string): Promise<number> {
  const id = `T_far_${++seq}`;
  const res = await fetch(`${url}?action=push`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: authorization },
    body: JSON.stringify({
      deviceId: "dev_test",
      ops: [
        {
          entity: "ticket",
          id,
          data: newTicket(id, { title: "停电" }),
          deleted: false,
          ts: 100 + seq,
          deviceId: "dev_test",
        },
      ],
    }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { serverTime: number }).serverTime;
}

describe("live delivery across processes", () => {
  it("carries a push on one process to a stream on the other, and survives that process stopping", async () => {
    const [a, b] = urls;
    const authorization = await bearerOver(a);
    const onB = await openStream(b, authorization);
    expect(onB.status).toBe(200);
    // Both directions, several times: every push is heard on the other process.
    for (const [to, from] of [
      [a, onB],
      [b, onB],
      [a, onB],
    ] as const) {
      const t = await push(to, authorization);
      await from.next((e) => Number(e.id) === t);
    }
    const heard = Number(onB.events[onB.events.length - 1].id);

    servers[1].child.kill("SIGTERM");
    expect(await onB.ended).toBe("end");
    expect(await servers[1].exited).toEqual({ code: 0, signal: null });
    // Pushes within one second share its serverTime: what a device missed shows once the
    // second it last heard of is over.
    while (Math.floor(Date.now() / 1000) <= heard) await new Promise((r) => setTimeout(r, 50));
    const missed = await push(a, authorization);
    // The device comes back on the process that answers, saying what it last heard.
    const onA = await openStream(a, authorization, heard);
    expect(Number((await onA.next(undefined, 3000)).id)).toBe(missed);
    onA.close();
  });
});
