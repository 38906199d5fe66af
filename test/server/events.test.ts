// The live stream as a device meets it, over both databases: only a signed-in device gets one;
// every accepted push reaches it as one event per coalescing window carrying the new serverTime;
// a device that reconnects behind hears so at once; the server's timeouts leave a healthy stream
// alone while still ending idle connections; and the bounds hold (per session, per process).
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStream, type OpenStream } from "../helpers/event-stream";
import { startPostgres, type TestPostgres } from "../helpers/postgres";
import { startTestServer, type TestServer, type TestServerOptions } from "../helpers/server";
import { newTicket } from "../helpers/office";
import { bearerOver, MEMBER_PASSWORD } from "../helpers/sign-in";

/**
 * Stays undefined until the PostgreSQL entry first asks for it, hence the optional call when
 * stopping.
 */
let postgres: TestPostgres | undefined;
afterAll(async () => {
  await postgres?.stop();
});

/**
 * Each entry pairs a label with a function rather than with ready settings: beforeAll calls it, so
 * collecting the tests starts no database. SQLite adds nothing, because its file path is set in
 * beforeAll.
 */
const DATABASES: [string, () => Promise<TestServerOptions["settings"]>][] = [
  ["SQLite", async () => ({})],
  [
    "PostgreSQL",
    async () => {
      postgres ??= await startPostgres();
      return { databaseUrl: await postgres.freshDatabase() };
    },
  ],
];

// The heartbeat comes less often than the idle timeout would allow: it is not what keeps the stream.
const TIMEOUTS = { requestMs: 2500, headersMs: 1000, idleMs: 2000, keepAliveMs: 200 };
const HEARTBEAT_MS = 2500;

/**
 * Shared by the runs on both databases and never reset, so no ticket id comes twice.
 */
