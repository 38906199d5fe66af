// The tickets tab of an office with 20,000 tickets: finding one resident's ticket, narrowing by
// status, drawing more on scrolling, and a pull that keeps the member where they were. The big
// office is put into the page's in-memory document; only the one ticket both devices share
// travels through the sync server.
import type { Page } from "@playwright/test";
import { expect, newDevice, signInReady, test, useServer } from "./fixtures";

const srv = useServer();
/**
 * The number divides evenly by the five statuses loadOffice cycles through, so 4,000 of the added
 * tickets fall under each status.
 */
const OFFICE = 20000;
/**
 * This has to equal the number of cards the list draws at a time: the tests expect exactly this
 * many after a filter is set or cleared, and multiples of it after scrolling.
 */
const PAGE = 50;

/**
 * A view of the page's global Store for use inside evaluate callbacks. The casts from window check
 * nothing at run time, and all() has to hand back the live document, because loadOffice pushes
 * into its tickets array.
 */
type StoreHandle = {
  all(): { tickets: Record<string, unknown>[] };
  tickets(): { id: string; title: string; status: string }[];
  addTicket(data: Record<string, string>): { id: string };
  setTicketStatus(id: string, status: string, assignee?: string): void;
  syncNow(cb: (r: { ok: boolean }) => void): void;
};

/** Appends `n` tickets to the page's document: resident i has the phone 139 followed by i in 8 digits. */
async function loadOffice(page: Page, n: number): Promise<void> {
  // The callback runs in the browser and cannot see this module's variables, so the count goes in
  // as an argument and the lists of statuses and people are built inside.
  await page.evaluate((n) => {
    const doc = (window as unknown as { Store: StoreHandle }).Store.all();
    const statuses = ["待接单", "处理中", "待验收", "待回访", "已完成"];
    const people = ["u_repair", "u_cs", "u_qc"];
    for (let i = 0; i < n; i++) {
      // For i = 12345 this gives id TO0000012345, building 16, unit 4, room 105, phone
      // 13900012345, status 待接单 and assignee u_repair. Padding keeps ids and phones unique and of
      // equal length.
      doc.tickets.push({
        id: "TO" + String(i).padStart(10, "0"),
        title: `${(i % 30) + 1}栋 报修 第${i}号`,
        type: "水电维修",
        location: `${(i % 30) + 1}栋${(i % 6) + 1}单元${100 + (i % 20)}`,
        owner: `业主${i}`,
        phone: "139" + String(i).padStart(8, "0"),
        desc: "厨房水管接口处持续渗水",
        status: statuses[i % 5],
        assignee: people[i % 3],
        dispatcher: "u_cs",
        flow: [],
        followup: null,
        followupAssignees: [],
        followups: [],
        createdAt: "2026-12-14 09:20",
      });
    }
  }, n);
}

async function syncNow(page: Page): Promise<boolean> {
  // The callback API becomes a promise that resolves to r.ok, so a failed exchange comes back as
  // false instead of a rejection, and callers have to assert the result.
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) =>
        (window as unknown as { Store: StoreHandle }).Store.syncNow((r) => resolve(r.ok)),
      ),
  );
}

async function openTickets(page: Page): Promise<void> {
  await page.locator(".tab", { hasText: "工单" }).click();
  await expect(page.locator("#tkSearch")).toBeVisible();
}

/**
 * A locator is looked up afresh at each use, so it keeps working after the list has been redrawn.
 */
const cards = (page: Page) => page.locator(".tk-card");
const chip = (page: Page, label: string) => page.locator(".tk-chips .chip", { hasText: label });

