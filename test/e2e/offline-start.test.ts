// The plain-web edition opened without network: the service worker keeps the app shell after
// the first visit, the sync endpoint stays the network's, a new release waits for the member,
// and the manifest makes the app installable.
import AxeBuilder from "@axe-core/playwright";
import { chromium, type Page } from "@playwright/test";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { writeServiceWorker } from "../../scripts/build-sw";
import { chromiumPath } from "../../scripts/chromium-path";
import { expect, newDevice, openApp, signInPastProfile, signInReady, test, useServer } from "./fixtures";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const ASSETS = join(ROOT, "assets");

/** Waits until the page is controlled by an active worker, as every later start of it will be. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 10000 });
}

/** Every request kept by the shell's caches, by cache name. */
async function cached(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys())
      out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
    return out;
  });
}

async function createTicket(page: Page, title: string): Promise<void> {
  await page.locator(".tile", { hasText: "新建工单" }).click();
  await page.locator("#ntTitle").fill(title);
  await page.locator("#ntType").selectOption("水电维修");
  await page.locator("#ntLocation").fill("5栋1单元302");
  await page.locator("#ntOwner").fill("刘女士");
  await page.locator("#ntPhone").fill("13900001111");
  await page.locator("#ntDept").selectOption({ label: "工程维修部（1 人）" });
  await page.locator("#ntUser").selectOption("u_repair");
  await page.getByRole("button", { name: "提交工单" }).click();
  await expect(page.locator("body > .modal-backdrop")).toHaveCount(0);
}

/** The runtime configuration the page started with. */
function configOf(page: Page): Promise<unknown> {
  return page.evaluate(() => (window as unknown as { APP_CONFIG?: unknown }).APP_CONFIG);
}

/** Whether a request from the page got any answer at all, or failed as a request without network does. */
function reach(page: Page, url: string): Promise<string> {
  return page.evaluate(
    (u) =>
      fetch(u).then(
        () => "answered",
        () => "failed",
      ),
    url,
  );
}

