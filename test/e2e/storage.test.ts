// Device storage in a real Chromium: an office far past the old 5 MB ceiling survives a reload,
// a change made just before closing is kept, a full disk is told and mended, the upgrade from
// the old two keys keeps a queued change, and two tabs of one profile never write over each other.
import { chromium, type BrowserContext, type Page } from "@playwright/test";
import { chromiumPath } from "../../scripts/chromium-path";
import { FakeStorage, fakePlatform } from "../../platform/fakes";
import { createStore, type ChangeOp } from "../../store";
import { DOC_KEY } from "../../store/document";
import { SYNC_KEY } from "../../store/journal";
import { officeMember } from "../helpers/office";
import { bearerOver } from "../helpers/sign-in";
import { ACCOUNTS, exchange, expect, openApp, PHONE, signInPastProfile, test, useServer } from "./fixtures";

// The office name is one the server is told it answers for.
const srv = useServer({ env: { PUBLIC_HOSTS: "office.lan" } });

type PageStore = {
  tickets(): Array<{ id: string; status: string; title: string }>;
  members(): Array<{ id: string; avatar: string }>;
  syncInfo(): { status: string; lastPullAt: number; pending: number; stored: boolean; tab: string; deviceId: string };
  setTicketStatus(id: string, status: string): void;
  addTicket(data: Record<string, unknown>): { id: string } | undefined;
  photoFile(id: string): Promise<{ type: string; data: ArrayBuffer } | undefined>;
  syncNow(cb?: (r: { ok: boolean }) => void): void;
};

const info = (page: Page) => page.evaluate(() => (window as unknown as { Store: PageStore }).Store.syncInfo());
const ticketCount = (page: Page) =>
  page.evaluate(() => (window as unknown as { Store: PageStore }).Store.tickets().length);

async function push(ops: ChangeOp[]): Promise<void> {
  const authorization = await bearerOver(srv.server.syncUrl, undefined, undefined, "dev_office");
  for (let i = 0; i < ops.length; i += 1000) {
    const res = await fetch(`${srv.server.url}api/sync.php?action=push`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: authorization },
      body: JSON.stringify({ deviceId: "dev_office", ops: ops.slice(i, i + 1000) }),
    });
    expect(res.ok).toBe(true);
  }
}

async function serverRecords(): Promise<Array<{ entity: string; id: string; data: Record<string, unknown> | null }>> {
  const res = await fetch(`${srv.server.url}api/sync.php?action=pull&since=0`, {
    headers: { Authorization: await bearerOver(srv.server.syncUrl) },
  });
  return (
    (await res.json()) as { records: Array<{ entity: string; id: string; data: Record<string, unknown> | null }> }
  ).records;
}

// Members travel with their password hashed; the server refuses any other form.
const STAFF_HASH = `pbkdf2$600000$${Buffer.alloc(16, 1).toString("base64")}$${Buffer.alloc(32, 2).toString("base64")}`;

function office(tickets: number, members: number, ts: number): ChangeOp[] {
  const ops: ChangeOp[] = [];
  for (let i = 0; i < members; i++) {
    const id = `u_office${i}`;
    ops.push({
      entity: "member",
      id,
      data: officeMember(i, { id, username: `m${i}`, password: STAFF_HASH }),
      deleted: false,
      ts,
      deviceId: "dev_office",
    });
  }
  for (let i = 0; i < tickets; i++) {
    const id = `T_office${String(i).padStart(5, "0")}`;
    ops.push({
      entity: "ticket",
      id,
      data: {
        id,
        title: `${i % 30}栋${i % 6}单元 厨房水管漏水，需尽快上门处理`,
        type: "水电维修",
        location: `${i % 30}栋${i % 6}单元${(i % 30) + 1}01`,
        owner: "刘女士",
        phone: "13900001111",
        desc: "厨房水管接口处持续渗水，需尽快上门处理。楼下住户反映天花板有水迹，请带上备件。",
        // As the administrator creates and dispatches it: the server takes a new ticket only so.
        status: "待接单",
        assignee: "u_repair",
        createdAt: "2026-12-14 09:20",
        dispatcher: "u_admin",
        followups: [],
        followupAssignees: [],
        flow: [
          {
            at: "2026-12-14 09:20",
            action: "派单",
            from: "",
            to: "u_repair",
            toName: "孙师傅",
            deptId: "d_repair",
            deptName: "工程维修部",
            actor: "u_admin",
          },
        ],
      },
      deleted: false,
      ts,
      deviceId: "dev_office",
    });
  }
  return ops;
}

