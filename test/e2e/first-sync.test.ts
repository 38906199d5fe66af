// A new phone joins a large office over a mobile link: the whole office comes down page by page
// in one go, the top bar counts the records as they arrive, and the copy survives a reload.
import type { Page } from "@playwright/test";
import { expect, openApp, signIn, test, useServer } from "./fixtures";
import { repairTicket } from "../helpers/office";
import { bearerOver, MEMBER_PASSWORD } from "../helpers/sign-in";

const RECORDS = 100_000;
const PUSH_BATCH = 5_000;
const SEEDED_TICKETS = 3;

const srv = useServer();

test.beforeAll(async () => {
  // The office's records reach the server the way devices put them there: through the push endpoint.
  const kefu = bearerOver(srv.server.syncUrl, "kefu", MEMBER_PASSWORD, "dev_office");
  for (let start = 0; start < RECORDS; start += PUSH_BATCH) {
    const ops = Array.from({ length: Math.min(PUSH_BATCH, RECORDS - start) }, (_, k) => {
      const i = start + k;
      // Created and dispatched by customer service, as the server takes new tickets.
      const data = repairTicket(i, "待接单");
      return {
        entity: "ticket",
        id: data.id,
        data,
        deleted: false,
        ts: 1_800_000_000 + i,
        deviceId: "dev_office",
      };
    });
    const res = await fetch(`${srv.server.syncUrl}?action=push`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: await kefu },
      body: JSON.stringify({ deviceId: "dev_office", ops }),
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { rejected: unknown[] }).rejected).toEqual([]);
  }
});

/** 20 Mbit/s each way and 100 ms of latency, from the page's first request on. */
async function mobileLink(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 100,
    downloadThroughput: (20 * 1024 * 1024) / 8,
    uploadThroughput: (20 * 1024 * 1024) / 8,
  });
}

const ticketCount = (page: Page) =>
  page.evaluate(() => (window as unknown as { Store: { tickets(): unknown[] } }).Store.tickets().length);

test.describe("a first sync of a large office", () => {
  test.describe.configure({ mode: "serial", timeout: 240_000 });

  test("pulls 100,000 records over a throttled link in one go and counts them on the badge", async ({ page }) => {
    await mobileLink(page);
    const pulls: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("action=pull")) pulls.push(r.url());
    });
    await openApp(page, srv.server);
    await signIn(page, "admin");
    const badge = page.locator("#syncBadge");
    await expect(badge).toHaveText(/^同步中 \d+\/\d+ 条$/, { timeout: 60_000 });
    const [, done, total] = /同步中 (\d+)\/(\d+) 条/.exec((await badge.textContent()) ?? "") ?? [];
    expect(Number(done)).toBeGreaterThan(0);
    expect(Number(total)).toBe(RECORDS);
    await expect(badge).toHaveText("已同步", { timeout: 180_000 });
    expect(await ticketCount(page)).toBe(RECORDS + SEEDED_TICKETS);
    // One exchange from zero, in pages, each from the cursor the one before it reached. A page
    // holds whole seconds, and the seeding's pushes share each second's ts: how many pages there
    // are depends on how many seconds the seeding took, not on the app.
    const cursors = pulls.map((url) => Number(new URL(url).searchParams.get("since")));
    expect(cursors[0]).toBe(0);
    expect(cursors.length).toBeGreaterThan(1);
    expect(cursors.filter((c, i) => i > 0 && c < cursors[i - 1])).toEqual([]);
  });

  test("holds all 100,000 records after a reload", async ({ page }) => {
    await mobileLink(page);
    await openApp(page, srv.server);
    // A device syncs only once signed in to the server.
    await signIn(page, "admin");
    await expect.poll(() => ticketCount(page), { timeout: 180_000 }).toBe(RECORDS + SEEDED_TICKETS);
    // Merged in memory is not yet stored: the exchange reports done once the last page is written.
    // (A reload answered at once from the offline copy would otherwise cut that write short.)
    await expect
      .poll(
        () =>
          page.evaluate(
            () => (window as unknown as { Store: { syncInfo(): { status: string } } }).Store.syncInfo().status,
          ),
        { timeout: 60_000 },
      )
      .toBe("synced");
    // After the reload nothing may come from the server: what the page holds is what it stored.
    await page.route("**/api/sync.php**", (route) => route.abort());
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { Store?: { ready: Promise<unknown> } }).Store?.ready);
    await page.evaluate(() => (window as unknown as { Store: { ready: Promise<unknown> } }).Store.ready);
    expect(await ticketCount(page)).toBe(RECORDS + SEEDED_TICKETS);
  });
});