test.describe("tickets tab at 20,000 tickets", () => {
  test.beforeEach(async ({ page }) => {
    await signInReady(page, srv.server, "admin");
    // The tickets go in before the tab is opened, so its first draw already includes them.
    await loadOffice(page, OFFICE);
    await openTickets(page);
    // The extra 3 are the seeded tickets, which the administrator sees along with the added ones.
    await expect(page.locator(".tk-head-title")).toHaveText(`全部报修工单（${OFFICE + 3}）`);
  });

  test("typing a resident's phone finds their ticket, and the field never loses a keystroke", async ({ page }) => {
    const field = page.locator("#tkSearch");
    await field.click();
    // Slow enough that the list redraws between keys, then at a member's usual pace.
    await field.pressSequentially("13900", { delay: 350 });
    // Together with the first five keys this makes 13900012345, the phone of resident 12345. Keys
    // go to whatever has the focus, so a redraw that replaced the input would lose some of them.
    await field.pressSequentially("012345", { delay: 40 });
    await expect(page.locator(".tk-count")).toHaveText("找到 1 条");
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).locator(".tk-line").nth(1)).toHaveText(/^报修人：业主12345 /);
    await expect(field).toBeFocused();
    await expect(field).toHaveValue("13900012345");
    await page.getByRole("button", { name: "清除搜索" }).click();
    await expect(cards(page)).toHaveCount(PAGE);
    await expect(field).toHaveValue("");
  });

  test("a chip narrows the list and its count is what it lists", async ({ page }) => {
    await chip(page, "待验收").click();
    await expect(chip(page, "待验收")).toHaveAttribute("aria-pressed", "true");
    const count = Number(await chip(page, "待验收").locator(".chip-count").textContent());
    // The expected number is read from the store because seeded tickets may add to the 4,000
    // loaded ones with this status.
    const inStore = await page.evaluate(
      () => (window as unknown as { Store: StoreHandle }).Store.tickets().filter((t) => t.status === "待验收").length,
    );
    expect(count).toBe(inStore);
    await expect(page.locator(".tk-count")).toHaveText(`找到 ${count} 条`);
    await expect(cards(page)).toHaveCount(PAGE);
    // allTextContents does not wait, so it relies on the card count asserted just before. A set
    // with one member means no drawn card has another status.
    expect(new Set(await cards(page).locator(".pill").allTextContents())).toEqual(new Set(["待验收"]));
    await expect(page.locator("#tkMore")).toHaveText(`加载更多（还有 ${count - PAGE} 条）`);
  });

  test("scrolling to the end draws the next cards", async ({ page }) => {
    await expect(cards(page)).toHaveCount(PAGE);
    // Wheel events are sent at the pointer's position, so the pointer has to be over the page's
    // list first.
    await page.mouse.move(195, 400);
    // The loop stops at 150 cards or after 40 turns of the wheel. A wheel call returns without
    // waiting for the scrolling to finish, hence the poll that follows.
    for (let i = 0; i < 40 && (await cards(page).count()) < 3 * PAGE; i++) await page.mouse.wheel(0, 3000);
    await expect.poll(() => cards(page).count()).toBeGreaterThanOrEqual(3 * PAGE);
    const ids = await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute("data-args")));
    // A batch drawn twice would repeat its data-args values and make the set smaller than the
    // list.
    expect(new Set(ids).size).toBe(ids.length);
  });
});

test("a pull that changes a ticket keeps the search, the chip and the scroll", async ({ page, browser }) => {
  await signInReady(page, srv.server, "admin");
  const shared = await page.evaluate(
    () =>
      (window as unknown as { Store: StoreHandle }).Store.addTicket({
        title: "两台设备共用的工单",
        type: "水电维修",
        location: "8栋2单元302",
        owner: "王先生",
        phone: "13811112222",
        desc: "",
        assignee: "u_repair",
        deptId: "d_repair",
      }).id,
  );
  // The shared ticket is uploaded before loadOffice runs, so the 20,000 local tickets are not yet
  // in the document during this exchange.
  expect(await syncNow(page)).toBe(true);
  await loadOffice(page, OFFICE);
  await openTickets(page);
  // Newest first, so the shared ticket made today comes before the office's older ones wherever
  // its deadline puts it.
  await page.getByRole("button", { name: "按时间" }).click();
  // The shared ticket waits for pickup, so the chip leaves it out until the other device's change.
  await page.locator("#tkSearch").fill("2单元");
  // Unit 2 needs i % 6 = 1 and this status needs i % 5 = 1, so i % 30 = 1: 667 loaded tickets
  // match, more than enough for three pages.
  await chip(page, "处理中").click();
  await expect(page.locator(".tk-count")).toHaveText(/^找到 \d+ 条$/);
  const before = await page.locator(".tk-count").textContent();
  const sharedCard = page.locator(".tk-card", { hasText: "两台设备共用的工单" });
  await expect(sharedCard).toHaveCount(0);
  await page.mouse.move(195, 400);
  for (let i = 0; i < 40 && (await cards(page).count()) < 3 * PAGE; i++) await page.mouse.wheel(0, 3000);
  await expect.poll(() => cards(page).count()).toBeGreaterThanOrEqual(3 * PAGE);
  await page.evaluate(() => window.scrollTo(0, 3000));
  const drawn = await cards(page).count();
  const y = await page.evaluate(() => window.scrollY);
  // The browser clamps scrollTo to the page's height, so this proves that the page was long enough
  // for the position to mean something.
  expect(y).toBe(3000);

  const other = await newDevice(browser);
  await signInReady(other, srv.server, "weixiu");
  // The second device has to pull the shared ticket first, since the status change below looks it
  // up by id in that device's own store.
  expect(await syncNow(other)).toBe(true);
  await other.evaluate((id) => {
    const store = (window as unknown as { Store: StoreHandle }).Store;
    store.setTicketStatus(id, "处理中", "u_repair");
  }, shared);
  expect(await syncNow(other)).toBe(true);

  await page.locator("#syncBadge").click();
  await expect(page.locator("#toast")).toHaveText("同步完成");
  await expect(sharedCard.locator(".pill")).toHaveText("处理中");
  // One more ticket now passes both filters, so a count of 667 becomes 668. Had no number been
  // read earlier, the sum would be NaN and the assertion would fail.
  await expect(page.locator(".tk-count")).toHaveText(`找到 ${Number(/\d+/.exec(before ?? "")?.[0]) + 1} 条`);
  await expect(page.locator("#tkSearch")).toHaveValue("2单元");
  await expect(chip(page, "处理中")).toHaveAttribute("aria-pressed", "true");
  // At least 150 cards were drawn before the pull, so a list that fell back to its first 50 would
  // fail here.
  expect(await cards(page).count()).toBeGreaterThanOrEqual(drawn);
  expect(await page.evaluate(() => window.scrollY)).toBe(y);
  await other.context().close();
});
