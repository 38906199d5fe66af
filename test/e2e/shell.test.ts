/*
 * Drives the app in a browser page against a real test server, from the login screen through the
 * first-login profile to the tab bar and stacked dialogs. Tests about login or the profile use
 * openApp and then signIn, because the screen they check comes before the workbench; the others
 * start with signInReady, which leaves the tab bar on screen. From there a step either clicks like
 * a member or calls the page's App global, and the outcome is read back from the DOM or the page's
 * Store. Tables keyed by demo account generate one test per account.
 */
import type { Page } from "@playwright/test";
import {
  ACCOUNTS,
  DESKTOP,
  completeProfile,
  expect,
  makePicture,
  openApp,
  signIn,
  signInReady,
  test,
  useServer,
  type DemoAccount,
} from "./fixtures";

const srv = useServer();

/**
 * Matches only while the toast carries the show class, so text left in a hidden toast cannot
 * satisfy an assertion.
 */
const toastText = (page: Page) => page.locator("#toast.show");
/**
 * A string given to evaluate runs as an expression in the page, which reaches the App global
 * without declaring its type here.
 */
const app = (page: Page, expr: string) => page.evaluate(expr);

test.describe("sign-in", () => {
  // True means the account lands on the profile form at its first sign-in, false that it goes
  // straight to the workbench. The Record type demands an entry for each demo account, so adding
  // an account without deciding this fails type checking.
  const OWES_PROFILE: Record<DemoAccount, boolean> = {
    admin: false,
    kefu: true,
    weixiu: true,
    zhijian: true,
    caiwu: true,
  };
  for (const account of Object.keys(ACCOUNTS) as DemoAccount[]) {
    test(`${account} signs in with its demo password`, async ({ page }) => {
      await openApp(page, srv.server);
      await signIn(page, account);
      // For admin the table holds false and the test waits for .tabbar; for kefu it holds true and
      // the test waits for #pfName.
      await expect(page.locator(OWES_PROFILE[account] ? "#pfName" : ".tabbar")).toBeVisible();
    });
  }

  test("a wrong password toasts and keeps the screen and what was typed", async ({ page }) => {
    await openApp(page, srv.server);
    await signIn(page, "admin", "wrong-password");
    await expect(toastText(page)).toHaveText("账号或密码错误");
    // The fields are read after the toast has appeared, when the attempt has been refused. Read
    // earlier, they would still hold the typed values whatever the refusal does to them.
    await expect(page.locator("#loginUser")).toHaveValue("admin");
    await expect(page.locator("#loginPwd")).toHaveValue("wrong-password");
  });

  test("both fields are trimmed, and Enter in the password field signs in", async ({ page }) => {
    await openApp(page, srv.server);
    await page.locator("#loginUser").fill("  admin ");
    await page.locator("#loginPwd").fill(` ${ACCOUNTS.admin}  `);
    await page.locator("#loginPwd").press("Enter");
    await expect(page.locator(".greet-hello")).toHaveText("你好，赵管理员");
  });

  test("a demo chip fills the account and leaves the typed password alone", async ({ page }) => {
    await openApp(page, srv.server);
    // Typed before the chip is tapped, so a chip that also filled or cleared the password would be
    // noticed.
    await page.locator("#loginPwd").fill("typed");
    await page.locator(".demo-chip", { hasText: "客服 · 客服部" }).click();
    await expect(page.locator("#loginUser")).toHaveValue("kefu");
    await expect(page.locator("#loginPwd")).toHaveValue("typed");
  });
});

