// A ticket's life through the screens, on one device as the seeded staff would live it, and
// across two devices sharing one sync server.
import type { Locator, Page } from "@playwright/test";
import {
  expect,
  newDevice,
  openApp,
  signInPastProfile,
  signInReady,
  test,
  useServer,
  type DemoAccount,
} from "./fixtures";

/**
 * These names are entered in the first profile and later expected in select options, toasts and
 * flow lines, so changing one here also means changing the patterns in LIVES.
 */
const NAMES: Record<DemoAccount, string> = {
  admin: "赵管理员",
  kefu: "钱客服",
  weixiu: "孙师傅",
  zhijian: "李质检",
  caiwu: "周会计",
};
/**
 * String.raw keeps the backslashes, so the text can be spliced into new RegExp. It matches a stamp
 * such as 2026-12-14 09:20.
 */
const TIME = String.raw`\d{4}-\d\d-\d\d \d\d:\d\d`;

function toast(page: Page): Locator {
  return page.locator("#toast");
}

/**
 * Dialogs stack as children of body and the last one is on top. The locator is resolved at each
 * use, so once the top dialog closes the same variable means the one below it.
 */
function topSheet(page: Page): Locator {
  return page.locator("body > .modal-backdrop").last();
}

/**
 * The match is on part of the title, so titles have to differ within a test: clicking fails when a
 * locator finds more than one card.
 */
function ticketCard(page: Page, title: string): Locator {
  return page.locator(".tk-card", { has: page.locator(".tk-title", { hasText: title }) });
}

/** Signs in on the page as it stands; a first sign-in completes the profile under the account's name. */
async function enter(page: Page, account: DemoAccount): Promise<void> {
  await signInPastProfile(page, account, { name: NAMES[account] });
}

async function signOut(page: Page): Promise<void> {
  await page.locator(".tab", { hasText: "我的" }).click();
  await page.getByRole("button", { name: "退出登录" }).click();
  // Waiting for the login field matters because enter signs in on the page as it stands and does
  // not open it again.
  await expect(page.locator("#loginUser")).toBeVisible();
}

/**
 * The page stays open between accounts, so one browser context plays the staff in turn and keeps
 * its local data.
 */
async function switchTo(page: Page, account: DemoAccount): Promise<void> {
  await signOut(page);
  await enter(page, account);
}

async function goTickets(page: Page): Promise<void> {
  await page.locator(".tab", { hasText: "工单" }).click();
  await expect(page.locator(".tk-head-title")).toBeVisible();
}

/** The new-ticket dialog from the workbench tile, filled and submitted. */
async function createTicket(page: Page, title: string): Promise<void> {
  // The tile belongs to the workbench, so callers come here from a fresh sign-in and not from the
  // tickets tab.
  await page.locator(".tile", { hasText: "新建工单" }).click();
  const sheet = topSheet(page);
  await expect(sheet.locator(".sheet-title")).toHaveText("新建报修工单");
  await page.locator("#ntTitle").fill(title);
  await page.locator("#ntType").selectOption("水电维修");
  await page.locator("#ntLocation").fill("3栋2单元501");
  await page.locator("#ntOwner").fill("刘女士");
  await page.locator("#ntPhone").fill("13900001111");
  await page.locator("#ntDesc").fill("厨房水管接口渗水");
  // The label includes the head count, so this option is found only while the department has
  // exactly one member.
  await page.locator("#ntDept").selectOption({ label: "工程维修部（1 人）" });
  // The assignee is picked by profile name, so this device must already know the name 孙师傅 when the
  // dialog is filled.
  await page.locator("#ntUser").selectOption({ label: NAMES.weixiu });
  await sheet.getByRole("button", { name: "提交工单" }).click();
  await expect(toast(page)).toHaveText(`工单已创建并指派给 ${NAMES.weixiu}（待接单），联网后自动上传`);
  // Returning only after the dialog has gone keeps a later topSheet call from picking it up.
  await expect(page.locator("body > .modal-backdrop")).toHaveCount(0);
}

async function setSetting(page: Page, key: string, value: boolean): Promise<void> {
  // The setting is written through the page's Store and not through a screen. Key and value travel
  // as one tuple because evaluate passes a single argument to the browser.
  await page.evaluate(
    ([k, v]) =>
      (window as unknown as { Store: { setSetting(k: string, v: boolean): void } }).Store.setSetting(
        k as string,
        v as boolean,
      ),
    [key, value] as const,
  );
}

