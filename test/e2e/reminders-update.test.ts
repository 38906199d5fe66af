// Reminders across two devices and the in-app update, in real Chromium against the real server.
// The Android shell's services are played by small fakes put on the page before any of our
// scripts run, exactly where the shell publishes its own.
import type { Browser, Page } from "@playwright/test";
import { startTestServer, type TestServer } from "../helpers/server";
import {
  completeProfile,
  dispatchTicket as dispatchToRepair,
  expect,
  newDevice,
  openApp,
  signIn,
  signInReady,
  test,
  useServer,
} from "./fixtures";

const srv = useServer();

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

/** The browser's own speech synthesizer, listened to instead of heard. */
const FAKE_SPEECH = () => {
  const w = window as unknown as { __spoken: string[] };
  w.__spoken = [];
  speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
    // The utterance keeps its rate as a 32-bit float.
    w.__spoken.push(`${u.text}|${u.lang}|${Math.round(u.rate * 100) / 100}|${u.pitch}`);
  };
};

const heard = (page: Page) => page.evaluate(() => (window as unknown as { __heard: string[] }).__heard);
const spoken = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);
const toast = (page: Page) => page.locator("#toast");

/** A device of its own, signed in and synchronised; `init` stands in for the shell's services. */
async function device(browser: Browser, account: "kefu" | "weixiu" | "admin", init?: () => void): Promise<Page> {
  const page = await newDevice(browser, { init });
  await signInReady(page, srv.server, account);
  await syncedNow(page);
  return page;
}

/** Waits until the device has nothing queued and its last exchange went through. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator(".sync-badge")).toContainText("已同步", { timeout: 15000 });
}

/** One exchange now, by tapping the top bar's sync badge, and its end. */
async function syncedNow(page: Page): Promise<void> {
  await settled(page);
  await page.locator(".sync-badge").click();
  await expect(toast(page)).toHaveText("同步完成", { timeout: 15000 });
}

async function dispatchTicket(page: Page, title: string): Promise<void> {
  await dispatchToRepair(page, title);
  await settled(page);
}

test.describe("reminders", () => {
  test("a ticket dispatched on device A rings through the shell's sound service on device B", async ({ browser }) => {
    const pageB = await device(browser, "weixiu", FAKE_SOUND);
    const pageA = await device(browser, "kefu", FAKE_SOUND);

    await dispatchTicket(pageA, "5栋电梯异响");
    await syncedNow(pageB);
    expect(await heard(pageB)).toEqual(["ring"]);
    // The device's own ticket coming back from the server stays silent.
    await syncedNow(pageA);
    expect(await heard(pageA)).toEqual([]);
    await pageA.context().close();
    await pageB.context().close();
  });

  test("the sound card sets a spoken reminder that another device, without the shell, says aloud", async ({
    browser,
  }) => {
    const repair = await device(browser, "weixiu", FAKE_SPEECH);
    const admin = await device(browser, "admin", FAKE_SPEECH);

    await admin.locator(".tabbar").getByText("管理").click();
    await admin.getByRole("tab", { name: "系统设置" }).click();
    const card = admin.locator('[data-setting="sound"]');
    await expect(card.locator(".snd-mode-status")).toHaveText("使用手机系统通知铃声");
    await expect(card.locator("#soundVoiceText")).toHaveCount(0);

    await card.getByRole("button", { name: "软件语音播报" }).click();
    await expect(toast(admin)).toHaveText("提醒方式已更新");
    await expect(card.locator(".snd-mode.active")).toHaveText("软件语音播报");
    await card.locator("#soundVoiceText").fill("  维修师傅请注意新工单  ");
    await card.getByRole("button", { name: "保存播报语" }).click();
    await expect(toast(admin)).toHaveText("播报语已保存");
    await card.getByRole("button", { name: "试听提醒音" }).click();
    await expect(toast(admin)).toHaveText("已试听当前提醒音");
    expect(await spoken(admin)).toEqual(["维修师傅请注意新工单|zh-CN|1.05|1"]);

    const ticketSwitch = card.locator('[data-sound="ticket"] button');
    await ticketSwitch.click();
    await expect(toast(admin)).toHaveText("已关闭新工单提醒");
    await expect(ticketSwitch).toHaveText("已关闭");
    await ticketSwitch.click();
    await expect(toast(admin)).toHaveText("已开启新工单提醒");
    await expect(ticketSwitch).toHaveText("已开启");

    await admin.screenshot({ path: "test-results/sound-card.png", fullPage: true });
    await settled(admin);

    // The settings travel; the repair device, a plain browser page, speaks the custom sentence.
    await syncedNow(repair);
    const kefu = await device(browser, "kefu");
    await dispatchTicket(kefu, "3栋水管爆裂");
    await syncedNow(repair);
    expect(await spoken(repair)).toEqual(["维修师傅请注意新工单|zh-CN|1.05|1"]);

    // A blank sentence brings the event texts back.
    await card.locator("#soundVoiceText").fill("   ");
    await card.getByRole("button", { name: "保存播报语" }).click();
    await settled(admin);
    await syncedNow(repair);
    await dispatchTicket(kefu, "4栋门禁失灵");
    await syncedNow(repair);
    expect((await spoken(repair))[1]).toBe("您有 1 条新工单，请及时处理|zh-CN|1.05|1");

    // Put the demo settings back for whoever uses this server next.
    await card.getByRole("button", { name: "跟随手机铃声" }).click();
    await settled(admin);
    await admin.context().close();
    await kefu.context().close();
    await repair.context().close();
  });
});