let seq = 0;
async function push(server: TestServer, authorization: string, count = 1): Promise<number> {
  // The id is built before the returned object, so `ts` already sees the raised counter: the first
  // op is T_live_1 with ts 101, the next T_live_2 with ts 102.
  const ops = Array.from({ length: count }, () => {
    const id = `T_live_${++seq}`;
    return { entity: "ticket", id, data: newTicket(id), deleted: false, ts: 100 + seq, deviceId: "dev_test" };
  });
  const res = await fetch(`${server.syncUrl}?action=push`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: authorization },
    body: JSON.stringify({ deviceId: "dev_test", ops }),
  });
  expect(res.status).toBe(200);
  // The tests wait for an event whose id equals this number, which is how a push is tied to what
  // the stream delivers.
  return ((await res.json()) as { serverTime: number }).serverTime;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(DATABASES)("live stream on %s", (_name, database) => {
  let server: TestServer;
  let authorization = "";
  const open: OpenStream[] = [];
  // Records every stream it opens, refused ones included, so that closeAll or afterAll can end
  // them even when a test fails half-way.
  const stream = async (auth: string = authorization, lastEventId?: number) => {
    const s = await openStream(server.syncUrl, auth, lastEventId);
    open.push(s);
    return s;
  };
  // Sessions are made beforehand on a server with the usual timeouts: a sign-in's derivation can
  // outlast the short idle timeout on a busy machine. Both servers share the database.
  const sessions = { admin: "", other: "", kefu: "", weixiu: "" };
  let dir = "";
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "qj-events-"));
    // `database()` is called once and its result kept, so the signing server and the tested one
    // get the same PostgreSQL database rather than a fresh one each.
    const shared = { dbPath: join(dir, "sync.db"), env: {}, settings: await database() };
    const signer = await startTestServer(shared);
    sessions.admin = await bearerOver(signer.syncUrl);
    sessions.other = await bearerOver(signer.syncUrl);
    sessions.kefu = await bearerOver(signer.syncUrl, "kefu", MEMBER_PASSWORD);
    sessions.weixiu = await bearerOver(signer.syncUrl, "weixiu", MEMBER_PASSWORD);
    await signer.close();
    // The two limits are chosen for the ceiling test: two sessions with two streams each fill all
    // four places.
    server = await startTestServer({
      ...shared,
      settings: { ...shared.settings, timeouts: TIMEOUTS, liveStreams: { maxStreams: 4, perSession: 2 } },
      liveTiming: { heartbeatMs: HEARTBEAT_MS },
    });
    authorization = sessions.admin;
  }, 600_000);
  // If beforeAll failed part-way, `server` or `dir` may be unset, so both are checked before they
  // are cleaned up.
  afterAll(async () => {
    for (const s of open) s.close();
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  // Streams left open would count against the limits in the next test. `splice(0)` empties the
  // shared list while the loop walks the removed entries, and the short sleep after the client's
  // end gives the server time to notice the disconnects.
  const closeAll = async () => {
    for (const s of open.splice(0)) {
      s.close();
      await s.ended;
    }
    await sleep(50);
  };

  it.each([
    ["no Authorization header", ""],
    ["a token no session has", "Bearer abcdefghijklmnopqrstuvwxyz0123"],
  ])("answers 401 to %s", async (_case, auth) => {
    const s = await stream(auth);
    expect(s.status).toBe(401);
  });

  it("sends every accepted push as an event whose id is the serverTime, coalescing a burst", async () => {
    const s = await stream();
    expect(s.status).toBe(200);
    expect(s.headers.get("content-type")).toMatch(/^text\/event-stream/);
    expect(s.headers.get("cache-control")).toBe("no-cache");
    expect(s.headers.get("x-accel-buffering")).toBe("no");
    expect(s.headers.get("content-encoding")).toBeNull();

    const first = await push(server, authorization);
    // Waiting for this event before counting matters: otherwise it could arrive late and be taken
    // for part of the burst below.
    const event = await s.next((e) => Number(e.id) === first);
    expect(JSON.parse(event.data)).toEqual({ serverTime: first });

    // Ten pushes as fast as they are answered: far fewer events, the last one carrying the end.
    const before = s.events.length;
    // Notes when events become visible, sampled every 5 ms. The inner loop adds one time per new
    // event, so two events seen in the same tick get nearly equal times and fail the spacing check
    // below.
    const arrivals: number[] = [];
    const watch = setInterval(() => {
      while (arrivals.length < s.events.length - before) arrivals.push(Date.now());
    }, 5);
    let last = 0;
    for (let i = 0; i < 10; i++) last = await push(server, authorization);
    await s.next((e) => Number(e.id) === last);
    // Leaves time for a surplus event after the last expected one; it would then be in `burst` and
    // be checked with the rest.
    await sleep(300);
    clearInterval(watch);
    const burst = s.events.slice(before);
    expect(burst.length).toBeLessThan(10);
    expect(Number(burst[burst.length - 1].id)).toBe(last);
    const ids = burst.map((e) => Number(e.id));
    // A sorted copy equal to the original means the ids never step backwards, which a client
    // relies on when it sends its last id on reconnecting.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    // Ten pushes giving fewer than ten events could be chance; a gap of at least 150 ms between
    // neighbours shows that events are really held back and merged.
    for (let i = 1; i < arrivals.length; i++) expect(arrivals[i] - arrivals[i - 1]).toBeGreaterThanOrEqual(150);
    await closeAll();
  });

  it("tells a device that reconnects behind at once, and one that is not behind nothing", async () => {
    const now = await push(server, authorization);
    // Presenting `now - 1` puts the device one step behind, so the event it gets must come from
    // the connection itself: no push follows. Presenting `now` leaves nothing to report.
    const behind = await stream(authorization, now - 1);
    expect(Number((await behind.next(undefined, 2000)).id)).toBe(now);
    const current = await stream(authorization, now);
    // 2500 × 1.5 is 3750 ms, longer than one heartbeat. The comments counted below show that the
    // stream was alive all that time, so the empty event list means silence and not a dead
    // connection.
    await sleep(HEARTBEAT_MS * 1.5);
    expect(current.events).toEqual([]);
    expect(current.comments).toBeGreaterThan(1);
    await closeAll();
  });

  it("keeps a healthy stream past every timeout of the server, which still ends an idle connection", async () => {
    const s = await stream();
    // Beside it, a request that stops half-way through its body: the idle timeout still ends that.
    const idle = connect(server.port, "127.0.0.1");
    const idleClosed = new Promise<number>((resolve) => {
      const started = Date.now();
      idle.on("close", () => resolve(Date.now() - started));
    });
    // A socket error without a listener would be thrown as an uncaught exception; the close event
    // is all that is measured here.
    idle.on("error", () => {});
    // Promises 100 bytes of body and sends 11, then goes quiet, so the server is left waiting for
    // the rest.
    idle.write(
      `POST /api/sync.php?action=push HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${authorization}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"deviceId"`,
    );
    // 2500 + 2000 + 500 is 5000 ms, so the stream outlives both the request and the idle timeout
    // before it has to deliver another push.
    await sleep(TIMEOUTS.requestMs + TIMEOUTS.idleMs + 500);
    // The close time was taken when it happened, so the long sleep doesn't distort it: it must be
    // under 3000 ms, the idle timeout plus a second of slack.
    expect(await idleClosed).toBeLessThan(TIMEOUTS.idleMs + 1000);
    const t = await push(server, authorization);
    expect(Number((await s.next((e) => Number(e.id) === t)).id)).toBe(t);
    expect(s.comments).toBeGreaterThanOrEqual(1);
    await closeAll();
  });

  it("lets a session hold a few streams, the newest ending the oldest, and refuses past the ceiling", async () => {
    const other = sessions.kefu;
    const a1 = await stream();
    const a2 = await stream();
    const a3 = await stream();
    // The third stream goes over the session's limit of two and is still answered 200; the limit
    // is kept by ending `a1`, not by refusing the newcomer.
    expect([a1.status, a2.status, a3.status]).toEqual([200, 200, 200]);
    expect(await a1.ended).toBe("end");
    const b1 = await stream(other);
    const b2 = await stream(other);
    expect([b1.status, b2.status]).toEqual([200, 200]);
    // a2, a3, b1 and b2 now fill all four places. The fifth request comes from a session that
    // holds no stream, so there is none of its own to end in exchange and the ceiling decides.
    const refused = await stream(sessions.weixiu);
    expect(refused.status).toBe(503);
    // The streams still open all hear the next push.
    const t = await push(server, authorization);
    for (const s of [a2, a3, b1, b2]) await s.next((e) => Number(e.id) === t);
    await closeAll();
  });

  it("ends a stream once its session has ended", async () => {
    // This is a second session of the same account as `admin`; logging it out leaves the session
    // the other tests push with intact.
    const auth = sessions.other;
    const s = await stream(auth);
    const res = await fetch(`${server.syncUrl}?action=logout`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: auth },
      body: "{}",
    });
    expect(res.status).toBe(200);
    // The timer turns a stream that never ends into the value "still open", so the test fails with
    // a readable difference instead of hanging. The limit is 2500 × 2.5 = 6250 ms, which covers
    // two heartbeats.
    expect(await Promise.race([s.ended, sleep(HEARTBEAT_MS * 2.5).then(() => "still open")])).toBe("end");
    await closeAll();
  });
});
