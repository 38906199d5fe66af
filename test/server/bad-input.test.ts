// Every malformed request is refused with a JSON error, stores nothing, and leaves the server
// serving the next good request.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../../server/app";
import { newTicket } from "../helpers/office";
import { authHeader } from "../helpers/sign-in";

/**
 * Sends a table of faulty requests to one server and checks after each that a pull still returns
 * no records. The helpers build pushes around one valid op and spoil a single thing, so each case
 * has one reason to be refused. The server is shared by all cases and never reset, so anything
 * stored by one would show up in those that follow. The last test repeats the whole table and then
 * pushes the valid op alone. The limit itself is kept small so that an oversized body stays short.
 */
const LIMIT = 4096;
/**
 * The valid op that every push case starts from; it must stay acceptable, or cases would be
 * refused for the wrong reason.
 */
const good = {
  entity: "ticket",
  id: "T1",
  data: newTicket("T1"),
  deleted: false,
  ts: 100,
  deviceId: "dev_a",
};
const pushOf = (ops: unknown[]) => ({ deviceId: "dev_a", ops });
/**
 * The valid T1 goes first and the spoiled T2 second, so a server that stored ops one by one until
 * the fault would leave T1 behind and fail the check for an empty pull.
 */
const withField = (field: string, value: unknown) => pushOf([good, { ...good, id: "T2", [field]: value }]);
const withoutField = (field: string) => {
  const op: Record<string, unknown> = { ...good, id: "T2" };
  // Takes the key out altogether, which is a different case from a key with a wrong value.
  delete op[field];
  return pushOf([good, op]);
};

type Case = { name: string; request: InjectOptions; status: number };
/**
 * Text is sent exactly as given, which allows bodies that are not JSON; anything else is
 * serialised first.
 */
const post = (payload: string | object, contentType = "application/json"): InjectOptions => ({
  method: "POST",
  url: "/api/sync.php?action=push",
  headers: { "content-type": contentType },
  payload: typeof payload === "string" ? payload : JSON.stringify(payload),
});
/**
 * query is put behind the action, so it must be empty or begin with "&".
 */
const getPull = (query: string): InjectOptions => ({ method: "GET", url: `/api/sync.php?action=pull${query}` });

/**
 * In the oversized case the text alone is LIMIT characters, so the JSON around it takes the body
 * past the limit. Several spellings of since, such as 0x10, 1e3 or a 5 between spaces, are ones
 * that JavaScript's Number() accepts, so a server that merely converted the value would let them
 * through.
 */
const cases: Case[] = [
  { name: "body that is not JSON", request: post("{deviceId: dev_a"), status: 400 },
  { name: "not JSON, sent as text/plain", request: post("ops=[]", "text/plain"), status: 400 },
  { name: "empty body", request: post(""), status: 400 },
  { name: "JSON that is not an object", request: post([good]), status: 400 },
  { name: "no ops", request: post({ deviceId: "dev_a" }), status: 400 },
  { name: "ops not an array", request: post({ deviceId: "dev_a", ops: { 0: good } }), status: 400 },
  { name: "deviceId of the body missing", request: post({ ops: [good] }), status: 400 },
  { name: "an op that is not an object", request: post(pushOf([good, "T2"])), status: 400 },
  { name: "unknown entity", request: post(withField("entity", "invoice")), status: 400 },
  { name: "entity not text", request: post(withField("entity", 1)), status: 400 },
  { name: "id a number", request: post(withField("id", 2)), status: 400 },
  { name: "id missing", request: post(withoutField("id")), status: 400 },
  { name: "id with a NUL", request: post(withField("id", "T\u00002")), status: 400 },
  { name: "data an array", request: post(withField("data", [1])), status: 400 },
  { name: "data text", request: post(withField("data", "x")), status: 400 },
  { name: "data missing", request: post(withoutField("data")), status: 400 },
  { name: "deleted as text", request: post(withField("deleted", "false")), status: 400 },
  { name: "ts as text", request: post(withField("ts", "100")), status: 400 },
  { name: "ts fractional", request: post(withField("ts", 100.5)), status: 400 },
  { name: "ts negative", request: post(withField("ts", -1)), status: 400 },
  { name: "op deviceId missing", request: post(withoutField("deviceId")), status: 400 },
  { name: "body over the limit", request: post(pushOf([{ ...good, data: { text: "x".repeat(LIMIT) } }])), status: 413 },
  { name: "GET push", request: { method: "GET", url: "/api/sync.php?action=push" }, status: 400 },
  { name: "POST without action", request: { ...post(pushOf([good])), url: "/api/sync.php" }, status: 400 },
  { name: "since not a number", request: getPull("&since=abc"), status: 400 },
  { name: "since negative", request: getPull("&since=-1"), status: 400 },
  { name: "since empty", request: getPull("&since="), status: 400 },
  { name: "since given twice", request: getPull("&since=1&since=2"), status: 400 },
  ...["0x10", "%205%20", "1e3", "1.5", "%2B1", "-0", "１"].map((since) => ({
    name: `since=${since}`,
    request: getPull(`&since=${since}`),
    status: 400,
  })),
  ...["abc", "-1", "1e3", ""].map((limit) => ({
    name: `limit=${limit}`,
    request: getPull(`&since=0&limit=${limit}`),
    status: 400,
  })),
  { name: "limit fractional", request: getPull("&since=0&limit=2.5"), status: 400 },
  { name: "limit given twice", request: getPull("&since=0&limit=1&limit=2"), status: 400 },
];

describe("malformed requests", () => {
  let server: FastifyInstance;
  let dir: string;
  let auth: { authorization: string };
  // Signed in, so that what is refused is refused for its own fault.
  const app = { inject: (r: InjectOptions) => server.inject({ ...r, headers: { ...r.headers, ...auth } }) };
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "qj-bad-"));
    // The small bodyLimit is also what a pull reports as pushLimit.
    server = buildServer({ env: {}, settings: { dbPath: join(dir, "sync.db"), bodyLimit: LIMIT } });
    await server.ready();
    // Comes after ready() and before the first case, since app.inject adds this header to each
    // request.
    auth = await authHeader(server, undefined, undefined, "dev_a");
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(cases)("$name → $status with a JSON error, nothing stored", async ({ request, status }) => {
    const res = await app.inject(request);
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.json()).toMatchObject({ ok: false, error: expect.any(String) });

    // Compares the whole answer and not just records, so a refused push must not move serverTime
    // either: it stays at 1 through all the cases.
    const after = await app.inject(getPull("&since=0"));
    expect(after.json()).toEqual({ ok: true, records: [], serverTime: 1, more: false, remaining: 0, pushLimit: LIMIT });
  });

  it("still stores a good push after all of them", async () => {
    // Sends the faulty requests again rather than relying on the tests above, so this one also
    // holds when run alone.
    for (const { request } of cases) await app.inject(request);
    const res = await app.inject(post(pushOf([good])));
    expect(res.statusCode).toBe(200);
    const pulled = (await app.inject(getPull("&since=0"))).json();
    // Everything must come back as sent except ts, for which any number will do.
    expect(pulled.records).toEqual([{ ...good, ts: expect.any(Number) }]);
  });
});
