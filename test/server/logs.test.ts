// The server's log as an operator reads it: one line per push and per failed request, pulls
// with nothing new only counted, the level from LOG_LEVEL, and never a token, a password or
// what a record holds.
import { SETTLE_SECONDS } from "../../server/storage/sequence";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer, type ServerOptions } from "../../server/app";
import type { LogLine } from "../helpers/server-process";
import { newTicket } from "../helpers/office";
import { authHeader, auditInMemory, sessionsInMemory } from "../helpers/sign-in";

/**
 * Each marker enters by its own way: this one in ticket titles, the token in the cookie and the
 * query string, the password in a login body.
 */
const SECRET_DATA = "门禁密码4729";
const TOKEN = "tok_5d1e8c";
const PASSWORD = "pw_Zq93xk";
const MARKERS = [SECRET_DATA, TOKEN, PASSWORD];

/**
 * Every app built by `logged` lands here and is closed after its test, even when the test failed
 * halfway.
 */
const apps: FastifyInstance[] = [];
afterEach(async () => {
  while (apps.length) await apps.pop()!.close();
});

/**
 * Options are spread over the defaults, so a test that passes `settings` replaces them whole and
 * must repeat `dbPath`. `logStream` comes last, so the log is always captured in `text`.
 */
function logged(options: Omit<ServerOptions, "logStream"> = {}) {
  let text = "";
  const app = buildServer({
    env: {},
    settings: { dbPath: ":memory:" },
    ...options,
    logStream: { write: (line) => (text += line) },
  });
  apps.push(app);
  // Parses the whole log again on each call, so it shows what has been written up to that moment.
  // The filter drops the empty piece after the last newline; a line that is not JSON throws and
  // fails the test.
  const lines = (): LogLine[] =>
    text
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l) as LogLine);
  return { app, lines, text: () => text };
}

const op = (id: string, ts: number) => ({
  entity: "ticket",
  id,
  data: newTicket(id, { title: SECRET_DATA }),
  deleted: false,
  ts,
  // The session's device; the bodies below name another, which the log must not repeat.
  deviceId: "dev_test",
});
const baseHeaders = { cookie: `session=${TOKEN}`, "content-type": "application/json" };

/** The headers of a signed-in device; its token joins the texts the log must never hold. */
async function signedIn(app: FastifyInstance, markers: string[]) {
  // The bare token is pushed into the caller's array, without the scheme word, so it is found
  // wherever it might appear. Callers that go on to check markers pass a copy of `MARKERS`, or
  // tokens would pile up from test to test.
  const { authorization } = await authHeader(app);
  markers.push(authorization.slice("Bearer ".length));
  return { ...baseHeaders, authorization };
}

