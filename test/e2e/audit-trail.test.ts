// The audit trail as the office reads it: a change made on one device is on the server's trail
// with its member, device and before/after values; a refused one with its reason; the CSV
// export holds what the page shows and is itself on the trail.
import { readFileSync } from "node:fs";
import { exchange, expect, signInReady, test, useServer } from "./fixtures";

const srv = useServer();

test("shows accepted and refused changes with their member, and exports them as CSV", async ({ page, browser }) => {
  // 财务部 may not change departments: the server refuses the rename and records why.
  const other = await browser.newPage();
  await signInReady(other, srv.server, "caiwu");
  await other.evaluate(() => {
    const store = (window as unknown as { Store: { renameDept(id: string, name: string): unknown } }).Store;
    store.renameDept("d_fin", "财务结算部");
  });
  expect(await exchange(other)).toBe(true);
  await other.close();

  await signInReady(page, srv.server, "admin");
  await page.evaluate(() => {
    const store = (window as unknown as { Store: { renameDept(id: string, name: string): unknown } }).Store;
    store.renameDept("d_qc", "品质部");
  });
  const ticketId = await page.evaluate(() => {
    const store = (window as unknown as { Store: { addTicket(d: Record<string, string>): { id: string } } }).Store;
    return store.addTicket({ title: "楼道灯不亮", type: "水电维修", location: "3栋", owner: "钱女士" }).id;
  });
  expect(await exchange(page)).toBe(true);

  await page.locator(".tabbar").getByText("管理").click();
  await page.getByRole("tab", { name: "审计记录" }).click();
  await page.getByRole("button", { name: "查询" }).click();
  const rows = page.locator(".adm-audit-row");
  await expect(rows.first()).toBeVisible();
  const renamed = rows.filter({ hasText: "部门 d_qc" }).first();
  await expect(renamed).toContainText('name: "质检部" → "品质部"');
  await expect(renamed).toContainText("已接受");
  // A ticket change is named by the workflow step it makes.
  await expect(
    rows
      .filter({ hasText: `工单 ${ticketId}` })
      .first()
      .locator(".adm-audit-detail"),
  ).toContainText("新建工单：新建；");
  const refused = rows.filter({ hasText: "部门 d_fin" }).first();
  await expect(refused).toContainText("已拒绝");
  await expect(refused).toContainText("原因：无权限");

  await page.getByLabel("仅看被拒绝的变更").check();
  await page.getByRole("button", { name: "查询" }).click();
  await expect(rows.filter({ hasText: "部门 d_qc" })).toHaveCount(0);
  await expect(rows.filter({ hasText: "部门 d_fin" }).first()).toBeVisible();

  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("button", { name: "导出CSV" }).click(),
  ]);
  const text = readFileSync((await download.path()) as string, "utf8").replace(/^\uFEFF/, "");
  const lines = text.split("\n");
  expect(lines[0]).toBe('"时间","成员","账号","设备","地址","版本","类型","编号","内容","结果","原因","哈希"');
  expect(lines.some((l) => l.includes('"caiwu"') && l.includes('"d_fin"') && l.includes('"已拒绝"'))).toBe(true);
  expect(lines.some((l) => l.includes('"d_qc"'))).toBe(false);

  // The export itself is now the newest row of the trail.
  await page.getByLabel("仅看被拒绝的变更").uncheck();
  await page.getByRole("button", { name: "查询" }).click();
  await expect(rows.first()).toContainText("审计");
  await expect(rows.first().locator(".adm-audit-detail")).toContainText("导出审计记录");
});
