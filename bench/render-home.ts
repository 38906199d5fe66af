// Redrawing the workbench home with 5,000 tickets in the document, against its floor measured
// in the same page: assigning the very markup that the redraw produces to the root's innerHTML.
// Every command redraws the whole screen, so whatever the shell adds on top of the browser's own
// parsing is paid on each tap. Runs in Debian's Chromium against the real server and bundles
// (`npm run build` first).
import { chromium } from "@playwright/test";
import { deploymentConfig } from "../config/deployment";
import { resolveConfig } from "../config/values";
import { chromiumPath } from "../scripts/chromium-path";
import { startTestServer } from "../test/helpers/server";
import { median } from "./lib/median";

const TICKETS = 5000;
const ROUNDS = 15;
const REPS = 20;
const LIMIT = 1.5;

export async function run(): Promise<string[]> {
  // The password the test server's page is configured with.
  const password = resolveConfig(deploymentConfig()).ADMIN_PASSWORD ?? "";
  const server = await startTestServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--no-first-run"] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url);
    await page.waitForFunction(() => !!(window as unknown as { App?: unknown }).App);
    const result = await page.evaluate(
      async ({ count, rounds, reps, password }) => {
        type Rec = Record<string, unknown>;
        const w = window as unknown as {
          Store: {
            login(u: string, p: string): Promise<unknown>;
            all(): { tickets: Rec[]; members: { id: string }[] };
          };
          App: { render(): void };
        };
        if (!(await w.Store.login("admin", password))) throw new Error("cannot sign in as admin");
        const doc = w.Store.all();
        const ids = doc.members.map((m) => m.id);
        const statuses = ["待接单", "处理中", "待验收", "待回访", "已完成"];
        for (let i = 0; i < count; i++) {
          doc.tickets.push({
            id: `TB${String(i).padStart(10, "0")}`,
            title: `第 ${i} 号报修 <水管>`,
            type: "水电维修",
            location: `${i % 30} 栋`,
            owner: "业主",
            phone: "",
            desc: "",
            status: statuses[i % statuses.length],
            assignee: ids[i % ids.length],
            dispatcher: ids[(i + 1) % ids.length],
            flow: [],
            followup: null,
            followupAssignees: [],
            followups: [],
            createdAt: "2026-12-14 09:20",
          });
        }
        const app = document.getElementById("app") as HTMLElement;
        w.App.render();
        if (!app.querySelector(".greet")) throw new Error("the workbench home did not draw");
        const markup = app.innerHTML;
        const ratios: number[] = [];
        const renders: number[] = [];
        const floors: number[] = [];
        for (let r = 0; r < rounds; r++) {
          let t = performance.now();
          for (let i = 0; i < reps; i++) w.App.render();
          const renderMs = (performance.now() - t) / reps;
          t = performance.now();
          for (let i = 0; i < reps; i++) app.innerHTML = markup;
          const floorMs = (performance.now() - t) / reps;
          renders.push(renderMs);
          floors.push(floorMs);
          ratios.push(renderMs / floorMs);
        }
        return { ratios, renders, floors, figure: app.querySelector(".figure b")?.textContent ?? "" };
      },
      { count: TICKETS, rounds: ROUNDS, reps: REPS, password },
    );
    const ratio = median(result.ratios);
    return [
      `render home, ${TICKETS} tickets (全部工单 ${result.figure}): median ${median(result.renders).toFixed(3)} ms, floor (innerHTML) ${median(result.floors).toFixed(3)} ms`,
      `render-home ratio ${ratio.toFixed(2)} (limit ${LIMIT}) ${ratio <= LIMIT ? "ok" : "OVER"}`,
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
