// Two members on one device: what one of them queued goes up only under that member's own session.
import type { Page } from "@playwright/test";
import {
  ACCOUNTS,
  dispatchTicket,
  exchange,
  expect,
  signInPastProfile,
  signInReady,
  test,
  useServer,
} from "./fixtures";

const srv = useServer();

/** A session of a checker of its own, no device of this test. */
async function checker(baseUrl: string): Promise<Record<string, string>> {
  const login = await fetch(`${baseUrl}/api/sync.php?action=login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: "admin", password: ACCOUNTS.admin, deviceId: "checker" }),
  });
  return { Authorization: `Bearer ${((await login.json()) as { token: string }).token}` };
}

/** The titles of the tickets the server holds. */
async function ticketsOnServer(baseUrl: string): Promise<string[]> {
  const headers = await checker(baseUrl);
  const titles = new Map<string, string | undefined>();
  for (let since = 0; ;) {
    const res = await fetch(`${baseUrl}/api/sync.php?action=pull&since=${since}`, { headers });
    const page = (await res.json()) as {
      records: Array<{ entity: string; id: string; data: { title?: string } | null }>;
      serverTime: number;
      more: boolean;
    };
    for (const r of page.records) if (r.entity === "ticket") titles.set(r.id, r.data?.title);
    if (!page.more) return [...titles.values()].filter((t): t is string => t !== undefined);
    since = page.serverTime;
  }
}

/** Who pushed each accepted change of a record, as the server's audit trail has it. */
async function pushersOf(baseUrl: string, recordId: string): Promise<string[]> {
  const res = await fetch(`${baseUrl}/api/sync.php?action=audit&record=${recordId}`, {
    headers: await checker(baseUrl),
  });
  const { rows } = (await res.json()) as { rows: Array<{ member: string; result: string }> };
  return rows.filter((r) => r.result === "accepted").map((r) => r.member);
}

async function syncCard(page: Page) {
  await page.locator(".tabbar").getByText("我的").click();
  return page.locator(".me-sync");
}

async function signOut(page: Page): Promise<void> {
  await (await syncCard(page)).scrollIntoViewIfNeeded();
  await page.getByRole("button", { name: "退出登录" }).click();
  await expect(page.locator("#loginUser")).toBeVisible();
}

test("a ticket one member filed offline waits while another syncs on the same device, and goes up when she signs in again", async ({
  page,
  context,
}) => {
  await signInReady(page, srv.server, "kefu", { name: "钱客服" });
  await expect.poll(() => exchange(page)).toBe(true);

  // Offline, 钱客服 files a ticket and signs out; the administrator signs in on the same device.
  await context.setOffline(true);
  await dispatchTicket(page, "离线报修单");
  await signOut(page);
  await signInPastProfile(page, "admin", { name: "管理员甲" });
  await page.evaluate(() =>
    (window as unknown as { Store: { renameDept(id: string, name: string): void } }).Store.renameDept(
      "d_cs",
      "客服中心",
    ),
  );
  await context.setOffline(false);
  await expect.poll(() => exchange(page)).toBe(true);

  // The administrator's change went up; 钱客服's waits, and the sync card says for whom.
  const card = await syncCard(page);
  await expect(card.locator(".me-sync-waiting")).toHaveText("1 条变更等待 钱客服 登录后上传");
  await expect(card).toContainText("待上传：1 条");
  const before = await ticketsOnServer(srv.server.baseUrl);
  expect(before).not.toContain("离线报修单");

  // Signed out, the change still waits; 钱客服 signs in again and it goes up under her session.
  await signOut(page);
  await signInPastProfile(page, "kefu");
  await expect.poll(() => ticketsOnServer(srv.server.baseUrl), { timeout: 15_000 }).toContain("离线报修单");
  const after = await syncCard(page);
  await expect(after).toContainText("待上传：0 条");
  await expect(after.locator(".me-sync-waiting")).toHaveCount(0);
  // Nothing was lost: every ticket the server held before is still there, the new one with them.
  const now = await ticketsOnServer(srv.server.baseUrl);
  expect(now).toEqual(expect.arrayContaining([...before, "离线报修单"]));
  // ...and the server took it as hers, not the administrator's.
  const id = await page.evaluate(
    () =>
      (window as unknown as { Store: { tickets(): Array<{ id: string; title: string }> } }).Store.tickets().find(
        (t) => t.title === "离线报修单",
      )?.id,
  );
  expect(await pushersOf(srv.server.baseUrl, String(id))).toEqual(["u_cs"]);
});