/**
 * Leaving out inspectLabel skips the inspector's turn. inspectToast has to be given whenever
 * inspectLabel is, because the test casts it to a string without checking.
 */
interface LifeCase {
  name: string;
  needAcceptance: boolean;
  needFollowup: boolean;
  completeToast: string;
  inspectLabel?: string;
  inspectToast?: string;
  flow: RegExp[];
}

/**
 * With inspection off the flow still has six lines: a 验收通过 entry is expected under the repairer's
 * own name and department. With follow-up off it ends at the inspection, after five.
 */
const LIVES: LifeCase[] = [
  {
    name: "inspection and follow-up on",
    needAcceptance: true,
    needFollowup: true,
    completeToast: "已标记完成，等待验收",
    inspectLabel: "验收通过",
    inspectToast: "验收通过，已转派单人回访",
    flow: [
      new RegExp(`^创建工单\\n${TIME} · 报修人 刘女士$`),
      new RegExp(`^派单 → 孙师傅（工程维修部）\\n${TIME} · 操作人 钱客服$`),
      new RegExp(`^接单 → 孙师傅（工程维修部）\\n${TIME} · 操作人 孙师傅$`),
      new RegExp(`^标记完成 → 孙师傅（工程维修部）\\n${TIME} · 操作人 孙师傅$`),
      new RegExp(`^验收通过 → 孙师傅（质检部）\\n${TIME} · 操作人 李质检$`),
      new RegExp(`^回访完成 → 钱客服（客服部）\\n${TIME} · 操作人 钱客服$`),
    ],
  },
  {
    name: "inspection off",
    needAcceptance: false,
    needFollowup: true,
    completeToast: "已标记完成，直接进入客服回访",
    flow: [
      new RegExp(`^创建工单\\n${TIME} · 报修人 刘女士$`),
      new RegExp(`^派单 → 孙师傅（工程维修部）\\n${TIME} · 操作人 钱客服$`),
      new RegExp(`^接单 → 孙师傅（工程维修部）\\n${TIME} · 操作人 孙师傅$`),
      new RegExp(`^标记完成 → 孙师傅（工程维修部）\\n${TIME} · 操作人 孙师傅$`),
      new RegExp(`^验收通过 → 孙师傅（工程维修部）\\n${TIME} · 操作人 孙师傅$`),
      new RegExp(`^回访完成 → 钱客服（客服部）\\n${TIME} · 操作人 钱客服$`),
    ],
  },
  {
    name: "follow-up off",
    needAcceptance: true,
    needFollowup: false,
    completeToast: "已标记完成，等待验收",
    inspectLabel: "验收并结束",
    inspectToast: "验收通过，工单已结束（回访未开启）",
    flow: [
      new RegExp(`^创建工单\\n${TIME} · 报修人 刘女士$`),
      new RegExp(`^派单 → 孙师傅（工程维修部）\\n${TIME} · 操作人 钱客服$`),
      new RegExp(`^接单 → 孙师傅（工程维修部）\\n${TIME} · 操作人 孙师傅$`),
      new RegExp(`^标记完成 → 孙师傅（工程维修部）\\n${TIME} · 操作人 孙师傅$`),
      new RegExp(`^验收通过 → 孙师傅（质检部）\\n${TIME} · 操作人 李质检$`),
    ],
  },
];

