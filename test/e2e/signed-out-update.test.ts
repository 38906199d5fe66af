// A device nobody is signed in on still hears of a new release: at start-up and at every poll.
import { startTestServer, type TestServer } from "../helpers/server";
import { expect, openApp, test } from "./fixtures";

let server: TestServer | undefined;
// The first server, stopped: its temporary folder holds the database the second one uses.
let first: TestServer | undefined;
test.afterAll(async () => {
  await server?.close();
  await first?.close();
});

test("a signed-out device learns of a release published while it waits, and again when it starts", async ({ page }) => {
  test.setTimeout(60_000);
  server = await startTestServer();
  await openApp(page, server);
  await expect(page.locator("#loginUser")).toBeVisible();
  // The first check (1.5 s after start) finds no release.
  await page.waitForTimeout(2500);
  await expect(page.locator(".modal-backdrop")).toHaveCount(0);

  // The office publishes v2.0.0: the same address and database, a server that announces it.
  const { port, dbPath } = server;
  await server.stop();
  first = server;
  server = await startTestServer({
    port,
    dbPath,
    env: { LATEST_VERSION: "v2.0.0", VERSION_CHANGELOG: "修复同步角标" },
  });
  const notice = page.locator(".modal-backdrop .up-notice");
  // Polls come every 15 s.
  await expect(notice.locator(".sheet-title")).toHaveText("发现新版本 v2.0.0", { timeout: 20_000 });
  await expect(notice).toContainText("当前版本 v1.9.0");
  await expect(page.locator("#loginUser")).toBeAttached();

  // Opened again, still signed out: the check at start-up announces it well before a poll.
  await page.reload();
  await expect(notice.locator(".sheet-title")).toHaveText("发现新版本 v2.0.0", { timeout: 6_000 });
});
