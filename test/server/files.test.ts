// The photo file route over both databases: every bad upload is answered with its 4xx and
// leaves nothing stored; a good one is stored once and served to any signed-in member.
import Database from "better-sqlite3";
import { createHash, randomBytes } from "node:crypto";
import { connect } from "node:net";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FILE_CACHE, FULL_LIMIT, sniffType, THUMB_LIMIT } from "../../server/files";
import { startPostgres, type TestPostgres } from "../helpers/postgres";
import { startTestServer, type TestServer } from "../helpers/server";
import { bearerOver, MEMBER_PASSWORD } from "../helpers/sign-in";

/**
 * Short enough for the cut-off tests to wait the timeouts out for real.
 */
const TIMEOUTS = { requestMs: 2500, headersMs: 1500, idleMs: 2000, keepAliveMs: 200 };
/**
 * The hex digest serves as the file's name in the URL, so a test that changes a body must also
 * recompute the id.
 */
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
/** Bytes that open like a JPEG file; the server reads no further than the type's mark. */
const jpeg = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(size - 4)]);

/**
 * `count` reads the table directly and not through the server, so "stores nothing" is checked
 * against the database itself and not against what an answer claims.
 */
interface Backend {
  name: string;
  start(): Promise<{ server: TestServer; count(): Promise<number>; close(): Promise<void> }>;
}

let postgres: TestPostgres | undefined;
afterAll(async () => {
  await postgres?.stop();
});

const backends: Backend[] = [
  {
    name: "SQLite",
    async start() {
      const server = await startTestServer({ env: {}, settings: { timeouts: TIMEOUTS } });
      const count = async () => {
        // Opened read-only for each count and closed again, so the test can't alter the file the
        // running server is using and holds no handle on it between counts.
        const db = new Database(server.dbPath, { readonly: true });
        try {
          // `pluck` makes `get` return the first column's value instead of a row object.
          return db.prepare("SELECT COUNT(*) FROM files").pluck().get() as number;
        } finally {
          db.close();
        }
      };
      return { server, count, close: () => server.close() };
    },
  },
  {
    name: "PostgreSQL",
    async start() {
      postgres ??= await startPostgres();
      const url = await postgres.freshDatabase();
      const server = await startTestServer({ env: {}, settings: { timeouts: TIMEOUTS, databaseUrl: url } });
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      // PostgreSQL's COUNT is a bigint, which pg hands over as a string, so it has to be converted
      // before it can be compared with a number.
      const count = async () => Number((await client.query("SELECT COUNT(*) AS n FROM files")).rows[0].n);
      return {
        server,
        count,
        // The order matters: PostgreSQL normally refuses to drop a database that still has
        // connections, so the counting client and the server let go of it first.
        async close() {
          await client.end();
          await server.close();
          await postgres?.dropDatabase(url);
        },
      };
    },
  },
];

/** Sends raw bytes on a fresh connection; resolves with what came back once the server closed it. */
function raw(
  port: number,
  head: string,
  write: (send: (chunk: string | Buffer) => void) => void,
): Promise<{ received: string; afterMs: number }> {
  // Settles only on close, so a server that answers but keeps the connection open makes the
  // calling test time out. Errors are ignored because a close event follows them, and whatever was
  // received before a reset is still returned.
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    const started = Date.now();
    let received = "";
    // latin1 maps each byte to one character, so a chunk boundary can't split a character.
    socket.on("data", (c) => (received += c.toString("latin1")));
    socket.on("error", () => {});
    socket.on("close", () => resolve({ received, afterMs: Date.now() - started }));
    socket.write(head);
    // The server may end the connection while a caller is still sending; chunks offered after that
    // are dropped instead of raising write errors.
    write((chunk) => socket.writable && socket.write(chunk));
  });
}

