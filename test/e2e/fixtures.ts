// Shared pieces for browser tests: one real sync server per test file (fresh database), the
// page at phone size, signing in as a seeded account and getting past the first-login profile.
import { test as base, expect, type Browser, type Page, type ViewportSize } from "@playwright/test";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseEnvFile } from "../../config/deployment";
import { startTestServer, type TestServer, type TestServerOptions } from "../helpers/server";

export { expect };

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const demo = parseEnvFile(readFileSync(join(ROOT, "config", "demo.env"), "utf8"));

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

export type DemoAccount = "admin" | "kefu" | "weixiu" | "zhijian" | "caiwu";

/** The seeded demonstration accounts and their passwords, as the deployment configures them. */
export const ACCOUNTS: Record<DemoAccount, string> = {
  admin: demo.ADMIN_PASSWORD,
  kefu: demo.DEFAULT_MEMBER_PASSWORD,
  weixiu: demo.DEFAULT_MEMBER_PASSWORD,
  zhijian: demo.DEFAULT_MEMBER_PASSWORD,
  caiwu: demo.DEFAULT_MEMBER_PASSWORD,
};

/**
 * Starts one server for the calling test file and stops it after the file's last test.
 * Call it at the top level of the file: `const srv = useServer();` then `srv.server.url`.
 */
export function useServer(options: TestServerOptions = {}): { readonly server: TestServer } {
  let server: TestServer | undefined;
  base.beforeAll(async () => {
    server = await startTestServer(options);
  });
  base.afterAll(async () => {
    await server?.close();
  });
  return {
    get server(): TestServer {
      if (!server) throw new Error("the test server is not running (useServer must be called at file level)");
      return server;
    },
  };
}

export const test = base.extend<object>({});
test.use({ viewport: PHONE });

/** Makes a ticket in the new-ticket dialog, dispatched to the seeded repair worker. */
export async function dispatchTicket(page: Page, title: string): Promise<void> {
  await page.getByRole("button", { name: /新建工单/ }).click();
  await page.locator("#ntTitle").fill(title);
  await page.locator("#ntLocation").fill("2栋1单元302");
  await page.locator("#ntOwner").fill("王女士");
  await page.locator("#ntDept").selectOption("d_repair");
  await page.locator("#ntUser").selectOption("u_repair");
  await page.getByRole("button", { name: "提交工单" }).click();
  await expect(page.locator("#toast")).toContainText("工单已创建并指派给");
}

/** Opens the page and waits until the shell has drawn its first screen. */
/** Runs one exchange to its end (joining one already under way); resolves with whether it went through. */
export function exchange(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) =>
        (window as unknown as { Store: { syncNow(cb: (r: { ok: boolean }) => void): void } }).Store.syncNow((r) =>
          resolve(r.ok),
        ),
      ),
  );
}

export async function openApp(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.url);
  await page.waitForFunction(() => {
    const w = window as unknown as { App?: unknown };
    return !!w.App && (document.getElementById("app")?.childElementCount ?? 0) > 0;
  });
}

/** Fills the sign-in screen and submits it; the screen that follows is the caller's to check. */
export async function signIn(page: Page, account: DemoAccount | string, password?: string): Promise<void> {
  const pwd = password ?? ACCOUNTS[account as DemoAccount] ?? "";
  await page.locator("#loginUser").fill(account);
  await page.locator("#loginPwd").fill(pwd);
  await page.getByRole("button", { name: "登 录" }).click();
}

export interface ProfileInput {
  name?: string;
  phone?: string;
  /** A picture file to pick; by default a small generated JPEG. */
  picture?: { name: string; mimeType: string; buffer: Buffer };
}

/** A solid-colour picture made in the page's own canvas, as a file for the picker. */
export async function makePicture(
  page: Page,
  width: number,
  height: number,
  type: "image/png" | "image/jpeg" = "image/png",
): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const base64 = await page.evaluate(
    ({ width, height, type }) => {
      const c = document.createElement("canvas");
      c.width = width;
      c.height = height;
      const g = c.getContext("2d") as CanvasRenderingContext2D;
      const grad = g.createLinearGradient(0, 0, width, height);
      grad.addColorStop(0, "#3B82F6");
      grad.addColorStop(1, "#F97316");
      g.fillStyle = grad;
      g.fillRect(0, 0, width, height);
      return c.toDataURL(type).split(",")[1];
    },
    { width, height, type },
  );
  return {
    name: type === "image/png" ? "photo.png" : "photo.jpg",
    mimeType: type,
    buffer: Buffer.from(base64, "base64"),
  };
}

