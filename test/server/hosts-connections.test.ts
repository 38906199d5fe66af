// Outsiders who reach the server's address: a page elsewhere that points its own name at it
// (DNS rebinding) is not answered, and one host opening connection after connection gets only
// its share while the health check keeps answering.
import type { FastifyInstance } from "fastify";
import { connect, type Socket } from "node:net";
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer, HEALTH_PATH } from "../../server/app";
import { allowedHosts, hostOf } from "../../server/hosts";
import { startTestServer, type TestServer } from "../helpers/server";

const apps: FastifyInstance[] = [];
const servers: TestServer[] = [];
const sockets: Socket[] = [];
// Sockets go first: they hold requests whose headers never end, and closing a Node server waits
// for connections still in use.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  while (apps.length) await apps.pop()!.close();
  while (servers.length) await servers.pop()!.close();
});

/**
 * An explicit in-memory path and no database URL, so these tests need neither a file nor
 * PostgreSQL.
 */
function serve(env: Record<string, string> = {}): FastifyInstance {
  const app = buildServer({ env, settings: { dbPath: ":memory:", databaseUrl: undefined } });
  apps.push(app);
  return app;
}

describe("the Host header", () => {
  // A port is stripped, letters are lowered and IPv6 brackets removed, so that one host has one
  // spelling to compare. A bare "::1" is read whole, although its last part could pass for a port,
  // while two ports or a space make the header unreadable.
  it.each([
    { header: "office.lan:8080", host: "office.lan" },
    { header: "Office.LAN", host: "office.lan" },
    { header: "[fd00::5]:443", host: "fd00::5" },
    { header: "::1", host: "::1" },
    { header: "192.168.1.10:80", host: "192.168.1.10" },
    { header: "evil.example:80:80", host: undefined },
    { header: "a b", host: undefined },
  ])("reads $header as $host", ({ header, host }) => {
    expect(hostOf(header)).toBe(host);
  });

  it("defaults to the listening address, this machine's own names and the configured sync hosts", () => {
    // Of the sync address only the host name enters the list, without scheme or path.
    const hosts = allowedHosts(undefined, "192.168.1.10", {
      SYNC_SERVER_CLOUD: "https://sync.example.cn/api/sync.php",
    });
    // Sorted before comparing, because a Set keeps insertion order and the order means nothing
    // here.
    expect([...hosts].sort()).toEqual(["127.0.0.1", "192.168.1.10", "::1", "localhost", "sync.example.cn"]);
    expect(allowedHosts(["office.lan"], "0.0.0.0", {}).has("office.lan")).toBe(true);
    expect(allowedHosts(["office.lan"], "0.0.0.0", {}).has("0.0.0.0")).toBe(false);
  });

  const foreign = "rebind.evil.example";
  const asked: { name: string; method: "GET" | "POST" | "OPTIONS"; url: string }[] = [
    { name: "the page", method: "GET", url: "/" },
    { name: "the page's configuration", method: "GET", url: "/js/config.js" },
    { name: "a pull", method: "GET", url: "/api/sync.php?action=pull&since=0" },
    { name: "a sign-in", method: "POST", url: "/api/sync.php?action=login" },
    { name: "a private-network preflight", method: "OPTIONS", url: "/api/sync.php" },
  ];
  it.each(asked)("answers $name under a foreign name with 421 and no CORS header", async ({ method, url }) => {
    const app = serve({ PUBLIC_HOSTS: "office.lan" });
    // Asks for everything CORS could grant, private-network access included. If the CORS step
    // answered before the host check, its headers would show up in the response.
    const headers = {
      origin: `http://${foreign}`,
      "access-control-request-method": "POST",
      "access-control-request-private-network": "true",
      "content-type": "application/json",
    };
    const res = await app.inject({
      method,
      url,
      headers: { ...headers, host: `${foreign}:8080` },
      payload: method === "POST" ? { username: "admin", password: "x" } : undefined,
    });
    // 421 is HTTP's "Misdirected Request": the server doesn't answer for this name.
    expect(res.statusCode).toBe(421);
    expect(Object.keys(res.headers).filter((h) => h.startsWith("access-control-"))).toEqual([]);
    // The configured name is answered as before.
    const own = await app.inject({
      method,
      url,
      headers: { ...headers, host: "office.lan:8080", origin: "http://office.lan:8080" },
      payload: method === "POST" ? { username: "admin", password: "x" } : undefined,
    });
    // The accepted requests end in different ways, such as a page, a missing session or a wrong
    // password, so the test asks only that the host check let them through.
    expect(own.statusCode).not.toBe(421);
  });

  it("answers the health check under any name", async () => {
    const app = serve({ PUBLIC_HOSTS: "office.lan" });
    // PUBLIC_HOSTS is set here as well, so this 200 is an exemption for the health path and not
    // the result of an open list.
    expect((await app.inject({ url: HEALTH_PATH, headers: { host: foreign } })).statusCode).toBe(200);
  });
});