describe("the request log", () => {
  it("writes one line per push and per pull with records, counts empty pulls, and keeps secrets out", async () => {
    // The server reads this variable through `clock`, so the test can move its time forward
    // without waiting.
    let now = Date.now();
    const { app, lines, text } = logged({ pullSummaryMs: 100, clock: () => now });
    const markers = [...MARKERS];
    const headers = await signedIn(app, markers);
    const push = (ops: unknown[]) =>
      app.inject({
        method: "POST",
        url: `/api/sync.php?action=push&token=${TOKEN}`,
        headers,
        payload: { deviceId: "dev_a", ops },
      });

    expect((await push([op("T1", 1), op("T2", 2)])).statusCode).toBe(200);
    // The same two ops again: the first push logs `stored: 2`, this one `stored: 0` and
    // `duplicates: 2`.
    expect((await push([op("T1", 1), op("T2", 2)])).statusCode).toBe(200);
    // Once the pushes' second is complete, a pull from its end is empty.
    now += SETTLE_SECONDS * 1000;
    const pulled = await app.inject({ url: "/api/sync.php?action=pull&since=0", headers });
    // The `serverTime` of the full pull is the point from which nothing newer exists, so the three
    // pulls that follow come back empty. The `_` parameter only makes their URLs differ.
    const cursor = pulled.json<{ serverTime: number }>().serverTime;
    for (let i = 0; i < 3; i++) await app.inject({ url: `/api/sync.php?action=pull&since=${cursor}&_=${i}`, headers });
    // Sends the password through the server so that the marker check at the end covers it. The
    // outcome of the login does not matter and is not checked.
    await app.inject({
      method: "POST",
      url: "/api/sync.php?action=login",
      headers,
      payload: { account: "admin", password: PASSWORD },
    });

    const pushes = lines().filter((l) => l.msg === "push");
    expect(pushes).toEqual([
      expect.objectContaining({
        level: 30,
        // The session's member and device, not what the body names.
        member: "u_admin",
        device: "dev_test",
        ops: 2,
        stored: 2,
        duplicates: 0,
        rejected: 0,
        durationMs: expect.any(Number),
      }),
      expect.objectContaining({ member: "u_admin", device: "dev_test", ops: 2, stored: 0, duplicates: 2 }),
    ]);
    // The array must match whole, so this also proves that the three empty pulls wrote no `pull`
    // line of their own.
    expect(lines().filter((l) => l.msg === "pull")).toEqual([expect.objectContaining({ since: 0, records: 2 })]);

    // The summary is written on a real timer, set to 100 ms above, so the test polls for it for up
    // to two seconds.
    await expect
      .poll(() => lines().find((l) => l.msg === "pulls with nothing new"), { timeout: 2000 })
      .toMatchObject({ emptyPulls: 3 });
    // The second argument to `expect` is the failure message, so a leak names the marker that got
    // out.
    for (const marker of markers) expect(text(), marker).not.toContain(marker);
  });

  // Each case is a push refused for a different reason. The request URL carries the token, while
  // the expected `url` ends at the action, so the query must be cut before logging.
  it.each([
    {
      what: "a body that is not JSON",
      status: 400,
      level: 40,
      error: "body is not valid JSON",
      payload: `{"ops":[${SECRET_DATA}`,
    },
    {
      what: "an op that fails its check",
      status: 400,
      level: 40,
      error: "ops[0].ts must be a non-negative whole number",
      payload: JSON.stringify({ deviceId: "dev_a", ops: [{ ...op("T1", 1), ts: "soon" }] }),
    },
    {
      what: "a push over the size limit",
      status: 413,
      level: 40,
      error: expect.stringMatching(/too large/i),
      payload: JSON.stringify({ deviceId: "dev_a", ops: [op("T1", 1)], pad: "x".repeat(2048) }),
    },
  ])("writes one failure line for $what", async ({ status, level, error, payload }) => {
    // The limit of 1024 bytes lets the 2048 characters of `pad` alone push the last case over it.
    const { app, lines, text } = logged({ settings: { dbPath: ":memory:", bodyLimit: 1024 } });
    const markers = [...MARKERS];
    const headers = await signedIn(app, markers);
    // Counted after signing in, so the slice holds only what the refused push wrote, which must be
    // exactly one line.
    const before = lines().length;
    const res = await app.inject({ method: "POST", url: `/api/sync.php?action=push&token=${TOKEN}`, headers, payload });
    expect(res.statusCode).toBe(status);
    expect(lines().slice(before)).toEqual([
      expect.objectContaining({
        level,
        msg: "request failed",
        method: "POST",
        url: "/api/sync.php?action=push",
        status,
        error,
        durationMs: expect.any(Number),
      }),
    ]);
    for (const marker of markers) expect(text(), marker).not.toContain(marker);
  });

  it("logs a failing store once, at error level with the cause, and tells the client nothing more", async () => {
    // A hand-made store in which only `push` fails. The session and audit parts are in-memory
    // versions, so the device can still sign in and the request gets as far as the store.
    const { app, lines } = logged({
      storage: {
        init: async () => undefined,
        push: async () => {
          // This text must turn up in the log, as `error` and in `stack`, while the client reads
          // only `internal error`.
          throw new Error("disk I/O error");
        },
        pull: async () => ({ records: [], serverTime: 1, more: false, remaining: 0 }),
        ping: async () => undefined,
        records: async () => [],
        current: async () => [],
        close: async () => undefined,
        ...sessionsInMemory(),
        ...auditInMemory(),
      },
    });
    const headers = await signedIn(app, []);
    const res = await app.inject({
      method: "POST",
      url: "/api/sync.php?action=push",
      headers,
      payload: { deviceId: "dev_a", ops: [op("T1", 1)] },
    });
    expect(res.json()).toEqual({ ok: false, error: "internal error" });
    // Compares the entire log, so a second report of the same failure, or any line from signing
    // in, would break it.
    expect(lines()).toEqual([
      expect.objectContaining({
        level: 50,
        msg: "request failed",
        status: 500,
        error: "disk I/O error",
        stack: expect.stringContaining("disk I/O error"),
      }),
    ]);
  });

  it.each([
    { setting: "", warns: false },
    { setting: "on", warns: true },
    { setting: "open", warns: true },
  ])("with DEFAULT_PASSWORD_SIGNIN '$setting' warns at start: $warns", async ({ setting, warns }) => {
    const { app, lines } = logged({ env: { DEFAULT_PASSWORD_SIGNIN: setting } });
    // Runs the start-up without sending a request, so the warning has to come from starting alone.
    await app.ready();
    // Selects by the field and not only by level, so an unrelated warning at start does not count.
    // The logged value is the resulting mode: `on` appears as `change`, `open` as itself.
    const warned = lines().filter((l) => l.level === 40 && l.DEFAULT_PASSWORD_SIGNIN !== undefined);
    expect(warned.map((l) => l.DEFAULT_PASSWORD_SIGNIN)).toEqual(warns ? [setting === "on" ? "change" : "open"] : []);
  });

  it("writes only what LOG_LEVEL lets through", async () => {
    const { app, lines } = logged({ env: { LOG_LEVEL: "warn" } });
    const headers = await signedIn(app, []);
    await app.inject({
      method: "POST",
      url: "/api/sync.php?action=push",
      headers,
      payload: { deviceId: "dev_a", ops: [op("T1", 1)] },
    });
    // The push before this succeeds and would log at level 30, below `warn`. The unknown path
    // gives a 404, whose failure line passes the filter and must be the only one.
    await app.inject("/nowhere");
    expect(lines().map((l) => [l.msg, l.status])).toEqual([["request failed", 404]]);
  });
});
