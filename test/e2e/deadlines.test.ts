// Time targets across devices, in real Chromium against the real server, with the page clocks
// moved on by Playwright instead of waited for. Both devices start at 10:30 on the day of the
// seeded tickets, so those old tickets are still within 普通's targets.
import { readFileSync } from "node:fs";
import type { Browser, Page } from "@playwright/test";
import { PHONE, exchange, expect, signInReady, test, useServer } from "./fixtures";

const srv = useServer();

const START = new Date("2026-12-14T10:30:00Z");
const MINUTE = 60_000;

/** A shell `Sound` service that records what it was asked to play. */
const FAKE_SOUND = () => {
  const w = window as unknown as { __heard: string[]; Sound: unknown };
  w.__heard = [];
  w.Sound = {
    ring: () => {
      w.__heard.push("ring");
      return Promise.resolve({});
    },
    speak: ({ text }: { text: string }) => {
      w.__heard.push(`speak:${text}`);
      return Promise.resolve({});
    },
  };
};

/** A device of its own whose clock stands at START and runs on from there. */
async function device(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, locale: "zh-CN", timezoneId: "UTC" });
  await context.addInitScript(FAKE_SOUND);
  const page = await context.newPage();
  await page.clock.install({ time: START });
  return page;
}

const heard = (page: Page) => page.evaluate(() => (window as unknown as { __heard: string[] }).__heard);
const toast = (page: Page) => page.locator("#toast");
const card = (page: Page, title: string) => page.locator(".tk-card", { hasText: title });

async function openTab(page: Page, name: string): Promise<void> {
  await page.locator(".tabbar").getByText(name, { exact: true }).click();
}

test("an urgent ticket with a one-minute target turns amber, then red, comes first and reminds its handler once", async ({
  browser,
}) => {
  const admin = await device(browser);
  await signInReady(admin, srv.server, "admin");

  // An office from before priorities: every ticket counts as 普通.
  await openTab(admin, "工单");
  await expect(admin.locator(".tk-card")).toHaveCount(3);
  expect(new Set(await admin.locator(".tk-card .tk-priority").allTextContents())).toEqual(new Set(["普通"]));

  // The administrator gives 紧急 one minute to be picked up, and has reminders spoken.
  await openTab(admin, "工作台");
  await admin.getByRole("button", { name: /系统设置/ }).click();
  await admin.getByRole("button", { name: "软件语音播报" }).click();
  await admin.locator("#sla-response-0").fill("1");
  await admin.locator("#sla-response-unit-0").selectOption("分钟");
  await admin.getByRole("button", { name: "保存时效" }).click();
  await expect(toast(admin)).toHaveText("工单时效已保存");

  // A burst pipe for 孙师傅, made 紧急 on the new-ticket sheet.
  await openTab(admin, "工作台");
  await admin.getByRole("button", { name: /新建工单/ }).click();
  await admin.locator("#ntTitle").fill("3栋水管爆裂");
  await admin.locator("#ntPriority").selectOption("紧急");
  await admin.locator("#ntLocation").fill("3栋2单元501");
  await admin.locator("#ntOwner").fill("刘女士");
  await admin.locator("#ntDept").selectOption("d_repair");
  await admin.locator("#ntUser").selectOption("u_repair");
  await admin.getByRole("button", { name: "提交工单" }).click();
  await expect(toast(admin)).toContainText("工单已创建并指派给");
  expect(await exchange(admin)).toBe(true);

  const repair = await device(browser);
  await signInReady(repair, srv.server, "weixiu");
  expect(await exchange(repair)).toBe(true);
  await openTab(repair, "工单");
  const urgent = card(repair, "3栋水管爆裂");
  await expect(urgent.locator(".tk-priority")).toHaveText("紧急");
  await expect(urgent.locator(".tk-due")).toHaveText("剩余 1分");
  await expect(urgent.locator(".tk-due")).toHaveAttribute("data-due", "ahead");

  // The deadline minute itself is the target's last fifth.
  await repair.clock.fastForward(MINUTE);
  await expect(urgent.locator(".tk-due")).toHaveText("剩余 0分");
  await expect(urgent.locator(".tk-due")).toHaveAttribute("data-due", "soon");
  await expect(urgent.locator(".tk-due")).toHaveCSS("color", "rgb(163, 72, 10)");

  await repair.clock.fastForward(MINUTE);
  await expect(urgent.locator(".tk-due")).toHaveText("已超时 1分");
  await expect(urgent.locator(".tk-due")).toHaveAttribute("data-due", "over");
  await expect(urgent.locator(".tk-due")).toHaveCSS("color", "rgb(185, 28, 28)");
  await expect(repair.locator(".tk-card").first()).toContainText("3栋水管爆裂");
  await expect(repair.locator("#tkChipOverdue .chip-count")).toHaveText("1");
  await expect.poll(() => heard(repair)).toEqual(["speak:工单已超时，请及时处理"]);

  // Later minutes, and a reload, remind of it no more.
  await repair.clock.fastForward(MINUTE);
  await expect(urgent.locator(".tk-due")).toHaveText("已超时 2分");
  expect(await heard(repair)).toEqual(["speak:工单已超时，请及时处理"]);
  await repair.reload();
  await repair.waitForFunction(() => !!(window as unknown as { App?: unknown }).App);
  await expect(repair.locator(".figures")).toBeVisible();
  await expect(repair.locator(".overdue-item").first()).toContainText("已超时 1");
  await repair.clock.fastForward(MINUTE);
  await expect(repair.locator(".overdue-item").first()).toContainText("已超时 1");
  expect(await heard(repair)).toEqual([]);

  // On the administrator's device, three minutes on: the pickup counts late, and the report says so.
  await admin.clock.fastForward(3 * MINUTE);
  await openTab(admin, "统计");
  // The seeded tickets went past pickup before pickups were recorded: 未记录, not late.
  await expect(admin.locator(".st-office .st-rate").first()).toHaveText("按时接单率 0%（0/1）未记录 2");
  const [download] = await Promise.all([
    admin.waitForEvent("download"),
    admin.getByRole("button", { name: "导出报表（CSV）" }).click(),
  ]);
  const lines = readFileSync((await download.path()) as string, "utf8").split("\n");
  const row = lines.find((l) => l.includes("3栋水管爆裂"));
  expect(row).toMatch(/"紧急","","","是",""$/);
  await admin.context().close();
  await repair.context().close();
});
