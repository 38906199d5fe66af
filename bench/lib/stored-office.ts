// A page whose device holds a large office in Chromium's real IndexedDB: the tickets are stored
// by the app itself, then the page is reloaded, so the figures are taken on what the store loaded
// from its database, as a member's device does every morning. Only the sign-in reaches a server;
// every other exchange is refused, so nothing replaces the office while the figures are taken.
import type { Browser, Page } from "@playwright/test";
import { deploymentConfig } from "../../config/deployment";
import { resolveConfig } from "../../config/values";
import type { TestServer } from "../../test/helpers/server";
import type { Ticket } from "../../store";

export async function storedOfficePage(
  browser: Browser,
  server: TestServer,
  tickets: readonly Ticket[],
): Promise<Page> {
  const password = resolveConfig(deploymentConfig()).ADMIN_PASSWORD ?? "";
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
  await context.route("**/api/sync.php**", (route) =>
    route.request().url().includes("action=login")
      ? route.fulfill({
          json: { ok: true, token: "bench-session-token-0000", memberId: "u_admin", expiresAt: 4_000_000_000_000 },
        })
      : route.abort(),
  );
  // tsx keeps function names through a helper the page does not have; the measured code needs it.
  await context.addInitScript({ content: "window.__name = (f) => f;" });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => !!(window as unknown as { App?: unknown }).App);
  const stored = await page.evaluate(
    async ({ tickets, password }) => {
      const store = (
        window as unknown as {
          Store: {
            all(): { tickets: unknown[]; members: Array<Record<string, unknown>> };
            login(u: string, p: string): Promise<unknown>;
            whenStored(): Promise<boolean>;
          };
        }
      ).Store;
      const doc = store.all();
      doc.tickets.length = 0;
      for (const t of tickets) doc.tickets.push(t);
      const admin = doc.members.find((m) => m.username === "admin");
      if (admin) admin.profileDone = true;
      // Signing in writes what the lists gained since they were stored.
      if (!(await store.login("admin", password))) return false;
      return store.whenStored();
    },
    { tickets, password },
  );
  if (!stored) throw new Error("the office could not be stored");
  await page.reload();
  await page.waitForFunction((count) => {
    const w = window as unknown as { App?: unknown; Store?: { all(): { tickets: unknown[] } } };
    return !!w.App && !!document.querySelector(".tabbar") && w.Store?.all().tickets.length === count;
  }, tickets.length);
  return page;
}