for (const life of LIVES) {
  test.describe(`one device, ${life.name}`, () => {
    // useServer is called once for each case, inside its own describe block, so the workflow
    // settings of one case are not written to the server handle of another.
    const srv = useServer();

    test("a ticket from creation to completion", async ({ page }) => {
      const title = `厨房水管漏水（${life.name}）`;
      await openApp(page, srv.server);
      // Only the administrator may change the workflow settings; the server refuses them from staff.
      await enter(page, "admin");
      await setSetting(page, "needAcceptance", life.needAcceptance);
      await setSetting(page, "needFollowup", life.needFollowup);
      // New staff complete their first-login profile on day one.
      await switchTo(page, "weixiu");
      await switchTo(page, "zhijian");
      // The customer service account comes last because it creates the ticket next. The repairer
      // has to come before that, since the new-ticket dialog selects them by profile name.
      await switchTo(page, "kefu");

      await createTicket(page, title);

      await switchTo(page, "weixiu");
      const banner = page.locator(".pickup-banner");
      await expect(banner).toContainText("您有 1 个工单待接单");
      // Clicking the banner leads to the ticket list, so no goTickets call is needed before the
      // card is used.
      await banner.click();
      const c = ticketCard(page, title);
      await expect(c.locator(".pill")).toHaveText("待接单");
      await c.getByRole("button", { name: "接单" }).click();
      await expect(toast(page)).toHaveText("工单已更新：处理中");
      // The next click is on the card itself, so no dialog may be left covering it.
      await expect(page.locator("body > .modal-backdrop")).toHaveCount(0);
      await expect(c.locator(".pill")).toHaveText("处理中");
      await c.getByRole("button", { name: "标记完成" }).click();
      // 完工照片 are offered first; none is fine.
      await page.getByRole("dialog").getByRole("button", { name: "确认完成" }).click();
      await expect(toast(page)).toHaveText(life.completeToast);

      // Without inspection the repairer's completion already moves the ticket on, and the test
      // goes straight to the follow-up.
      if (life.inspectLabel) {
        await switchTo(page, "zhijian");
        await goTickets(page);
        await ticketCard(page, title).getByRole("button", { name: life.inspectLabel }).click();
        await expect(toast(page)).toHaveText(life.inspectToast as string);
      }

      if (life.needFollowup) {
        // The creator dispatched the ticket, so the follow-up is theirs.
        await switchTo(page, "kefu");
        await goTickets(page);
        await expect(ticketCard(page, title).locator(".pill")).toHaveText("待回访");
        await ticketCard(page, title).getByRole("button", { name: "填写回访" }).click();
        await expect(topSheet(page).locator(".sheet-title")).toHaveText(`客服回访 · ${title}`);
        await page.locator("#fuResult").selectOption("满意");
        await page.locator("#fuContent").fill("业主确认已修好");
        await topSheet(page).getByRole("button", { name: "完成" }).click();
        await expect(toast(page)).toHaveText("回访完成，工单已结束");
        // The follow-up was started from the card; its detail is shown afterwards.
        await expect(topSheet(page).locator(".tk-detail")).toBeVisible();
      } else {
        // No one has signed out since the inspection, so the tickets tab is still showing and the
        // detail is opened from the card. Both branches therefore end with the detail on top.
        await ticketCard(page, title).locator(".tk-line").first().click();
      }

      const detail = topSheet(page);
      await expect(detail.locator(".tk-detail-head .pill")).toHaveText("已完成");
      // innerText keeps the rendered line break between a step and its time, which the patterns
      // match as \n. evaluateAll does not wait, so the status assertion above it has to come
      // first.
      const lines = await detail
        .locator(".tk-flow li")
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.trim()));
      // The patterns are checked by index up to the expected length, so without this an extra step
      // at the end would go unnoticed.
      expect(lines).toHaveLength(life.flow.length);
      life.flow.forEach((re, i) => expect(lines[i]).toMatch(re));
      if (life.needFollowup) await expect(detail.locator(".tk-fu-record")).toContainText("业主确认已修好");
      await detail.getByRole("button", { name: "关闭" }).click();
      await expect(page.locator("body > .modal-backdrop")).toHaveCount(0);
      await expect(ticketCard(page, title).locator(".pill")).toHaveText("已完成");
    });
  });
}

/** Waits until every local change has been pushed. */
async function pushed(page: Page): Promise<void> {
  // Zero means that this device has nothing left to upload. It does not show that another device
  // has pulled the changes.
  await expect
    .poll(
      () =>
        page.evaluate(
          () => (window as unknown as { Store: { syncInfo(): { pending: number } } }).Store.syncInfo().pending,
        ),
      { timeout: 10000 },
    )
    .toBe(0);
}

