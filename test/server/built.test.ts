// The bundle in dist/ is the server the sources describe: run with plain node, it answers the
// page's configuration with the same demonstration values as the sources do.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deploymentConfig } from "../../config/deployment";
import { passwordHasher } from "../../store/password";
import { listeningPort, requireBuild, spawnServer } from "../helpers/server-process";
import { bearerOver } from "../helpers/sign-in";

/**
 * The spawned server gets its database in a directory of its own, so a run starts with no records
 * and leaves nothing behind in the working tree.
 */
const dir = mkdtempSync(join(tmpdir(), "qj-built-"));
beforeAll(requireBuild);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the built server", () => {
  it("serves the page, its configuration with the demonstration values, and sync", async () => {
    // Port 0 lets the system pick a free port, so the address is known only once listeningPort has
    // read it from the process.
    const server = spawnServer(process.execPath, ["dist/server.js"], { PORT: "0", SYNC_DB_PATH: join(dir, "sync.db") });
    try {
      const base = `http://127.0.0.1:${await listeningPort(server)}`;
      const config = await (await fetch(`${base}/js/config.js`)).text();
      // The demonstration values at the address really served, the administrator's password only as a hash of it.
      const served: { APP_CONFIG?: Record<string, unknown> } = {};
      // The script assigns to `window`; passing `served` under that name catches the assignment
      // without touching a global.
      new Function("window", config)(served);
      // Both passwords are taken out on both sides, because a hash can't equal the plain value;
      // everything left over must match exactly.
      const { ADMIN_PASSWORD: adminHash, DEFAULT_MEMBER_PASSWORD: memberHash, ...rest } = served.APP_CONFIG ?? {};
      const {
        ADMIN_PASSWORD: admin,
        DEFAULT_MEMBER_PASSWORD: member,
        ...expected
      } = deploymentConfig(process.env, base);
      expect(rest).toEqual(expected);
      // The quotes are part of the search, so it looks for the password as a whole string literal
      // and a short one occurring inside another value doesn't count.
      expect(config).not.toContain(`"${String(admin)}"`);
      expect(config).not.toContain(`"${String(member)}"`);
      expect(await passwordHasher(Math.random).verify(adminHash, String(admin))).toBe(true);
      expect(await passwordHasher(Math.random).verify(memberHash, String(member))).toBe(true);
      expect((await fetch(`${base}/`)).status).toBe(200);
      const authorization = await bearerOver(`${base}/api/sync.php`);
      const pulled = await (
        await fetch(`${base}/api/sync.php?action=pull&since=0`, { headers: { Authorization: authorization } })
      ).json();
      expect(pulled).toEqual({
        ok: true,
        records: [],
        serverTime: 1,
        more: false,
        remaining: 0,
        pushLimit: 8 * 1024 * 1024,
      });
    } finally {
      // The process must have exited before afterAll deletes the directory that holds its open
      // database; `finally` ensures this after a failed assertion too.
      server.child.kill("SIGTERM");
      await server.exited;
    }
  });
});