describe.each(backends)("files on $name", (backend) => {
  let ctx: Awaited<ReturnType<Backend["start"]>>;
  let authorization = "";
  const fileUrl = (id: string, query = "") => `${ctx.server.baseUrl}/api/files/${id}${query}`;
  // The default is evaluated at each call, so it picks up the token set in beforeAll. An empty
  // string is not replaced by the default and leaves the Authorization header out altogether.
  const put = (id: string, body: Uint8Array<ArrayBuffer>, query = "", auth = authorization) =>
    fetch(fileUrl(id, query), {
      method: "PUT",
      headers: { "Content-Type": "image/jpeg", ...(auth ? { Authorization: auth } : {}) },
      body,
    });

  beforeAll(async () => {
    ctx = await backend.start();
    authorization = await bearerOver(ctx.server.syncUrl);
  }, 600_000);
  afterAll(async () => {
    await ctx?.close();
  });

  // One byte over the limit, the smallest size that must be refused.
  const big = jpeg(FULL_LIMIT + 1);
  const bigThumb = jpeg(THUMB_LIMIT + 1);
  const text = Buffer.from("not an image at all, just words");
  const good = jpeg(5000);
  // The first row calls `jpeg(100)` twice, and the random tails differ, so the id doesn't belong
  // to the body. The size, type, kind and session rows use the body's true hash, so that only the
  // fault in the row's name can explain the refusal.
  it.each([
    { name: "a body whose hash is not its name", id: sha(jpeg(100)), body: jpeg(100), query: "", status: 400 },
    { name: "a name that is no SHA-256", id: "photo.jpg", body: good, query: "", status: 400 },
    { name: "a body that is not an image", id: sha(text), body: text, query: "", status: 415 },
    { name: "a full image over 2 MB", id: sha(big), body: big, query: "", status: 413 },
    { name: "a thumbnail over 200 KB", id: sha(bigThumb), body: bigThumb, query: "?kind=thumb", status: 413 },
    { name: "an unknown kind", id: sha(good), body: good, query: "?kind=poster", status: 400 },
    { name: "no session", id: sha(good), body: good, query: "", status: 401, auth: "" },
    { name: "an ended session", id: sha(good), body: good, query: "", status: 401, auth: "Bearer nope" },
  ])("refuses $name with $status and stores nothing", async ({ id, body, query, status, auth }) => {
    // `??` keeps the empty string of the "no session" row; `||` would replace it with the valid
    // token and the upload would go through.
    const res = await put(id, body, query, auth ?? authorization);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ ok: false });
    // Every test of a backend shares one database, so zero holds only while the refusals run
    // before the test that stores files.
    expect(await ctx.count()).toBe(0);
  });

  it("cuts off a body shorter than its length, and one that never ends, storing nothing", async () => {
    const id = sha(good);
    const head = (length: string) =>
      `PUT /api/files/${id} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${authorization}\r\n` +
      `Content-Type: image/jpeg\r\n${length}\r\n\r\n`;
    // Both connections run side by side, so the test takes as long as the slower one. The first
    // announces 5000 bytes, sends 2000 and goes quiet.
    const [truncated, endless] = await Promise.all([
      raw(ctx.server.port, head(`Content-Length: ${good.length}`), (send) => send(good.subarray(0, 2000))),
      raw(ctx.server.port, head("Transfer-Encoding: chunked"), (send) => {
        // A first chunk of four bytes carries the JPEG mark, so the upload isn't turned away for
        // its type. Then one byte follows every 300 ms, well inside the 2000 ms idle timeout,
        // which leaves the limit on the whole request to end it.
        send(`4\r\n`);
        send(Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
        send(`\r\n`);
        const drip = setInterval(() => send("1\r\nx\r\n"), 300);
        // Stops the drip after 5500 ms, later than the server is allowed to take, so the interval
        // neither ends the test early nor runs on after it.
        setTimeout(() => clearInterval(drip), TIMEOUTS.requestMs + 3000);
      }),
    ]);
    // A connection that goes quiet is closed once idle; one that trickles on is answered 408.
    expect(truncated.received).toBe("");
    expect(truncated.afterMs).toBeLessThan(TIMEOUTS.idleMs + 1000);
    expect(endless.received).toMatch(/^HTTP\/1\.1 408/);
    // 2500 + 2000 gives 4500 ms, before the drip stops by itself, so the server must have ended
    // the request while bytes were still coming.
    expect(endless.afterMs).toBeLessThan(TIMEOUTS.requestMs + 2000);
    expect(await ctx.count()).toBe(0);
  }, 15_000);

  it("cuts off an endless body at the size limit", async () => {
    const id = sha(good);
    const head =
      `PUT /api/files/${id} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${authorization}\r\n` +
      `Content-Type: image/jpeg\r\nTransfer-Encoding: chunked\r\n\r\n`;
    // The chunk size is written in hexadecimal: 10000 is 0x10000, or 65536 bytes, the length of
    // the data that follows it.
    const chunk = Buffer.concat([Buffer.from(`10000\r\n`), jpeg(0x10000), Buffer.from("\r\n")]);
    // 40 × 65536 is 2 621 440 bytes, past the 2 MB allowed for a full image. No closing
    // zero-length chunk is sent, so the 413 has to come from counting bytes on arrival and not
    // from a declared length or the body's end.
    const answer = await raw(ctx.server.port, head, (send) => {
      for (let i = 0; i < 40; i++) send(chunk);
    });
    expect(answer.received).toMatch(/^HTTP\/1\.1 413/);
    expect(await ctx.count()).toBe(0);
  });

  it("stores the same content once and serves it to any signed-in member", async () => {
    const photo = jpeg(20_000);
    const thumb = jpeg(3_000);
    const id = sha(photo);
    expect((await put(id, photo)).status).toBe(201);
    const again = await put(id, photo);
    expect(again.status).toBe(200);
    // 201 marks a new file and 200 with `stored: false` a repeated one, so a client may send an
    // upload again without harm.
    expect(await again.json()).toEqual({ ok: true, stored: false });
    expect((await put(sha(thumb), thumb, "?kind=thumb")).status).toBe(201);
    // Three successful uploads leave two rows, the photo and the thumbnail; the repeat added none.
    expect(await ctx.count()).toBe(2);

    // A different account from the uploader's, which shows that reading isn't tied to who stored
    // the file.
    const member = await bearerOver(ctx.server.syncUrl, "kefu", MEMBER_PASSWORD);
    const got = await fetch(fileUrl(id), { headers: { Authorization: member } });
    expect(got.status).toBe(200);
    expect(got.headers.get("cache-control")).toBe(FILE_CACHE);
    expect(got.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.from(await got.arrayBuffer()).equals(photo)).toBe(true);

    // A stored file is refused without a session, while a signed-in member gets 404 both for a
    // hash nobody stored and for a name that is no hash at all. The latter differs from an upload,
    // where a bad name gets 400.
    expect((await fetch(fileUrl(id))).status).toBe(401);
    expect((await fetch(fileUrl(sha(jpeg(10))), { headers: { Authorization: member } })).status).toBe(404);
    expect((await fetch(fileUrl("x"), { headers: { Authorization: member } })).status).toBe(404);
  });
});

