// The workbench with nothing but a keyboard: signing in, a new ticket through its sheet, a
// ticket's detail from the list and away again, with the focus where the member expects it at
// every step. And where the messages of those steps appear.
import type { Locator, Page } from "@playwright/test";
import { ACCOUNTS, DESKTOP, PHONE, expect, openApp, signIn, signInReady, test, useServer } from "./fixtures";

const srv = useServer();

/** A short description of the focused element, for assertions and failure messages. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return "body";
    const label = el.getAttribute("aria-label") ?? (el.textContent ?? "").trim().slice(0, 20);
    return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""} ${label}`.trim();
  });
}

/** Presses Tab (or Shift+Tab) until the focused element's description contains `text`. */
async function tabTo(page: Page, text: string, key: "Tab" | "Shift+Tab" = "Tab"): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press(key);
    const now = await focused(page);
    if (now.includes(text)) return;
    seen.push(now);
  }
  throw new Error(`never reached "${text}" by ${key}; passed: ${seen.join(" | ")}`);
}

async function boxesMeet(a: Locator, b: Locator): Promise<boolean> {
  const [ra, rb] = [await a.boundingBox(), await b.boundingBox()];
  if (!ra || !rb) return false;
  return ra.x < rb.x + rb.width && rb.x < ra.x + ra.width && ra.y < rb.y + rb.height && rb.y < ra.y + ra.height;
}

const toast = (page: Page) => page.locator("#toast.show");

/**
 * The parts of `container` that the toast covers, counting only what is visible of them: the
 * container's own scrolling clips them, and a sticky top bar hides what has scrolled beneath it.
 */
function coveredIn(page: Page, container: string, parts: string): Promise<string[]> {
  return page.evaluate(
    ({ container, parts }) => {
      const t = (document.getElementById("toast") as HTMLElement).getBoundingClientRect();
      const boxes = Array.from(document.querySelectorAll<HTMLElement>(container));
      const clip = boxes[boxes.length - 1].getBoundingClientRect();
      const barBottom = document.querySelector(".topbar")?.getBoundingClientRect().bottom ?? 0;
      const top = Math.max(clip.top, container === ".modal-backdrop .sheet" ? 0 : barBottom);
      return Array.from(boxes[boxes.length - 1].querySelectorAll<HTMLElement>(parts))
        .filter((el) => {
          const r = el.getBoundingClientRect();
          const vTop = Math.max(r.top, top);
          const vBottom = Math.min(r.bottom, clip.bottom);
          return vTop < vBottom && t.left < r.right && r.left < t.right && t.top < vBottom && vTop < t.bottom;
        })
        .map((el) => el.id || (el.textContent ?? "").trim().slice(0, 20));
    },
    { container, parts },
  );
}