/** Opens the app in `context` and signs in as admin, unless the page already shows the workbench. */
async function openSignedIn(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await openApp(page, srv.server);
  if (await page.locator("#loginUser").isVisible()) await signInPastProfile(page, "admin");
  await expect(page.locator(".tabbar")).toBeVisible();
  return page;
}

test.describe.configure({ mode: "serial" });

test("a change made 100 ms before the tab closes is kept and uploaded after reopening", async ({ browser }) => {
  const context = await browser.newContext({ viewport: PHONE, locale: "zh-CN" });
  const first = await openSignedIn(context);
  // Signed in to the server too, so that the reopened page holds a session to upload with.
  await expect
    .poll(() =>
      first.evaluate(
        () => (window as unknown as { Store: { syncInfo(): { status: string } } }).Store.syncInfo().status,
      ),
    )
    .toBe("synced");
  const id = await first.evaluate(() => {
    const store = (window as unknown as { Store: PageStore }).Store;
    const t = store.addTicket({
      title: "关前一刻的工单",
      type: "其他",
      location: "9栋",
      owner: "王",
      phone: "13900009999",
      desc: "",
    });
    return t?.id ?? "";
  });
  expect(id).not.toBe("");
  await first.waitForTimeout(100);
  await first.close();
  const again = await openSignedIn(context);
  expect(
    await again.evaluate(
      (tid) => (window as unknown as { Store: PageStore }).Store.tickets().some((t) => t.id === tid),
      id,
    ),
  ).toBe(true);
  await expect
    .poll(async () => (await serverRecords()).some((r) => r.entity === "ticket" && r.id === id), { timeout: 20_000 })
    .toBe(true);
  await context.close();
});

test("a full disk shows the notice, keeps the change in memory and loses nothing once space is back", async ({
  browser,
}) => {
  // Chromium's quota override (Storage.overrideQuotaForOrigin) reports itself active but does
  // not reach IndexedDB commits in this browser's contexts, so the disk is made full in the page:
  // while the flag is set every put throws the browser's own QuotaExceededError.
  const context = await browser.newContext({ viewport: PHONE, locale: "zh-CN" });
  await context.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      if ((window as unknown as { diskFull?: boolean }).diskFull)
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      return put.apply(this, args);
    };
  });
  const page = await openSignedIn(context);
  // A photo taken while the disk is full goes with its ticket's change: kept in memory, stored with it later.
  const photo = await page.evaluate(async () => {
    (window as unknown as { diskFull: boolean }).diskFull = true;
    const named = async (side: number) => {
      const c = new OffscreenCanvas(side, side);
      const g = c.getContext("2d") as OffscreenCanvasRenderingContext2D;
      g.fillStyle = "#3b82f6";
      g.fillRect(0, 0, side, side / 2);
      const data = await (await c.convertToBlob({ type: "image/jpeg", quality: 0.8 })).arrayBuffer();
      const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", data));
      return { id: [...hash].map((b) => b.toString(16).padStart(2, "0")).join(""), type: "image/jpeg", data };
    };
    const full = await named(640);
    const thumb = await named(160);
    const store = (window as unknown as { Store: PageStore }).Store;
    store.addTicket({
      title: "磁盘满时新建",
      type: "其他",
      location: "1栋",
      owner: "刘",
      phone: "13900001111",
      desc: "",
      photos: [{ full, thumb, w: 640, h: 640 }],
    });
    return { id: full.id, size: full.data.byteLength };
  });
  await expect(page.locator("#storeAlert")).toContainText("本机存储失败，变更尚未保存");
  await expect(page.locator("#toast")).toHaveText("本机存储失败，变更尚未保存");
  expect((await info(page)).stored).toBe(false);
  expect(
    await page.evaluate(() =>
      (window as unknown as { Store: PageStore }).Store.tickets().some((t) => t.title === "磁盘满时新建"),
    ),
  ).toBe(true);
  // The notice stays while the disk is full, also across further failed writes.
  await page.waitForTimeout(6000);
  await expect(page.locator("#storeAlert")).toBeVisible();

  await page.evaluate(() => {
    (window as unknown as { diskFull: boolean }).diskFull = false;
  });
  // The failed write is tried again by itself, without another change.
  await expect(page.locator("#storeAlert")).toHaveCount(0, { timeout: 15_000 });
  await page.reload();
  await page.waitForFunction(() => !!(window as unknown as { App?: unknown }).App);
  expect(
    await page.evaluate(() =>
      (window as unknown as { Store: PageStore }).Store.tickets().some((t) => t.title === "磁盘满时新建"),
    ),
  ).toBe(true);
  // Offline, so only the device's own store can answer.
  await context.setOffline(true);
  const kept = await page.evaluate(
    async (id) => (await (window as unknown as { Store: PageStore }).Store.photoFile(id))?.data.byteLength,
    photo.id,
  );
  expect(kept).toBe(photo.size);
  await context.close();
});

