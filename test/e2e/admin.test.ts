// The admin console against the real server: one administrator's device and the devices of the
// members whose organisation, posts, profile and permissions it changes.
import type { Page } from "@playwright/test";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  DESKTOP,
  PHONE,
  completeProfile,
  expect,
  newDevice,
  openApp,
  signIn,
  signInReady,
  test,
  useServer,
  type DemoAccount,
} from "./fixtures";

/**
 * The tests below build on one server's records, so a change that one of them syncs is still there
 * for the next.
 */
const srv = useServer();

/**
 * Matches the toast only while it carries the `show` class, so the text of one that has already
 * been hidden does not count.
 */
const toast = (page: Page) => page.locator("#toast.show");
/**
 * `hasText` matches a substring, and the click waits for the button, so the admin console has to
 * be open already.
 */
const sub = (page: Page, label: string) => page.locator(".adm-seg-btn", { hasText: label }).click();
const memberCard = (page: Page, id: string) => page.locator(`.adm-member[data-member="${id}"]`);
/**
 * Compared with an array, this checks the labels, their order and their number at once; a missing
 * or extra tab fails.
 */
const tabs = (page: Page) => page.locator(".tabbar .tab span");

/** "立即同步" through the sync badge: pushes what is queued, pulls, then redraws. */
async function sync(page: Page): Promise<void> {
  // Waiting for the toast is what lets callers chain devices: the sender's changes are up before
  // the receiver's own sync starts. Called the other way round, the receiver would pull too early.
  await page.locator("#syncBadge").click();
  await expect(toast(page)).toHaveText("同步完成");
}

async function adminConsole(page: Page): Promise<void> {
  // The sign-in comes first because the 管理 tab belongs to the signed-in workbench; waiting for the
  // title means callers can use the sub-page buttons straight away.
  await signInReady(page, srv.server, "admin");
  await page.locator(".tabbar .tab", { hasText: "管理" }).click();
  await expect(page.locator(".topbar-title")).toHaveText("管理后台");
}

async function answer(page: Page, text: string): Promise<void> {
  await page.locator("#askInput").fill(text);
  await page.getByRole("button", { name: "确定" }).click();
}

// Kept outside test-results/, which every Playwright run empties at its start.
const SHOTS = process.env.ADMIN_SHOTS ?? join(tmpdir(), "qj-admin-shots");

