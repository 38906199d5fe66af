// The sync badge through one exchange and a failing one, on a server of its own: a member who
// still owes the first profile there makes the first change with it.
import type { Page } from "@playwright/test";
import { completeProfile, expect, openApp, signIn, test, useServer } from "./fixtures";

const srv = useServer();
const app = (page: Page, expr: string) => page.evaluate(expr);

test("the badge shows queued changes at once, then the finished exchange, then a failing one", async ({ page }) => {
  await openApp(page, srv.server);
  await signIn(page, "caiwu");
  // Once the sign-in's exchange and the pull that follows the live stream's opening are over:
  // while an exchange runs the badge says so rather than count what is queued.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const info = (
          window as unknown as { Store: { syncInfo(): { status: string; live: boolean } } }
        ).Store.syncInfo();
        return info.live && info.status !== "syncing";
      }),
    )
    .toBe(true);
  // Every text the badge shows, in order: the queued state may last less than a poll of the
  // test on a busy machine, so it is recorded in the page as it is drawn.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { badgeTexts: string[] }).badgeTexts = seen;
    new MutationObserver(() => {
      const text = document.querySelector("#syncBadge")?.textContent?.trim() ?? "";
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await completeProfile(page, { name: "钱财务" });
  const badge = page.locator("#syncBadge");
  await expect(badge).toHaveText("已同步", { timeout: 10000 });
  const seen = await page.evaluate(() => (window as unknown as { badgeTexts: string[] }).badgeTexts);
  const queued = seen.indexOf("待上传 1 条");
  expect(queued, seen.join(" → ")).toBeGreaterThanOrEqual(0);
  expect(seen.indexOf("已同步", queued), seen.join(" → ")).toBeGreaterThan(queued);
  await expect(badge.locator(".dot")).toHaveClass(/dot-green/);
  await srv.server.stop();
  try {
    await app(page, "App.doSync && App.doSync()");
    await expect(badge).toHaveText("待联网同步", { timeout: 15000 });
    await expect(badge.locator(".dot")).toHaveClass(/dot-amber/);
  } finally {
    await srv.server.restart();
  }
});
