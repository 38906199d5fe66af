// Sign-in sessions and rights as members meet them in Chromium: changing one's own password,
// a page reopened after an offline sign-in, and a change the server refuses.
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

const srv = useServer();

const toast = (page: Page) => page.locator("#toast");
const badge = (page: Page) => page.locator("#syncBadge");

async function syncByBadge(page: Page): Promise<void> {
  await badge(page).click();
  await expect(toast(page)).toHaveText("同步完成");
}

/** What the server answers a sign-in, asked from outside any page, once a wait it asks for is over. */
async function serverLogin(page: Page, username: string, password: string): Promise<number> {
  const ask = () =>
    page.request.post(`${srv.server.syncUrl}?action=login`, { data: { username, password, deviceId: "probe" } });
  let res = await ask();
  if (res.status() === 429) {
    await page.waitForTimeout(((await res.json()) as { retryAfter: number }).retryAfter * 1000);
    res = await ask();
  }
  return res.status();
}

type StoreView = {
  Store: {
    members(): { id: string; username: string; deptId: string; password: string }[];
    syncInfo(): { pending: number; status: string };
  };
};

const members = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as StoreView).Store.members()
      // Records nobody ever pushed keep each device's own seeded salt; the rest must agree whole.
      .map((m) => `${m.id}:${m.username}:${m.deptId}:${m.id === "u_qc" ? m.password : ""}`)
      .sort(),
  );

test("a member changes their own password; the old one no longer signs in to the server, the new one does on a fresh device", async ({
  page,
  browser,
}) => {
  await signInReady(page, srv.server, "kefu", { name: "钱客服" });
  // While the default password is in use, a quiet reminder under the greeting leads to the change.
  const reminder = page.locator(".greet .pw-notice");
  await expect(reminder).toHaveText("您仍在使用初始密码，请尽快修改 ›");
  await reminder.click();
  await expect(page.locator(".sheet-title")).toHaveText("修改密码");
  await page.locator("#pwCurrent").fill(ACCOUNTS.kefu);
  await page.locator("#pwNext").fill("Kefu#2026new");
  await page.locator("#pwAgain").fill("Kefu#2026nex");
  await page.getByRole("button", { name: "确认修改" }).click();
  await expect(toast(page)).toHaveText("两次输入的新密码不一致");
  await page.locator("#pwAgain").fill("Kefu#2026new");
  await page.getByRole("button", { name: "确认修改" }).click();
  await expect(toast(page)).toHaveText("密码已修改");
  await expect(page.locator(".pw-notice")).toHaveCount(0);
  await syncByBadge(page);

  expect(await serverLogin(page, "kefu", ACCOUNTS.kefu)).toBe(401);
  expect(await serverLogin(page, "kefu", "Kefu#2026new")).toBe(200);

  // The changing device keeps its session.
  await syncByBadge(page);

  // A fresh device still holds the seeded password: the server decides with its own records.
  const fresh = await newDevice(browser);
  await openApp(fresh, srv.server);
  await signIn(fresh, "kefu", "Kefu#2026new");
  await expect(fresh.locator(".tabbar")).toBeVisible();
  await syncByBadge(fresh);
});

test("a page reopened after an offline sign-in works on, then asks for the password once online and uploads its queue", async ({
  page,
  browser,
}) => {
  await openApp(page, srv.server);
  await page.context().setOffline(true);
  await signIn(page, "weixiu");
  await completeProfile(page, { name: "孙师傅", phone: "13722223333" });
  await expect(badge(page)).toContainText(/待上传|离线/);

  // Back online, the page is opened again: the password of that sign-in is gone with it.
  await page.context().setOffline(false);
  await page.reload();
  await expect(page.locator(".tabbar")).toBeVisible();
  await expect(badge(page)).toHaveText("需登录同步");
  await expect
    .poll(() => page.evaluate(() => (window as unknown as StoreView).Store.syncInfo()))
    .toMatchObject({ status: "auth" });
  const queued = await page.evaluate(() => (window as unknown as StoreView).Store.syncInfo().pending);
  expect(queued).toBeGreaterThan(0);

  await badge(page).click();
  await expect(page.locator(".sheet-title")).toHaveText("登录同步服务器");
  await page.locator("#srvPwd").fill("wrong-password");
  await page.getByRole("button", { name: "登录并同步" }).click();
  await expect(toast(page)).toHaveText("密码不正确，或尝试过多，请稍后再试");
  await page.locator("#srvPwd").fill(ACCOUNTS.weixiu);
  await page.getByRole("button", { name: "登录并同步" }).click();
  await expect(toast(page)).toHaveText("同步完成");
  await expect(badge(page)).toHaveText("已同步");

  // The profile made offline reached the office.
  const admin = await newDevice(browser);
  await signInReady(admin, srv.server, "admin");
  await syncByBadge(admin);
  await expect
    .poll(() =>
      admin.evaluate(
        () =>
          (window as unknown as { Store: { member(id: string): { realName: string } | undefined } }).Store.member(
            "u_repair",
          )?.realName,
      ),
    )
    .toBe("孙师傅");
});

test("an account change pushed by a member without the right is refused, and both devices end on the server's state", async ({
  page,
  browser,
}) => {
  const admin = await newDevice(browser);
  await signInReady(admin, srv.server, "admin");
  await signInReady(page, srv.server, "zhijian", { name: "李质检" });
  await syncByBadge(page);

  // The screens offer no such thing to 质检; the page's own data layer is used directly.
  await page.evaluate(() => {
    const store = (
      window as unknown as {
        Store: { addMember(u: string, p: string, d: string): unknown; moveMember(id: string, d: string): void };
      }
    ).Store;
    store.addMember("intruder", "letmein1", "d_mgr");
    store.moveMember("u_qc", "d_mgr");
  });
  // The toast names the first refusal's reason: the new account's full-cost hash, made in the
  // background, may queue its change after the move or not yet.
  await expect(toast(page)).toHaveText(/^2 项更改被服务器拒绝：无权限（(人员归属或)?员工账号）$/);
  await expect.poll(() => page.evaluate(() => (window as unknown as StoreView).Store.syncInfo().pending)).toBe(0);
  await syncByBadge(page);
  await expect.poll(() => members(page)).not.toContain(expect.stringContaining(":intruder:"));
  expect(await members(page)).toContainEqual(expect.stringMatching(/^u_qc:zhijian:d_qc:/));
  expect(await serverLogin(page, "intruder", "letmein1")).toBe(401);

  await syncByBadge(admin);
  await syncByBadge(page);
  expect(await members(admin)).toEqual(await members(page));
});