test.describe("two devices", () => {
  const srv = useServer();

  test("a ticket created on one device reaches its assignee's device at the next exchange", async ({ browser }) => {
    const a = await newDevice(browser);
    const b = await newDevice(browser);
    await signInReady(b, srv.server, "weixiu", { name: NAMES.weixiu });
    // The repairer's profile has to be on the server before the other device pulls, or that device
    // could not offer the name as an assignee.
    await pushed(b);
    await signInReady(a, srv.server, "kefu", { name: NAMES.kefu });
    // With no banner beforehand, the one asserted later must come from the ticket created on the
    // other device.
    await expect(b.locator(".pickup-banner")).toHaveCount(0);

    // A learns the assignee's name from the server before dispatching to them.
    await a.locator("#syncBadge").click();
    await expect(toast(a)).toHaveText("同步完成");
    await createTicket(a, "2栋电梯异响");
    // The upload has to finish before the second device syncs, otherwise its exchange could end
    // without the new ticket.
    await pushed(a);

    await b.locator("#syncBadge").click();
    await expect(toast(b)).toHaveText("同步完成");
    await expect(b.locator(".pickup-banner")).toContainText("您有 1 个工单待接单");
    await b.locator(".pickup-banner").click();
    await expect(ticketCard(b, "2栋电梯异响").getByRole("button", { name: "接单" })).toBeVisible();
    await b.context().close();
    await a.context().close();
  });

  test("a ticket removed by sync while its detail is open is reported missing", async ({ browser }) => {
    const a = await newDevice(browser);
    const b = await newDevice(browser);
    await signInReady(a, srv.server, "admin");
    await signInReady(b, srv.server, "admin");
    await goTickets(a);
    await goTickets(b);
    // The detail is opened before the other device deletes the ticket, so that the deletion
    // arrives while it is showing.
    await ticketCard(a, "1号楼电梯按钮失灵").locator(".tk-line").first().click();
    await expect(topSheet(a).locator(".tk-detail")).toBeVisible();

    await ticketCard(b, "1号楼电梯按钮失灵").getByRole("button", { name: "删除" }).click();
    // The other deletion test types a different word and also succeeds, so the prompt does not
    // insist on one fixed text.
    await b.locator("#askInput").fill("确认");
    await topSheet(b).getByRole("button", { name: "确定" }).click();
    await expect(toast(b)).toHaveText("已删除");
    await pushed(b);

    // A's polling pulls the deletion; its open detail is a snapshot and stays as it was.
    await expect
      .poll(
        () =>
          a.evaluate(() =>
            (window as unknown as { Store: { tickets(): { id: string }[] } }).Store.tickets().some(
              (t) => t.id === "T20261214002",
            ),
          ),
        {
          timeout: 25000,
        },
      )
      .toBe(false);
    await expect(topSheet(a).locator(".tk-detail-title")).toHaveText("1号楼电梯按钮失灵");
    // The button is still there in the stale detail, but the action finds no such ticket: it
    // reports that in a toast and leaves the detail open.
    await topSheet(a).getByRole("button", { name: "标记完成" }).click();
    await expect(toast(a)).toHaveText("工单不存在或已被删除");
    await expect(topSheet(a).locator(".tk-detail-title")).toHaveText("1号楼电梯按钮失灵");
    await expect(ticketCard(a, "1号楼电梯按钮失灵")).toHaveCount(0);
    await a.context().close();
    await b.context().close();
  });
});

test.describe("deleting from the detail dialog", () => {
  const srv = useServer();

  test("the prompt opens over the detail; its first confirm deletes and it stays for a second", async ({ page }) => {
    await signInReady(page, srv.server, "admin");
    await goTickets(page);
    await ticketCard(page, "2栋5楼楼道照明灯损坏").locator(".tk-line").first().click();
    await topSheet(page).getByRole("button", { name: "删除" }).click();
    const backdrops = page.locator("body > .modal-backdrop");
    // The two backdrops are the detail and the prompt above it, so topSheet now means the prompt.
    await expect(backdrops).toHaveCount(2);
    await expect(topSheet(page).locator(".sheet-title")).toHaveText("确认删除工单 T20261214003？");
    await expect(page.locator("#askInput")).toBeFocused();
    await page.locator("#askInput").fill("删除");
    await topSheet(page).getByRole("button", { name: "确定" }).click();

    await expect(toast(page)).toHaveText("已删除");
    // The backdrop that remains is the prompt, as its input still holds the typed word below. The
    // detail of the deleted ticket is the one that closed.
    await expect(backdrops).toHaveCount(1);
    await expect(page.locator("#askInput")).toHaveValue("删除");
    await expect(ticketCard(page, "2栋5楼楼道照明灯损坏")).toHaveCount(0);
    // The seeded office starts with three tickets, so one deletion leaves two.
    await expect(page.locator(".tk-head-title")).toHaveText("全部报修工单（2）");

    // The continuation is spent: an emptied field only complains, and the prompt goes.
    await page.locator("#askInput").fill("");
    await topSheet(page).getByRole("button", { name: "确定" }).click();
    await expect(toast(page)).toHaveText("内容不能为空");
    await expect(backdrops).toHaveCount(0);
    // Still two cards: the second confirm closed the prompt without deleting another ticket.
    await expect(page.locator(".tk-card")).toHaveCount(2);
  });
});
