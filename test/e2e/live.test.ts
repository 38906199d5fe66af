// Live delivery between two real devices: what A changes shows on B's screen at once, without
// B touching anything and without a poll (the poll is put off for the whole test), and B's
// stream, cut by a server restart, comes back without losing anything made meanwhile.
import type { Browser, Page } from "@playwright/test";
import { dispatchTicket, expect, newDevice, signInReady, test, useServer } from "./fixtures";

const srv = useServer();

/** Before our scripts: the 15-second poll is put off for an hour, and the shell's sound service is faked. */
const SLOW_POLL_AND_SOUND = () => {
  const w = window as unknown as { __heard: string[]; __pulls: number; Sound: unknown };
  const every = window.setInterval.bind(window);
  window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) =>
    every(fn, ms === 15000 ? 3_600_000 : ms, ...rest)) as typeof window.setInterval;
  w.__heard = [];
  w.Sound = {
    ring: () => {
      w.__heard.push("ring");
      return Promise.resolve({});
    },
    speak: () => Promise.resolve({}),
  };
};

const heard = (page: Page) => page.evaluate(() => (window as unknown as { __heard: string[] }).__heard);
const live = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { Store: { syncInfo(): { live: boolean } } }).Store.syncInfo().live);

async function device(browser: Browser, account: "kefu" | "weixiu"): Promise<Page> {
  const page = await newDevice(browser, { init: SLOW_POLL_AND_SOUND });
  await signInReady(page, srv.server, account);
  await expect(page.locator(".sync-badge")).toContainText("已同步", { timeout: 15000 });
  await live(page);
  return page;
}

/** Counts the pulls a device makes from now on. */
function countPulls(page: Page): () => number {
  let n = 0;
  page.on("request", (r) => {
    if (r.url().includes("action=pull")) n++;
  });
  return () => n;
}

test.describe("live delivery", () => {
  test("a ticket made on A shows on B's list at once, and B's reminder rings once", async ({ browser }) => {
    const b = await device(browser, "weixiu");
    const a = await device(browser, "kefu");
    await b.locator(".tabbar").getByText("我的").click();
    await expect(b.locator(".me-sync-live")).toHaveText("实时同步已连接");
    await b.locator(".tabbar").getByText("工单").click();
    await b.locator("#tkSearch").fill("电梯");
    const pulls = countPulls(b);

    await dispatchTicket(a, "5栋电梯异响");
    const cardOnB = b.locator(".tk-card", { hasText: "5栋电梯异响" });
    await expect(cardOnB).toBeVisible({ timeout: 5000 });
    // Pulled because of the event: one pull (two if the reconnecting catch-up raced it), no poll.
    expect(pulls()).toBeGreaterThanOrEqual(1);
    expect(pulls()).toBeLessThanOrEqual(2);
    await expect(b.locator("#tkSearch")).toHaveValue("电梯");
    await expect.poll(() => heard(b)).toEqual(["ring"]);
    await b.waitForTimeout(500);
    expect(await heard(b)).toEqual(["ring"]);
    await a.context().close();
    await b.context().close();
  });

  test("B's stream cut by a server restart comes back, and nothing made meanwhile is missed", async ({ browser }) => {
    const b = await device(browser, "weixiu");
    const a = await device(browser, "kefu");
    await b.locator(".tabbar").getByText("工单").click();

    await srv.server.stop();
    await b.waitForFunction(
      () => !(window as unknown as { Store: { syncInfo(): { live: boolean } } }).Store.syncInfo().live,
    );
    await srv.server.restart();
    // Made while B is still waiting to reconnect.
    await dispatchTicket(a, "3栋停水");
    await expect(b.locator(".tk-card", { hasText: "3栋停水" })).toBeVisible({ timeout: 10000 });
    await live(b);
    // And once it is back, the next change arrives live again.
    await dispatchTicket(a, "3栋漏电");
    await expect(b.locator(".tk-card", { hasText: "3栋漏电" })).toBeVisible({ timeout: 5000 });
    await expect(b.locator(".me-sync-live")).toHaveCount(0);
    await a.context().close();
    await b.context().close();
  });
});
