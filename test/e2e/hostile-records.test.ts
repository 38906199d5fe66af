// Records no device of ours writes, put straight into a device's storage: every screen must still
// draw, no text may become markup or script, and the administrator can still reach every page.
import type { Page } from "@playwright/test";
import { expect, putStoredRecords, signInReady, test, useServer } from "./fixtures";

/**
 * Each test signs in against this one server, and the records it plants afterwards go into that
 * page's own storage.
 */
const srv = useServer();

// Each hostile text tries a different way into markup; any of them turned into an element would
// leave an element with an event attribute or a script in the page.
const XSS = [
  `<img src=x onerror="window.__ran=1">`,
  `"><svg onload="window.__ran=1">`,
  `<script>window.__ran=1</script>`,
  `'><iframe srcdoc="<script>parent.__ran=1</script>">`,
];

/**
 * Each list mixes null, bare numbers or strings, records with only an id, records with wrongly
 * typed fields and records with no id. The ids also point at each other, so one broken record is
 * met through another: T_h2 is assigned to u_h2, whose department is d_h2, whose name is null.
 * T_h3 and the ticket numbered 77 are assigned to u_admin, the account the test signs in with, so
 * they count as that member's own work too.
 */
const HOSTILE = {
  departments: [
    null,
    7,
    "d_text",
    { id: "d_h1" },
    { id: "d_h2", name: null, permIds: null, sort: "x" },
    { id: "d_h3", name: XSS[0], permIds: [null, 5, {}, "ticket.view"], sort: null },
    { id: "d_h4", name: { zh: "对象" }, permIds: "ticket.view", sort: 99 },
    { name: "无编号部门", permIds: [] },
  ],
  members: [
    null,
    "u_text",
    { id: "u_h1" },
    {
      id: "u_h2",
      username: null,
      password: 5,
      realName: XSS[1],
      phone: {},
      avatar: "javascript:window.__ran=1",
      deptId: "d_h2",
      profileDone: "yes",
      communityPost: {},
      deptPost: ["deptHead"],
      profilePending: {
        realName: null,
        phone: 5,
        avatar: `x" onerror="window.__ran=1`,
        at: {},
        status: "pending",
        reason: [],
      },
    },
    { id: "u_h3", username: "h3", realName: 12345, deptId: null, profileDone: true, profilePending: "pending" },
    {
      id: "u_h4",
      username: XSS[2],
      realName: "",
      deptId: "d_h3",
      profileDone: true,
      communityPost: "manager",
      profilePending: { status: "rejected", reason: XSS[3], reviewedAt: null },
    },
    { username: "noid", realName: "无编号" },
  ],
  tickets: [
    null,
    42,
    { id: "T_h1" },
    {
      id: "T_h2",
      title: null,
      type: 5,
      location: {},
      owner: [],
      phone: null,
      desc: XSS[0],
      status: "奇怪",
      assignee: "u_h2",
      dispatcher: {},
      flow: [
        null,
        "x",
        5,
        { action: 5, at: null, toName: {}, deptName: XSS[1] },
        { action: "派单", to: "u_h1", actor: null },
      ],
      followup: "满意",
      followupAssignees: [null, 3, "u_h2"],
      followups: [null, 5, { result: null, content: {}, operatorName: XSS[2] }],
      createdAt: 20261214,
    },
    {
      id: "T_h3",
      title: { t: 1 },
      status: "待回访",
      assignee: "u_admin",
      dispatcher: "u_admin",
      flow: "x",
      followups: "x",
      followupAssignees: "u_admin",
      followup: { result: "满意", content: XSS[3] },
      createdAt: null,
    },
    { id: "T_h4", title: XSS[1], status: "待接单", assignee: null, followupAssignees: ["u_admin"], followups: [{}] },
    { id: 77, title: "数字编号", status: "处理中", assignee: "u_admin" },
    { title: "无编号工单", status: "待接单" },
  ],
  logs: [null, 5, { at: null, actor: {}, action: 7 }, { at: "2026-12-14 09:00", actor: "u_h2", action: XSS[0] }],
  grants: { u_h2: null, u_h3: "ticket.view", u_h4: { "ticket.view": "1", "stats.view": { on: 1 } }, u_cs: [1, -1] },
  settings: {
    needFollowup: "maybe",
    needAcceptance: null,
    soundMode: 5,
    soundVoiceText: { a: 1 },
    soundNewTicket: "no",
  },
};

