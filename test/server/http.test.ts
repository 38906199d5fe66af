// What browsers and the native shell need from the server besides the sync protocol: the page
// and its assets with the right types, a policy that forbids inline scripts, the configuration
// script from the environment, cross-origin access to the sync endpoint, the version document.
import type { FastifyInstance } from "fastify";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../../server/app";
import { parseChangelog, serverSettings } from "../../server/settings";
import type { SyncStorage } from "../../server/storage/types";
import { passwordHasher, PASSWORD_ITERATIONS } from "../../store/password";
import { newTicket } from "../helpers/office";
import { startTestServer } from "../helpers/server";
import { authHeader, auditInMemory, sessionsInMemory } from "../helpers/sign-in";

let dir: string;
beforeAll(() => {
  // Builds small page and asset directories, so these tests don't depend on a real build.
  dir = mkdtempSync(join(tmpdir(), "qj-http-"));
  mkdirSync(join(dir, "public", "js"), { recursive: true });
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "public", "index.html"), "<!doctype html><title>栖匠通</title>");
  writeFileSync(join(dir, "public", "manifest.webmanifest"), '{"name":"栖匠通"}');
  // A marker for a built configuration file: the `/js/config.js` route must answer in its place.
  writeFileSync(join(dir, "public", "js", "config.js"), "window.APP_CONFIG = { stale: true };");
  writeFileSync(join(dir, "assets", "icon.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const apps: FastifyInstance[] = [];
afterEach(async () => {
  while (apps.length) await apps.pop()!.close();
});

/**
 * Each call builds a new app with its own empty in-memory database, so a test that pushes and then
 * pulls has to keep one app. The environment is passed in, not read from the process.
 */
function server(env: Record<string, string> = {}) {
  const app = buildServer({
    env,
    settings: { dbPath: ":memory:" },
    publicDir: join(dir, "public"),
    assetsDir: join(dir, "assets"),
  });
  apps.push(app);
  return app;
}

describe("static files and headers", () => {
  // The patterns are anchored only at the start, which leaves room for a charset after the type.
  it.each([
    { url: "/", type: /^text\/html/, body: "栖匠通" },
    { url: "/manifest.webmanifest", type: /^application\/manifest\+json/, body: "栖匠通" },
    { url: "/assets/icon.svg", type: /^image\/svg\+xml/, body: "<svg" },
  ])("serves $url as $type", async ({ url, type, body }) => {
    const res = await server().inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(type);
    expect(res.body).toContain(body);
  });

  it("sends a policy without inline scripts but with data: and blob: images", async () => {
    const res = await server({
      SYNC_SERVER_CLOUD: "https://sync.example.cn/api/sync.php",
      SYNC_SERVER_CANDIDATES: "",
    }).inject("/");
    // Turns the header into a lookup by directive: "script-src 'self'; object-src 'none'" becomes
    // { "script-src": ["'self'"], "object-src": ["'none'"] }.
    const policy = Object.fromEntries(
      String(res.headers["content-security-policy"])
        .split(";")
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    // An exact match, so an added 'unsafe-inline' or a foreign host would fail here; the image
    // sources below only have to include the listed ones.
    expect(policy["script-src"]).toEqual(["'self'"]);
    expect(policy["img-src"]).toEqual(expect.arrayContaining(["'self'", "data:", "blob:"]));
    expect(policy["object-src"]).toEqual(["'none'"]);
    // The configured sync address appears as its origin, without `/api/sync.php`. Without it the
    // browser would block the page's requests to that server.
    expect(policy["connect-src"]).toEqual(["'self'", "https://sync.example.cn"]);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("answers 404 as JSON for unknown paths and files outside public/", async () => {
    for (const url of ["/nope.js", "/../package.json", "/assets/../server/app.ts"]) {
      const res = await server().inject(url);
      // The second argument names the path in the failure message, since one test covers several.
      expect(res.statusCode, url).toBe(404);
    }
  });
});

describe("compression", () => {
  // Two hundred similar tickets make a large, repetitive answer, which the size comparison below
  // depends on.
  const tickets = Array.from({ length: 200 }, (_, i) => ({
    entity: "ticket",
    id: `T${i}`,
    data: newTicket(`T${i}`),
    deleted: false,
    ts: 1,
    deviceId: "dev_a",
  }));
  // Keyed by the Content-Encoding value, with "identity" standing for a response that has no such
  // header.
  const decode: Record<string, (b: Buffer) => Buffer> = {
    gzip: gunzipSync,
    br: brotliDecompressSync,
    identity: (b) => b,
  };

  // Brotli wins when both are offered, `q=0` rules an encoding out although it is listed, and a
  // client that names none gets the plain body.
  it.each([
    { accept: "gzip, deflate", encoding: "gzip" },
    { accept: "gzip, deflate, br", encoding: "br" },
    { accept: "br;q=0, gzip", encoding: "gzip" },
    { accept: undefined, encoding: "identity" },
    { accept: "identity", encoding: "identity" },
  ])("answers a pull to Accept-Encoding $accept as $encoding", async ({ accept, encoding }) => {
    const app = server();
    // The sign-in uses the same device id as the push body and its ops.
    const auth = await authHeader(app, undefined, undefined, "dev_a");
    await app.inject({
      method: "POST",
      url: "/api/sync.php?action=push",
      payload: { deviceId: "dev_a", ops: tickets },
      headers: auth,
    });
    // The same pull without Accept-Encoding is the reference for both content and size.
    const plain = await app.inject({ url: "/api/sync.php?action=pull&since=0", headers: auth });
    const res = await app.inject({
      url: "/api/sync.php?action=pull&since=0",
      headers: accept === undefined ? auth : { ...auth, "accept-encoding": accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"] ?? "identity").toBe(encoding);
    const body = decode[encoding](res.rawPayload);
    expect(JSON.parse(body.toString("utf8"))).toEqual(plain.json());
    if (encoding !== "identity") {
      // Vary tells a cache to keep the variants apart; without it a client could be handed an
      // encoding it can't read.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // Less than a fifth of the plain size, so a header without any real saving wouldn't pass.
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 5);
    }
  });

  it("compresses the page's scripts but leaves an empty poll as it is", async () => {
    // 400 lines of 23 characters make about 9 KB, a file worth compressing, in contrast to the
    // tiny answer of the empty poll.
    writeFileSync(join(dir, "public", "js", "app.js"), `window.App = {};\n${"function f(){return 1}\n".repeat(400)}`);
    const app = server();
    const script = await app.inject({ url: "/js/app.js", headers: { "accept-encoding": "gzip" } });
    expect(script.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(script.rawPayload).toString("utf8")).toContain("window.App");
    const poll = await app.inject({
      url: "/api/sync.php?action=pull&since=0",
      headers: { ...(await authHeader(app)), "accept-encoding": "gzip" },
    });
    // The client accepts gzip here too, so the missing header is the server's choice for a small
    // body.
    expect(poll.headers["content-encoding"]).toBeUndefined();
    expect(poll.json()).toMatchObject({ ok: true, records: [] });
  });
});

describe("a store that fails", () => {
  it("answers 500 with a JSON error, acknowledges nothing, and keeps serving", async () => {
    // Both closures below read this flag at each call, so the test can bring the store back
    // without building another app.
    let down = true;
    // Only push and pull fail. Sessions come from a working in-memory part, so the sign-in
    // succeeds and the 500s can come only from the store.
    const storage: SyncStorage = {
      init: async () => undefined,
      push: async (ops) => {
        if (down) throw new Error("connection refused");
        return { stored: ops.length, duplicates: 0, rejected: [], serverTime: 2 };
      },
      pull: async () => {
        if (down) throw new Error("connection refused");
        return { records: [], serverTime: 2, more: false, remaining: 0 };
      },
      records: async () => [],
      current: async () => [],
      ping: async () => undefined,
      close: async () => undefined,
      ...sessionsInMemory(),
      ...auditInMemory(),
    };
    const app = buildServer({ env: {}, storage });
    apps.push(app);
    const headers = await authHeader(app, undefined, undefined, "dev_a");
    const body = {
      deviceId: "dev_a",
      ops: [{ entity: "ticket", id: "T1", data: newTicket("T1"), deleted: false, ts: 1, deviceId: "dev_a" }],
    };
    // Functions rather than stored responses, because the same requests are sent again after the
    // store recovers.
    const push = () => app.inject({ method: "POST", url: "/api/sync.php?action=push", payload: body, headers });
    const pull = () => app.inject({ url: "/api/sync.php?action=pull&since=0", headers });
    for (const res of [await push(), await pull()]) {
      expect(res.statusCode).toBe(500);
      // The exact match shows that the store's own message, "connection refused", isn't passed on
      // to the client.
      expect(res.json()).toEqual({ ok: false, error: "internal error" });
    }
    down = false;
    // The same app with the same session serves again: a failed call leaves no lasting state, so a
    // device can simply repeat its push.
    expect((await push()).statusCode).toBe(200);
    expect((await pull()).json()).toMatchObject({ ok: true, records: [], serverTime: 2, more: false, remaining: 0 });
  });
});

describe("/js/config.js", () => {
  it("is written from the environment, not from the built file, and cannot close a script element", async () => {
    const res = await server({
      APP_VERSION: "v2.0.1</script>",
      SYNC_SERVER_CANDIDATES: "https://a.cn/api/sync.php, https://b.cn/api/sync.php",
    }).inject("/js/config.js");
    expect(res.headers["content-type"]).toMatch(/^text\/javascript/);
    // Stands in for the browser's window: the script is run with this object under that name and
    // leaves its configuration on it.
    const window: { APP_CONFIG?: Record<string, unknown> } = {};
    new Function("window", res.body)(window);
    // The comma-separated setting arrives as a trimmed list, and the version comes out with its
    // `</script>` intact once the script has run.
    expect(window.APP_CONFIG).toMatchObject({
      APP_VERSION: "v2.0.1</script>",
      SYNC_SERVER_CANDIDATES: ["https://a.cn/api/sync.php", "https://b.cn/api/sync.php"],
    });
    // In the text itself the sequence must be escaped, because an HTML parser ends a script
    // element at it even inside a string.
    expect(res.body).not.toContain("</script>");
  });

  it.each(["ADMIN_PASSWORD", "DEFAULT_MEMBER_PASSWORD"])("carries %s only as a full-cost hash of it", async (name) => {
    const res = await server({ [name]: "Office#Pw1" }).inject("/js/config.js");
    const window: { APP_CONFIG?: Record<string, unknown> } = {};
    new Function("window", res.body)(window);
    const stored = window.APP_CONFIG?.[name];
    expect(res.body).not.toContain("Office#Pw1");
    // The second `$`-separated field of the stored value holds the iteration count. Comparing it
    // with the constant catches a hash made at lower cost, which would still verify below.
    expect(String(stored).split("$")[1]).toBe(String(PASSWORD_ITERATIONS));
    const hasher = passwordHasher(Math.random);
    expect(await hasher.verify(stored, "Office#Pw1")).toBe(true);
    // The near miss shows that the check really compares and doesn't accept just any password.
    expect(await hasher.verify(stored, "Office#Pw2")).toBe(false);
  });
});

describe("version document", () => {
  it("rides on every pull when a latest version is configured, and is absent otherwise", async () => {
    const configured = server({
      LATEST_VERSION: "v1.10.0",
      VERSION_CHANGELOG: '["工单可批量打印","修复同步角标"]',
      APK_URL: "https://dl.example.cn/qj-1.10.0.apk",
      OFFLINE_HTML_URL: "https://dl.example.cn/qj-web.zip",
    });
    // A first pull and a later one: the document doesn't depend on how far a device has caught up
    // or on there being records to send.
    for (const since of [0, 5]) {
      const body = (
        await configured.inject({
          url: `/api/sync.php?action=pull&since=${since}`,
          headers: await authHeader(configured),
        })
      ).json();
      expect(body.versionInfo).toEqual({
        version: "v1.10.0",
        changelog: ["工单可批量打印", "修复同步角标"],
        android: "https://dl.example.cn/qj-1.10.0.apk",
        offline_html: "https://dl.example.cn/qj-web.zip",
      });
    }
    const bare = server();
    const plain = (
      await bare.inject({ url: "/api/sync.php?action=pull&since=0", headers: await authHeader(bare) })
    ).json();
    // The key must be missing altogether and not merely null, unlike in the answer to the version
    // action.
    expect(plain).not.toHaveProperty("versionInfo");
  });

  it("is answered without a session, and carries nothing else", async () => {
    const configured = server({ LATEST_VERSION: "v1.10.0", APK_URL: "https://dl.example.cn/qj-1.10.0.apk" });
    // Sent without any Authorization header, so a device can learn of a new version before it
    // signs in.
    const res = await configured.inject({ url: "/api/sync.php?action=version" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-store");
    // Only configured values appear: with no changelog or web archive set, those keys are left
    // out. The exact match also catches any further field given to an unknown caller.
    expect(res.json()).toEqual({
      ok: true,
      versionInfo: { version: "v1.10.0", android: "https://dl.example.cn/qj-1.10.0.apk" },
    });
    const bare = await server().inject({ url: "/api/sync.php?action=version" });
    // Without a configured version the answer is still a success, with null saying that there is
    // none.
    expect(bare.json()).toEqual({ ok: true, versionInfo: null });
  });

  // A JSON array, separate lines and "|" are all accepted. A trailing newline adds no empty entry,
  // broken JSON is kept as one line of text instead of failing, and blank text gives undefined.
  it.each([
    { text: '["a","b"]', list: ["a", "b"] },
    { text: "修复一\n修复二\n", list: ["修复一", "修复二"] },
    { text: "修复一 | 修复二", list: ["修复一", "修复二"] },
    { text: "[not json", list: ["[not json"] },
    { text: "  ", list: undefined },
  ])("reads the changelog $text", ({ text, list }) => {
    expect(parseChangelog(text)).toEqual(list);
  });
});

describe("settings", () => {
  it("defaults to 127.0.0.1:8080, data/sync.db and 8 MiB", () => {
    const s = serverSettings({});
    expect(s).toMatchObject({ host: "127.0.0.1", port: 8080, databaseUrl: undefined, bodyLimit: 8 * 1024 * 1024 });
    // Either slash is accepted, so the check also holds for Windows paths.
    expect(s.dbPath).toMatch(/[/\\]data[/\\]sync\.db$/);
  });

  // Not a number, beyond the highest port 65535, and a number with a unit: each must stop the
  // start instead of being replaced by a default, and the error names the variable to correct.
  it.each([
    { env: { PORT: "http" }, error: /PORT/ },
    { env: { PORT: "70000" }, error: /PORT/ },
    { env: { SYNC_BODY_LIMIT: "8MB" }, error: /SYNC_BODY_LIMIT/ },
  ])("refuses $env", ({ env, error }) => {
    expect(() => serverSettings(env)).toThrow(error);
  });
});

describe("over real HTTP", () => {
  // Builds the preflight a browser sends before a cross-origin push. Node's fetch lets code set
  // Origin and the request headers itself, which a browser would not.
  const ask = (origin: string, pna = false) => ({
    method: "OPTIONS",
    headers: {
      Origin: origin,
      "Access-Control-Request-Method": "POST",
      "Access-Control-Request-Headers": "content-type, authorization",
      ...(pna ? { "Access-Control-Request-Private-Network": "true" } : {}),
    },
  });

  it.each([
    { origin: "http://localhost", why: "the native shell's local origin" },
    { origin: "qijiang://app", why: "the native shell's own scheme" },
    { origin: "https://branch.example.cn", why: "an origin named in the setting" },
  ])("lets $origin ($why) push and pull after a preflight, with private-network access", async ({ origin }) => {
    // Only the branch origin is named in the setting; the shell's two origins have to be allowed
    // without being listed.
    const s = await startTestServer({ env: { SYNC_ALLOWED_ORIGINS: "https://branch.example.cn" } });
    try {
      const preflight = await fetch(`${s.syncUrl}?action=push`, ask(origin, true));
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get("access-control-allow-origin")).toBe(origin);
      // The browser needs this extra consent when a page from a more public network calls a
      // private address; the ordinary CORS headers don't cover it.
      expect(preflight.headers.get("access-control-allow-private-network")).toBe("true");
      expect(preflight.headers.get("access-control-allow-methods")).toContain("POST");
      expect(preflight.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");

      const { authorization } = await authHeader(s.app, undefined, undefined, "dev_shell");
      const op = {
        entity: "ticket",
        id: "T9",
        data: newTicket("T9", { title: "门禁" }),
        deleted: false,
        ts: 1,
        deviceId: "dev_shell",
      };
      const pushed = await fetch(`${s.syncUrl}?action=push`, {
        method: "POST",
        headers: { Origin: origin, "Content-Type": "application/json", Authorization: authorization },
        body: JSON.stringify({ deviceId: "dev_shell", ops: [op] }),
      });
      expect(pushed.status).toBe(200);
      // The preflight alone isn't enough: the real response needs the header as well, or the
      // browser withholds it from the script.
      expect(pushed.headers.get("access-control-allow-origin")).toBe(origin);
      // The extra `_` parameter changes with each call and must not disturb the pull.
      const pulled = await fetch(`${s.syncUrl}?action=pull&since=0&_=${Date.now()}`, {
        headers: { Origin: origin, Authorization: authorization },
      });
      expect(pulled.headers.get("access-control-allow-origin")).toBe(origin);
      // Everything must come back as it was pushed except `ts`, which is matched only as a number,
      // so the stored time may differ from the 1 that was sent.
      expect((await pulled.json()).records).toEqual([{ ...op, ts: expect.any(Number) }]);

      await s.restart();
      // The session lives in the database, so it outlasts the process.
      const again = await fetch(`${s.syncUrl}?action=pull&since=0`, { headers: { Authorization: authorization } });
      // The record is still there after the restart as well, read with the token from before it.
      expect((await again.json()).records).toHaveLength(1);
    } finally {
      await s.close();
    }
  });

  it("answers the page's own origin and gives a foreign page neither a preflight nor an allowed origin", async () => {
    const s = await startTestServer();
    try {
      // The page's own address is allowed without being configured, since its scheme, host and
      // port match the server's.
      const own = await fetch(`${s.syncUrl}?action=push`, ask(s.baseUrl));
      expect(own.status).toBe(204);
      expect(own.headers.get("access-control-allow-origin")).toBe(s.baseUrl);

      for (const foreign of ["https://evil.example", "null", "http://localhost.evil.example"]) {
        const preflight = await fetch(`${s.syncUrl}?action=push`, ask(foreign, true));
        expect(preflight.status, foreign).toBe(403);
        expect(preflight.headers.get("access-control-allow-origin"), foreign).toBeNull();
        expect(preflight.headers.get("access-control-allow-private-network"), foreign).toBeNull();
        // A plain GET needs no preflight, so it does reach the server. What keeps the answer from
        // a foreign page is the missing header, whatever the status.
        const pulled = await fetch(`${s.syncUrl}?action=pull&since=0`, { headers: { Origin: foreign } });
        expect(pulled.headers.get("access-control-allow-origin"), foreign).toBeNull();
      }
    } finally {
      await s.close();
    }
  });
});
