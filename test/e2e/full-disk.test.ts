// A full disk in a real Chromium, and its recovery. Chromium answers writes on a full disk with
// an IOError, then closes the page's database connection and deletes the database. The device
// must tell the truth meanwhile (no "kept on the device", a creation that says it is not kept,
// a question before leaving, no storage figures), and once a write can succeed again it opens
// the database afresh and writes back everything it holds: nothing made meanwhile is lost.
//
// Two ways to make the disk full: a real one (the browser profile on a small tmpfs, filled, then
// grown with a remount; only where this machine lets the test mount), and a stand-in for any
// machine that does what Chromium does: refuses writes and opens, closes the connection, deletes
// the database.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync, openSync, writeSync, closeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "@playwright/test";
import { chromiumPath } from "../../scripts/chromium-path";
import { bearerOver } from "../helpers/sign-in";
import { expect, openApp, PHONE, signInPastProfile, test, useServer } from "./fixtures";

const srv = useServer();

type PageStore = {
  tickets(): Array<{ id: string; title: string }>;
  syncInfo(): { status: string; stored: boolean; pending: number; online: boolean };
  addTicket(data: Record<string, string>): { id: string } | undefined;
};

const info = (page: Page) => page.evaluate(() => (window as unknown as { Store: PageStore }).Store.syncInfo());
const titles = (page: Page) =>
  page.evaluate(() => (window as unknown as { Store: PageStore }).Store.tickets().map((t) => t.title));

async function serverTicketTitles(): Promise<string[]> {
  const res = await fetch(`${srv.server.url}api/sync.php?action=pull&since=0`, {
    headers: { Authorization: await bearerOver(srv.server.syncUrl) },
  });
  const body = (await res.json()) as { records: Array<{ entity: string; data: { title?: string } | null }> };
  return body.records.filter((r) => r.entity === "ticket").map((r) => r.data?.title ?? "");
}

interface Disk {
  /** Makes every write of the browser's storage fail from now on. */
  fill(page: Page): Promise<void>;
  /** Gives the disk room again. */
  grow(page: Page): Promise<void>;
}

/**
 * The member's afternoon on a full disk: four tickets made offline (one through the sheet), every
 * screen read, a leave that asks first; then room again, a reload, and the upload of all four.
 */
async function survivesFullDisk(context: BrowserContext, disk: Disk, tag: string): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  await openApp(page, srv.server);
  if (await page.locator("#loginUser").isVisible()) await signInPastProfile(page, "admin");
  await expect(page.locator(".tabbar")).toBeVisible();
  await expect.poll(async () => (await info(page)).status, { timeout: 15_000 }).toBe("synced");
  // Offline, so that what is made stays queued: the device's memory is its only copy.
  await context.setOffline(true);
  await expect.poll(async () => (await info(page)).online, { timeout: 15_000 }).toBe(false);

  await disk.fill(page);
  const made = [0, 1, 2].map((i) => `${tag}满盘${i}`);
  await page.evaluate(async (list) => {
    const store = (window as unknown as { Store: PageStore }).Store;
    for (const title of list) {
      store.addTicket({ title, type: "其他", location: "7栋", owner: "钱", phone: "", desc: "" });
      // Ids come from the clock: apart by a few milliseconds, so that each one is its own.
      await new Promise((r) => setTimeout(r, 3));
    }
  }, made);
  await expect(page.locator("#storeAlert")).toContainText("本机存储失败，变更尚未保存", { timeout: 15_000 });
  expect((await info(page)).stored).toBe(false);

  // The sheet: the creation says the ticket is not kept yet.
  const viaSheet = `${tag}满盘表单`;
  await page.locator(".tab", { hasText: "工作台" }).click();
  await page.locator(".tile", { hasText: "新建工单" }).click();
  await page.locator("#ntTitle").fill(viaSheet);
  await page.locator("#ntLocation").fill("7栋2单元");
  await page.locator("#ntOwner").fill("钱女士");
  await page.locator("#ntDept").selectOption("d_repair");
  await page.locator("#ntUser").selectOption("u_repair");
  await page.locator(".sheet").getByRole("button", { name: "提交工单" }).click();
  await expect(page.locator("#toast")).toHaveText("工单已创建，但尚未存入本机");
  made.push(viaSheet);

  // No screen says the data is kept, and the storage figures are not shown.
  await expect(page.locator("#syncBadge")).not.toContainText("本机已存");
  await page.locator(".tab", { hasText: "我的" }).click();
  const card = page.locator(".me-sync");
  await expect(card).not.toContainText("数据存本机");
  await expect(card).not.toContainText("所有改动自动存本机");
  await expect(page.locator("#meStorage")).toHaveText("本机存储：写入失败，设备空间可能已满，容量数据暂不可用");
  await card.getByRole("button", { name: "立即同步" }).click();
  await expect(page.locator("#toast")).toHaveText("当前离线，变更尚未存入本机");

  // Leaving asks first; the member stays.
  const asked = new Promise<string>((resolve) =>
    page.once("dialog", (dialog) => {
      resolve(dialog.type());
      void dialog.dismiss();
    }),
  );
  await page.close({ runBeforeUnload: true });
  expect(await asked).toBe("beforeunload");
  expect(page.isClosed()).toBe(false);

  await disk.grow(page);
  // Written back by itself, without a further change.
  await expect(page.locator("#storeAlert")).toHaveCount(0, { timeout: 20_000 });
  expect((await info(page)).stored).toBe(true);
  await expect(page.locator("#meStorage")).not.toContainText("写入失败");

  await page.reload();
  await page.waitForFunction(() => !!(window as unknown as { App?: unknown }).App);
  await expect(page.locator(".tabbar")).toBeVisible();
  expect(await titles(page)).toEqual(expect.arrayContaining(made));
  expect((await info(page)).pending).toBeGreaterThanOrEqual(made.length);

  await context.setOffline(false);
  await expect
    .poll(
      async () => {
        const onServer = await serverTicketTitles();
        return made.filter((t) => onServer.includes(t)).length;
      },
      { timeout: 30_000 },
    )
    .toBe(made.length);
}

