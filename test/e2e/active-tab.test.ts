// Two tabs of one profile in a real Chromium: only the active one changes anything. A tab opened
// second, or one taken over, answers every change with "not done" and says so; a dialog open
// while the tab loses its turn waits beneath the notice with the member's fields, and goes
// through once the member continues in that tab.
import { chromium, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { chromiumPath } from "../../scripts/chromium-path";
import { bearerOver } from "../helpers/sign-in";
import { expect, exchange, openApp, PHONE, signInPastProfile, test, useServer } from "./fixtures";

const srv = useServer({ env: { PUBLIC_HOSTS: "office.lan" } });
const INACTIVE = "此页已停止保存，请在此页继续使用后再操作";

type PageStore = {
  tickets(): Array<{ id: string; title: string }>;
  syncInfo(): { status: string; tab: string };
  addTicket(data: Record<string, string>): { id: string } | undefined;
};

async function serverTicketTitles(): Promise<string[]> {
  const res = await fetch(`${srv.server.url}api/sync.php?action=pull&since=0`, {
    headers: { Authorization: await bearerOver(srv.server.syncUrl) },
  });
  const body = (await res.json()) as { records: Array<{ entity: string; data: { title?: string } | null }> };
  return body.records.filter((r) => r.entity === "ticket").map((r) => r.data?.title ?? "");
}

/** Opens the app at `url` in `context`; signs in as admin unless the workbench or a notice shows. */
async function open(context: BrowserContext, url: string, signIn: boolean): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => (document.getElementById("app")?.childElementCount ?? 0) > 0);
  if (signIn) {
    if (await page.locator("#loginUser").isVisible()) await signInPastProfile(page, "admin");
    await expect(page.locator(".tabbar")).toBeVisible();
    // Signed in to the server too, so that the tickets made here can go up.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { Store: PageStore }).Store.syncInfo().status))
      .toBe("synced");
  }
  return page;
}

/** Six tickets made one after the other through the facade; each one's id, or "" when not made. */
const makeSix = (page: Page, prefix: string): Promise<string[]> =>
  page.evaluate(async (p) => {
    const store = (window as unknown as { Store: PageStore }).Store;
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) {
      const t = store.addTicket({ title: `${p}${i}`, type: "其他", location: "4栋", owner: "周", phone: "", desc: "" });
      ids.push(t?.id ?? "");
      // Ids come from the clock: apart by a few milliseconds, so that each one is its own.
      await new Promise((r) => setTimeout(r, 3));
    }
    return ids;
  }, prefix);

test.describe.configure({ mode: "serial" });

test("a sheet open while another tab takes over waits beneath the notice, keeps what was typed, and goes through after continuing", async ({
  browser,
}) => {
  const context = await browser.newContext({ viewport: PHONE, locale: "zh-CN" });
  const a = await open(context, srv.server.url, true);
  await a.locator(".tile", { hasText: "新建工单" }).click();
  await a.locator("#ntTitle").fill("接管时填了一半");
  await a.locator("#ntLocation").fill("6栋1单元");
  await a.locator("#ntOwner").fill("孙先生");
  await a.locator("#ntDept").selectOption("d_repair");
  await a.locator("#ntUser").selectOption("u_repair");

  const b = await context.newPage();
  await openApp(b, srv.server);
  await b.getByRole("button", { name: "在此页继续使用" }).click();
  await expect(b.locator(".tabbar")).toBeVisible();

  // Tab A: the notice lies over the sheet, which is inert and keeps its fields.
  await expect(a.getByText("此页已停止保存和同步")).toBeVisible();
  await expect(a.locator("body > .modal-backdrop")).toHaveAttribute("inert", "");
  const submit = a.locator(".sheet").getByRole("button", { name: "提交工单" });
  const box = await submit.boundingBox();
  expect(box).not.toBeNull();
  const onTop = await a.evaluate(
    ([x, y]) => document.elementFromPoint(x as number, y as number)?.closest(".tab-elsewhere") !== null,
    [(box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2],
  );
  expect(onTop).toBe(true);
  // The command itself, called past the notice, makes nothing and says why.
  const before = await a.evaluate(() => (window as unknown as { Store: PageStore }).Store.tickets().length);
  await a.evaluate(() => (window as unknown as { App: { doNewTicket(): void } }).App.doNewTicket());
  await expect(a.locator("#toast")).toHaveText(INACTIVE);
  expect(await a.evaluate(() => (window as unknown as { Store: PageStore }).Store.tickets().length)).toBe(before);
  await expect(a.locator("#ntTitle")).toHaveValue("接管时填了一半");

  // Continuing in tab A hands the same sheet back, as it was.
  await a.getByRole("button", { name: "在此页继续使用" }).click();
  await expect(a.locator("body > .modal-backdrop")).not.toHaveAttribute("inert", "");
  await expect(b.getByText("此页已停止保存和同步")).toBeVisible();
  await expect(a.locator("#ntTitle")).toHaveValue("接管时填了一半");
  await expect(a.locator("#ntUser")).toHaveValue("u_repair");
  await submit.click();
  await expect(a.locator("#toast")).toContainText("工单已创建并指派给");
  expect(
    await a.evaluate(() =>
      (window as unknown as { Store: PageStore }).Store.tickets().some((t) => t.title === "接管时填了一半"),
    ),
  ).toBe(true);
  expect(await exchange(a)).toBe(true);
  expect(await serverTicketTitles()).toContain("接管时填了一半");
  await context.close();
});

const ADDRESSES: Array<[string, boolean]> = [
  ["a secure address (Web Locks)", false],
  ["a plain-http office address (the heartbeat record)", true],
];

for (const [where, plainHttp] of ADDRESSES) {
  test(`on ${where}, six tickets made in each of two tabs: the inactive tab's are refused and told, the active tab's all arrive`, async ({
    browser,
  }) => {
    let own: Browser | undefined;
    if (plainHttp)
      own = await chromium.launch({
        executablePath: chromiumPath(),
        args: ["--disable-gpu", "--no-first-run", "--host-resolver-rules=MAP office.lan 127.0.0.1"],
      });
    try {
      const context = await (own ?? browser).newContext({ viewport: PHONE, locale: "zh-CN" });
      const url = plainHttp ? srv.server.url.replace("127.0.0.1", "office.lan") : srv.server.url;
      const tag = plainHttp ? "H" : "S";
      const a = await open(context, url, true);
      const b = await open(context, url, false);
      await expect(b.getByText("栖匠通已在另一个标签页打开")).toBeVisible();
      const [fromA, fromB] = await Promise.all([makeSix(a, `${tag}活动页`), makeSix(b, `${tag}第二页`)]);
      expect(fromA.filter((id) => id !== "")).toHaveLength(6);
      expect(new Set(fromA).size).toBe(6);
      expect(fromB).toEqual(["", "", "", "", "", ""]);
      await expect(b.locator("#toast")).toHaveText(INACTIVE);
      expect(await b.evaluate(() => (window as unknown as { Store: PageStore }).Store.tickets().length)).toBe(0);

      expect(await exchange(a)).toBe(true);
      const titles = await serverTicketTitles();
      for (let i = 0; i < 6; i++) {
        expect(titles).toContain(`${tag}活动页${i}`);
        expect(titles).not.toContain(`${tag}第二页${i}`);
      }
      await context.close();
    } finally {
      await own?.close();
    }
  });
}