test.describe("offline start", () => {
  const srv = useServer();

  test("after one visit the app opens offline, queues a ticket, and uploads it once back online", async ({
    browser,
    page,
    context,
  }) => {
    await signInReady(page, srv.server, "admin");
    await controlled(page);
    const online = await configOf(page);
    expect(online).toMatchObject({ APP_VERSION: expect.stringMatching(/^v\d/) });
    const pullUrl = `${srv.server.syncUrl}?action=pull&since=0&_=1`;
    // A pull the page made while online: a worker that kept sync answers would have it now.
    expect(await reach(page, pullUrl)).toBe("answered");

    // Offline as the page sees it, and the server really gone, whatever reaches the worker.
    await context.setOffline(true);
    await srv.server.stop();
    const title = "断网时登记的漏水";
    try {
      await page.reload();
      await expect(page.locator(".greet-hello")).toHaveText("你好，赵管理员");
      expect(await configOf(page)).toEqual(online);

      await createTicket(page, title);
      await expect(page.locator("#syncBadge")).toHaveText("待上传 1 条");
      // The sync endpoint is the network's alone: offline, a pull fails as it would without a worker.
      expect(await reach(page, pullUrl)).toBe("failed");
      await page.locator(".tabbar .tab", { hasText: "我的" }).click();
      await page.getByRole("button", { name: "立即同步" }).click();
      await expect(page.locator("#toast")).toHaveText("当前离线，数据已存本机，联网后自动上传");
      const kept = Object.values(await cached(page)).flat();
      expect(kept.filter((path) => path.startsWith("/api/"))).toEqual([]);
    } finally {
      await srv.server.restart();
    }
    await context.setOffline(false);
    await expect(page.locator("#syncBadge")).toHaveText("已同步", { timeout: 15000 });
    // Another device learns of the ticket from the server alone.
    const other = await newDevice(browser);
    await signInReady(other, srv.server, "admin");
    await expect(other.locator("#syncBadge")).toHaveText("已同步", { timeout: 15000 });
    await other.locator(".tabbar .tab", { hasText: "工单" }).click();
    await expect(other.locator(".tk-title", { hasText: title })).toBeVisible();
    await other.context().close();
  });

  test("the sign-in screen opens offline too, on the configuration kept from the last visit", async ({
    page,
    context,
  }) => {
    await openApp(page, srv.server);
    await controlled(page);
    const online = await configOf(page);
    await context.setOffline(true);
    await srv.server.stop();
    try {
      await page.reload();
      await expect(page.locator("#loginUser")).toBeVisible();
      expect(await configOf(page)).toEqual(online);
      await signInPastProfile(page, "admin");
      await expect(page.locator(".greet-hello")).toHaveText("你好，赵管理员");
    } finally {
      await srv.server.restart();
    }
  });

  test("Chromium finds nothing that keeps the app from being installed", async () => {
    // An ordinary profile: Chromium never offers installation from an incognito one.
    const profile = mkdtempSync(join(tmpdir(), "qj-profile-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: test.info().project.use.launchOptions?.args ?? [],
      viewport: { width: 390, height: 844 },
      locale: "zh-CN",
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await openApp(page, srv.server);
      await controlled(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
        installabilityErrors: unknown[];
      };
      expect(installabilityErrors).toEqual([]);
      const manifest = (await cdp.send("Page.getAppManifest")) as { errors: unknown[] };
      expect(manifest.errors).toEqual([]);
      const icons = await page.evaluate(async () => {
        const out: Record<string, string> = {};
        for (const link of Array.from(
          document.querySelectorAll<HTMLLinkElement>("link[rel~=icon], link[rel=apple-touch-icon]"),
        )) {
          const answer = await fetch(link.href);
          out[link.getAttribute("href") ?? ""] = `${answer.status} ${answer.headers.get("content-type")}`;
        }
        return out;
      });
      expect(icons).toEqual({
        "../assets/icon.svg": "200 image/svg+xml",
        "icons/icon-192.png": "200 image/png",
        "icons/apple-touch-icon.png": "200 image/png",
      });
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

test.describe("the native shell's local origin", () => {
  const srv = useServer();

  test("registers no worker", async ({ page }) => {
    await page.goto(`http://localhost:${srv.server.port}/`);
    await page.waitForFunction(
      () => !!(window as unknown as { App?: unknown }).App && document.readyState === "complete",
    );
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
  });
});

test.describe("a new release", () => {
  // A copy of the built page that this test can release anew without touching the shared one.
  const publicDir = mkdtempSync(join(tmpdir(), "qj-release-"));
  cpSync(join(ROOT, "public"), publicDir, { recursive: true });
  const srv = useServer({ publicDir });
  test.afterAll(() => rmSync(publicDir, { recursive: true, force: true }));

  const mark = (page: Page): Promise<string | undefined> =>
    page.evaluate(() => (window as unknown as { __releaseMark?: string }).__releaseMark);

  /** Releases the copy anew: one changed program file, the worker rebuilt for it. */
  async function release(name: string): Promise<string> {
    const app = join(publicDir, "js", "app.js");
    writeFileSync(app, `${readFileSync(app, "utf8")}\nwindow.__releaseMark = ${JSON.stringify(name)};\n`);
    return `qj-shell-${(await writeServiceWorker({ publicDir, assetsDir: ASSETS }, ROOT)).id}`;
  }

  test("is announced once, waits while the member works, and takes over on the member's tap or at the next cold start", async ({
    context,
    page,
  }) => {
    await signInReady(page, srv.server, "admin");
    await controlled(page);
    const [first] = Object.keys(await cached(page));
    const second = await release("second");
    expect(second).not.toBe(first);

    // The reload finds the new worker but still runs the release it started with.
    await page.reload();
    const banner = page.locator("#shellUpdate");
    await expect(banner).toContainText("新版本已就绪", { timeout: 15000 });
    await expect(banner).toHaveCount(1);
    expect(await mark(page)).toBeUndefined();
    await expect(page.locator(".greet-hello")).toHaveText("你好，赵管理员");
    // The notice holds to the rules every screen holds to: readable, named, big enough to tap.
    const findings = (await new AxeBuilder({ page }).include("#shellUpdate").analyze()).violations.filter(
      (v) => v.impact === "serious" || v.impact === "critical" || v.id.startsWith("color-contrast"),
    );
    expect(findings.map((v) => v.id)).toEqual([]);
    for (const button of await banner.getByRole("button").all()) {
      const box = await button.boundingBox();
      expect(
        [box?.width ?? 0, box?.height ?? 0].every((side) => side >= 44),
        await button.innerText(),
      ).toBe(true);
    }

    await banner.getByRole("button", { name: "刷新" }).click();
    await page.waitForFunction(() => (window as unknown as { __releaseMark?: string }).__releaseMark === "second");
    await expect(page.locator(".greet-hello")).toHaveText("你好，赵管理员");
    await expect(banner).toHaveCount(0);
    // Nothing of the old release survives it.
    expect(Object.keys(await cached(page))).toEqual([second]);

    // "稍后": the member keeps working on the running release; it changes once every tab is closed.
    const third = await release("third");
    await page.reload();
    await expect(banner).toContainText("新版本已就绪", { timeout: 15000 });
    await banner.getByRole("button", { name: "稍后" }).click();
    await expect(banner).toHaveCount(0);
    expect(await mark(page)).toBe("second");
    await page.close();
    const later = await context.newPage();
    await expect
      .poll(
        async () => {
          await later.goto(srv.server.url);
          return mark(later);
        },
        { timeout: 15000 },
      )
      .toBe("third");
    expect(Object.keys(await cached(later))).toEqual([third]);
    await expect(later.locator("#shellUpdate")).toHaveCount(0);
  });
});