test.describe("first-login profile", () => {
  test("a 2000×1500 photo is stored as a 160×120 JPEG and the profile opens the workbench", async ({ page }) => {
    await openApp(page, srv.server);
    await signIn(page, "kefu");
    // The source is a PNG, so the JPEG prefix checked below proves that the picture was encoded
    // again and not just stored. Both sides shrink by 12.5: 2000 becomes 160 and 1500 becomes 120.
    const photo = await makePicture(page, 2000, 1500, "image/png");
    await completeProfile(page, { name: "  王客服 ", phone: "13912345678", picture: photo });
    await expect(toastText(page)).toHaveText("资料已完善，欢迎使用");
    const stored = await page.evaluate(async () => {
      const w = window as unknown as { Store: { current(): { realName: string; phone: string; avatar: string } } };
      const me = w.Store.current();
      const img = new Image();
      img.src = me.avatar;
      // The natural size is dependable only once the image has loaded; before that it can read as
      // 0.
      await img.decode();
      // The prefix is cut at 23 characters, exactly the length of "data:image/jpeg;base64,".
      return {
        realName: me.realName,
        phone: me.phone,
        prefix: me.avatar.slice(0, 23),
        w: img.naturalWidth,
        h: img.naturalHeight,
      };
    });
    expect(stored).toEqual({
      realName: "王客服",
      phone: "13912345678",
      prefix: "data:image/jpeg;base64,",
      w: 160,
      h: 120,
    });
    await expect(page.locator(".topbar-avatar img")).toHaveAttribute("src", /^data:image\/jpeg;base64,/);
  });

  test("a file that is not a picture changes nothing", async ({ page }) => {
    await openApp(page, srv.server);
    await signIn(page, "weixiu");
    // Name and MIME type both claim a PNG while the bytes are plain text, so a check of either
    // label alone would accept the file.
    await page
      .locator("#pfAvatar")
      .setInputFiles({ name: "notes.png", mimeType: "image/png", buffer: Buffer.from("not a picture") });
    // A refused file leaves nothing new to wait for, and the preview assertion would pass at once
    // on the old text. The pause gives a wrongly accepted picture time to show up.
    await page.waitForTimeout(300);
    await expect(page.locator("#avatarPreview")).toHaveText("头像");
    // Name and phone are valid, which leaves the missing picture as the one reason for the save to
    // be refused.
    await page.locator("#pfName").fill("李维修");
    await page.locator("#pfPhone").fill("13800000000");
    await page.getByRole("button", { name: "保存并进入" }).click();
    await expect(toastText(page)).toHaveText("请上传头像");
  });

  test("the profile screen blocks every other screen, also after a reload", async ({ page }) => {
    await openApp(page, srv.server);
    await signIn(page, "zhijian");
    await expect(page.locator("#pfName")).toBeVisible();
    // With no tab bar to click, the screens are requested straight from App, including the admin
    // page and a bare re-render.
    for (const call of [
      "App.go('tickets')",
      "App.go('me')",
      "App.goAdmin('dept')",
      "App.go('stats')",
      "App.render()",
    ]) {
      await app(page, call);
      await expect(page.locator("#pfName")).toBeVisible();
      await expect(page.locator(".tabbar")).toHaveCount(0);
    }
    await page.reload();
    await expect(page.locator("#pfName")).toBeVisible();
    // Signing out still works from the blocked screen, so a member who cannot finish the profile
    // is not stuck there.
    await page.getByRole("button", { name: "退出登录" }).click();
    await expect(page.locator("#loginUser")).toBeVisible();
  });
});

test.describe("main frame", () => {
  // The order counts: given an array, toHaveText compares the number of tabs and each label in its
  // position. Of these accounts, admin alone has 管理, and caiwu has no 工单.
  const TABS: Record<DemoAccount, string[]> = {
    admin: ["工作台", "工单", "统计", "管理", "我的"],
    kefu: ["工作台", "工单", "统计", "我的"],
    weixiu: ["工作台", "工单", "统计", "我的"],
    zhijian: ["工作台", "工单", "统计", "我的"],
    caiwu: ["工作台", "统计", "我的"],
  };
  for (const [account, labels] of Object.entries(TABS) as [DemoAccount, string[]][]) {
    test(`${account} sees the tabs ${labels.join(" ")}`, async ({ page }) => {
      await signInReady(page, srv.server, account);
      await expect(page.locator(".tabbar .tab")).toHaveText(labels);
      await expect(page.locator(".tabbar .tab.active")).toHaveText("工作台");
    });
  }

  test("the tab bar switches pages and titles, and a sign-out returns to the home tab", async ({ page }) => {
    await signInReady(page, srv.server, "admin");
    // The home tab is left out because it is already open after signing in. The last entry leaves
    // 我的 open for the sign-out below.
    for (const [label, title] of [
      ["工单", "报修工单"],
      ["统计", "数据统计"],
      ["管理", "管理后台"],
      ["我的", "个人中心"],
    ]) {
      await page.locator(".tabbar .tab", { hasText: label }).click();
      await expect(page.locator(".topbar-title")).toHaveText(title);
      await expect(page.locator(".tabbar .tab.active")).toHaveText(label);
    }
    await app(page, "App.logout()");
    // The page is not reloaded, so a tab remembered in memory would reopen 个人中心 here.
    await signIn(page, "admin");
    await expect(page.locator(".topbar-title")).toHaveText("工作台");
  });
});