// ---- in-app update inside the shell ----

/**
 * The shell's `AutoUpdate` service. Downloads report progress and then wait until the test
 * lets them finish; installs first report the missing permission, then open the installer.
 */
const FAKE_AUTO_UPDATE = () => {
  type Listener = (p: { percent?: number; message?: string }) => void;
  const w = window as unknown as {
    AutoUpdate: unknown;
    __update: {
      downloads: Array<{ url: string; fileName: string }>;
      installs: string[];
      release(): void;
      emit(p: object): void;
    };
  };
  let listeners: Listener[] = [];
  const waiting: Array<() => void> = [];
  w.__update = {
    downloads: [],
    installs: [],
    release: () => waiting.shift()?.(),
    emit: (p) => listeners.forEach((l) => l(p)),
  };
  w.AutoUpdate = {
    appVersion: () => Promise.resolve({ version: "1.9.5" }),
    addListener: (event: string, fn: Listener) => {
      if (event === "downloadProgress") listeners.push(fn);
      return { remove: () => (listeners = listeners.filter((l) => l !== fn)) };
    },
    download: (args: { url: string; fileName: string }) => {
      w.__update.downloads.push(args);
      return new Promise((resolve) =>
        waiting.push(() => resolve({ path: `/storage/emulated/0/Download/${args.fileName}` })),
      );
    },
    install: ({ path }: { path: string }) => {
      w.__update.installs.push(path);
      return Promise.resolve(w.__update.installs.length === 1 ? { needPermission: true } : {});
    },
  };
};