/** Completes the first-login profile screen and waits for the main frame. */
export async function completeProfile(page: Page, input: ProfileInput = {}): Promise<void> {
  const picture = input.picture ?? (await makePicture(page, 320, 240, "image/jpeg"));
  await page.locator("#pfName").fill(input.name ?? "测试员");
  await page.locator("#pfPhone").fill(input.phone ?? "13800000000");
  await page.locator("#pfAvatar").setInputFiles(picture);
  // Decoding and scaling a large picture can take seconds on a busy machine.
  await expect(page.locator("#avatarPreview img")).toHaveAttribute("src", /^data:image\/jpeg;base64,/, {
    timeout: 15_000,
  });
  await page.getByRole("button", { name: "保存并进入" }).click();
  await expect(page.locator(".tabbar")).toBeVisible();
}

/** Signs in on the page as it stands and, when the account still owes its profile, completes it. */
export async function signInPastProfile(page: Page, account: DemoAccount, profile: ProfileInput = {}): Promise<void> {
  await signIn(page, account);
  const profileScreen = page.locator("#pfName");
  const mainFrame = page.locator(".tabbar");
  await expect(profileScreen.or(mainFrame)).toBeVisible();
  // The first exchange may bring the profile as another device finished it, and the main frame
  // with it: the screen is known once that exchange has ended (or failed).
  await page
    .waitForFunction(
      () => {
        const info = (
          window as unknown as { Store: { syncInfo(): { lastPullAt: number; status: string } } }
        ).Store.syncInfo();
        return (info.lastPullAt > 0 && info.status !== "syncing") || info.status === "error";
      },
      null,
      { timeout: 10_000 },
    )
    .catch(() => undefined);
  if (await profileScreen.isVisible()) await completeProfile(page, profile);
}

/** Opens the page, signs in and, when the account still owes its profile, completes it. */
export async function signInReady(
  page: Page,
  server: TestServer,
  account: DemoAccount,
  profile: ProfileInput = {},
): Promise<void> {
  await openApp(page, server);
  await signInPastProfile(page, account, profile);
}

/**
 * Another device: a browser context of its own, so nothing stored by one device is seen by the
 * next, with one page in it. `init` runs before any script of every page the context opens.
 */
export async function newDevice(
  browser: Browser,
  options: { viewport?: ViewportSize; init?: () => void } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: options.viewport ?? PHONE, locale: "zh-CN" });
  if (options.init) await context.addInitScript(options.init);
  return context.newPage();
}

/**
 * Records to put into a device's stored document. A list entry takes the place of the stored
 * record with its id, or is appended; a map key is set.
 */
export interface StoredRecords {
  departments?: unknown[];
  members?: unknown[];
  tickets?: unknown[];
  logs?: unknown[];
  grants?: Record<string, unknown>;
  settings?: Record<string, unknown>;
}

/**
 * Writes records straight into the device's storage, past every check the data layer and the
 * server make, then reloads so that the device starts from them. The one place that knows where
 * a device keeps its document.
 */
export async function putStoredRecords(page: Page, records: StoredRecords): Promise<void> {
  // Whatever the page still has to write goes first, so that it cannot write over these records.
  await page.evaluate(() => (window as unknown as { Store: { whenStored(): Promise<unknown> } }).Store.whenStored());
  await page.evaluate(async (recs) => {
    const done = <T>(req: IDBRequest<T>): Promise<T> =>
      new Promise((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const db = await done(indexedDB.open("qijiang_records"));
    const idOf = (r: unknown) => (r !== null && typeof r === "object" ? (r as { id?: unknown }).id : undefined);
    // List stores are keyed by order numbers: an entry with a stored id takes that record's key,
    // any other goes after the last one.
    for (const list of ["departments", "members", "tickets", "logs"] as const) {
      const add = recs[list];
      if (!add) continue;
      const read = db.transaction(list, "readonly").objectStore(list);
      const [keys, values] = await Promise.all([done(read.getAllKeys()), done(read.getAll())]);
      let last = keys.reduce<number>((m, k) => (typeof k === "number" && k > m ? k : m), 0);
      const tx = db.transaction(list, "readwrite");
      const os = tx.objectStore(list);
      for (const entry of add) {
        const at = idOf(entry) === undefined ? -1 : values.findIndex((r) => idOf(r) === idOf(entry));
        os.put(entry, at >= 0 ? keys[at] : ++last);
      }
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    }
    for (const map of ["grants", "settings"] as const) {
      const set = recs[map];
      if (!set) continue;
      const tx = db.transaction(map, "readwrite");
      for (const [k, v] of Object.entries(set)) tx.objectStore(map).put(v, k);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    }
    db.close();
  }, records);
  await page.reload();
  await page.waitForFunction(
    () =>
      !!(window as unknown as { App?: unknown }).App && (document.getElementById("app")?.childElementCount ?? 0) > 0,
  );
}