test.describe("dialogs", () => {
  test("a prompt over the ticket detail: 取消 first removes the detail, then the prompt", async ({ page }) => {
    await signInReady(page, srv.server, "admin");
    await app(page, "App.showTicket('T20261214003')");
    // Locators are looked up afresh at each use, so this one follows the stack as it goes from one
    // backdrop to two and back to none.
    const sheets = page.locator(".modal-backdrop");
    await expect(sheets).toHaveCount(1);
    await sheets.getByRole("button", { name: "删除" }).click();
    await expect(sheets).toHaveCount(2);
    // Backdrops are counted in document order: index 0 is the detail, index 1 the prompt opened
    // after it.
    const prompt = sheets.nth(1);
    await expect(prompt.locator("#askInput")).toBeFocused();
    // The prompt lies above the detail: a tap in its middle reaches the prompt, not the detail.
    const box = (await prompt.locator(".sheet").boundingBox())!;
    const topmost = await page.evaluate(
      ({ x, y }) =>
        document.elementFromPoint(x, y)?.closest(".modal-backdrop") === document.querySelectorAll(".modal-backdrop")[1],
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(topmost).toBe(true);
    await prompt.getByRole("button", { name: "取消" }).click();
    await expect(sheets).toHaveCount(1);
    await expect(sheets.locator("#askInput")).toBeVisible();
    // The click goes through sheets, because the prompt is now the only backdrop and nth(1) no
    // longer matches anything.
    await sheets.getByRole("button", { name: "取消" }).click();
    await expect(sheets).toHaveCount(0);
  });

  test("a dialog covers the tab bar, stays within 85% of the screen, and the toast shows above it", async ({
    page,
  }) => {
    await signInReady(page, srv.server, "admin");
    for (const size of [{ width: 390, height: 844 }, DESKTOP]) {
      await page.setViewportSize(size);
      await app(page, "App.showTicket('T20261214001')");
      const sheet = page.locator(".modal-backdrop .sheet");
      // Measured during the opening animation, the box could be shifted from its final place, so
      // the animations must finish first.
      await sheet.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      const box = (await sheet.boundingBox())!;
      // The extra pixel allows for rounding: at a height of 844 the limit is 717.4 + 1 = 718.4.
      expect(box.height).toBeLessThanOrEqual(size.height * 0.85 + 1);
      expect(box.width).toBeLessThanOrEqual(520);
      expect(Math.round(box.y + box.height)).toBe(size.height);
      // The probe point lies 5 pixels inside the first tab's corner, and the topmost element there
      // must belong to the dialog.
      const tab = (await page.locator(".tabbar .tab").first().boundingBox())!;
      const covered = await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest(".modal-backdrop"), {
        x: tab.x + 5,
        y: tab.y + 5,
      });
      expect(covered).toBe(true);
      await app(page, "App.toast('已保存')");
      await expect(page.locator("#toast")).toBeVisible();
      // The toast lets taps through, so hit-testing cannot find it; both are fixed layers of
      // <body>, where the stacking order decides which one is painted on top.
      const above = await page.evaluate(
        () =>
          Number(getComputedStyle(document.getElementById("toast")!).zIndex) >
          Number(getComputedStyle(document.querySelector(".modal-backdrop")!).zIndex),
      );
      expect(above).toBe(true);
      // Closes the dialog so that the pass with the next screen size starts without one.
      await app(page, "App.closeModal()");
    }
  });
});
