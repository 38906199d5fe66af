// A pull with nothing new and a session the process has proved is answered before the request
// reaches a route: the answer must be the route's own, and everything else (records to send, a
// bad query, a session that ended, a host not served, a forwarded protocol) must still meet the
// route's rules. Only a listening server shows this: inject() goes straight to the routes.
import type { FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer, SYNC_PATH } from "../../server/app";
import { SqliteStorage } from "../../server/storage/sqlite";
import { newTicket } from "../helpers/office";
import { ADMIN_PASSWORD } from "../helpers/sign-in";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(port: number, path: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** A listening server on a store holding one ticket, and a count of the requests its routes saw. */
async function serve(env: Record<string, string> = {}, logLines?: string[]) {
  const dir = mkdtempSync(join(tmpdir(), "qj-quick-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  // The store's clock, standing still unless a test moves it on so that what it pushes lies in
  // a later second: on the wall clock, a second could end between two answers being compared.
  let nowMs = Date.now();
  const storage = new SqliteStorage({ path: join(dir, "sync.db"), clock: () => nowMs });
  cleanups.push(() => storage.close());
  await storage.push([
    { entity: "ticket", id: "T1", data: { ...newTicket("T1") }, deleted: false, ts: 1, deviceId: "dev_a" },
  ]);
  const app: FastifyInstance = buildServer({
    env,
    storage,
    ...(logLines ? { logStream: { write: (line: string) => void logLines.push(line) }, pullSummaryMs: 60_000 } : {}),
  });
  cleanups.push(() => app.close());
  let routed = 0;
  // Every answer a route gave, the host check's refusal included.
  app.addHook("onResponse", (_request, _reply, done) => {
    routed++;
    done();
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const signIn = async (): Promise<string> => {
    const res = await fetch(`http://127.0.0.1:${port}${SYNC_PATH}?action=login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "admin", password: ADMIN_PASSWORD, deviceId: "dev_test" }),
    });
    return `Bearer ${((await res.json()) as { token: string }).token}`;
  };
  // The top of the store: a device that holds everything pulls from here.
  const top = (await storage.pull(0)).records.at(-1)?.ts ?? 0;
  const later = (seconds: number) => void (nowMs += seconds * 1000);
  return { app, port, signIn, top, later, routed: () => routed };
}

const withoutDate = ({ date: _date, ...rest }: Answer["headers"]) => rest;

describe("an empty pull answered before the routes", () => {
  it.each<{ what: string; env: Record<string, string>; headers: Record<string, string>; extra?: string }>([
    { what: "a plain poll", env: {}, headers: {} },
    {
      what: "a poll from an allowed origin, with a release to announce",
      env: { SYNC_ALLOWED_ORIGINS: "https://app.example.cn", LATEST_VERSION: "1.10.0" },
      headers: { Origin: "https://app.example.cn" },
    },
    { what: "a poll with a page size and a stamp against caches", env: {}, headers: {}, extra: "&limit=500&_=17667" },
  ])("answers $what as the route does, without reaching it", async ({ env, headers, extra = "" }) => {
    const s = await serve(env);
    const auth = { ...headers, Authorization: await s.signIn() };
    const path = `${SYNC_PATH}?action=pull&since=${s.top}${extra}`;
    // The first use of a session is proved against the store, by the route.
    const byRoute = await get(s.port, path, auth);
    const routed = s.routed();
    const quick = await get(s.port, path, auth);
    expect(s.routed()).toBe(routed);
    expect(quick.status).toBe(200);
    expect(JSON.parse(quick.body)).toMatchObject({ ok: true, records: [], more: false });
    expect(quick.body).toBe(byRoute.body);
    expect(withoutDate(quick.headers)).toEqual(withoutDate(byRoute.headers));
    if ("Origin" in headers) expect(quick.headers["access-control-allow-origin"]).toBe(headers.Origin);
  });

  it.each([
    { what: "a pull with records to send", query: (top: number) => `since=${top - 1}`, status: 200 },
    { what: "a cursor that is no number", query: () => "since=abc", status: 400 },
    { what: "a cursor given twice", query: (top: number) => `since=${top}&since=${top}`, status: 400 },
    { what: "a limit that is no number", query: (top: number) => `since=${top}&limit=-1`, status: 400 },
    { what: "a host not served", query: (top: number) => `since=${top}`, host: "evil.example", status: 421 },
    { what: "no session", query: (top: number) => `since=${top}`, auth: false, status: 401 },
    { what: "a session that ended", query: (top: number) => `since=${top}`, logout: true, status: 401 },
  ])("leaves $what to the route ($status)", async ({ query, host, auth, logout, status }) => {
    const s = await serve();
    const token = await s.signIn();
    const headers: Record<string, string> = auth === false ? {} : { Authorization: token };
    if (host) headers.Host = host;
    // Proved once, so only the case itself can send the request on.
    await get(s.port, `${SYNC_PATH}?action=pull&since=${s.top}`, { Authorization: token });
    if (logout)
      await fetch(`http://127.0.0.1:${s.port}${SYNC_PATH}?action=logout`, {
        method: "POST",
        headers: { Authorization: token },
      });
    const routed = s.routed();
    const res = await get(s.port, `${SYNC_PATH}?action=pull&${query(s.top)}`, headers);
    expect(res.status).toBe(status);
    expect(s.routed()).toBe(routed + 1);
    if (status === 200) expect((JSON.parse(res.body) as { records: unknown[] }).records).toHaveLength(1);
  });

  it("sees a push made after its last answer, and answers the new top as the route does", async () => {
    const s = await serve();
    const auth = { Authorization: await s.signIn() };
    const poll = (since: number) => get(s.port, `${SYNC_PATH}?action=pull&since=${since}`, auth);
    const byRoute = async (since: number) =>
      (await s.app.inject({ method: "GET", url: `${SYNC_PATH}?action=pull&since=${since}`, headers: auth })).body;
    // Proved by the route, then answered quickly: the answer kept for the old top is made.
    await poll(s.top);
    expect(JSON.parse((await poll(s.top)).body)).toMatchObject({ records: [] });
    s.later(5);
    const pushed = await fetch(`http://127.0.0.1:${s.port}${SYNC_PATH}?action=push`, {
      method: "POST",
      headers: { ...auth, "Content-Type": "application/json" },
      body: JSON.stringify({
        deviceId: "dev_test",
        ops: [
          { entity: "ticket", id: "T2", data: { ...newTicket("T2") }, deleted: false, ts: 2, deviceId: "dev_test" },
        ],
      }),
    });
    expect(((await pushed.json()) as { stored: number }).stored).toBe(1);
    const records = (JSON.parse((await poll(s.top)).body) as { records: { id: string; ts: number }[] }).records;
    expect(records.map((r) => r.id)).toEqual(["T2"]);
    // At the new top nothing is new again: answered quickly, while its second may still grow and
    // once it is settled, each time as the route answers it.
    const top = records[0].ts;
    const quickly = async (since: number) => {
      const routed = s.routed();
      const answer = await poll(since);
      expect(s.routed()).toBe(routed);
      return answer.body;
    };
    const growing = await quickly(top);
    expect(growing).toBe(await byRoute(top));
    s.later(5);
    const settled = await quickly(top);
    expect(settled).toBe(await byRoute(top));
    expect(JSON.parse(settled)).toMatchObject({ records: [], serverTime: top });
    expect(settled).not.toBe(growing);
  });

  it("leaves a protocol forwarded by a trusted proxy to the route, which marks it HTTPS", async () => {
    const s = await serve({ TRUST_PROXY: "true" });
    const auth = { Authorization: await s.signIn() };
    const path = `${SYNC_PATH}?action=pull&since=${s.top}`;
    await get(s.port, path, auth);
    const routed = s.routed();
    const res = await get(s.port, path, { ...auth, "X-Forwarded-Proto": "https" });
    expect(s.routed()).toBe(routed + 1);
    expect(res.status).toBe(200);
    expect(res.headers["strict-transport-security"]).toBeDefined();
  });

  it("counts the polls it answers in the log's summary", async () => {
    const lines: string[] = [];
    const s = await serve({}, lines);
    const auth = { Authorization: await s.signIn() };
    for (let i = 0; i < 3; i++) await get(s.port, `${SYNC_PATH}?action=pull&since=${s.top}`, auth);
    await s.app.close();
    const summary = lines.map((l) => JSON.parse(l) as { msg: string }).find((l) => l.msg === "pulls with nothing new");
    expect(summary).toMatchObject({ emptyPulls: 3 });
  });
});
