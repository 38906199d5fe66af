// HTTPS from our own server with a certificate from the office's own authority: answers carry
// Strict-Transport-Security, the redirect port sends plain requests on to HTTPS, a proxy that
// terminates TLS is believed only when TRUST_PROXY says so, and the built server reads it all
// from its environment.
import type { FastifyInstance } from "fastify";
import { newTicket } from "../helpers/office";
import { ADMIN_PASSWORD } from "../helpers/sign-in";
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildServer, HSTS } from "../../server/app";
import { speaksInTheClear, startServer, type RunningServer } from "../../server/lifecycle";
import { httpsLocation } from "../../server/redirect";
import { serverSettings, type ServerSettings } from "../../server/settings";
import { listeningPort, requireBuild, spawnServer } from "../helpers/server-process";
import { makeOfficeCertificate, type OfficeCertificate } from "../helpers/tls";

/**
 * Directory and certificate are made once for the whole file, since the hooks here stand outside
 * every describe. The built server's database goes into the same directory.
 */
let dir: string;
let cert: OfficeCertificate;
// Making the certificate may take long on a slow machine, so this hook gets 300,000 ms, five
// minutes, in place of the default limit.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "qj-tls-"));
  cert = await makeOfficeCertificate(dir);
}, 300_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const running: RunningServer[] = [];
const apps: FastifyInstance[] = [];
afterEach(async () => {
  // Each server leaves the list before it is stopped, so one whose stop rejects is not stopped
  // again after the next test.
  while (running.length) await running.pop()!.stop();
  while (apps.length) await apps.pop()!.close();
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A request to 127.0.0.1 under the office name, checked against the office's authority. */
function officeHttps(
  port: number,
  path: string,
  options: { method?: string; body?: string; authorization?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: "127.0.0.1",
        port,
        path,
        method: options.method ?? "GET",
        servername: "office.lan",
        ca: cert.ca,
        headers: {
          host: `office.lan:${port}`,
          ...(options.body !== undefined ? { "content-type": "application/json" } : {}),
          ...(options.authorization ? { authorization: options.authorization } : {}),
        },
      },
      (res) => {
        let body = "";
        res.on("data", (c: Buffer) => (body += c.toString("utf8")));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    // With no body this just ends the request. With one, Node sets Content-Length itself, because
    // the whole body is handed over before the headers have gone out.
    req.end(options.body);
  });
}

/**
 * Node's request does not follow redirects, so a 301 or 308 comes back as the answer with its
 * Location to inspect. The Host header can name the office while the connection still goes to
 * 127.0.0.1.
 */
function plainHttp(port: number, path: string, options: { method?: string; host?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        path,
        method: options.method ?? "GET",
        headers: { host: options.host ?? `127.0.0.1:${port}` },
      },
      (res) => {
        let body = "";
        res.on("data", (c: Buffer) => (body += c.toString("utf8")));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * Both ports are 0, so the system picks free ones and tests read them from the returned server.
 * extra is spread last and overrides any default, which is how the certificate tests put in a
 * wrong file.
 */
async function tlsServer(extra: Partial<ServerSettings> = {}): Promise<RunningServer> {
  const server = await startServer({
    env: {},
    settings: {
      host: "127.0.0.1",
      port: 0,
      dbPath: ":memory:",
      tlsCert: cert.certFile,
      tlsKey: cert.keyFile,
      httpRedirectPort: 0,
      publicHosts: ["office.lan"],
      ...extra,
    },
  });
  // Reached only when the start succeeded; a rejected start leaves nothing here for afterEach to
  // stop.
  running.push(server);
  return server;
}

describe("HTTPS with the office's own certificate", () => {
  it("serves the page and sync over TLS with Strict-Transport-Security, and nothing in the clear", async () => {
    const server = await tlsServer();
    expect(server.url).toBe(`https://127.0.0.1:${server.port}`);
    const login = await officeHttps(server.port, "/api/sync.php?action=login", {
      method: "POST",
      body: JSON.stringify({ username: "admin", password: ADMIN_PASSWORD, deviceId: "dev_a" }),
    });
    expect(login.status).toBe(200);
    // The login answer's token is reused for the pull and the push below, so the sign-in itself is
    // proven over TLS as well.
    const authorization = `Bearer ${(JSON.parse(login.body) as { token: string }).token}`;
    // A page, an API answer and the health check: the header must not depend on which kind of
    // route replies.
    for (const path of ["/", "/api/sync.php?action=pull&since=0", "/healthz"]) {
      const res = await officeHttps(server.port, path, { authorization });
      expect(res.status, path).toBe(200);
      expect(res.headers["strict-transport-security"], path).toBe(HSTS);
    }
    const pushed = await officeHttps(server.port, "/api/sync.php?action=push", {
      method: "POST",
      authorization,
      body: JSON.stringify({
        deviceId: "dev_a",
        ops: [{ entity: "ticket", id: "T1", data: newTicket("T1"), deleted: false, ts: 1, deviceId: "dev_a" }],
      }),
    });
    expect(pushed.status).toBe(200);
    // A plain GET is no TLS handshake, so the connection fails before any HTTP answer. The error's
    // wording is left open, since any rejection proves the point.
    await expect(plainHttp(server.port, "/")).rejects.toThrow();
  });

  // Clients may turn a POST into a GET when following a 301. A 308 keeps method and body, so a
  // push sent to the plain port arrives as a push.
  it.each([
    { method: "GET", path: "/", status: 301 },
    { method: "GET", path: "/js/app.js?v=2", status: 301 },
    { method: "POST", path: "/api/sync.php?action=push", status: 308 },
  ])("redirects a plain $method $path to the same name over HTTPS", async ({ method, path, status }) => {
    const server = await tlsServer();
    const res = await plainHttp(server.redirectPort as number, path, {
      method,
      host: `office.lan:${server.redirectPort}`,
    });
    expect(res.status).toBe(status);
    // The Host header carried the redirect port; the target has the HTTPS port in its place, with
    // path and query unchanged.
    expect(res.headers.location).toBe(`https://office.lan:${server.port}${path}`);
    // Browsers ignore this header when it comes over plain HTTP, so the redirect does not carry
    // it.
    expect(res.headers["strict-transport-security"]).toBeUndefined();
  });

  // The port in Host is dropped and the HTTPS port put in: office.lan:8080 with 8443 gives
  // office.lan:8443. Port 443 is the default and is left out, IPv6 brackets stay, a missing Host
  // falls back to the second argument, and a malformed one gives no location at all.
  it.each([
    { host: "office.lan:8080", port: 8443, url: "/a?b=1", location: "https://office.lan:8443/a?b=1" },
    { host: "office.lan", port: 443, url: "/", location: "https://office.lan/" },
    { host: "[fd00::5]:80", port: 8443, url: "/", location: "https://[fd00::5]:8443/" },
    { host: undefined, port: 8443, url: "/x", location: "https://127.0.0.1:8443/x" },
    { host: "bad host", port: 8443, url: "/", location: undefined },
  ])("sends Host $host to $location", ({ host, port, url, location }) => {
    expect(httpsLocation(host, "127.0.0.1", port, url)).toBe(location);
  });

  it("names the setting when a certificate file cannot be read, and starts nothing", async () => {
    await expect(tlsServer({ tlsCert: join(dir, "missing.crt") })).rejects.toThrow(
      /TLS_CERT: cannot read .*missing\.crt/,
    );
  });

  it("names both settings and the file when certificate and key are swapped", async () => {
    // The pattern is anchored at both ends, so the complaint must open with TLS_CERT and be the
    // whole message. The .key part shows that it names the file actually given as the certificate.
    await expect(tlsServer({ tlsCert: cert.keyFile, tlsKey: cert.certFile })).rejects.toThrow(
      /^TLS_CERT: .*\.key holds no PEM certificate; it holds a private key: are TLS_CERT and TLS_KEY swapped\?$/,
    );
  });
});

describe("behind a TLS reverse proxy", () => {
  // The same headers go out in every row, so the differences in the results come from trustProxy
  // alone.
  const forwarded = { "x-forwarded-for": "203.0.113.7", "x-forwarded-proto": "https" };

  it.each([
    { trustProxy: false as const, ip: "127.0.0.1", hsts: undefined },
    { trustProxy: true as const, ip: "203.0.113.7", hsts: HSTS },
    { trustProxy: ["127.0.0.1"], ip: "203.0.113.7", hsts: HSTS },
    { trustProxy: ["10.0.0.1"], ip: "127.0.0.1", hsts: undefined },
    { trustProxy: 1, ip: "203.0.113.7", hsts: HSTS },
  ])("with TRUST_PROXY $trustProxy sees the client as $ip", async ({ trustProxy, ip, hsts }) => {
    const app = buildServer({ env: {}, settings: { dbPath: ":memory:", trustProxy } });
    apps.push(app);
    // Added before inject, because Fastify takes no new routes once it is ready. It reports what
    // the app made of the headers.
    app.get("/whoami", async (request) => ({ ip: request.ip, protocol: request.protocol }));
    // inject opens no socket, so remoteAddress supplies the peer that trustProxy is judged
    // against.
    const res = await app.inject({ url: "/whoami", headers: forwarded, remoteAddress: "127.0.0.1" });
    // The hsts column also tells the protocol: the header is expected in exactly the rows where
    // the forwarded https is believed.
    expect(res.json()).toEqual({ ip, protocol: hsts ? "https" : "http" });
    expect(res.headers["strict-transport-security"]).toBe(hsts);
  });
});

describe("the unencrypted-line warning", () => {
  it.each([
    { host: "127.0.0.1", tls: false, trustProxy: false, warns: false },
    { host: "localhost", tls: false, trustProxy: false, warns: false },
    { host: "::1", tls: false, trustProxy: false, warns: false },
    { host: "0.0.0.0", tls: false, trustProxy: false, warns: true },
    { host: "192.168.1.10", tls: false, trustProxy: false, warns: true },
    { host: "::", tls: false, trustProxy: false, warns: true },
    { host: "0.0.0.0", tls: true, trustProxy: false, warns: false },
    { host: "0.0.0.0", tls: false, trustProxy: true, warns: false },
  ])("host $host, TLS $tls, proxy $trustProxy: warns $warns", ({ host, tls, trustProxy, warns }) => {
    expect(speaksInTheClear({ host, tlsCert: tls ? "server.crt" : undefined, trustProxy })).toBe(warns);
  });
});

describe("settings", () => {
  // Each row sets enough to reach the error it names. "eighty", for instance, comes with a
  // certificate and key, because a redirect port without TLS_CERT is refused with a different
  // message. The /40 fails because an IPv4 prefix has at most 32 bits.
  it.each([
    { env: { TLS_CERT: "a.crt" }, error: /TLS_CERT and TLS_KEY must be set together/ },
    { env: { TLS_KEY: "a.key" }, error: /TLS_CERT and TLS_KEY must be set together/ },
    { env: { HTTP_REDIRECT_PORT: "80" }, error: /HTTP_REDIRECT_PORT needs TLS_CERT/ },
    {
      env: { TLS_CERT: "a.crt", TLS_KEY: "a.key", HTTP_REDIRECT_PORT: "eighty" },
      error: /HTTP_REDIRECT_PORT must be 0-65535/,
    },
    { env: { LOG_LEVEL: "verbose" }, error: /LOG_LEVEL must be one of/ },
    {
      env: { TLS_CERT: "a.crt", TLS_KEY: "a.key", PORT: "8443", HTTP_REDIRECT_PORT: "8443" },
      error: /HTTP_REDIRECT_PORT must differ from PORT: both are 8443/,
    },
    { env: { TRUST_PROXY: "maybe" }, error: /^TRUST_PROXY must be .*; "maybe" is none of these$/ },
    { env: { TRUST_PROXY: "10.0.0.0/40" }, error: /TRUST_PROXY.*"10\.0\.0\.0\/40"/ },
  ])("refuses $env", ({ env, error }) => {
    expect(() => serverSettings(env)).toThrow(error);
  });

  // The result's type follows the text: unset and "false" give false, "2" becomes the number of
  // hops, and anything with commas is split into a list with the spaces trimmed.
  it.each([
    { value: undefined, trust: false },
    { value: "false", trust: false },
    { value: "true", trust: true },
    { value: "2", trust: 2 },
    { value: "127.0.0.1, 10.0.0.0/8", trust: ["127.0.0.1", "10.0.0.0/8"] },
    { value: "loopback, fd00::/8", trust: ["loopback", "fd00::/8"] },
  ])("reads TRUST_PROXY $value as $trust", ({ value, trust }) => {
    expect(serverSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });
});

describe("the built server", () => {
  // Placed inside this describe, so the tests above do not need a build.
  beforeAll(requireBuild);

  it("reads TLS_CERT, TLS_KEY and HTTP_REDIRECT_PORT from its environment", async () => {
    // Both ports are 0, and the rule that they must differ has to let this pair through, since the
    // system will pick two different ones.
    const server = spawnServer(process.execPath, ["dist/server.js"], {
      PORT: "0",
      SYNC_DB_PATH: join(dir, "built.db"),
      TLS_CERT: cert.certFile,
      TLS_KEY: cert.keyFile,
      HTTP_REDIRECT_PORT: "0",
    });
    try {
      const port = await listeningPort(server);
      // listeningPort has already waited, so the line is there. Being first matters too: anything
      // logged before it would fail this check.
      expect(server.lines()[0].msg).toBe(`Server listening at https://127.0.0.1:${port}`);
      // The redirect port was chosen by the system, so the log is where the test learns it.
      const redirect = await server.waitFor((l) => l.msg === "redirecting plain HTTP to HTTPS");
      const res = await officeHttps(port, "/healthz");
      expect([res.status, res.headers["strict-transport-security"]]).toEqual([200, HSTS]);
      const moved = await plainHttp(Number(redirect.port), "/", { host: "office.lan" });
      // Host came without a port, yet the target must name one, because the HTTPS port here is not
      // 443.
      expect(moved.headers.location).toBe(`https://office.lan:${port}/`);
    } finally {
      // In finally, so a failed expectation still stops the process. Waiting for its exit also
      // keeps afterAll from removing the directory while the database in it is open. Code 0 with
      // no signal means the server handled SIGTERM and ended by itself.
      server.child.kill("SIGTERM");
      expect(await server.exited).toEqual({ code: 0, signal: null });
    }
  });
});
