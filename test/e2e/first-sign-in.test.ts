// A member's first sign-in against a server that lets the public default password in only to
// choose a new one: the device asks for it before anything else, and only then syncs, under
// the new password. A fresh device then signs in with the new password and finds the office.
import type { Page } from "@playwright/test";
import {
  ACCOUNTS,
  completeProfile,
  expect,
  newDevice,
  openApp,
  signIn,
  signInReady,
  test,
  useServer,
} from "./fixtures";

const srv = useServer({ env: { DEFAULT_PASSWORD_SIGNIN: "on" } });

const badge = (page: Page) => page.locator("#syncBadge");
const toast = (page: Page) => page.locator("#toast");
const NEW_PASSWORD = "Kefu#2026first";

test("the default password leads to the forced change, then the first sync with the new password", async ({
  page,
  browser,
}) => {
  // Something of the office's that the member can only see once synced.
  const admin = await newDevice(browser);
  await signInReady(admin, srv.server, "admin");
  await admin.evaluate(() =>
    (window as unknown as { Store: { addDept(name: string): unknown } }).Store.addDept("安保部"),
  );
  await badge(admin).click();
  await expect(toast(admin)).toHaveText("同步完成");

  const pulls: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("action=pull")) pulls.push(r.url());
  });
  await openApp(page, srv.server);
  await signIn(page, "kefu");
  await expect(page.locator(".auth-card .notice")).toHaveText("首次登录请设置新密码");
  await expect(page.locator("#pwRule")).toHaveText("至少 8 位，不能全是数字，不能与账号相同，不能是初始密码");
  // Nothing of the office came down, and no tab bar is offered.
  expect(pulls).toEqual([]);
  await expect(page.locator(".tabbar")).toHaveCount(0);

  // The rule is said before the key is derived.
  await page.locator("#pwNext").fill("12345678");
  await page.locator("#pwAgain").fill("12345678");
  await page.getByRole("button", { name: "设置并进入" }).click();
  await expect(toast(page)).toHaveText("新密码不能全是数字");

  await page.locator("#pwNext").fill(NEW_PASSWORD);
  await page.locator("#pwAgain").fill(NEW_PASSWORD);
  await page.getByRole("button", { name: "设置并进入" }).click();
  await completeProfile(page, { name: "陈客服", phone: "13800001111" });
  await badge(page).click();
  await expect(toast(page)).toHaveText("同步完成");
  expect(pulls.length).toBeGreaterThan(0);
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { Store: { depts(): { name: string }[] } }).Store.depts().map((d) => d.name),
      ),
    )
    .toContain("安保部");

  // The server now knows only the new password.
  const login = (password: string) =>
    page.request
      .post(`${srv.server.syncUrl}?action=login`, { data: { username: "kefu", password, deviceId: "probe" } })
      .then(async (r) => ({ status: r.status(), body: (await r.json()) as { scope?: string } }));
  expect((await login(ACCOUNTS.kefu)).status).toBe(401);
  await page.waitForTimeout(1000);
  const fresh = await login(NEW_PASSWORD);
  expect(fresh.status).toBe(200);
  expect(fresh.body.scope).toBeUndefined();

  // A fresh device signs in with it straight into the workbench, profile and all.
  const other = await newDevice(browser);
  await openApp(other, srv.server);
  await signIn(other, "kefu", NEW_PASSWORD);
  await expect(other.locator(".tabbar")).toBeVisible();
});
