// Statistics export, printing and the personal centre in real Chromium against the real server.
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { DESKTOP, exchange, expect, makePicture, signInReady, test, useServer } from "./fixtures";

/**
 * Shared by all the groups below. The 立即同步 test stops this server and has to bring it up again.
 */
const srv = useServer();

/**
 * Matches the element whether or not it is showing, so assertions through it concern the text it
 * holds.
 */
const toast = (page: Page) => page.locator("#toast");

// Printing is observed, not performed: the print window's own `print` is replaced before the
// generated document is written into it (init scripts run in pop-ups too).
const COUNT_PRINTS = () => {
  // This function is serialised and run inside the browser, so it can use nothing from this
  // module's scope. Each window gets its own counter starting at 0, which is why the tests read it
  // from the pop-up and not from the page that opened it.
  const w = window as unknown as { __prints: number };
  w.__prints = 0;
  window.print = () => {
    w.__prints++;
  };
};

test.describe("CSV report", () => {
  test("downloads the BOM-prefixed report with quoted cells", async ({ page }) => {
    // Someone who may create tickets: the server sends a ticket from anyone else back as removed.
    await signInReady(page, srv.server, "admin");
    await page.evaluate(() => {
      const store = (window as unknown as { Store: { addTicket(d: Record<string, string>): unknown } }).Store;
      // The title holds a quote, a comma and a line break, the characters that break a CSV cell
      // unless it is quoted. Going through the Store puts them in exactly as written.
      store.addTicket({
        title: '门"锁",坏\n了',
        type: "设施设备",
        location: "5栋",
        owner: "赵先生",
        phone: "",
        desc: "",
        assignee: "",
        deptId: "",
      });
    });
    await page.locator(".tabbar").getByText("统计").click();
    await expect(page.locator(".st-total")).toHaveText("共 4 条工单");
    // The wait is set up before the click; a download that began before anyone listened would be
    // missed.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "导出报表（CSV）" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("报修统计.csv");
    await expect(toast(page)).toHaveText("报表已导出");
    // Raw bytes let the three bytes of the UTF-8 mark be compared directly. They are then cut off,
    // so the header line starts with its first quote.
    const bytes = readFileSync((await download.path()) as string);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.subarray(3).toString("utf8");
    // Without a final line break, split yields no empty last element, and the count of 6 below is
    // exact: one header, three seeded rows and two lines for the new ticket.
    expect(text.endsWith("\n")).toBe(false);
    const lines = text.split("\n");
    expect(lines[0]).toBe(
      '"工单号","标题","类型","位置","报修人","状态","处理人","创建时间","优先级","接单用时（分钟）","完成用时（分钟）","接单是否超时","完成是否超时"',
    );
    // Three seeded tickets, then the new one whose title spans two physical lines.
    expect(lines).toHaveLength(6);
    // This handler has not completed a profile, and the cell carries a placeholder instead of a
    // name.
    expect(lines[2]).toMatch(
      /^"T20261214002","1号楼电梯按钮失灵","电梯故障","1号楼客梯","张先生","处理中","（未完善资料）",/,
    );
    // Quotes inside a cell are doubled, so 门"锁" becomes 门""锁"". The comma stays as it is, and the
    // line ends without a closing quote because the cell continues after the line break.
    expect(lines[4]).toMatch(/^"T\d{12}","门""锁"",坏$/);
    // The rest of the same row. The empty assignee prints as a dash, the priority reads 普通
    // although none was given, and the last four cells, durations and overdue flags, are empty for
    // a ticket nobody has accepted.
    expect(lines[5]).toMatch(
      /^了","设施设备","5栋","赵先生","待接单","—","\d{4}-\d\d-\d\d \d\d:\d\d","普通","","","",""$/,
    );
  });
});

test.describe("printing", () => {
  test("one ticket from its card", async ({ page, context }) => {
    // Registered on the context, not on the page, so that it also reaches the pop-up, which is a
    // new page of the same context.
    await context.addInitScript(COUNT_PRINTS);
    await signInReady(page, srv.server, "weixiu");
    await page.locator(".tabbar").getByText("工单").click();
    const card = page.locator(".tk-card", { hasText: "1号楼电梯按钮失灵" });
    const [popup] = await Promise.all([
      context.waitForEvent("page"),
      card.getByRole("button", { name: "打印" }).click(),
    ]);
    // The pop-up can be caught before its document has asked to print, so the counter is polled.
    // Expecting exactly 1 also fails on a second print.
    await expect.poll(() => popup.evaluate(() => (window as unknown as { __prints: number }).__prints)).toBe(1);
    expect(await popup.title()).toBe("工单打印");
    expect(await popup.evaluate(() => document.documentElement.lang)).toBe("zh-CN");
    await expect(popup.locator(".sheet")).toHaveCount(1);
    await expect(popup.locator(".page-break")).toHaveCount(0);
    await expect(popup.locator(".doc-no")).toHaveText("编号：T20261214002");
    // Finds the heading cell containing the label and takes the first data cell after it in the
    // same row.
    const row = (label: string) =>
      popup.locator(".grid th", { hasText: label }).locator("xpath=following-sibling::td[1]");
    await expect(row("处理人")).toHaveText("测试员");
    await expect(row("问题描述")).toHaveText("电梯内 5 楼按钮无响应，其他楼层正常。");
    // The separators are ideographic spaces (U+3000), and the time is matched by its shape because
    // it changes with each run.
    await expect(popup.locator(".foot")).toHaveText(
      /^打印单位：工程维修部\u3000\|\u3000打印时间：\d{4}-\d\d-\d\d \d\d:\d\d$/,
    );
    // The print window stays open for the member.
    expect(popup.isClosed()).toBe(false);
  });

  test("批量打印全部 leaves out the pending ticket the member may not view", async ({ browser }) => {
    const context = await browser.newContext({ viewport: DESKTOP, locale: "zh-CN" });
    // Added before the page exists, so the counter is in place from its first document on.
    await context.addInitScript(COUNT_PRINTS);
    const page = await context.newPage();
    await signInReady(page, srv.server, "weixiu");
    await page.locator(".tabbar").getByText("工单").click();
    // The unassigned seed ticket awaiting pickup is hidden from a repairer outside customer service.
    await expect(page.locator(".tk-card", { hasText: "3栋2单元厨房水管漏水" })).toHaveCount(0);
    const [popup] = await Promise.all([
      context.waitForEvent("page"),
      page.getByRole("button", { name: "批量打印全部" }).click(),
    ]);
    await expect.poll(() => popup.evaluate(() => (window as unknown as { __prints: number }).__prints)).toBe(1);
    // The array fixes both number and order, so a hidden ticket that reached the printout would
    // fail here even though the list leaves it out.
    await expect(popup.locator(".doc-no")).toHaveText(["编号：T20261214002", "编号：T20261214003"]);
    // A page break between the two sheets, none after the last.
    expect(await popup.evaluate(() => [...document.body.children].map((e) => e.className))).toEqual([
      "sheet",
      "page-break",
      "sheet",
    ]);
    await context.close();
  });

  test("a blocked pop-up is reported", async ({ page, context }) => {
    await context.addInitScript(() => {
      // A browser that blocks a pop-up returns null from window.open, and the app sees the same
      // here.
      window.open = () => null;
    });
    await signInReady(page, srv.server, "weixiu");
    await page.locator(".tabbar").getByText("工单").click();
    await page.locator(".tk-card", { hasText: "1号楼电梯按钮失灵" }).getByRole("button", { name: "打印" }).click();
    await expect(toast(page)).toHaveText("请允许弹出窗口以打印");
  });
});

test.describe("personal centre", () => {
  test("a profile change is submitted, seen under review, withdrawn and submitted again", async ({ page }) => {
    // The name and phone are given explicitly so that later steps can tell the profile in use from
    // the requested one.
    await signInReady(page, srv.server, "zhijian", { name: "周质检", phone: "13711112222" });
    await page.locator(".tabbar").getByText("我的").click();
    await expect(page.locator(".topbar-title")).toHaveText("个人中心");
    await expect(page.locator(".me-name")).toHaveText("周质检");
    await expect(page.locator(".me-req")).toHaveCount(0);

    // Fills in and sends one change request. The button's label varies with the state of earlier
    // requests, so the pattern accepts all three wordings and the first match is clicked. With
    // picture false the file field is left untouched.
    const submit = async (name: string, phone: string, picture: boolean) => {
      await page
        .getByRole("button", { name: /^(修改个人资料|再次修改|重新修改)$/ })
        .first()
        .click();
      await page.locator("#epName").fill(name);
      await page.locator("#epPhone").fill(phone);
      if (picture) {
        await page.locator("#epAvatar").setInputFiles(await makePicture(page, 800, 600, "image/png"));
        // The chosen PNG is turned into a JPEG before it shows in the preview, so waiting for that
        // keeps the form from being sent without the new picture.
        await expect(page.locator("#avatarPreview img")).toHaveAttribute("src", /^data:image\/jpeg;base64,/);
      }
      await page.getByRole("button", { name: "提交审核" }).click();
      await expect(toast(page)).toHaveText("已提交，等待管理员审核");
    };

    // A malformed phone keeps the dialog open with what was typed.
    await page.getByRole("button", { name: "修改个人资料" }).click();
    await page.locator("#epName").fill("周新");
    // Ten digits, one short of the eleven required.
    await page.locator("#epPhone").fill("1371111222");
    await page.getByRole("button", { name: "提交审核" }).click();
    await expect(toast(page)).toHaveText("请输入 11 位手机号");
    await expect(page.locator("#epName")).toHaveValue("周新");
    // Discards the refused draft, so the submit helper opens the dialog afresh.
    await page.getByRole("button", { name: "取消" }).click();

    await submit("周新", "13711113333", true);
    // The exchange that uploads the request ends first: a pull still under way while the request
    // is withdrawn would bring the request back until the withdrawal has gone up.
    expect(await exchange(page)).toBe(true);
    const card = page.locator(".me-req");
    await expect(card.locator(".me-card-title")).toHaveText("资料修改（审核中）");
    // The third line holds the submission time, so only its label is fixed.
    await expect(card.locator(".me-req-line")).toHaveText(["申请姓名：周新", "申请电话：13711113333", /^提交时间：/]);
    // The profile in use is unchanged until an administrator approves.
    await expect(page.locator(".me-name")).toHaveText("周质检");

    await card.getByRole("button", { name: "撤销申请" }).click();
    await expect(toast(page)).toHaveText("已撤销申请");
    await expect(page.locator(".me-req")).toHaveCount(0);

    // The picture from the first-login profile is reused when none is picked.
    await submit("周再新", "13711114444", false);
    // The same locator now finds the card of the second request, since the first was withdrawn.
    await expect(card.locator(".me-req-line").first()).toHaveText("申请姓名：周再新");
    const pending = await page.evaluate(() => {
      const s = (window as unknown as { Store: { current(): { avatar: string; profilePending?: { avatar: string } } } })
        .Store;
      const me = s.current();
      return { same: me.profilePending?.avatar === me.avatar, avatar: me.profilePending?.avatar ?? "" };
    });
    expect(pending.same).toBe(true);
    // Two empty pictures would also count as the same, so the pending one must be a real JPEG data
    // URL as well.
    expect(pending.avatar).toMatch(/^data:image\/jpeg;base64,/);
  });

  test("立即同步 while the server is stopped and after it restarts", async ({ page }) => {
    await signInReady(page, srv.server, "admin");
    await page.locator(".tabbar").getByText("我的").click();
    const label = page.locator(".me-sync-label");
    const syncButton = page.getByRole("button", { name: "立即同步" });
    await expect(page.locator(".me-sync-server")).toHaveText("服务器：/api/sync.php");

    await srv.server.stop();
    // The restart sits in finally, so the server comes back even when an assertion fails while it
    // is down.
    try {
      await syncButton.click();
      // The toast appears once the attempt has failed, which may take longer than the default
      // wait.
      await expect(toast(page)).toHaveText("同步失败，数据仍存本机", { timeout: 12000 });
      await expect(label).toHaveText("待联网同步");
    } finally {
      await srv.server.restart();
    }
    await syncButton.click();
    await expect(toast(page)).toHaveText("同步完成", { timeout: 12000 });
    await expect(label).toHaveText("已同步到云端");
    // Nothing is left to upload. The device id is shown shortened: dev_, six characters and an
    // ellipsis.
    await expect(page.locator(".me-sync-line").nth(1)).toHaveText(/^待上传：0 条 · 设备：dev_.{6}…$/);
  });

  test("the demo reset asks first and signs out", async ({ page }) => {
    await signInReady(page, srv.server, "admin");
    await page.locator(".tabbar").getByText("我的").click();
    await page.getByRole("button", { name: "重置演示数据" }).click();
    await expect(page.locator(".sheet-title")).toHaveText("确认重置所有演示数据？");
    // Confirms with the input still empty: the prompt refuses, and the profile card that remains
    // shows that nobody was signed out.
    await page.getByRole("button", { name: "确定" }).click();
    await expect(toast(page)).toHaveText("内容不能为空");
    await expect(page.locator(".me-profile")).toBeVisible();
    // Playwright clicks a button only when nothing covers it, so this step also shows that the
    // refused prompt has closed. The question is then asked again from the start.
    await page.getByRole("button", { name: "重置演示数据" }).click();
    await page.locator("#askInput").fill("重置");
    await page.getByRole("button", { name: "确定" }).click();
    await expect(toast(page)).toHaveText("已重置");
    await expect(page.locator("#loginUser")).toBeVisible();
  });
});