test("the upgrade from the two keys of today keeps the document, the queue and the cursor", async ({ browser }) => {
  // Written by the key-value path, which is what this version's predecessor wrote: signed in,
  // one ticket made offline and still queued.
  const storage = new FakeStorage();
  const platform = fakePlatform({ storage });
  platform.network.goOffline();
  const old = createStore(platform, {
    ADMIN_PASSWORD: ACCOUNTS.admin,
    DEFAULT_MEMBER_PASSWORD: ACCOUNTS.kefu,
    SYNC_SERVER_URL: "/api/sync.php",
  });
  await old.login("admin", ACCOUNTS.admin);
  old.completeProfile("u_admin", { realName: "赵管理员", phone: "13800000000" });
  const made = old.addTicket({
    title: "升级前离线新建",
    type: "其他",
    location: "2栋",
    owner: "张",
    phone: "13900002222",
    desc: "",
  });
  const keys = { [DOC_KEY]: storage.data.get(DOC_KEY) as string, [SYNC_KEY]: storage.data.get(SYNC_KEY) as string };
  const queued = (JSON.parse(keys[SYNC_KEY]) as { pending: unknown[] }).pending.length;
  expect(queued).toBeGreaterThan(0);

  const context = await browser.newContext({ viewport: PHONE, locale: "zh-CN" });
  await context.addInitScript((stored) => {
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  }, keys);
  const page = await context.newPage();
  await page.route("**/api/sync.php**", (route) => route.abort());
  await openApp(page, srv.server);
  await expect(page.locator(".tabbar")).toBeVisible();
  expect(
    await page.evaluate(
      (id) => (window as unknown as { Store: PageStore }).Store.tickets().some((t) => t.id === id),
      made?.id,
    ),
  ).toBe(true);
  expect((await info(page)).pending).toBe(queued);
  expect(
    await page.evaluate(([a, b]) => [localStorage.getItem(a), localStorage.getItem(b)], [DOC_KEY, SYNC_KEY]),
  ).toEqual([null, null]);

  await page.reload();
  await page.waitForFunction(() => !!(window as unknown as { App?: unknown }).App);
  expect((await info(page)).pending).toBe(queued);
  await page.unroute("**/api/sync.php**");
  // The old keys held no server session: the member gives the password once, and the queue goes up.
  const signed = await page.evaluate(
    (pw) =>
      (window as unknown as { Store: { signInToServer(p: string): Promise<{ ok: boolean }> } }).Store.signInToServer(
        pw,
      ).then((r) => r.ok),
    ACCOUNTS.admin,
  );
  expect(signed).toBe(true);
  expect((await serverRecords()).some((r) => r.entity === "ticket" && r.id === made?.id)).toBe(true);
  await context.close();
});