/** Fails on what a broken or injected screen leaves: the shell's notice, an event attribute, a script that ran. */
async function expectDrawnSafely(page: Page, where: string): Promise<void> {
  // A count of zero passes at once if the notice is absent, so callers first wait for a sign that
  // the new screen is up wherever there is one. The where text labels the failure with the screen
  // being checked.
  await expect(page.locator(".draw-error"), where).toHaveCount(0);
  // Elements are counted as well as scripts that ran, because a script tag inserted through
  // innerHTML never runs and would leave __ran unset. Script tags count only inside #app and the
  // dialogs, since the page's own tags elsewhere are legitimate. A missing __ran becomes null,
  // which gives the comparison below a fixed value. For URLs, href is read only when the element
  // has no src, and the pattern accepts leading spaces and any letter case.
  const injected = await page.evaluate(() => ({
    ran: (window as unknown as { __ran?: unknown }).__ran ?? null,
    elements: document.querySelectorAll("[onerror],[onload],iframe,#app script,body > .modal-backdrop script").length,
    jsUrls: [...document.querySelectorAll("[src],[href]")].filter((el) =>
      /^\s*javascript:/i.test(el.getAttribute("src") ?? el.getAttribute("href") ?? ""),
    ).length,
  }));
  expect(injected, where).toEqual({ ran: null, elements: 0, jsUrls: 0 });
}

test("every tab, admin page, ticket detail and dialog draws over hostile stored records", async ({ page }) => {
  // Collects uncaught exceptions and console errors alike, so a fault that is caught but logged
  // still counts. The listeners go on before sign-in, and the list is compared with empty only at
  // the end, after every screen has been visited.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });

  await signInReady(page, srv.server, "admin");
  await putStoredRecords(page, HOSTILE);
  await expect(page.locator(".tabbar")).toBeVisible();
  // The device really started from the hostile records, so every screen below draws them.
  const held = await page.evaluate(() => {
    const doc = (
      window as unknown as {
        Store: { all(): { tickets: Array<{ id: unknown }>; departments: Array<{ id: unknown }> } };
      }
    ).Store.all();
    // Reading r.id has no null guard, so a null entry still held in either list would throw here
    // and fail the test. It passes only if the store has already dropped the nulls planted above.
    return [...doc.tickets, ...doc.departments].map((r) => r.id);
  });
  // arrayContaining lets the lists hold other records as well; only these four must be present.
  expect(held).toEqual(expect.arrayContaining(["T_h1", "T_h2", "d_h2", "d_h4"]));

  for (const tab of ["工作台", "工单", "统计", "管理", "我的"]) {
    await page.locator(".tabbar .tab", { hasText: tab }).click();
    // hasText above matches part of a label, while toHaveText compares the whole of it. Waiting
    // for the active tab keeps the check below from passing on the previous screen.
    await expect(page.locator(".tabbar .tab.active")).toHaveText(tab);
    await expectDrawnSafely(page, `tab ${tab}`);
  }

  // The list's search and chips look at every ticket's fields.
  await page.locator(".tabbar .tab", { hasText: "工单" }).click();
  await page.locator("#tkSearch").fill("h");
  await expectDrawnSafely(page, "ticket search");
  // The search still holds "h" here, so each chip is applied together with it. all() lists the
  // chips as they stand now, and each entry is looked up again by position when clicked, so a
  // redrawn row does no harm while the number of chips stays the same.
  for (const chip of await page.locator(".tk-chips .chip").all()) {
    await chip.click();
    await expectDrawnSafely(page, `chip ${await chip.textContent()}`);
  }
  await page.locator("#tkSearch").fill("");

  await page.locator(".tabbar .tab", { hasText: "管理" }).click();
  const subPages = await page.locator(".adm-seg-btn").allTextContents();
  // allTextContents does not wait and may return an empty list, which would make the loop below
  // check nothing; the minimum count rules that out.
  expect(subPages.length).toBeGreaterThanOrEqual(9);
  for (const label of subPages) {
    await page.locator(".adm-seg-btn", { hasText: label }).click();
    await expect(page.locator(".adm-seg-btn.active")).toHaveText(label);
    await expectDrawnSafely(page, `admin ${label}`);
  }

  // Every ticket the device holds, broken ones included, through the command its cards call.
  const ids = await page.evaluate(() => {
    const store = (window as unknown as { Store: { tickets(): unknown[] } }).Store;
    // An entry that is not an object stands for itself, so this mapping cannot throw whatever the
    // store returns.
    return store.tickets().map((t) => (t !== null && typeof t === "object" ? (t as { id?: unknown }).id : t));
  });
  // The 77 must come back as a number: the string "77" would not match. The loop then hands
  // showTicket each id in its stored type.
  expect(ids).toEqual(expect.arrayContaining(["T_h1", "T_h2", "T_h3", "T_h4", 77]));
  for (const id of ids) {
    await page.evaluate(
      (tid) => (window as unknown as { App: { showTicket(id: unknown): void } }).App.showTicket(tid),
      id,
    );
    await expectDrawnSafely(page, `detail of ${JSON.stringify(id)}`);
    // Closing each detail before the next means a check that fails points to the ticket named in
    // its label.
    await page.evaluate(() => (window as unknown as { App: { closeModal(): void } }).App.closeModal());
  }

  // The dialogs that list departments and members, and the ones that read a ticket's lists.
  const dialogs: Array<[string, unknown[]]> = [
    ["newTicket", []],
    ["assignTicket", ["T_h2"]],
    ["assignTicket", ["T_h4", "transfer"]],
    ["assignFollowupModal", ["T_h3"]],
    ["followupTicket", ["T_h3"]],
    ["editProfile", []],
  ];
  for (const [name, args] of dialogs) {
    // evaluate passes a single argument, so name and arguments travel as a pair. The entry with
    // T_h4 becomes app.assignTicket("T_h4", "transfer"), and calling through app keeps it as this.
    await page.evaluate(
      ([n, a]) => {
        const app = (window as unknown as { App: Record<string, (...x: unknown[]) => void> }).App;
        app[n as string](...(a as unknown[]));
      },
      [name, args] as const,
    );
    // Without this wait a command that opened nothing would pass the check below. first() is
    // needed because an assertion on one element fails when several dialogs are stacked.
    await expect(page.locator("body > .modal-backdrop").first(), name).toBeVisible();
    await expectDrawnSafely(page, `dialog ${name}`);
    await page.evaluate(() => {
      const app = (window as unknown as { App: { closeModal(): void } }).App;
      // Closes stacked dialogs one by one. The loop runs inside a single evaluate, so it ends only
      // because closeModal takes a backdrop out before returning.
      while (document.querySelector("body > .modal-backdrop")) app.closeModal();
    });
  }

  // The broken department can be removed from the console, so the administrator can mend things.
  await page.locator(".tabbar .tab", { hasText: "管理" }).click();
  await page.locator(".adm-seg-btn", { hasText: "部门管理" }).click();
  await expectDrawnSafely(page, "departments after the visit");
  expect(errors).toEqual([]);
});

