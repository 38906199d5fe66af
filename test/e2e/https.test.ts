// The app at https://office.lan:PORT, the office's own name with a certificate from its own
// authority: the page is a secure context, answers carry Strict-Transport-Security, a member
// signs in and syncs, and the plain-HTTP address sends the browser on to HTTPS.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumPath } from "../../scripts/chromium-path";
import { HSTS } from "../../server/app";
import { startServer, type RunningServer } from "../../server/lifecycle";
import { makeOfficeCertificate } from "../helpers/tls";
import { expect, signInPastProfile, test } from "./fixtures";

let dir: string;
let server: RunningServer;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "qj-https-e2e-"));
  const cert = await makeOfficeCertificate(dir);
  server = await startServer({
    env: process.env,
    settings: {
      host: "127.0.0.1",
      port: 0,
      dbPath: join(dir, "sync.db"),
      databaseUrl: undefined,
      tlsCert: cert.certFile,
      tlsKey: cert.keyFile,
      httpRedirectPort: 0,
      publicHosts: ["office.lan"],
    },
  });
});
test.afterAll(async () => {
  await server?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// The browser resolves the office name to this machine; the test's authority is not installed
// in its trust store, so certificate errors are waved through (by the switch as well, since
// Chromium registers no service worker from a certificate it does not trust otherwise).
test.use({
  ignoreHTTPSErrors: true,
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--host-resolver-rules=MAP office.lan 127.0.0.1",
      "--ignore-certificate-errors",
    ],
  },
});

test("the page at https://office.lan is a secure context, signs in and syncs", async ({ page }) => {
  const address = `https://office.lan:${server.port}/`;
  const answer = await page.goto(address);
  expect(answer?.status()).toBe(200);
  expect(answer?.headers()["strict-transport-security"]).toBe(HSTS);
  expect(await page.evaluate(() => [location.href, window.isSecureContext])).toEqual([address, true]);

  await signInPastProfile(page, "admin");
  await expect(page.locator(".tabbar")).toBeVisible();
  const pulled = page.waitForResponse((r) =>
    r.url().startsWith(`https://office.lan:${server.port}/api/sync.php?action=pull`),
  );
  await page.evaluate("window.Store.syncNow()");
  expect((await pulled).status()).toBe(200);
});

test("the plain-HTTP port sends the browser to the HTTPS address", async ({ page }) => {
  await page.goto(`http://office.lan:${server.redirectPort}/`);
  await expect(page).toHaveURL(`https://office.lan:${server.port}/`);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
});

test("over HTTPS the worker takes control, and the app then opens with no network", async ({ page, context }) => {
  await page.goto(`https://office.lan:${server.port}/`);
  await signInPastProfile(page, "admin");
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 10000 });
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator(".tabbar")).toBeVisible();
  await page.locator(".tabbar .tab", { hasText: "我的" }).click();
  await expect(page.locator(".me-sync")).toBeVisible();
  await expect(page.locator(".me-sync .me-sync-insecure, .me-sync .me-sync-https")).toHaveCount(0);
});
