// Mistakes an operator makes while setting the server up: each is either harmless or named in
// one line that says which setting to fix and the path it points at.
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../../server/lifecycle";
import { serverSettings } from "../../server/settings";
import { startTestServer } from "../helpers/server";
import { BUILT_BACKUP, requireBuild } from "../helpers/server-process";

const run = promisify(execFile);
/**
 * Shared by the whole file: it stands in for a database path that cannot be opened, and it is the
 * working folder of the backup run.
 */
const dir = mkdtempSync(join(tmpdir(), "qj-operator-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const running: RunningServer[] = [];
afterEach(async () => {
  // Stops servers here and not at the end of each test, so that a failed expectation leaves no
  // port or database open.
  while (running.length) await running.pop()!.stop();
});

describe("a port other than 8080", () => {
  it("is what the page's configuration and its policy announce", async () => {
    // Port 0 lets the system pick a free port. The real one is known only from server.url once the
    // server has started, so every expected address is built from that.
    const server = await startServer({ env: {}, settings: { host: "127.0.0.1", port: 0, dbPath: ":memory:" } });
    running.push(server);
    const page = await fetch(`${server.url}/`);
    const script = await (await fetch(`${server.url}/js/config.js`)).text();
    const window: { APP_CONFIG?: Record<string, unknown> } = {};
    // Runs the script as the page would, with a plain object in place of the browser's window, and
    // so checks the values it sets and not its wording.
    new Function("window", script)(window);
    const sync = `${server.url}/api/sync.php`;
    expect(window.APP_CONFIG).toMatchObject({ SYNC_SERVER_CLOUD: sync, SYNC_SERVER_CANDIDATES: [sync] });
    expect(page.headers.get("content-security-policy")).toContain(`connect-src 'self' ${server.url}`);
    expect(script).not.toContain(":8080");
  });

  it("leaves addresses the deployment set itself as they are", async () => {
    // The address set here names 8080 while the server listens elsewhere; it has to come through
    // as written and not be adjusted to the real port.
    const server = await startServer({
      env: { SYNC_SERVER_CLOUD: "http://127.0.0.1:8080/api/sync.php" },
      settings: { host: "127.0.0.1", port: 0, dbPath: ":memory:" },
    });
    running.push(server);
    expect(await (await fetch(`${server.url}/js/config.js`)).text()).toContain('"http://127.0.0.1:8080/api/sync.php"');
  });
});

describe("settings named in the error", () => {
  it("an unopenable SYNC_DB_PATH", async () => {
    // A folder where the database file should be.
    await expect(startServer({ env: {}, settings: { host: "127.0.0.1", port: 0, dbPath: dir } })).rejects.toThrow(
      new RegExp(`^SYNC_DB_PATH: cannot open ${dir}: `),
    );
  });

  it.each([
    { env: { DEFAULT_PASSWORD_SIGNIN: "maybe" }, error: /^DEFAULT_PASSWORD_SIGNIN must be off, on .* got "maybe"$/ },
    {
      env: { SYNC_MAX_CONNECTIONS: "5000" },
      error: /^SYNC_MAX_CONNECTIONS is 5000, but this process may open only 1024 files/,
    },
    {
      env: { SYNC_MAX_CONNECTIONS_PER_ADDRESS: "lots" },
      error: /^SYNC_MAX_CONNECTIONS_PER_ADDRESS must be a positive/,
    },
  ])("refuses $env", ({ env, error }) => {
    // The open-file limit is passed in as 1024, so the outcome does not depend on the machine:
    // 5000 connections exceed it, whatever the real limit is.
    expect(() => serverSettings(env, 1024)).toThrow(error);
  });

  it("keeps the overall ceiling below the open-file limit", () => {
    // Strictly below, because sockets are not the only files a process holds open. A value that
    // fits, such as 500, is taken unchanged.
    expect(serverSettings({}, 1024).maxConnections).toBeLessThan(1024);
    expect(serverSettings({ SYNC_MAX_CONNECTIONS: "500" }, 1024).maxConnections).toBe(500);
  });
});

describe("npm run backup into a folder not made yet", () => {
  // The test runs the built script in a process of its own, so a build has to exist first.
  beforeAll(requireBuild);

  it("makes the folder and leaves only the copy in it", async () => {
    // The server keeps running during the backup, so the copy is taken from a database in use.
    const server = await startTestServer({ dbPath: join(dir, "live.db") });
    try {
      // The target is relative and resolves against cwd, the temporary folder, where neither
      // backups nor nightly exists yet.
      const { stdout } = await run(process.execPath, [BUILT_BACKUP, "--", join("backups", "nightly", "x.db")], {
        cwd: dir,
        env: { ...process.env, SYNC_DB_PATH: join(dir, "live.db") },
      });
      expect(stdout).toMatch(/^backed up \d+ records.* from .* to .*x\.db$/m);
      // An exact list: a temporary or journal file left beside the copy would fail it.
      expect(readdirSync(join(dir, "backups", "nightly"))).toEqual(["x.db"]);
    } finally {
      await server.close();
    }
  });
});