test.describe.configure({ mode: "serial" });

test("a stand-in full disk: the database refused, closed and deleted under the page, then room again", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ viewport: PHONE, locale: "zh-CN" });
  // While the flag is set the browser's storage refuses as a full disk does: puts throw, and
  // the database cannot be opened (or created) again.
  await context.addInitScript(() => {
    const full = (): boolean => (window as unknown as { diskFull?: boolean }).diskFull === true;
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      if (full()) throw new DOMException("Failed to write blobs (IOError)", "UnknownError");
      return put.apply(this, args);
    };
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<typeof open>) {
      if (full() && args[0] === "qijiang_records")
        throw new DOMException("Internal error opening backing store", "UnknownError");
      return open.apply(this, args);
    };
  });
  await context.newPage();
  await survivesFullDisk(
    context,
    {
      async fill(page) {
        await page.evaluate(
          () =>
            new Promise<void>((resolve) => {
              (window as unknown as { diskFull: boolean }).diskFull = true;
              // Deleting asks the page's connection to close; the page's own handler closes it.
              const request = indexedDB.deleteDatabase("qijiang_records");
              request.onsuccess = () => resolve();
              request.onerror = () => resolve();
            }),
        );
      },
      async grow(page) {
        await page.evaluate(() => {
          (window as unknown as { diskFull: boolean }).diskFull = false;
        });
      },
    },
    "替",
  );
  await context.close();
});

/** Whether this machine lets the test mount a tmpfs (root, or a container allowed to mount). */
function canMount(): boolean {
  const dir = mkdtempSync(join(tmpdir(), "qj-mount-probe-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", dir], { stdio: "ignore" });
    execFileSync("umount", [dir], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Writes zeros into `file` until the file system says it is full. */
function fillUp(file: string): void {
  const fd = openSync(file, "w");
  const block = Buffer.alloc(256 * 1024);
  try {
    for (;;) writeSync(fd, block);
  } catch {
    /* ENOSPC: full */
  } finally {
    closeSync(fd);
  }
  // Whatever is left below a block.
  try {
    for (;;) writeFileSync(file, Buffer.alloc(512), { flag: "a" });
  } catch {
    /* full to the last block */
  }
}

test("a real full disk: the browser profile on a tmpfs filled to the last block, then grown", async () => {
  test.setTimeout(180_000);
  test.skip(!canMount(), "this machine does not let the test mount a tmpfs (needs root or CAP_SYS_ADMIN)");
  const dir = mkdtempSync(join(tmpdir(), "qj-full-disk-"));
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=96m", "tmpfs", dir]);
  const filler = join(dir, "filler");
  let context: BrowserContext | undefined;
  try {
    context = await chromium.launchPersistentContext(join(dir, "profile"), {
      executablePath: chromiumPath(),
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
      viewport: PHONE,
      locale: "zh-CN",
    });
    await survivesFullDisk(
      context,
      {
        async fill() {
          fillUp(filler);
        },
        async grow() {
          execFileSync("mount", ["-o", "remount,size=160m", dir]);
        },
      },
      "真",
    );
  } finally {
    await context?.close().catch(() => undefined);
    try {
      execFileSync("umount", [dir]);
    } catch {
      execFileSync("umount", ["-l", dir]);
    }
    rmSync(dir, { recursive: true, force: true });
  }
});