test.describe("in-app update", () => {
  let server: TestServer;
  test.beforeAll(async () => {
    server = await startTestServer({
      env: {
        LATEST_VERSION: "v2.0.0",
        VERSION_CHANGELOG: '["工单可批量打印","修复同步角标"]',
        APK_URL: "https://dl.example.cn/qj/app.BIN?ch=office",
        // The shell is recognised by its local host name; the page then talks to its own origin.
        SYNC_SERVER_CANDIDATES: "",
        SYNC_SERVER_CLOUD: "",
      },
    });
  });
  test.afterAll(async () => {
    await server?.close();
  });

  test("a version announced by the server is downloaded through the shell and handed to the installer", async ({
    page,
    context,
  }) => {
    await context.addInitScript(FAKE_AUTO_UPDATE);
    const local = { ...server, url: `http://localhost:${server.port}/` };
    await openApp(page, local);
    const update = () =>
      page.evaluate(() => (window as unknown as { __update: { downloads: unknown[]; installs: string[] } }).__update);

    // The first pull after the sign-in carries the version document; the background check
    // downloads silently.
    await signIn(page, "weixiu");
    await expect(toast(page)).toHaveText("发现新版本 v2.0.0，正在后台下载…", { timeout: 15000 });
    const first = (await update()).downloads[0] as { url: string; fileName: string };
    expect(first.fileName).toBe("app.apk");
    expect(first.url).toMatch(/^https:\/\/dl\.example\.cn\/qj\/app\.BIN\?ch=office&_t=\d{13}$/);
    await expect(page.locator(".modal-backdrop")).toHaveCount(0);
    await page.evaluate(() => (window as unknown as { __update: { release(): void } }).__update.release());

    const ask = page.locator(".modal-backdrop").last();
    await expect(ask.locator(".sheet-title")).toHaveText("新版已下载完成");
    await expect(ask).toContainText("新版本 v2.0.0 安装包已下载到本机，是否现在安装？");
    await expect(ask.locator(".up-list li")).toHaveText(["工单可批量打印", "修复同步角标"]);
    await page.screenshot({ path: "test-results/update-ask.png", animations: "disabled" });
    await ask.getByRole("button", { name: "稍后安装（保留安装包）" }).click();
    await expect(page.locator(".modal-backdrop")).toHaveCount(0);

    // The personal centre shows the shell's own version and offers the notice by hand.
    await completeProfile(page);
    await page.locator(".tabbar").getByText("我的").click();
    const card = page.locator(".up-card");
    await expect(card).toContainText("当前版本：v1.9.5");
    await expect(card).toContainText("最新版本：v2.0.0");
    await expect(card.locator(".pill-amber")).toHaveText("有新版本");
    await page.screenshot({ path: "test-results/update-card.png", fullPage: true });
    await card.getByRole("button", { name: "检查更新" }).click();
    const notice = page.locator(".modal-backdrop").last();
    await expect(notice.locator(".sheet-title")).toHaveText("发现新版本 v2.0.0");
    await expect(notice).toContainText("当前版本 v1.9.5，建议升级以获得最新功能。");
    await expect(notice.locator("button")).toHaveText(["下载新版", "安装包已下载，立即安装", "稍后再说"]);
    await page.screenshot({ path: "test-results/update-notice.png", animations: "disabled" });

    // A fresh download with its progress dialog over the notice.
    await notice.getByRole("button", { name: "下载新版" }).click();
    await expect(page.locator(".modal-backdrop")).toHaveCount(2);
    const progress = page.locator(".modal-backdrop").nth(1);
    await expect(progress.locator(".sheet-title")).toHaveText("正在更新到 v2.0.0");
    await expect(progress.locator(".up-pct")).toHaveText("0%");
    await page.evaluate(() =>
      (window as unknown as { __update: { emit(p: object): void } }).__update.emit({
        percent: 64,
        message: "已下载 12.8MB / 20MB",
      }),
    );
    await expect(progress.locator(".up-pct")).toHaveText("64%");
    await expect(progress.locator(".up-msg")).toHaveText("已下载 12.8MB / 20MB");
    await expect(progress.locator(".up-fill")).toHaveAttribute("style", /width:\s*64%/);
    await page.screenshot({ path: "test-results/update-progress.png", animations: "disabled" });
    await page.evaluate(() => (window as unknown as { __update: { release(): void } }).__update.release());
    await expect(progress.locator(".up-msg")).toHaveText("下载完成");
    const second = page.locator(".modal-backdrop").last();
    await expect(second.locator(".sheet-title")).toHaveText("新版已下载完成");
    expect((await update()).downloads).toHaveLength(2);

    // The first install needs the permission; after allowing it the installer opens.
    await second.getByRole("button", { name: "立即安装" }).click();
    const perm = page.locator(".modal-backdrop").last();
    await expect(perm.locator(".sheet-title")).toHaveText("需要安装权限");
    await expect(toast(page)).toHaveText("请先允许安装未知应用");
    const before = await page.locator(".modal-backdrop").count();
    await perm.getByRole("button", { name: "已允许，继续安装" }).click();
    await expect(toast(page)).toHaveText("安装界面已打开");
    await expect(page.locator(".modal-backdrop")).toHaveCount(before - 1);
    expect((await update()).installs).toEqual([
      "/storage/emulated/0/Download/app.apk",
      "/storage/emulated/0/Download/app.apk",
    ]);
  });
});
