// Every screen, tab page, admin sub-page and dialog of the app, each reachable from a page
// signed in as the administrator, so checks that must hold everywhere (accessibility rules,
// touch-target sizes) walk one list instead of each keeping its own.
import type { Page } from "@playwright/test";
import { expect, openApp, signIn, signInPastProfile } from "./fixtures";
import type { TestServer } from "../helpers/server";

export interface Scene {
  name: string;
  /** Brings the page from the signed-in main frame with no dialog open to this scene. */
  open(page: Page): Promise<void>;
}

const call = (page: Page, expr: string) => page.evaluate(expr);

async function tab(page: Page, label: string): Promise<void> {
  await page.locator(".tabbar .tab", { hasText: label }).click();
}

async function admin(page: Page, sub: string): Promise<void> {
  await call(page, `App.goAdmin(${JSON.stringify(sub)})`);
  await expect(page.locator(".adm-body")).toHaveAttribute("data-sub", sub);
}

async function dialog(page: Page, title: string): Promise<void> {
  await expect(page.locator(".modal-backdrop").last()).toContainText(title);
}

/** Leaves no dialog open and no toast showing, so the next scene starts from the bare frame. */
export async function clearScene(page: Page): Promise<void> {
  await page.evaluate(() => {
    const app = (window as unknown as { App: { closeModal(): void } }).App;
    while (document.querySelector("body > .modal-backdrop")) app.closeModal();
    document.getElementById("toast")?.classList.remove("show");
  });
}

/**
 * Opens each scene in turn and gathers what `check` finds in it. Scenes of the main frame start
 * from the bare frame; stacked scenes (the shell's update dialogs) open over the one before.
 */
export async function walkScenes<T>(
  page: Page,
  scenes: readonly Scene[],
  check: (page: Page, scene: string) => Promise<T[]>,
  { stacked = false } = {},
): Promise<T[]> {
  const found: T[] = [];
  for (const scene of scenes) {
    if (!stacked) await clearScene(page);
    await scene.open(page);
    found.push(...(await check(page, scene.name)));
  }
  return found;
}

/**
 * Data that makes the sparse pages show their real content: a profile change under review
 * (review page, personal centre), a ticket awaiting the administrator's pickup, a ticket
 * awaiting follow-up with an assignee and a record.
 */
export async function seedVariety(page: Page): Promise<void> {
  await page.evaluate(() => {
    const s = (window as unknown as { Store: Record<string, (...a: unknown[]) => unknown> }).Store;
    s.submitProfileChange("u_admin", { realName: "赵主任", phone: "13800000001", avatar: "" });
    // A ticket waiting for the administrator: the pickup banner and the 接单 button.
    s.assignTicket("T20261214001", "u_admin", "d_mgr", "assign");
    s.setTicketStatus("T20261214002", "待验收");
    s.setTicketStatus("T20261214002", "待回访");
    s.assignFollowup("T20261214002", ["u_admin", "u_cs"]);
    s.completeFollowup("T20261214002", { result: "基本满意", content: "已上门确认" });
  });
}

export const SCENES: readonly Scene[] = [
  { name: "workbench home", open: (p) => tab(p, "工作台") },
  { name: "ticket list", open: (p) => tab(p, "工单") },
  { name: "statistics", open: (p) => tab(p, "统计") },
  { name: "personal centre", open: (p) => tab(p, "我的") },
  { name: "admin: departments", open: (p) => admin(p, "dept") },
  { name: "admin: members", open: (p) => admin(p, "member") },
  { name: "admin: accounts", open: (p) => admin(p, "account") },
  { name: "admin: positions", open: (p) => admin(p, "position") },
  { name: "admin: profile review", open: (p) => admin(p, "audit") },
  { name: "admin: department permissions", open: (p) => admin(p, "permDept") },
  { name: "admin: personal permissions", open: (p) => admin(p, "permUser") },
  { name: "admin: operation log", open: (p) => admin(p, "log") },
  { name: "admin: audit trail", open: (p) => admin(p, "trail") },
  { name: "admin: system settings", open: (p) => admin(p, "settings") },
  {
    name: "new-ticket sheet",
    open: async (p) => {
      await tab(p, "工作台");
      await p.locator(".tile", { hasText: "新建工单" }).click();
      await dialog(p, "新建报修工单");
    },
  },
  {
    name: "ticket detail",
    open: async (p) => {
      await tab(p, "工单");
      await p.locator(".tk-card", { hasText: "1号楼电梯按钮失灵" }).locator(".tk-title").click();
      await dialog(p, "流转记录");
    },
  },
  {
    name: "dispatch sheet",
    open: async (p) => {
      await call(p, "App.assignTicket('T20261214003', 'assign')");
      await dialog(p, "派单");
    },
  },
  {
    name: "transfer sheet",
    open: async (p) => {
      await call(p, "App.assignTicket('T20261214003', 'transfer')");
      await dialog(p, "转派单");
    },
  },
  {
    name: "follow-up assignment sheet",
    open: async (p) => {
      await call(p, "App.assignFollowupModal('T20261214002')");
      await dialog(p, "指派回访人");
    },
  },
  {
    name: "follow-up entry sheet",
    open: async (p) => {
      await call(p, "App.followupTicket('T20261214002')");
      await dialog(p, "客服回访");
    },
  },
  {
    name: "prompt over the ticket detail",
    open: async (p) => {
      await tab(p, "工单");
      await p.locator(".tk-card", { hasText: "1号楼电梯按钮失灵" }).locator(".tk-title").click();
      await p.locator(".modal-backdrop").last().getByRole("button", { name: "删除" }).click();
      await expect(p.locator("#askInput")).toBeVisible();
    },
  },
  {
    name: "new-account sheet",
    open: async (p) => {
      await admin(p, "account");
      await p.getByRole("button", { name: "+ 新增员工账号" }).click();
      await dialog(p, "新增员工账号");
    },
  },
  {
    name: "profile-change sheet",
    open: async (p) => {
      await call(p, "App.editProfile()");
      await dialog(p, "修改个人资料");
    },
  },
  {
    name: "update notice",
    open: async (p) => {
      await call(p, "App.checkUpdate(true)");
      await dialog(p, "发现新版本");
    },
  },
];