describe("the type of an upload", () => {
  // Strings become one byte per character and number arrays are taken as they are, so a
  // signature's text and its binary bytes can be written side by side.
  const bytes = (...parts: Array<number[] | string>) =>
    Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p, "latin1") : Buffer.from(p))));
  // The two RIFF rows share their first eight bytes and differ only in the tag after the size
  // field, so checking "RIFF" alone isn't enough. The cut and empty bodies must give undefined and
  // not fail on missing bytes.
  it.each([
    { name: "JPEG", body: bytes([0xff, 0xd8, 0xff, 0xdb], "rest"), type: "image/jpeg" },
    { name: "PNG", body: bytes([0x89], "PNG", [0x0d, 0x0a, 0x1a, 0x0a], "IHDR"), type: "image/png" },
    { name: "WebP", body: bytes("RIFF", [0x10, 0, 0, 0], "WEBPVP8 "), type: "image/webp" },
    { name: "a RIFF that is no WebP", body: bytes("RIFF", [0x10, 0, 0, 0], "WAVEfmt "), type: undefined },
    { name: "a GIF", body: bytes("GIF89a", [1, 0, 1, 0]), type: undefined },
    { name: "a JPEG cut after two bytes", body: bytes([0xff, 0xd8]), type: undefined },
    { name: "nothing", body: bytes(), type: undefined },
  ])("reads $name as $type", ({ body, type }) => {
    expect(sniffType(body)).toBe(type);
  });
});