test("two tabs of one profile, in turn and at once, lose nothing and converge with the server", async ({ browser }) => {
  const context = await browser.newContext({ viewport: PHONE, locale: "zh-CN" });
  const a = await openSignedIn(context);
  const b = await context.newPage();
  await openApp(b, srv.server);
  await expect(b.getByText("栖匠通已在另一个标签页打开")).toBeVisible();

  const make = (page: Page, title: string) =>
    page.evaluate((t) => {
      const store = (window as unknown as { Store: PageStore }).Store;
      return store.syncInfo().tab === "active"
        ? (store.addTicket({ title: t, type: "其他", location: "3栋", owner: "李", phone: "13900003333", desc: "" })
            ?.id ?? "")
        : "";
    }, title);

  const made: string[] = [];
  // In turn: each tab takes over and changes something.
  for (let round = 0; round < 3; round++) {
    made.push(await make(a, `A${round}`));
    await b.getByRole("button", { name: "在此页继续使用" }).click();
    await expect(b.locator(".tabbar")).toBeVisible();
    await expect(a.getByText("此页已停止保存和同步")).toBeVisible();
    made.push(await make(b, `B${round}`));
    await a.getByRole("button", { name: "在此页继续使用" }).click();
    await expect(a.locator(".tabbar")).toBeVisible();
  }
  // At once: both try; only the active one may write, the other is told.
  const [fromA, fromB] = await Promise.all([make(a, "A同时"), make(b, "B同时")]);
  expect(fromB).toBe("");
  made.push(fromA);
  expect(made.every((id) => id !== "")).toBe(true);
  const tickets = await a.evaluate(() => (window as unknown as { Store: PageStore }).Store.tickets().map((t) => t.id));
  for (const id of made) expect(tickets).toContain(id);

  expect(await exchange(a)).toBe(true);
  const onServer = new Set((await serverRecords()).filter((r) => r.entity === "ticket").map((r) => r.id));
  for (const id of made) expect(onServer.has(id)).toBe(true);
  expect((await info(a)).pending).toBe(0);
  await context.close();
});

test("on a plain-http office address, without Web Locks, one tab is active and a take-over loses nothing", async () => {
  // The office's own name for the server, resolved to it: not a secure context, so the page
  // has IndexedDB and BroadcastChannel but neither navigator.locks nor navigator.storage.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--host-resolver-rules=MAP office.lan 127.0.0.1"],
  });
  try {
    const context = await browser.newContext({ viewport: PHONE, locale: "zh-CN" });
    const url = srv.server.url.replace("127.0.0.1", "office.lan");
    const open = async (): Promise<Page> => {
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => !!(window as unknown as { App?: unknown }).App);
      return page;
    };
    const a = await open();
    expect(await a.evaluate(() => [window.isSecureContext, "locks" in navigator, "storage" in navigator])).toEqual([
      false,
      false,
      false,
    ]);
    if (await a.locator("#loginUser").isVisible()) await signInPastProfile(a, "admin");
    await expect(a.locator(".tabbar")).toBeVisible();
    // The personal centre says the browser gives no figures, instead of failing.
    await a.locator(".tabbar").getByText("我的").click();
    await expect(a.locator("#meStorage")).toHaveText("本机存储：浏览器未提供容量信息");

    const b = await open();
    await expect(b.getByText("栖匠通已在另一个标签页打开")).toBeVisible();
    const id = await a.evaluate(() => {
      const store = (window as unknown as { Store: PageStore }).Store;
      return (
        store.addTicket({
          title: "局域网地址上新建",
          type: "其他",
          location: "5栋",
          owner: "赵",
          phone: "13900005555",
          desc: "",
        })?.id ?? ""
      );
    });
    await b.getByRole("button", { name: "在此页继续使用" }).click();
    await expect(b.locator(".tabbar")).toBeVisible();
    await expect(a.getByText("此页已停止保存和同步")).toBeVisible();
    expect(
      await b.evaluate(
        (tid) => (window as unknown as { Store: PageStore }).Store.tickets().some((t) => t.id === tid),
        id,
      ),
    ).toBe(true);
    await context.close();
  } finally {
    await browser.close();
  }
});

test("a fresh device pulls an office of 20,000 tickets and 200 pictured members, and a reload holds all of it with its cursor", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  await push(office(20_000, 200, Math.floor(Date.now() / 1000)));
  const context = await browser.newContext({ viewport: PHONE, locale: "zh-CN" });
  const page = await openSignedIn(context);
  await expect.poll(() => ticketCount(page), { timeout: 120_000 }).toBeGreaterThanOrEqual(20_000);
  // The exchange says it is done only once the pulled records and their cursor are stored.
  await expect.poll(async () => (await info(page)).status, { timeout: 60_000 }).toBe("synced");
  expect((await info(page)).stored).toBe(true);
  const before = await info(page);
  const tickets = await ticketCount(page);
  await page.reload();
  await page.waitForFunction(() => !!(window as unknown as { App?: unknown }).App, undefined, { timeout: 60_000 });
  expect(await ticketCount(page)).toBe(tickets);
  expect((await info(page)).lastPullAt).toBe(before.lastPullAt);
  const pictured = await page.evaluate(
    () => (window as unknown as { Store: PageStore }).Store.members().filter((m) => m.avatar.length > 7000).length,
  );
  expect(pictured).toBeGreaterThanOrEqual(200);
  await context.close();
});