test("sign in, file a new ticket and open a ticket's detail, all by keyboard", async ({ page }) => {
  await openApp(page, srv.server);

  // Sign-in: the account field is the first stop, Enter in the password field signs in.
  await page.keyboard.press("Tab");
  expect(await focused(page)).toBe("input#loginUser");
  await page.keyboard.type("admin");
  await page.keyboard.press("Tab");
  expect(await focused(page)).toBe("input#loginPwd");
  await page.keyboard.type(ACCOUNTS.admin);
  await page.keyboard.press("Enter");
  await expect(page.locator(".greet-hello")).toHaveText("你好，赵管理员");
  // The new screen's heading holds the focus, so Tab goes on from the top of the workbench.
  expect(await focused(page)).toBe("h1 工作台");

  // The new-ticket sheet opens from its tile with the focus in its first field.
  await tabTo(page, "新建工单");
  await page.keyboard.press("Enter");
  const sheet = page.getByRole("dialog", { name: "新建报修工单" });
  await expect(sheet).toBeVisible();
  expect(await focused(page)).toBe("input#ntTitle");

  // Submitting it empty names the fields: marked, and the message clear of the sheet.
  await tabTo(page, "提交工单");
  await page.keyboard.press("Enter");
  await expect(toast(page)).toHaveText("请填写标题、位置和报修人");
  for (const id of ["ntTitle", "ntLocation", "ntOwner"])
    await expect(page.locator(`#${id}`)).toHaveAttribute("aria-invalid", "true");
  expect(await coveredIn(page, ".modal-backdrop .sheet", "input, select, textarea, button, .tk-tip")).toEqual([]);
  // Tab from the last control comes round to the first, never to the screen behind.
  await page.keyboard.press("Tab");
  expect(await focused(page)).toBe("input#ntTitle");
  await page.keyboard.type("5栋电梯异响");
  await expect(toast(page)).toHaveCount(0);
  await expect(page.locator("#ntTitle")).not.toHaveAttribute("aria-invalid", "true");
  await expect(page.locator("#ntLocation")).toHaveAttribute("aria-invalid", "true");

  await page.keyboard.press("Tab");
  expect(await focused(page)).toContain("select#ntType");
  // The priority stays 普通.
  await page.keyboard.press("Tab");
  expect(await focused(page)).toContain("select#ntPriority");
  await page.keyboard.press("Tab");
  await page.keyboard.type("5栋1单元");
  await page.keyboard.press("Tab");
  await page.keyboard.type("陈先生");
  await tabTo(page, "select#ntDept");
  // Arrow keys move through a closed picker: 请选择接单部门 → 管理层 → 客服部 → 工程维修部.
  for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowDown");
  await expect(page.locator("#ntDept")).toHaveValue("d_repair");
  await page.keyboard.press("Tab");
  expect(await focused(page)).toContain("select#ntUser");
  await page.keyboard.press("ArrowDown");
  await expect(page.locator("#ntUser")).toHaveValue("u_repair");
  await tabTo(page, "提交工单");
  await page.keyboard.press("Enter");
  await expect(toast(page)).toContainText("工单已创建并指派给");
  await expect(sheet).toHaveCount(0);
  // Back on the tile that opened the sheet, in the redrawn workbench.
  expect(await focused(page)).toContain("新建工单");

  // The ticket list from the tab bar, then one card's detail.
  await tabTo(page, "工单");
  await page.keyboard.press("Enter");
  await expect(page.locator("h1")).toHaveText("报修工单");
  expect(await focused(page)).toContain("工单");
  await tabTo(page, "查看详情：1号楼电梯按钮失灵", "Shift+Tab");
  const ring = await page.evaluate(() => {
    const s = getComputedStyle(document.activeElement as Element);
    return { style: s.outlineStyle, width: parseFloat(s.outlineWidth) };
  });
  expect(ring.style).toBe("solid");
  expect(ring.width).toBeGreaterThanOrEqual(2);
  await page.keyboard.press("Enter");
  const detail = page.getByRole("dialog", { name: "1号楼电梯按钮失灵" });
  await expect(detail).toBeVisible();
  expect(await page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("dialog");

  // Escape does what 关闭 does, and the focus returns to the card's button.
  await page.keyboard.press("Escape");
  await expect(detail).toHaveCount(0);
  expect(await focused(page)).toBe("button 查看详情：1号楼电梯按钮失灵");
});

test("a prompt dialog over a screen: Escape is its 取消, and the focus goes back to 改名", async ({ page }) => {
  await signInReady(page, srv.server, "admin");
  await page.evaluate(() => (window as unknown as { App: { goAdmin(s: string): void } }).App.goAdmin("dept"));
  const rename = page.locator(".adm-dept", { hasText: "客服部" }).getByRole("button", { name: "改名" });
  await rename.focus();
  await page.keyboard.press("Enter");
  const prompt = page.getByRole("dialog", { name: "修改部门名称" });
  await expect(prompt).toBeVisible();
  expect(await focused(page)).toContain("input#askInput");
  await page.keyboard.press("Escape");
  await expect(prompt).toHaveCount(0);
  await expect(rename).toBeFocused();
});

test.describe("messages stay clear of the work", () => {
  for (const [label, viewport] of [
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const) {
    test(`the sign-in error sits clear of the sign-in card (${label})`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await openApp(page, srv.server);
      await signIn(page, "admin", "wrong");
      await expect(toast(page)).toHaveText("账号或密码错误");
      await page.waitForTimeout(250);
      expect(await boxesMeet(toast(page), page.locator(".auth-card"))).toBe(false);
    });
  }

  test("a message on the ticket list covers no card text, at the top or scrolled to the end", async ({ page }) => {
    await signInReady(page, srv.server, "admin");
    // A list longer than the screen, so that some card always lies where a message could go.
    await page.evaluate(() => {
      const s = (window as unknown as { Store: { addTicket(t: object): void } }).Store;
      for (let i = 1; i <= 6; i++) {
        s.addTicket({
          title: `${i}号楼公共照明`,
          type: "公共照明",
          location: `${i}号楼`,
          owner: "周先生",
          phone: "",
          desc: "",
          assignee: "u_repair",
          deptId: "d_repair",
        });
      }
    });
    await page.locator(".tabbar .tab", { hasText: "工单" }).click();
    for (const scroll of [0, 100000]) {
      await page.evaluate((y) => window.scrollTo(0, y), scroll);
      await page.evaluate(() => (window as unknown as { App: { toast(m: string): void } }).App.toast("已删除"));
      await page.waitForTimeout(250);
      const covered = await coveredIn(page, "main", ".tk-card .tk-title, .tk-card .tk-line, .tk-card-foot, .tk-ops");
      expect(covered).toEqual([]);
    }
  });
});