/** The screens before the main frame: sign-in, and the first-login profile of an account that owes it. */
export const ENTRY_SCENES: readonly { name: string; open(page: Page, server: TestServer): Promise<void> }[] = [
  { name: "sign-in", open: (p, s) => openApp(p, s) },
  {
    name: "first-login profile",
    open: async (p, s) => {
      await openApp(p, s);
      await signIn(p, "kefu");
      await expect(p.locator("#pfName")).toBeVisible();
    },
  },
];

/** Signed in as the administrator with the varied data above; the starting point of every scene. */
export async function adminWorkbench(page: Page, server: TestServer): Promise<void> {
  await openApp(page, server);
  await signInPastProfile(page, "admin");
  await seedVariety(page);
  // A server announcing a newer version opens its notice by itself after the first pull; it
  // must have come and gone before the scenes start, or it would stand over one of them.
  await waitForVersion(page);
  await expect(page.locator(".modal-backdrop")).toHaveCount(1);
  await clearScene(page);
}

async function waitForVersion(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !!(window as unknown as { Store: { serverVersion(): unknown } }).Store.serverVersion(),
    null,
    { timeout: 15000 },
  );
}

/**
 * The Android shell's update service, enough to walk the update dialogs: downloads wait until
 * the test releases them, and the first install asks for the permission to install.
 */
export const FAKE_AUTO_UPDATE = (): void => {
  const w = window as unknown as { AutoUpdate: unknown; __release(): void };
  const waiting: Array<() => void> = [];
  w.__release = () => waiting.splice(0).forEach((go) => go());
  w.AutoUpdate = {
    appVersion: () => Promise.resolve({ version: "1.0.0" }),
    addListener: () => ({ remove: () => undefined }),
    download: ({ fileName }: { fileName: string }) =>
      new Promise((resolve) => waiting.push(() => resolve({ path: `/sdcard/Download/${fileName}` }))),
    install: () => Promise.resolve({ needPermission: true }),
  };
};

/** What a server announcing an update for the shell is started with. */
export const SHELL_UPDATE_ENV = {
  LATEST_VERSION: "v99.0.0",
  VERSION_CHANGELOG: '["工单可批量打印"]',
  APK_URL: "https://dl.example.cn/qj/app.apk",
  // The shell is recognised by its local host name; the page then talks to its own origin.
  SYNC_SERVER_CANDIDATES: "",
  SYNC_SERVER_CLOUD: "",
};

/** The update dialogs inside the shell, each over the ones before it, as the member meets them. */
export const SHELL_SCENES: readonly Scene[] = [
  {
    name: "update download progress",
    open: async (p) => {
      await call(p, "App.startAutoUpdate()");
      await dialog(p, "正在更新到");
    },
  },
  {
    name: "downloaded update, install?",
    open: async (p) => {
      await call(p, "window.__release()");
      await dialog(p, "新版已下载完成");
    },
  },
  {
    name: "install permission",
    open: async (p) => {
      await p.locator(".modal-backdrop").last().getByRole("button", { name: "立即安装" }).click();
      await dialog(p, "需要安装权限");
    },
  },
];

/** The page as the shell opens it, signed in, after the first pull brought the version. */
export async function shellWorkbench(page: Page, server: TestServer): Promise<void> {
  await page.context().addInitScript(FAKE_AUTO_UPDATE);
  await openApp(page, { ...server, url: `http://localhost:${server.port}/` });
  await signInPastProfile(page, "admin");
  await waitForVersion(page);
  await clearScene(page);
}
