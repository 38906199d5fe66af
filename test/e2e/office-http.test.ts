// The page served over plain http under an office name, as most small offices reach the server:
// not a secure context, so no service worker. The page must run as before, without an error,
// and the sync card must say what that costs.
import type { Page } from "@playwright/test";
import config from "../../playwright.config";
import { expect, signInPastProfile, test, useServer } from "./fixtures";

test.use({
  launchOptions: {
    ...config.use?.launchOptions,
    args: [...(config.use?.launchOptions?.args ?? []), "--host-resolver-rules=MAP office.lan 127.0.0.1"],
  },
});

const srv = useServer();

async function openAt(page: Page, url: string): Promise<string[]> {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error" || m.type() === "warning") errors.push(m.text());
  });
  await page.goto(url);
  await page.waitForFunction(() => !!(window as unknown as { App?: unknown }).App && document.readyState === "complete");
  return errors;
}

test("plain http under an office name: no worker, no error, and the sync card says what is missing", async ({ page }) => {
  const errors = await openAt(page, `http://office.lan:${srv.server.port}/`);
  expect(await page.evaluate(() => ({ secure: isSecureContext, workers: "serviceWorker" in navigator }))).toEqual({ secure: false, workers: false });
  await signInPastProfile(page, "admin");
  await page.locator(".tabbar .tab", { hasText: "我的" }).click();
  await expect(page.locator(".me-sync .me-sync-insecure")).toHaveText("连接未加密 账号、密码和数据以明文经过网络");
  await expect(page.locator(".me-sync .me-sync-https")).toHaveText("在没有网络时打开本应用，需通过 HTTPS 地址访问。");
  expect(errors).toEqual([]);
});

test("http to this machine is a secure context: the worker is registered and the card has no such notes", async ({ page }) => {
  const errors = await openAt(page, srv.server.url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 10000 });
  await signInPastProfile(page, "admin");
  await page.locator(".tabbar .tab", { hasText: "我的" }).click();
  await expect(page.locator(".me-sync")).toBeVisible();
  await expect(page.locator(".me-sync .me-sync-insecure, .me-sync .me-sync-https")).toHaveCount(0);
  expect(errors).toEqual([]);
});