test("a screen that throws while drawing leaves a notice and a working tab bar", async ({ page }) => {
  const errors: string[] = [];
  // Only uncaught exceptions are gathered here, not console errors, so the deliberate failure may
  // be logged but must not escape the drawing code.
  page.on("pageerror", (e) => errors.push(e.message));
  await signInReady(page, srv.server, "admin");
  // A store accessor that fails stands for any fault a screen might still hold; only the
  // operation log reads this one.
  await page.evaluate(() => {
    const store = (window as unknown as { Store: { logs(): unknown } }).Store;
    // Replaces the method on the live object in this page, so a reload would bring the real one
    // back.
    store.logs = () => {
      throw new Error("broken");
    };
  });
  await page.locator(".tabbar .tab", { hasText: "管理" }).click();
  await page.locator(".adm-seg-btn", { hasText: "操作日志" }).click();
  await expect(page.locator(".draw-error")).toBeVisible();
  // The failed page still counts as the chosen one, so the navigation around it was drawn despite
  // the exception.
  await expect(page.locator(".adm-seg-btn.active")).toHaveText("操作日志");
  await page.locator(".adm-seg-btn", { hasText: "部门管理" }).click();
  await expect(page.locator(".draw-error")).toHaveCount(0);
  // Goes back to the failing page first, so that the tab bar is tried while the notice is showing.
  await page.locator(".adm-seg-btn", { hasText: "操作日志" }).click();
  await page.locator(".tabbar .tab", { hasText: "我的" }).click();
  await expect(page.locator(".tabbar .tab.active")).toHaveText("我的");
  await expect(page.locator(".draw-error")).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("the signed-in member's own broken record still gives the personal centre, its dialogs and the sign-in screen", async ({
  page,
}) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  await signInReady(page, srv.server, "admin");
  // The stored password is read before the record is replaced and put back unchanged, which leaves
  // the account's id, username and password intact while its name, phone, avatar and pending
  // change are malformed.
  const password = await page.evaluate(
    () =>
      (window as unknown as { Store: { member(id: string): { password: string } } }).Store.member("u_admin").password,
  );
  await putStoredRecords(page, {
    members: [
      {
        id: "u_admin",
        username: "admin",
        password,
        realName: { n: 1 },
        phone: 5,
        avatar: "data:text/html;base64,PHNjcmlwdD4=",
        deptId: "d_mgr",
        profileDone: true,
        communityPost: "manager",
        deptPost: null,
        profilePending: {
          realName: [],
          phone: {},
          avatar: 7,
          at: null,
          status: "rejected",
          reason: { r: XSS[0] },
          reviewedAt: 5,
        },
      },
    ],
  });
  for (const tab of ["工作台", "工单", "管理", "我的"]) {
    await page.locator(".tabbar .tab", { hasText: tab }).click();
    await expect(page.locator(".tabbar .tab.active")).toHaveText(tab);
    await expectDrawnSafely(page, `tab ${tab}`);
  }
  await page.evaluate(() => (window as unknown as { App: { editProfile(): void } }).App.editProfile());
  // With no first() here, the assertion also requires that exactly one dialog is open.
  await expect(page.locator("body > .modal-backdrop")).toBeVisible();
  await expectDrawnSafely(page, "profile change dialog");
  await page.evaluate(() => (window as unknown as { App: { closeModal(): void } }).App.closeModal());
  await page.locator(".me-logout").click();
  // Waiting for the account field shows that signing out has finished, so the check below looks at
  // the sign-in screen and not at the personal centre.
  await expect(page.locator("#loginUser")).toBeVisible();
  await expectDrawnSafely(page, "sign-in screen");
  expect(errors).toEqual([]);
});
