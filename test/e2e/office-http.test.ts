// The page served over plain http under an office name, as most small offices reach the server:
// not a secure context, so no service worker. The page must run as before, without an error,
// and the sync card must say what that costs.
import type { Page } from "@playwright/test";
import config from "../../playwright.config";
import { ACCOUNTS, expect, newDevice, signInPastProfile, test, useServer } from "./fixtures";

test.use({
  launchOptions: {
    ...config.use?.launchOptions,
    args: [...(config.use?.launchOptions?.args ?? []), "--host-resolver-rules=MAP office.lan 127.0.0.1"],
  },
});

// The office name is one the server is told it answers for.
const srv = useServer({ env: { PUBLIC_HOSTS: "office.lan" } });

async function openAt(page: Page, url: string): Promise<string[]> {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error" || m.type() === "warning") errors.push(m.text());
  });
  await page.goto(url);
  await page.waitForFunction(
    () => !!(window as unknown as { App?: unknown }).App && document.readyState === "complete",
  );
  return errors;
}

test("plain http under an office name: no worker, no error, and the sync card says what is missing", async ({
  page,
}) => {
  const errors = await openAt(page, `http://office.lan:${srv.server.port}/`);
  expect(await page.evaluate(() => ({ secure: isSecureContext, workers: "serviceWorker" in navigator }))).toEqual({
    secure: false,
    workers: false,
  });
  await signInPastProfile(page, "admin");
  await page.locator(".tabbar .tab", { hasText: "我的" }).click();
  await expect(page.locator(".me-sync .me-sync-insecure")).toHaveText("连接未加密 账号、密码和数据以明文经过网络");
  await expect(page.locator(".me-sync .me-sync-https")).toHaveText("在没有网络时打开本应用，需通过 HTTPS 地址访问。");
  expect(errors).toEqual([]);
});

test("http to this machine is a secure context: the worker is registered and the card has no such notes", async ({
  page,
}) => {
  const errors = await openAt(page, srv.server.url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 10000 });
  await signInPastProfile(page, "admin");
  await page.locator(".tabbar .tab", { hasText: "我的" }).click();
  await expect(page.locator(".me-sync")).toBeVisible();
  await expect(page.locator(".me-sync .me-sync-insecure, .me-sync .me-sync-https")).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("plain http under an office name: sign-in without WebCrypto, a password change, offline work in the open tab, sync to another device", async ({
  page,
  browser,
}) => {
  test.setTimeout(90_000);
  const office = `http://office.lan:${srv.server.port}/`;
  const errors = await openAt(page, office);
  expect(
    await page.evaluate(() => ({
      secure: isSecureContext,
      subtle: !!globalThis.crypto?.subtle,
      locks: "locks" in navigator,
    })),
  ).toEqual({
    secure: false,
    subtle: false,
    locks: false,
  });

  // The pure-script hash signs in, and the server takes the same password.
  await signInPastProfile(page, "kefu", { name: "钱客服" });
  const badge = page.locator("#syncBadge");
  await badge.click();
  await expect(page.locator("#toast")).toHaveText("同步完成");

  await page.locator(".greet .pw-notice").click();
  await page.locator("#pwCurrent").fill(ACCOUNTS.kefu);
  await page.locator("#pwNext").fill("Kefu#2026lan");
  await page.locator("#pwAgain").fill("Kefu#2026lan");
  await page.getByRole("button", { name: "确认修改" }).click();
  await expect(page.locator("#toast")).toHaveText("密码已修改");
  await badge.click();
  await expect(page.locator("#toast")).toHaveText("同步完成");
  const login = (password: string) =>
    page.request
      .post(`${srv.server.syncUrl}?action=login`, { data: { username: "kefu", password, deviceId: "probe" } })
      .then((r) => r.status());
  expect(await login(ACCOUNTS.kefu)).toBe(401);
  // The failure just before makes this address wait a second for that account.
  await page.waitForTimeout(1000);
  expect(await login("Kefu#2026lan")).toBe(200);

  // The network goes while the tab stays open: the ticket waits in the queue, then goes up.
  const title = "办公室内网断开时登记";
  await page.context().setOffline(true);
  await page.locator(".tabbar .tab", { hasText: "工作台" }).click();
  await page.locator(".tile", { hasText: "新建工单" }).click();
  await page.locator("#ntTitle").fill(title);
  await page.locator("#ntType").selectOption("水电维修");
  await page.locator("#ntLocation").fill("5栋1单元302");
  await page.locator("#ntOwner").fill("刘女士");
  await page.locator("#ntPhone").fill("13900001111");
  await page.locator("#ntDept").selectOption({ label: "工程维修部（1 人）" });
  await page.locator("#ntUser").selectOption("u_repair");
  await page.getByRole("button", { name: "提交工单" }).click();
  await expect(badge).toHaveText("待上传 1 条");
  await page.context().setOffline(false);
  await expect(badge).toHaveText("已同步", { timeout: 20_000 });

  // A second device on the same plain address receives it.
  const other = await newDevice(browser);
  await openAt(other, office);
  await signInPastProfile(other, "admin");
  await other.locator("#syncBadge").click();
  await expect(other.locator("#toast")).toHaveText("同步完成");
  await other.locator(".tabbar .tab", { hasText: "工单" }).click();
  await expect(other.locator(".tk-title", { hasText: title })).toBeVisible();
  await other.context().close();
  expect(errors).toEqual([]);
});
