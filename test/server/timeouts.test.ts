// Slow or stalled clients are cut off, and while they hang the server answers everyone else.
// The timeouts are set short here; what is tested is that each one is in force.
import { bearerOver } from "../helpers/sign-in";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serverSettings } from "../../server/settings";
import { startTestServer, type TestServer } from "../helpers/server";

// Keep-alive is far below the idle time so that the keep-alive test tells the two apart; Node
// adds a second of grace to the keep-alive time.
const TIMEOUTS = { requestMs: 2500, headersMs: 1500, idleMs: 2000, keepAliveMs: 200 };

/** Opens a raw connection and resolves, with what the server sent, once the server has closed it. */
function rawClient(port: number): { socket: Socket; closed: Promise<{ afterMs: number; received: string }> } {
  const socket = connect(port, "127.0.0.1");
  const started = Date.now();
  let received = "";
  socket.on("data", (chunk) => (received += chunk.toString("utf8")));
  const closed = new Promise<{ afterMs: number; received: string }>((resolve) => {
    socket.on("close", () => resolve({ afterMs: Date.now() - started, received }));
  });
  socket.on("error", () => {});
  return { socket, closed };
}

// Signed in once; every request below carries the session, so what cuts it off is the timeout.
let authorization = "";
const pushHead = (length: number) =>
  `POST /api/sync.php?action=push HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${authorization}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe("timeouts", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: {}, settings: { timeouts: TIMEOUTS } });
    authorization = await bearerOver(server.syncUrl);
  });
  afterAll(async () => {
    await server.close();
  });
  const pullOk = async () => {
    const res = await fetch(`${server.syncUrl}?action=pull&since=0`, { headers: { Authorization: authorization } });
    return { status: res.status, body: (await res.json()) as { records: unknown[] } };
  };

  it("cuts off a body shorter than its Content-Length, stores nothing, and answers others meanwhile", async () => {
    const body = JSON.stringify({
      deviceId: "dev_a",
      ops: [{ entity: "ticket", id: "T1", data: { id: "T1" }, deleted: false, ts: 1, deviceId: "dev_a" }],
    });
    const { socket, closed } = rawClient(server.port);
    socket.write(pushHead(body.length + 50) + body);
    // While that push hangs, other devices are served.
    expect(await pullOk()).toEqual({ status: 200, body: expect.objectContaining({ records: [] }) });
    const { afterMs } = await closed;
    expect(afterMs).toBeLessThan(TIMEOUTS.idleMs + 1000);
    expect((await pullOk()).body.records).toEqual([]);
  });

  it("cuts off a body that trickles in too slowly to ever idle out", async () => {
    const { socket, closed } = rawClient(server.port);
    socket.write(pushHead(1000) + "{");
    const drip = setInterval(() => socket.writable && socket.write(" "), TIMEOUTS.idleMs / 3);
    try {
      const { afterMs, received } = await closed;
      expect(afterMs).toBeGreaterThanOrEqual(TIMEOUTS.requestMs - 100);
      expect(afterMs).toBeLessThan(TIMEOUTS.requestMs + 2000);
      // Node answers an overdue request with 408 before it closes.
      expect(received).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(drip);
    }
  });

  it("cuts off a client that never finishes its headers", async () => {
    const { socket, closed } = rawClient(server.port);
    socket.write("GET /api/sync.php?action=pull HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    const drip = setInterval(() => socket.writable && socket.write("X-Slow: 1\r\n"), TIMEOUTS.idleMs / 3);
    try {
      const { afterMs } = await closed;
      expect(afterMs).toBeLessThan(TIMEOUTS.headersMs + 1500);
    } finally {
      clearInterval(drip);
    }
  });

  it("closes an idle kept-alive connection after the keep-alive time", async () => {
    const { socket, closed } = rawClient(server.port);
    socket.write(
      `GET /api/sync.php?action=pull&since=0 HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${authorization}\r\n\r\n`,
    );
    const { afterMs, received } = await closed;
    expect(received).toMatch(/^HTTP\/1\.1 200/);
    expect(afterMs).toBeLessThan(TIMEOUTS.keepAliveMs + 1300);
  });

  it("reads its timeouts from the environment, with defaults of seconds to a minute", () => {
    expect(serverSettings({}).timeouts).toEqual({
      requestMs: 60_000,
      headersMs: 10_000,
      idleMs: 30_000,
      keepAliveMs: 5_000,
    });
    expect(
      serverSettings({ SYNC_REQUEST_TIMEOUT_MS: "90000", SYNC_KEEP_ALIVE_TIMEOUT_MS: "2000" }).timeouts,
    ).toMatchObject({ requestMs: 90_000, keepAliveMs: 2_000 });
    expect(() => serverSettings({ SYNC_IDLE_TIMEOUT_MS: "soon" })).toThrow(/SYNC_IDLE_TIMEOUT_MS/);
  });
});