/** Opens a connection from `localAddress` and starts a request whose headers never end. */
function slowClient(port: number, localAddress: string): Promise<Socket> {
  // Resolves as soon as the connection is made, even if the server drops it right after, so
  // callers must use closedSoon to learn which ones were kept. The first error rejects, which
  // matters only before connecting; the empty handler keeps later resets from becoming uncaught
  // exceptions.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port, localAddress }, () => {
      // The blank line that would end the headers is left out, so the request stays unfinished and
      // holds its connection.
      socket.write("POST /api/sync.php?action=login HTTP/1.1\r\nHost: 127.0.0.1\r\n");
      resolve(socket);
    });
    socket.on("error", () => undefined);
    socket.once("error", reject);
    sockets.push(socket);
  });
}

const closedSoon = (socket: Socket, ms = 500): Promise<boolean> =>
  new Promise((resolve) => {
    // The close event may already have fired before this call and won't come again, so the state
    // is checked first. False means still open after the wait.
    if (socket.destroyed) return resolve(true);
    const timer = setTimeout(() => resolve(false), ms);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });

function health(port: number, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: HEALTH_PATH, localAddress, timeout: 2000 }, (res) => {
      // Drains the body, which would otherwise stay unread and keep the socket busy.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // Node's timeout event only reports; destroying the request with an error is what leads to the
    // rejection below.
    req.on("timeout", () => req.destroy(new Error("no answer")));
    req.on("error", reject);
    req.end();
  });
}

describe("connections", () => {
  it("gives one flooding address its share and no more, while another address is answered", async () => {
    const server = await startTestServer({ env: { SYNC_MAX_CONNECTIONS_PER_ADDRESS: "8" } });
    servers.push(server);
    const flood = await Promise.all(Array.from({ length: 40 }, () => slowClient(server.port, "127.0.0.2")));
    const closed = await Promise.all(flood.map((s) => closedSoon(s)));
    // Of 40 connections 32 are closed and 8 stay, exactly the configured share: the limit neither
    // leaks nor shuts the address out.
    expect(closed.filter((c) => !c)).toHaveLength(8);
    // Asked while the eight slow connections are still held.
    expect(await health(server.port, "127.0.0.3")).toBe(200);
    // Once the flood's connections close, its address is served again.
    for (const s of flood) s.destroy();
    // Gives the server a moment to see the closed sockets and lower its count for the address.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await health(server.port, "127.0.0.2")).toBe(200);
  });

  it("holds no more than the overall ceiling open", async () => {
    const server = await startTestServer({
      env: { SYNC_MAX_CONNECTIONS_PER_ADDRESS: "8", SYNC_MAX_CONNECTIONS: "12" },
    });
    servers.push(server);
    const clients = await Promise.all(
      Array.from({ length: 24 }, (_, i) => slowClient(server.port, `127.0.0.${10 + (i % 4)}`)),
    );
    const closed = await Promise.all(clients.map((s) => closedSoon(s)));
    expect(closed.filter((c) => !c)).toHaveLength(12);
  });
});