/**
 * The pictures are not compared with anything. A second shot of the same name replaces the first,
 * so names have to differ within a run.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

test("a department is created, kefu moved into it and back, and then it is deleted", async ({ page }) => {
  await adminConsole(page);
  await expect(page.locator(".adm-seg-btn.active")).toHaveText("部门管理");
  await page.getByRole("button", { name: "+ 新增部门" }).click();
  await answer(page, "绿化部");
  await expect(toast(page)).toHaveText("已新增部门");
  // A locator is looked up again at each use, so this one stays valid while the test leaves the
  // sub-page and returns, and can still show at the end that the row is gone.
  const green = page.locator(".adm-dept", { hasText: "绿化部" });
  await expect(green.locator(".adm-sub")).toHaveText("0 项权限 · 0 名人员");

  await sub(page, "人员归属");
  await memberCard(page, "u_cs").locator("select").selectOption({ label: "绿化部" });
  await expect(toast(page)).toHaveText("已移动部门");
  await sub(page, "部门管理");
  await expect(green.locator(".adm-sub")).toHaveText("0 项权限 · 1 名人员");
  // With one member inside, the deletion has to be refused. The count after the toast proves the
  // department was really kept, not just that a message appeared.
  await green.getByRole("button", { name: "删除" }).click();
  await expect(toast(page)).toHaveText("该部门下还有人员，请先把人员移走");
  await expect(green).toHaveCount(1);

  await sub(page, "人员归属");
  await memberCard(page, "u_cs").locator("select").selectOption({ label: "客服部" });
  await sub(page, "部门管理");
  await green.getByRole("button", { name: "删除" }).click();
  await expect(toast(page)).toHaveText("已删除部门");
  await expect(green).toHaveCount(0);
  await shot(page, "dept");
  // The next tests share the server: kefu must be back in 客服部 there too.
  await sync(page);
});

test("a new account signs in on its own device, becomes head then leader, and its profile change is approved", async ({
  page,
  browser,
}) => {
  await adminConsole(page);
  await sub(page, "员工账号");
  await page.getByRole("button", { name: "+ 新增员工账号" }).click();
  // A one-time password to hand over, never the public default.
  const oneTime = await page.locator("#amPwd").inputValue();
  // Three groups of four joined by hyphens, in lower-case letters and the digits 2 to 9:
  // "ab2c-d3ef-gh45" passes, while a 0, a 1 or a capital fails.
  expect(oneTime).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
  // The blanks around the name are deliberate: the second device signs in as "weixiu02" without
  // them, which works only if creating the account trims them.
  await page.locator("#amUser").fill(" weixiu02 ");
  await page.locator("#amDept").selectOption({ label: "工程维修部" });
  await shot(page, "new-account");
  await page.getByRole("button", { name: "创建" }).click();
  await expect(toast(page)).toHaveText("账号已创建");
  const accounts = page.locator(".adm-head .adm-sub");
  // The new account is the sixth, so this depends on five existing beforehand; a test that adds an
  // account earlier on the same server would shift the number.
  await expect(accounts).toHaveText(/^共 6 个账号/);
  await sync(page);

  // The second device starts from the seed and cannot read the server before a sign-in: the
  // account it does not know is signed in through the server, which first asks for the
  // member's own password; then its records come down.
  const phone = await newDevice(browser);
  await openApp(phone, srv.server);
  await signIn(phone, "weixiu02", oneTime);
  await expect(phone.locator(".auth-card .notice")).toHaveText("首次登录请设置新密码");
  await phone.locator("#pwNext").fill("Weixiu02#own");
  await phone.locator("#pwAgain").fill("Weixiu02#own");
  await phone.getByRole("button", { name: "设置并进入" }).click();
  await completeProfile(phone, { name: "孙师傅", phone: "13722223333" });
  await sync(phone);

  // The phone has just pushed the completed profile, and this pulls it. The selects below pick the
  // member by the label "孙师傅", which this device learns only from that pull.
  await sync(page);
  await sub(page, "职务设置");
  const repair = page.locator(".adm-posts", { hasText: "工程维修部" });
  const head = repair.locator(".adm-row-head");
  await head.locator("select").selectOption({ label: "孙师傅" });
  await expect(toast(page)).toHaveText("部门主管已设置");
  await expect(head.locator(".adm-sub")).toHaveText("当前：孙师傅 · 一人");
  // The same member is head at this point. Adding them as leader takes the head post away, so the
  // head row goes from "当前：孙师傅" back to "尚未设置".
  await repair.locator('select[aria-label="添加班长"]').selectOption({ label: "孙师傅" });
  await expect(toast(page)).toHaveText("班长已添加");
  await expect(head.locator(".adm-sub")).toHaveText("尚未设置 · 一人");
  await expect(repair.locator(".adm-chip")).toHaveText(["孙师傅×"]);
  await shot(page, "positions");
  await sync(page);

  // On the member's device: the title arrived, and a profile change goes up for review.
  await sync(phone);
  await phone.locator(".tabbar .tab", { hasText: "我的" }).click();
  await expect(phone.locator(".page")).toContainText("工程维修部班长");
  await phone.getByRole("button", { name: "修改个人资料" }).click();
  await phone.locator("#epName").fill("孙大师");
  await phone.locator("#epPhone").fill("13722224444");
  await phone.getByRole("button", { name: "提交审核" }).click();
  await expect(toast(phone)).toHaveText("已提交，等待管理员审核");
  await sync(phone);

  await sync(page);
  await sub(page, "资料审核");
  const card = page.locator(".adm-review");
  await expect(card).toHaveCount(1);
  await expect(card.locator(".adm-dept-name")).toHaveText("孙师傅");
  // The first side holds the values still in force and `.adm-side-new` the requested ones: a
  // submitted change leaves the member's name and phone as they were until it is approved.
  await expect(card.locator(".adm-side").first().locator(".adm-line")).toHaveText([
    "姓名：孙师傅",
    "电话：13722223333",
  ]);
  await expect(card.locator(".adm-side-new .adm-line")).toHaveText(["姓名：孙大师", "电话：13722224444"]);
  await shot(page, "audit");
  await card.getByRole("button", { name: "通过并生效" }).click();
  await expect(toast(page)).toHaveText("已通过，新资料已生效");
  await expect(page.locator(".empty")).toContainText("暂无待审核的资料修改");
  await sync(page);

  await sync(phone);
  await expect(phone.locator(".topbar-avatar img")).toHaveCount(1);
  // `evaluate` reads the store once and does not retry, so it relies on the sync above having
  // already brought the approved profile down.
  expect(
    await phone.evaluate(() =>
      (window as unknown as { Store: { current(): { realName: string; phone: string } } }).Store.current(),
    ),
  ).toMatchObject({
    realName: "孙大师",
    phone: "13722224444",
  });
  await phone.context().close();
});

test("ticking and unticking a department permission changes the members' tab bar at their next render", async ({
  page,
  browser,
}) => {
  const kefu = await newDevice(browser);
  await signInReady(kefu, srv.server, "kefu" as DemoAccount, { name: "陈客服", phone: "13700001111" });
  // The starting point: without `system.log` there is no 管理 tab, so its appearance further down
  // can be put down to the ticked box.
  await expect(tabs(kefu)).toHaveText(["工作台", "工单", "统计", "我的"]);

  await adminConsole(page);
  await sub(page, "部门授权");
  await page.locator(".adm-pick select").selectOption({ label: "客服部" });
  const logRow = page.locator('[data-perm="system.log"]');
  // The tick takes effect without a save button; the sync further down is what carries it to the
  // other device.
  await logRow.locator("input[type=checkbox]").check();
  await expect(logRow.locator("input[type=checkbox]")).toBeChecked();
  await shot(page, "perm-dept");
  await sync(page);

  // The merge changes nothing on screen by itself; the next render shows the new tab.
  await sync(kefu);
  await expect(tabs(kefu)).toHaveText(["工作台", "工单", "统计", "管理", "我的"]);
  await kefu.locator(".tabbar .tab", { hasText: "管理" }).click();
  // This one permission opens exactly two sub-pages. The full list also shows that no other part
  // of the console came with it.
  await expect(kefu.locator(".adm-seg-btn")).toHaveText(["操作日志", "审计记录"]);

  await logRow.locator("input[type=checkbox]").uncheck();
  await expect(logRow.locator("input[type=checkbox]")).not.toBeChecked();
  await sync(page);
  await sync(kefu);
  await expect(tabs(kefu)).toHaveText(["工作台", "工单", "统计", "我的"]);
  // kefu was standing on the 管理 tab when the permission went, so the screen has to fall back to
  // the workbench as well as lose the tab.
  await expect(kefu.locator(".topbar-title")).toHaveText("工作台");
  await kefu.context().close();
});

test("with inspection switched off, 标记完成 moves a ticket straight to 待回访 on another device", async ({
  page,
  browser,
}) => {
  await adminConsole(page);
  await sub(page, "系统设置");
  const acceptance = page.locator('[data-setting="needAcceptance"]');
  // Stores `needAcceptance` as false. `completeWorkStatus` then passes over "待验收" and asks
  // `needFollowup`, which still counts as on, so it returns "待回访".
  await acceptance.getByRole("button", { name: "关闭" }).click();
  await expect(toast(page)).toHaveText("所有工单已完成即跳过验收，直接进入回访/结束");
  await expect(acceptance.locator(".adm-row .adm-sub")).toHaveText("当前：已关闭 · 全局生效，自动同步所有设备");
  await expect(page.locator('[data-setting="needFollowup"] .adm-explain p').first()).toHaveText(
    "当前无验收：标记完成后直接转入客服回访。",
  );
  await shot(page, "settings");
  await sync(page);

  const weixiu = await newDevice(browser);
  await signInReady(weixiu, srv.server, "weixiu", { name: "李师傅", phone: "13700002222" });
  // The next status is worked out from the settings this device holds, so the switched-off
  // inspection must have arrived before the ticket is completed.
  await sync(weixiu);
  await weixiu.locator(".tabbar .tab", { hasText: "工单" }).click();
  await weixiu.locator(".tk-card", { hasText: "1号楼电梯按钮失灵" }).click();
  await weixiu.locator(".modal-backdrop").getByRole("button", { name: "标记完成" }).click();
  await weixiu.locator(".modal-backdrop").getByRole("button", { name: "确认完成" }).click();
  await expect(toast(weixiu)).toHaveText("已标记完成，直接进入客服回访");
  const status = await weixiu.evaluate(
    () =>
      (window as unknown as { Store: { tickets(): { id: string; status: string }[] } }).Store.tickets().find(
        (t) => t.id === "T20261214002",
      )?.status,
  );
  // Checks the stored record as well as the toast, since the toast alone would not prove which
  // status was saved.
  expect(status).toBe("待回访");
  await weixiu.context().close();

  await acceptance.getByRole("button", { name: "开启" }).click();
  await expect(toast(page)).toHaveText("所有工单完成需验收，已开启");
});

test("screens at phone and desktop width", async ({ browser }) => {
  for (const [label, viewport] of [
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const) {
    // Each size gets its own device, because `adminConsole` begins with a sign-in and needs a page
    // where nobody is signed in yet.
    const page = await newDevice(browser, { viewport });
    await adminConsole(page);
    for (const [name, button] of [
      ["accounts", "员工账号"],
      ["perm-user", "个人授权"],
      ["log", "操作日志"],
      ["members", "人员归属"],
    ]) {
      await sub(page, button);
      // The size goes into the name, as in "phone-accounts" and "desktop-accounts", so the second
      // round does not overwrite the first.
      await shot(page, `${label}-${name}`);
    }
    await page.context().close();
  }
});
