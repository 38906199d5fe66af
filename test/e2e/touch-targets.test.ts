// Every control that can be touched on a phone, on every screen and dialog: at least 44×44 px
// to touch and at least 8 px from its neighbours. A checkbox, radio or file picker is touched
// through the label around it, so the label's box is what counts for it.
import type { Page } from "@playwright/test";
import { PHONE, expect, test, useServer } from "./fixtures";
import {
  ENTRY_SCENES,
  SCENES,
  SHELL_SCENES,
  SHELL_UPDATE_ENV,
  adminWorkbench,
  shellWorkbench,
  walkScenes,
} from "./scenes";
import { startTestServer, type TestServer } from "../helpers/server";

const srv = useServer({ env: { LATEST_VERSION: "v99.0.0", VERSION_CHANGELOG: '["工单可批量打印"]' } });

// Sheets are measured where they come to rest, not half-way through their entrance.
test.use({ viewport: PHONE, reducedMotion: "reduce" });

interface Problem {
  scene: string;
  control: string;
  problem: string;
}

const MIN = 44;
const GAP = 8;

/** Sizes and gaps of the touchable controls of the uppermost layer: the open dialog, else the screen. */
async function measure(page: Page, scene: string): Promise<Problem[]> {
  const found = await page.evaluate(
    ({ MIN, GAP }) => {
      const sheets = document.querySelectorAll("body > .modal-backdrop .sheet");
      const scope: Element =
        sheets.length > 0 ? sheets[sheets.length - 1] : (document.getElementById("app") as Element);
      const controls = Array.from(
        scope.querySelectorAll<HTMLElement>(
          'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [tabindex]:not([tabindex="-1"])',
        ),
      );
      // Content scrolls beneath the fixed tab bar, the sticky top bar and a sheet's sticky button
      // row; a control is only a neighbour of the controls that move with it.
      const layerOf = (el: Element): Element | null => {
        for (let e: Element | null = el; e && e !== scope; e = e.parentElement) {
          const pos = getComputedStyle(e).position;
          if (pos === "fixed" || pos === "sticky") return e;
        }
        return null;
      };
      const hits = new Map<Element, { name: string; r: DOMRect; layer: Element | null }>();
      for (const el of controls) {
        const style = getComputedStyle(el);
        if (style.visibility === "hidden" || style.display === "none") continue;
        const viaLabel =
          el instanceof HTMLInputElement && ["checkbox", "radio", "file"].includes(el.type)
            ? el.closest("label")
            : null;
        const target = viaLabel ?? el;
        const r = target.getBoundingClientRect();
        if (r.width === 0 && r.height === 0) continue;
        const name = `${target.tagName.toLowerCase()}.${target.className || "-"} "${(target.textContent ?? "").trim().slice(0, 16) || el.getAttribute("aria-label") || el.id}"`;
        hits.set(target, { name, r, layer: layerOf(target) });
      }
      const problems: { control: string; problem: string }[] = [];
      const all = Array.from(hits.values());
      // Half a pixel of slack for sub-pixel layout.
      for (const h of all) {
        if (h.r.width < MIN - 0.5 || h.r.height < MIN - 0.5) {
          problems.push({ control: h.name, problem: `${Math.round(h.r.width)}×${Math.round(h.r.height)}` });
        }
      }
      for (let i = 0; i < all.length; i++) {
        for (let j = i + 1; j < all.length; j++) {
          if (all[i].layer !== all[j].layer) continue;
          const a = all[i].r;
          const b = all[j].r;
          const dx = Math.max(b.left - a.right, a.left - b.right);
          const dy = Math.max(b.top - a.bottom, a.top - b.bottom);
          const gap = Math.max(dx, dy);
          if (gap < GAP - 0.5)
            problems.push({ control: `${all[i].name} / ${all[j].name}`, problem: `${Math.round(gap)} px apart` });
        }
      }
      return problems;
    },
    { MIN, GAP },
  );
  return found.map((p) => ({ scene, ...p }));
}

test("sign-in and first-login profile", async ({ page }) => {
  const problems: Problem[] = [];
  for (const scene of ENTRY_SCENES) {
    await scene.open(page, srv.server);
    problems.push(...(await measure(page, scene.name)));
  }
  expect(problems).toEqual([]);
});

test("every page and dialog of the signed-in administrator", async ({ page }) => {
  await adminWorkbench(page, srv.server);
  const problems = await walkScenes(page, SCENES, measure);
  expect(problems).toEqual([]);
});

test("the update dialogs inside the Android shell", async ({ page }) => {
  const server: TestServer = await startTestServer({ env: SHELL_UPDATE_ENV });
  try {
    await shellWorkbench(page, server);
    const problems = await walkScenes(page, SHELL_SCENES, measure, { stacked: true });
    expect(problems).toEqual([]);
  } finally {
    await server.close();
  }
});
