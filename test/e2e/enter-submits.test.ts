// Enter in the last field submits every password and text prompt, as it does on the sign-in form.
import type { Page } from "@playwright/test";
import { ACCOUNTS, expect, signInReady, test, useServer } from "./fixtures";

const srv = useServer();

const toast = (page: Page) => page.locator("#toast.show");
const app = (page: Page, command: string, ...args: string[]) =>
  page.evaluate(
    ({ command, args }) =>
      (window as unknown as { App: Record<string, (...a: string[]) => void> }).App[command](...args),
    { command, args },
  );

test("Enter submits the sync sign-in, the password change, a reset and a new account", async ({ page }) => {
  await signInReady(page, srv.server, "admin");
  const dialog = page.locator(".modal-backdrop");

  // The sync server asks for the password again.
  await app(page, "askServerPassword");
  await expect(page.getByRole("dialog", { name: "登录同步服务器" })).toBeVisible();
  await page.locator("#srvPwd").fill(ACCOUNTS.admin);
  await page.locator("#srvPwd").press("Enter");
  await expect(toast(page)).toHaveText(/同步完成|已登录，稍后自动同步/);
  await expect(dialog).toHaveCount(0);

  // A new account, from its name field.
  await app(page, "goAdmin", "account");
  await page.getByRole("button", { name: "+ 新增员工账号" }).click();
  await page.locator("#amUser").fill("weixiu02");
  await page.locator("#amUser").press("Enter");
  await expect(toast(page)).toHaveText("账号已创建");
  await expect(dialog).toHaveCount(0);

  // A reset, which offers a one-time password the administrator may type over.
  // The account just made is the last one listed.
  await page.locator(".adm-member").last().getByRole("button", { name: "重置密码" }).click();
  await expect(page.getByRole("dialog", { name: "重置密码" })).toBeVisible();
  await page.locator("#rpPwd").fill("Reset-2026!");
  await page.locator("#rpPwd").press("Enter");
  await expect(toast(page)).toHaveText("密码已重置");
  await expect(dialog).toHaveCount(0);

  // The member's own password.
  await app(page, "changePassword");
  await page.locator("#pwCurrent").fill(ACCOUNTS.admin);
  await page.locator("#pwNext").fill("Change-2026!");
  await page.locator("#pwAgain").fill("Change-2026!");
  await page.locator("#pwAgain").press("Enter");
  await expect(toast(page)).toHaveText("密码已修改");
  await expect(dialog).toHaveCount(0);
});
